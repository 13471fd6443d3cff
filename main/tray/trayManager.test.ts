import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuestionAnswer, QuestionBoxOptions } from '../platform/platform';
import { createBadgeDotImage } from './badgeDot';
import { shellStrings } from './shellStrings';
import { badgeCount, DEFAULT_PREFS, loadPrefs, pagePrefsChange, TrayManager, type TrayPlatform } from './trayManager';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-tray-'));
  writeFileSync(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const prefsFile = () => join(dir, 'storage', 'app-tray.json');

/** The tray icon as the desktop has it: shown, made but taken by no tray host (yet), or not made. */
type TrayState = boolean | { shown: () => boolean };

function setup(answers: QuestionAnswer[] = [], withTray: TrayState = true) {
  const log: { op: string; args: unknown }[] = [];
  const questions: QuestionBoxOptions[] = [];
  const host = { change: (_shown: boolean) => undefined as void };
  const platform: TrayPlatform = {
    showQuestion: async (q) => (questions.push(q), answers.shift() ?? { response: q.cancelId, checkboxChecked: true }),
    createTrayIcon: (_png, _click, _path, onShownChange) => (onShownChange && (host.change = onShownChange), !withTray ? null : { ...(typeof withTray === 'object' ? { isShown: withTray.shown } : {}), setToolTip: (t) => log.push({ op: 'tip', args: t }), setMenu: (m) => log.push({ op: 'menu', args: m.map((i) => (i === 'separator' ? i : i.label)) }), destroy: () => undefined }),
    setOverlayIcon: (image, description) => log.push({ op: 'overlay', args: { image: !!image, description } }),
    setLoginItem: (item) => log.push({ op: 'login', args: item }),
  };
  const quit = vi.fn();
  const tray = new TrayManager(dir, platform, quit);
  const win = { hidden: false, hide: vi.fn(() => (win.hidden = true)), show: vi.fn(), restore: vi.fn(), focus: vi.fn(), isMinimized: () => false, isVisible: () => !win.hidden };
  tray.attach(win, join(dir, 'icon.png'));
  return { tray, win, quit, log, questions, host, tips: () => log.filter((l) => l.op === 'tip').map((l) => l.args) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('tray preferences', () => {
  it.each([
    ['no file', null, DEFAULT_PREFS],
    ['an object with some booleans', JSON.stringify({ closeToTray: false, autoStart: 'yes', closeAsked: true }), { ...DEFAULT_PREFS, closeToTray: false, closeAsked: true }],
    ['a number', '42', DEFAULT_PREFS],
    ['null', 'null', DEFAULT_PREFS],
    ['broken JSON', '{"closeToTray":', DEFAULT_PREFS],
  ])('loads %s', (_what, text, expected) => {
    if (text !== null) {
      mkdirSync(join(dir, 'storage'), { recursive: true });
      writeFileSync(prefsFile(), text);
    }
    expect(loadPrefs(prefsFile())).toEqual(expected);
  });

  it('keeps from the page only the four booleans, and choosing the close behaviour answers the question', () => {
    expect(pagePrefsChange({ closeToTray: false, minimizeToTray: true, closeAsked: false, extra: 1 })).toEqual({ closeToTray: false, minimizeToTray: true, closeAsked: true });
    expect(pagePrefsChange({ closeAsked: true })).toEqual({});
    expect(pagePrefsChange({ closeToTray: 'false' })).toEqual({});
    expect(pagePrefsChange(null)).toEqual({});
  });

  it('writes the five members in order, indented, and the login item when autostart changes', () => {
    const { tray, log } = setup();
    tray.setPrefs({ autoStart: true });
    expect(readFileSync(prefsFile(), 'utf8')).toBe(JSON.stringify({ ...DEFAULT_PREFS, autoStart: true }, null, 2));
    tray.setPrefs({ autoStartHidden: false });
    tray.setPrefs({ minimizeToTray: true });
    expect(log.filter((l) => l.op === 'login').map((l) => l.args)).toEqual([
      { openAtLogin: true, args: ['--hidden'] },
      { openAtLogin: true, args: [] },
    ]);
  });
});

describe('the close question', () => {
  it('asks at the first close; cancel with the box ticked saves nothing and the next close asks again', async () => {
    const { tray, win, quit, questions } = setup([{ response: 2, checkboxChecked: true }]);
    expect(tray.onCloseRequest()).toBe(false);
    expect(tray.onCloseRequest()).toBe(false); // a second request while it is open asks nothing more
    await settle();
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ title: 'Velto', message: 'Velto schließen?', buttons: ['Im Hintergrund weiterlaufen', 'Beenden', 'Abbrechen'], defaultId: 0, cancelId: 2, checkboxChecked: true });
    expect(win.hide).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(() => readFileSync(prefsFile())).toThrow();
    tray.onCloseRequest();
    await settle();
    expect(questions).toHaveLength(2);
  });

  it('keeps running in the background with the box cleared: hides, saves nothing', async () => {
    const { tray, win } = setup([{ response: 0, checkboxChecked: false }]);
    tray.onCloseRequest();
    await settle();
    expect(win.hide).toHaveBeenCalled();
    expect(tray.getPrefs().closeAsked).toBe(false);
  });

  it('quits with the box ticked and the next start closes without asking', async () => {
    const first = setup([{ response: 1, checkboxChecked: true }]);
    first.tray.onCloseRequest();
    await settle();
    expect(first.quit).toHaveBeenCalled();
    expect(first.tray.isQuitting()).toBe(true);
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toMatchObject({ closeAsked: true, closeToTray: false });
    const second = setup();
    expect(second.tray.onCloseRequest()).toBe(true);
    expect(second.questions).toHaveLength(0);
  });

  it.each([
    ['hides to the tray by default', {}, true, 'hide'],
    ['quits where the user chose quitting', { closeToTray: false }, true, 'quit'],
  ] as const)('where no box can be shown, %s and saves nothing', async (_name, prefs, withTray, expected) => {
    const unasked: QuestionAnswer = { response: 2, checkboxChecked: true, unasked: true };
    const { tray, win, quit } = setup([unasked], withTray);
    if ('closeToTray' in prefs) tray.setPrefs({ closeToTray: prefs.closeToTray });
    expect(tray.onCloseRequest()).toBe(false);
    await settle();
    expect(win.hide).toHaveBeenCalledTimes(expected === 'hide' ? 1 : 0);
    expect(quit).toHaveBeenCalledTimes(expected === 'quit' ? 1 : 0);
    expect(tray.getPrefs().closeAsked).toBe(false);
  });

  it.each([
    ['no tray icon could be made', false],
    ['the icon waits for a tray host that never came', { shown: () => false }],
  ] as const)('closes without a question or a hidden window when %s, whatever the preference says', (_name, withTray) => {
    const { tray, win, questions } = setup([], withTray);
    expect(tray.onCloseRequest()).toBe(true);
    tray.setPrefs(pagePrefsChange({ closeToTray: true, minimizeToTray: true }));
    expect(tray.onCloseRequest()).toBe(true);
    tray.onMinimized();
    expect(win.hide).not.toHaveBeenCalled();
    expect(questions).toHaveLength(0);
    expect(tray.isTrayShown()).toBe(false);
  });

  it('asks about the tray once a tray host took the icon', async () => {
    let hosted = false;
    const { tray, questions } = setup([], { shown: () => hosted });
    expect(tray.onCloseRequest()).toBe(true);
    hosted = true;
    expect(tray.isTrayShown()).toBe(true);
    expect(tray.onCloseRequest()).toBe(false);
    await settle();
    expect(questions).toHaveLength(1);
  });

  it('hides to the tray once answered so, and lets every close pass while quitting', () => {
    const { tray, win } = setup();
    tray.setPrefs(pagePrefsChange({ closeToTray: true }));
    expect(tray.onCloseRequest()).toBe(false);
    expect(win.hide).toHaveBeenCalledTimes(1);
    tray.markQuitting();
    expect(tray.onCloseRequest()).toBe(true);
  });

  it('brings a hidden window back when the tray host goes away, and closes plainly until one is back', () => {
    let hosted = true;
    const { tray, win, host } = setup([], { shown: () => hosted });
    tray.setPrefs(pagePrefsChange({ closeToTray: true, minimizeToTray: true }));
    expect(tray.onCloseRequest()).toBe(false);
    expect(win.hidden).toBe(true);
    hosted = false;
    host.change(false);
    expect(win.show).toHaveBeenCalledTimes(1);
    win.hidden = false;
    tray.onMinimized();
    expect(tray.onCloseRequest()).toBe(true);
    expect(win.hide).toHaveBeenCalledTimes(1);
    hosted = true;
    host.change(true);
    expect(tray.onCloseRequest()).toBe(false);
    expect(win.hide).toHaveBeenCalledTimes(2);
  });
});

describe('the unread badge', () => {
  it('shows the count on the tooltip and the taskbar, once per change, in the shell language', () => {
    const { tray, log, tips } = setup();
    for (const n of [2.7, 2.7, -4, 'x', 3]) tray.setUnreadBadge(badgeCount(n));
    expect(tips()).toEqual(['Velto', 'Velto — 2 ungelesen', 'Velto', 'Velto — 3 ungelesen']);
    tray.setLanguage('xx');
    tray.setLanguage('en');
    expect(tips().at(-1)).toBe('Velto — 3 unread');
    expect(log.filter((l) => l.op === 'overlay').map((l) => l.args)).toEqual([
      { image: true, description: '2 ungelesen' },
      { image: false, description: '' },
      { image: true, description: '3 ungelesen' },
      { image: true, description: '3 unread' },
    ]);
    expect(log.filter((l) => l.op === 'menu').map((l) => l.args)).toEqual([
      ['Velto öffnen', 'separator', 'Velto beenden'],
      ['Open Velto', 'separator', 'Quit Velto'],
    ]);
  });

  it('draws the dot: 124 opaque, 48 edge and 84 clear pixels with a clear border', () => {
    const { width, height, bitmap } = createBadgeDotImage();
    expect([width, height, bitmap.length]).toEqual([16, 16, 1024]);
    const alpha = (x: number, y: number) => bitmap[(y * 16 + x) * 4 + 3];
    const all = [...Array(256).keys()].map((i) => alpha(i % 16, Math.floor(i / 16)));
    expect(all.filter((a) => a === 255)).toHaveLength(124);
    expect(all.filter((a) => a === 0)).toHaveLength(84);
    const edge = all.filter((a) => a > 0 && a < 255);
    expect([edge.length, Math.min(...edge), Math.max(...edge)]).toEqual([48, 30, 250]);
    for (let i = 0; i < 16; i++) for (const [x, y] of [[i, 0], [i, 15], [0, i], [15, i]]) expect(alpha(x, y)).toBe(0);
    expect([...bitmap.subarray((7 * 16 + 1) * 4, (7 * 16 + 2) * 4)]).toEqual([59, 59, 235, 250]);
    expect([...bitmap.subarray((7 * 16 + 7) * 4, (7 * 16 + 8) * 4)]).toEqual([60, 60, 240, 255]);
  });
});

describe('shell texts', () => {
  it('falls back to German and keeps the French blank before the question mark', () => {
    expect(shellStrings('it')).toBe(shellStrings('de'));
    expect(shellStrings('fr').closeTitle).toBe('Fermer Velto ?');
    expect(shellStrings('ru').unread).toBe('непрочитанных');
  });
});
