// The Settings dialog through the real shell with Chromium's fake microphone: its stored size and
// first page, the language switch across a restart, the push-to-talk and global key captures, the
// refused global key, hear-yourself, the microphone wizard and the screen-share page. Screenshots
// of every page and each wizard step.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_PORT } from '../../core/config/deployment';
import { TRANSLATIONS_DE } from '../../renderer/i18n/de';
import { TRANSLATIONS_EN } from '../../renderer/i18n/en';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { CAN_ISOLATE, runIsolated } from './isolated';
import { screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';

const SHOTS = 'settings';
/**
 * The fake UI flag answers the microphone prompt by itself and the fake device supplies a
 * generated sound, so no hardware and no click is needed. The autoplay flag lets audio start
 * without a user gesture, and debugging port 0 leaves the choice of a free port to Chromium.
 */
const FAKE_MEDIA = '--remote-debugging-port=0 --use-fake-ui-for-media-stream --use-fake-device-for-media-stream --autoplay-policy=no-user-gesture-required';
/**
 * A key absent from the English table gives its German text, and a key absent from both gives
 * undefined.
 */
const english = (key: string) => TRANSLATIONS_EN[key] ?? TRANSLATIONS_DE[key];

/**
 * Reads the settings as the page last saved them, not its state in memory. Before anything is
 * saved, the '{}' fallback makes each property undefined instead of making the parse result null.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('voice-client-settings') ?? '{}') as Record<string, unknown>);
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

/**
 * Texts cut or spilling out of the dialog on top (the wizard, else the settings frame): wider than
 * their own box, or reaching past the right edge of the frame. Rows scrolled out of view count
 * only for their width.
 */
function dialogFaults(page: Page): Promise<string[]> {
  // This body runs in the browser, so it can use nothing from the test's scope, and only plain
  // values such as this list of strings come back.
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>('.mw-frame') ?? document.querySelector<HTMLElement>('.st-frame');
    // A missing dialog is reported as a fault itself: an empty list here would let callers that
    // expect [] pass with nothing on screen.
    if (!frame) return ['no dialog'];
    const edge = frame.getBoundingClientRect();
    const faults: string[] = [];
    for (const el of frame.querySelectorAll<HTMLElement>('button, label, h2, h3, h4, p, span, li, th, td, strong, option')) {
      // An element without an offsetParent is normally not displayed and is skipped. Options are
      // let through in spite of a missing offsetParent, so the texts of a select are still looked
      // at.
      if (!el.offsetParent && el.tagName !== 'OPTION') continue;
      // Inline elements report a clientWidth of 0 and would always look too wide, so they are left
      // out, as are boxes meant to scroll sideways. The extra pixel absorbs rounding: a 101 px
      // text in a 100 px box passes, 102 px is a fault.
      if (!['auto', 'scroll'].includes(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== 'inline') faults.push(`too wide: ${el.textContent}`);
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > edge.right + 1 || r.left < edge.left - 1)) faults.push(`outside: ${el.textContent}`);
    }
    return faults;
  });
}

/** Screenshots of a page from top to bottom, each checked for cut or spilling texts. */
async function shootPage(page: Page, name: string): Promise<void> {
  const box = page.locator('.st-page');
  const { scrollHeight, clientHeight } = await box.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
  // Each step is 40 px less than the visible height, so neighbouring shots overlap and a text cut
  // at one edge is whole in the next. With 1000 px of content in a 400 px box the tops are 0, 360
  // and 720, the last of which the browser clamps to 600.
  for (let i = 0, top = 0; top < scrollHeight; i++, top += clientHeight - 40) {
    await box.evaluate((el, y) => (el.scrollTop = y), top);
    await screenshot(page, `${SHOTS}-${name}-${i + 1}`);
    expect(await dialogFaults(page)).toEqual([]);
    // Stops once the bottom has been visible. A page that just fits, say 500 px in a 500 px box,
    // would otherwise go on to top 460 and be shot twice.
    if (top + clientHeight >= scrollHeight) break;
  }
  await box.evaluate((el) => (el.scrollTop = 0));
}

