/*
 * Drives the overlay manager against a fake window and a real temporary directory, so the rules
 * for cleaning, showing and placing run without a display. The setup helper builds the manager,
 * creates its window and hands back the fake along with the callbacks the manager registered.
 * Tests push state or call the manager, then read the recorded bounds, sent payloads and mouse
 * flags, or the position file on disk. To imitate the user dragging the window, a test changes the
 * fake's bounds first and then fires the moved callback.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayManager, type OverlayWindowEvents } from './overlayManager';
import { cleanState, loadPosition, type Rect } from './overlayState';

let dir = '';
// A new directory per test keeps a position file saved by one test from deciding where the next
// one starts.
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'velto-overlay-'))));
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setup(areas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1040 }]) {
  // Filled when the manager calls the factory inside create, so setup returns a getter for it and
  // callers read it through that.
  let events!: OverlayWindowEvents;
  const win = {
    bounds: { x: 0, y: 0, width: 0, height: 0 } as Rect,
    visible: false,
    areas,
    sent: [] as unknown[],
    ignore: [] as boolean[],
    // Hands out a copy, as setBounds stores one, so later changes to a rectangle held elsewhere do
    // not move the fake window.
    getBounds: () => ({ ...win.bounds }),
    setBounds: (b: Rect) => (win.bounds = { ...b }),
    showInactive: vi.fn(() => (win.visible = true)),
    hide: vi.fn(() => (win.visible = false)),
    isVisible: () => win.visible,
    setIgnoreMouseEvents: (i: boolean) => win.ignore.push(i),
    send: (_c: string, p: unknown) => win.sent.push(p),
    close: vi.fn(),
    workAreas: () => win.areas,
  };
  const manager = new OverlayManager(dir, (init, ev) => {
    events = ev;
    win.bounds = { ...init.bounds };
    return win;
  });
  manager.create(false);
  return { manager, win, events: () => events };
}

const user = (id: string, extra: Record<string, unknown> = {}) => ({ id, username: id, ...extra });

describe('cleaning the pushed state', () => {
  it('takes the first 25 entries and then drops those without an id', () => {
    // Indexes 0 to 4 lack an id. The cut to 25 comes first and leaves indexes 0 to 24, of which 20
    // have an id; filtering first would have left 25.
    const users = [...Array(30).keys()].map((i) => (i < 5 ? { username: 'x' } : user(`u${i}`)));
    expect(cleanState({ users })!.users).toHaveLength(20);
  });

  it.each([
    [{ opacity: 10 }, { opacity: 40 }],
    [{ opacity: 150 }, { opacity: 100 }],
    [{ opacity: 'x' }, { opacity: 90 }],
    [{ size: 'xl' }, { size: 'm' }],
    [{ size: 'l' }, { size: 'l' }],
    [{ mode: 'Channel' }, { mode: 'speaking' }],
    [{ enabled: 0, hideWhenFocused: null }, { enabled: true, hideWhenFocused: true }],
    [{ channelName: 'c'.repeat(80) }, { channelName: 'c'.repeat(64) }],
  ])('cleans %j', (given, expected) => {
    expect(cleanState(given)).toMatchObject(expected);
  });

  it('keeps only small inline avatar images and ignores anything that is no object', () => {
    // The prefix is 22 characters long, so this string has exactly 44,000, the longest length
    // still accepted. One more character drops the image but keeps the user.
    const ok = `data:image/png;base64,${'A'.repeat(44_000 - 22)}`;
    const [a, b, c] = cleanState({ users: [user('a', { avatarImage: ok }), user('b', { avatarImage: ok + 'A' }), user('c', { avatarImage: 'https://x/y.png', speaking: 'yes', username: 5 })] })!.users;
    expect(a.avatarImage).toBe(ok);
    expect(b.avatarImage).toBeUndefined();
    expect(c).toEqual({ id: 'c', username: '?', speaking: false, muted: false, deafened: false, self: false });
    for (const bad of [null, [], 'state', 3]) expect(cleanState(bad)).toBeNull();
  });
});

describe('showing the overlay', () => {
  it('shows while someone speaks, in channel mode with anyone listed, and hides while the app has the focus', () => {
    const { manager, win } = setup();
    manager.pushState({ users: [user('a')] });
    expect(win.visible).toBe(false);
    manager.pushState({ users: [user('a', { speaking: true })] });
    expect(win.visible).toBe(true);
    // The state is sent while the window is hidden too, so the page is up to date by the time it
    // appears.
    expect(win.sent).toHaveLength(2);
    manager.setAppFocused(true);
    expect(win.visible).toBe(false);
    manager.setAppFocused(false);
    expect(win.visible).toBe(true);
    // A push replaces the whole state and missing fields fall back to their defaults, so the mode
    // has to be given here and is back to speaking in the next push.
    manager.pushState({ mode: 'channel', users: [user('a')] });
    expect(win.visible).toBe(true);
    manager.pushState({ enabled: false, users: [user('a', { speaking: true })] });
    expect(win.visible).toBe(false);
    manager.pushState('nothing');
    expect(win.sent).toHaveLength(4);
    // Shown once when speech began and once when the focus left. The channel mode push found the
    // window already visible, so it was not shown again.
    expect(win.showInactive).toHaveBeenCalledTimes(2);
  });

  it('takes the mouse only while the pointer is over it', () => {
    const { manager, win } = setup();
    manager.oneWays()['overlay:mouse-enter']();
    manager.oneWays()['overlay:mouse-leave']();
    // The first true comes from create, which makes the window click-through from the start.
    expect(win.ignore).toEqual([true, false, true]);
  });
});

describe('the overlay position', () => {
  it('starts at the stored place, or at 20,100 top-left', () => {
    expect(loadPosition(dir)).toEqual({ x: 20, y: 100, corner: 'top-left' });
    writeFileSync(join(dir, 'overlay-position.json'), '{"x":300,"y":40,"corner":"middle"}');
    // An unknown corner becomes null while the coordinates are kept; the default place is for a
    // file that cannot be read or lacks numeric x and y.
    expect(loadPosition(dir)).toEqual({ x: 300, y: 40, corner: null });
    expect(setup().win.bounds).toEqual({ x: 300, y: 40, width: 280, height: 20 });
  });

  it('puts corners 16 pixels inside the work area and grows upwards at the bottom', () => {
    const { manager, win } = setup([{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1280, height: 1000 }]);
    manager.resize(60);
    manager.moveToCorner('bottom-right');
    expect(win.bounds).toEqual({ x: 1920 - 280 - 16, y: 1040 - 60 - 16, width: 280, height: 60 });
    manager.resize(100.4);
    // The bottom edge stays at 964 + 60 = 1024. 100.4 rounds to 100, so the top moves up to 924.
    expect(win.bounds).toEqual({ x: 1624, y: 1040 - 100 - 16, width: 280, height: 100 });
    // The file still says 964 because a resize does not save; this is the place written by the
    // corner move before it.
    expect(JSON.parse(readFileSync(join(dir, 'overlay-position.json'), 'utf8'))).toEqual({ x: 1624, y: 964, corner: 'bottom-right' });
    manager.moveToCorner('top-left');
    manager.resize(5000);
    expect(win.bounds).toEqual({ x: 16, y: 16, width: 280, height: 1200 });
    manager.resize('tall');
    manager.moveToCorner('centre');
    expect(win.bounds.height).toBe(1200);
  });

  it('saves a moved place 500 ms after the last move, without a corner, and then grows downwards', () => {
    vi.useFakeTimers();
    const { manager, win, events } = setup();
    manager.moveToCorner('bottom-left');
    win.bounds = { ...win.bounds, x: 500, y: 400 };
    events().onMoved();
    // The second move at 400 ms restarts the timer, so at 800 ms nothing new is written and the
    // file still has the corner saved at once by moveToCorner. The save runs at 900 ms.
    vi.advanceTimersByTime(400);
    events().onMoved();
    vi.advanceTimersByTime(400);
    expect(JSON.parse(readFileSync(join(dir, 'overlay-position.json'), 'utf8')).corner).toBe('bottom-left');
    vi.advanceTimersByTime(100);
    expect(JSON.parse(readFileSync(join(dir, 'overlay-position.json'), 'utf8'))).toEqual({ x: 500, y: 400, corner: null });
    manager.resize(80);
    expect(win.bounds).toMatchObject({ y: 400, height: 80 });
  });

  it('comes back at its corner, or top-left, when its display is gone', () => {
    const { manager, win, events } = setup([{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1280, height: 1000 }]);
    manager.moveToCorner('top-right');
    // Moving clears the corner, so the removal below falls back to top-left rather than top-right.
    // With x at 2500 the window is outside the remaining area, which ends at 1920.
    win.bounds = { ...win.bounds, x: 2500 };
    events().onMoved();
    win.areas = [{ x: 0, y: 0, width: 1920, height: 1040 }];
    events().onDisplayRemoved();
    expect(win.bounds).toMatchObject({ x: 16, y: 16 });
    manager.destroy();
    expect(JSON.parse(readFileSync(join(dir, 'overlay-position.json'), 'utf8'))).toEqual({ x: 16, y: 16, corner: 'top-left' });
    expect(win.close).toHaveBeenCalled();
  });
});