/** The first run's tour is another screen's business: this profile has been through it, in German. */
async function firstLogin(page: Page, name: string): Promise<void> {
  // Replaces the whole settings record, so this is for a fresh profile: on a later start it would
  // wipe what the tests have stored, the chosen language included. The reload makes the page start
  // from the new record.
  await page.evaluate(() => localStorage.setItem('voice-client-settings', JSON.stringify({ firstRunCompleted: true, language: 'de' })));
  await page.reload();
  await login(page, name);
}

/** Every start asks for the display name again. */
async function login(page: Page, name: string): Promise<void> {
  await page.waitForSelector('#login-name', { timeout: 15_000 });
  await page.fill('#login-name', name);
  await page.press('#login-name', 'Enter');
  await page.waitForSelector('.server-browser, .main-layout', { timeout: 15_000 });
}

/** Into the server window: straight away when the browser connects by itself, else by its button. */
async function enter(page: Page): Promise<void> {
  // The button is looked up by its English label, so this helper works only while the page is in
  // English, as it is after the restart in the language test.
  const connect = `.server-browser button:has-text("${english('server.connect')}")`;
  // Waits for whichever comes first, the server window or a connect button, and the next line then
  // clicks only if the window is not there yet.
  await page.waitForSelector(`.main-layout, ${connect}`, { timeout: 30_000 });
  if (!(await page.$('.main-layout'))) await page.click(`${connect} >> nth=0`);
  await page.waitForSelector('.main-layout', { timeout: 45_000 });
}

/**
 * The button is found by its aria-label, which follows the page's language; a caller on an English
 * page has to pass the English label.
 */
const openSettings = async (page: Page, label = 'Einstellungen') => {
  await page.click(`.ml-userbar [aria-label="${label}"]`);
  await page.waitForSelector('.st-frame .st-sections', { timeout: 15_000 });
};
const openPage = async (page: Page, id: string) => {
  await page.click(`.st-nav__item[data-page="${id}"]`);
  await page.waitForSelector(`.st-nav__item--active[data-page="${id}"]`);
  await page.waitForSelector('.st-page .st-sections');
};

// Where it can, the file runs itself again in a loopback-only network of its own (off the shared
// relay port); elsewhere it takes turns with the other files for the port.
describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('settings dialog in its own network', () => {
  it('passes inside its own network namespace', async () => {
    // The inner run has to see CAN_ISOLATE as false; otherwise it would skip the real suite and
    // start yet another run of itself. Its result arrives here as an exit code, so the output's
    // tail is printed on failure to show which test broke.
    const { code, tail } = await runIsolated('tests/system/settings.test.ts');
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 240_000);
});

// The tests share one shell and one page and build on each other in order. The first leaves the
// dialog open on the general page, where the language test goes on; the hotkey test leaves the
// audio page open for the meter and the wizard; the last one closes the dialog.
describe.skipIf(chromiumPath() === null || CAN_ISOLATE)('settings dialog through the real shell', () => {
  let relay: RelayHandle;
  let relayDir = '';
  let shell: RunningShell;
  let page: Page;
  let profile = '';
  let answers = '';
  // A function rather than a constant, because the relay and the answers path are not set until
  // beforeAll has run.
  const env = () => ({ VELTO_RELAY_CERT_PIN: relay.pin ?? '', VELTO_CHROMIUM_ARGS: FAKE_MEDIA, VELTO_PLATFORM_ANSWERS: answers });
  // Called again after the restart: it reassigns the shared shell and page, so later tests and the
  // failure hook work with the new window rather than the closed one.
  const start = async () => {
    shell = await startShell({ userDataDir: profile, env: env() });
    page = await shell.appPage();
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
  };

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'velto-settings-'));
    // Another program holds Ctrl+Space: the recording platform refuses to register it.
    answers = join(mkdtempSync(join(tmpdir(), 'velto-settings-answers-')), 'answers.json');
    writeFileSync(answers, JSON.stringify({ heldShortcuts: ['CommandOrControl+Space'] }));
    relayDir = mkdtempSync(join(tmpdir(), 'velto-settings-relay-'));
    // The default relay's port is fixed; other whole-system tests take turns with it.
    const end = Date.now() + 120_000;
    for (;;) {
      try {
        relay = await startRelay({ port: DEFAULT_RELAY_PORT, host: '127.0.0.1', dataDir: relayDir, altNames: ['127.0.0.1'] });
        break;
      } catch (err) {
        // Only a port in use is worth another try, every half second; any other error ends the
        // setup at once, and after the deadline the port error itself is thrown.
        if (!String(err).includes('EADDRINUSE') || Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    await start();
    await firstLogin(page, 'Mara');
    await page.click('text=Server erstellen');
    await page.fill('#create-server-name', 'Klangraum');
    await page.press('#create-server-name', 'Enter');
    await page.waitForSelector('.main-layout', { timeout: 30_000 });
  }, 240_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    // The name is cut to 30 characters and each run of other signs becomes one dash, so the wizard
    // test gives "runs-the-wizard-three-steps-o". A failing screenshot is swallowed so that the
    // shell's log below is still printed.
    await screenshot(page, `${SHOTS}-FAILED-${ctx.task.name.slice(0, 30).replace(/[^a-z0-9]+/gi, '-')}`).catch(() => undefined);
    console.log('[settings] shell:\n' + shell.lines.slice(-30).join('\n'));
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and the shell or the relay was never
    // assigned; the folders are then still removed.
    await shell?.stop();
    await relay?.close();
    rmSync(relayDir, { recursive: true, force: true });
    if (profile) rmSync(profile, { recursive: true, force: true });
    if (answers) rmSync(dirname(answers), { recursive: true, force: true });
  });

  it('opens at its stored size (a width given as text gives the default) on "Allgemein"', async () => {
    // Has to be written before the dialog opens. The width is the text "900" and is replaced by
    // 860, while the numeric height of 580 is kept, which shows that each value is checked on its
    // own.
    await page.evaluate(() => localStorage.setItem('velto.settings.size', '{"width":"900","height":580}'));
    await openSettings(page);
    const box = (await page.locator('.st-frame').boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([860, 580]);
    expect(await text(page, '.st-header__title')).toBe('Allgemein');
    expect(await page.locator('.st-nav__item').allInnerTexts()).toEqual(['Allgemein', 'Aussehen', 'Audio', 'Bildschirm', 'Sicherheit', 'Über']);
    // The window's own buttons stay on top of the dialog's backdrop: a click there is theirs.
    const onTop = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.title-bar__btn')].map((b) => {
        const r = b.getBoundingClientRect();
        // Asks what is painted at the button's centre. The hit may be an icon inside the button,
        // hence closest(), and comparing with b rules out a neighbouring button.
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.title-bar__btn') === b;
      }),
    );
    // Three values are expected, so missing title bar buttons fail here too instead of passing as
    // an empty list.
    expect(onTop).toEqual([true, true, true]);
    await shootPage(page, '01-general');
    // The tour comes back at once, over the open dialog, and Escape ends it again.
    await page.click('button:has-text("Tutorial erneut anzeigen")');
    await page.waitForSelector('.wizard');
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.wizard'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.wizard', { state: 'detached' });
    expect((await stored(page)).firstRunCompleted).toBe(true);

    // Where no tray host takes the icon, the switches show what a close and a minimise do there.
    const answered = JSON.parse(readFileSync(answers, 'utf8')) as Record<string, unknown>;
    // Adds to the existing answers instead of replacing them, since the held shortcut in the same
    // file is still needed by the hotkey test. The dialog is then closed and reopened so that it
    // is built with the new answer.
    writeFileSync(answers, JSON.stringify({ ...answered, trayHost: false }));
    try {
      await page.keyboard.press('Escape');
      await page.waitForSelector('.st-frame', { state: 'detached' });
      await openSettings(page);
      await page.waitForSelector('[data-tray-unavailable]');
      const switches = page.locator('.st-switch');
      // Each pair is [checked, disabled]: without a tray both switches show off and cannot be
      // changed.
      expect(await Promise.all([0, 1].map(async (i) => [await switches.nth(i).isChecked(), await switches.nth(i).isDisabled()]))).toEqual([[false, true], [false, true]]);
      expect(await page.locator('.st-hint', { hasText: 'Beendet Velto ganz' }).innerText()).toBe(TRANSLATIONS_DE['gen.quitHintNoTray']);
      await shootPage(page, '01-general-no-tray');
    } finally {
      // Restored even when a check fails, so that the later tests do not run with the tray
      // missing.
      writeFileSync(answers, JSON.stringify(answered));
    }
  }, 60_000);

  it('switches the open dialog to English at once, and keeps English after a restart', async () => {
    await page.selectOption('.st-page select.st-select', 'en');
    const expectEnglish = async () => {
      expect(await text(page, '.st-header__title')).toBe(english('settings.general'));
      expect(await text(page, '.st-nav__title')).toBe(english('settings.title'));
      expect(await page.locator('.st-section__title').first().innerText()).toBe(english('settings.language'));
      expect(await page.locator('.st-page select.st-select').first().inputValue()).toBe('en');
    };
    // The English table loads on first choice (moments): the dialog switches once it is there.
    await page.waitForFunction((t) => document.querySelector('.st-header__title')?.textContent?.trim() === t, english('settings.general'), { timeout: 10_000 });
    await expectEnglish();
    expect((await stored(page)).language).toBe('en');
    await shootPage(page, '02-general-english');

    // Quit as a user does, from the general page's own button.
    await page.click('.st-btn--danger');
    // Waits for the process to end through the button's own quit before stop() is called, so a
    // button that does nothing cannot be hidden by the harness ending the shell. The user data is
    // kept because the restart has to find the stored language in it.
    await shell.exited;
    await shell.stop({ keepUserData: true });
    await start();
    // Uses login and not firstLogin, which would set the language back to German and defeat the
    // check.
    await login(page, 'Mara');
    await enter(page);
    await openSettings(page, english('main.settings'));
    await expectEnglish();
    // Back to German, because the tests after this one compare German texts. The title is read
    // with no wait, so this switch has to take effect at once.
    await page.selectOption('.st-page select.st-select', 'de');
    expect(await text(page, '.st-header__title')).toBe('Allgemein');
  }, 120_000);

  it('captures the push-to-talk key and the global hotkey; a refused hotkey is named', async () => {
    await openPage(page, 'audio');
    expect(await text(page, '.st-header__title')).toBe('Audio');
    await page.click('.st-advanced > summary');
    await until(async () => Number(await page.getAttribute('.st-meter', 'data-level')) > 0, 10_000, 'a level from the fake microphone');
    await shootPage(page, '03-audio-vad');
    await page.click('.st-chip:has-text("Push-to-Talk")');
    await page.waitForSelector('[data-ptt-section]');
    expect(await text(page, '[data-ptt-key]')).toBe('Leertaste');

    await page.click('[data-ptt-change]');
    expect(await text(page, '[data-ptt-key]')).toBe('Taste drücken...');
    expect(await text(page, '[data-ptt-change]')).toBe('Warte...');
    // Escape ends the capture with the old key kept, and the dialog stays open: the next click
    // needs its change button.
    await page.keyboard.press('Escape');
    expect(await text(page, '[data-ptt-key]')).toBe('Leertaste');
    await page.click('[data-ptt-change]');
    // For push-to-talk a modifier alone is a complete answer. The label shows its German name,
    // while the settings hold the key code "ShiftLeft".
    await page.keyboard.press('ShiftLeft');
    expect(await text(page, '[data-ptt-key]')).toBe('Shift links');
    expect((await stored(page)).pttKey).toBe('ShiftLeft');

    await page.click('label:has-text("Globaler Hotkey aktiv")');
    await page.waitForSelector('[data-hotkey]');
    await page.click('[data-hotkey-change]');
    await page.keyboard.press('Alt+KeyA');
    expect(await text(page, '[data-hotkey]')).toBe('Alt + A');
    await page.click('[data-hotkey-change]');
    // For the global hotkey a modifier alone is not enough: with Control held the prompt stays,
    // and Space completes the combination.
    await page.keyboard.down('Control');
    expect(await text(page, '[data-hotkey]')).toBe('Taste(n) drücken...');
    await page.keyboard.press('Space');
    await page.keyboard.up('Control');
    expect(await text(page, '[data-hotkey]')).toBe('Strg + Leertaste');
    // This is the very shortcut listed as held in beforeAll, so registering it is refused. The
    // choice is stored all the same, and the error below tells the user about it.
    expect((await stored(page)).globalPttHotkey).toBe('CommandOrControl+Space');
    await page.waitForSelector('.st-error:has-text("Dieses Tastenkürzel ist schon belegt, vermutlich von einem anderen Programm. Wähle ein anderes.")', { timeout: 5000 });
    await shootPage(page, '04-audio-ptt');
    // Leaves voice activation on for the meter and wizard tests that follow on this page.
    await page.click('.st-chip:has-text("Sprachaktivierung")');
    expect(await page.$('.st-error')).toBeNull();
  }, 60_000);

  it('meters the fake microphone as the boost slider sets it, and "Hör dich selbst" ends by itself after 15 s', async () => {
    const level = async () => Number(await page.getAttribute('.st-meter', 'data-level'));
    const setBoost = (v: number) =>
      page.locator('.st-range').first().evaluate((el, value) => {
        // Calls the prototype's own setter, past any value setter a UI library has put on the
        // element. React, for one, would otherwise take the value as already known and ignore the
        // input event, which has to bubble to reach listeners further up.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, String(value));
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, v);
    await until(async () => (await level()) > 0, 10_000, 'a level from the fake microphone');
    await setBoost(0);
    expect((await stored(page)).inputBoost).toBe(0);
    await until(async () => (await level()) === 0, 5000, 'silence at no boost');
    await setBoost(200);
    await until(async () => (await level()) > 0, 5000, 'the level back at full boost');
    // Back to the middle value, so that the wizard measures with neither silence nor full boost.
    await setBoost(100);
    const button = page.locator('[data-monitor]');
    expect(await button.innerText()).toBe('Hör dich selbst');
    await button.click();
    await until(async () => (await button.innerText()) === 'Anhören beenden', 5000, 'monitoring');
    // The clock starts after the label has changed, a little later than the monitoring itself, so
    // a run of 15 s can measure slightly less; the lower bound of 14 s allows for that, and the
    // wait of 20 s is the upper limit.
    const started = Date.now();
    await until(async () => (await button.innerText()) === 'Hör dich selbst', 20_000, 'the monitor ending itself');
    expect(Date.now() - started).toBeGreaterThan(14_000);
  }, 60_000);

  it('runs the wizard: three steps of 4.5 s, a proposal, and "Übernehmen" turns the automatic threshold off', async () => {
    await page.click('button:has-text("Mikrofon kalibrieren …")');
    await page.waitForSelector('.mw-frame');
    await screenshot(page, `${SHOTS}-05-wizard-intro`);
    expect(await dialogFaults(page)).toEqual([]);
    await page.click('.mw-frame button:has-text("Los geht\'s")');
    for (const [i, step] of (['normal', 'loud', 'silent'] as const).entries()) {
      await page.waitForSelector(`.mw-body[data-step="${step}"]`);
      const began = Date.now();
      // At 1.5 s the 4.5 s measurement is still running, so the shot shows it in progress and the
      // button must still be disabled.
      await page.waitForTimeout(1500);
      await screenshot(page, `${SHOTS}-06-wizard-${i + 1}-${step}-measuring`);
      expect(await page.locator('.mw-frame button:has-text("Weiter")').isDisabled()).toBe(true);
      await page.waitForSelector('.mw-frame button:has-text("Weiter"):not([disabled])', { timeout: 10_000 });
      const took = Date.now() - began;
      // The bounds lie around 4.5 s: the step's start is noticed a little late, which shortens the
      // figure, and the polling for the enabled button lengthens it.
      expect(took).toBeGreaterThan(4000);
      expect(took).toBeLessThan(6500);
      expect(await text(page, '.mw-figures')).toMatch(/^Ø \d+\.\d % · Peak \d+\.\d %$/);
      await screenshot(page, `${SHOTS}-06-wizard-${i + 1}-${step}-done`);
      expect(await dialogFaults(page)).toEqual([]);
      await page.click('.mw-frame button:has-text("Weiter")');
    }
    await page.waitForSelector('.mw-table');
    expect(await text(page, '.mw-stepper .mw-step--active')).toBe('4. Ergebnis');
    await screenshot(page, `${SHOTS}-07-wizard-result`);
    expect(await dialogFaults(page)).toEqual([]);
    // The fake microphone plays the same sound in all three steps: the "silence" was as loud as
    // the voice, and the result says so.
    expect(await page.locator('.mw-warning').allInnerTexts()).toContain('⚠ Die Stille war fast so laut wie deine Stimme: Ein Geräusch oder ein Sprecher war im dritten Schritt zu hören. Die Sprachschwelle wird so unzuverlässig; miss lieber noch einmal.');
    // Up to here the result is a proposal: the stored settings change with "Übernehmen" and not by
    // measuring.
    expect((await stored(page)).vadAuto).toBe(true);
    await page.click('.mw-frame button:has-text("Übernehmen")');
    await page.waitForSelector('.mw-frame', { state: 'detached' });
    const after = await stored(page);
    expect(after.vadAuto).toBe(false);
    expect(after.vadThreshold).toBeGreaterThanOrEqual(2);
    expect(after.vadThreshold).toBeLessThanOrEqual(40);
    // Closing the wizard restarts the page's meter.
    await until(async () => Number(await page.getAttribute('.st-meter', 'data-level')) > 0, 10_000, 'the meter again');
  }, 60_000);

  it('chooses screen-share quality with its upload estimate', async () => {
    await openPage(page, 'screen');
    expect(await text(page, '.st-header__title')).toBe('Bildschirmübertragung');
    expect(await page.getAttribute('.ss-card--on', 'data-preset')).toBe('balanced');
    expect(await text(page, '[data-upload-estimate]')).toBe('Jeder Zuschauer bekommt sein eigenes Bild direkt von dir: bis 6 Mbit/s Upload pro Zuschauer.');
    await shootPage(page, '08-screen');
    await page.click('.ss-card[data-preset="custom"]');
    await page.waitForSelector('.ss-custom');
    // nth counts from 0, so this is the second select of the custom block, the frame rate.
    await page.selectOption('.ss-custom select >> nth=1', '60');
    await page.selectOption('[data-bitrate]', '12000');
    // The numbers are compared strictly, so a select's text value such as "60" stored unconverted
    // would fail. The bitrate is in kbit/s: 12000 shows as 12 Mbit/s in the estimate.
    expect(await stored(page)).toMatchObject({ screenSharePreset: 'custom', screenShareFps: 60, screenShareMaxBitrateKbps: 12000 });
    expect(await text(page, '[data-upload-estimate]')).toContain('bis 12 Mbit/s Upload pro Zuschauer');
    await shootPage(page, '09-screen-custom');
    await page.click('.st-close');
    await page.waitForSelector('.st-frame', { state: 'detached' });
  }, 60_000);
});
