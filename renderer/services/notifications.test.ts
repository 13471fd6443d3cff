/*
 * Exercises createNotifier with every dependency faked, so no real notification or window is
 * involved. setup() returns the notifier with its fakes, and `shown` collects what the platform
 * was asked to display. A test calls notify, fires onclick on a collected entry by hand, and waits
 * with flush() before it checks the jump and the inbox mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotifier, type NotificationPlatform, type NotificationTarget } from './notifications';

type Shown = { title: string; body: string; silent: boolean; onclick: ((ev: unknown) => void) | null };

function setup(opts: { permission?: string; jump?: (t: NotificationTarget) => Promise<boolean> | boolean; enabled?: boolean } = {}) {
  const shown: Shown[] = [];
  // Changes during a test: the fake request turns it to 'granted', which is how a second notify
  // call gets through.
  let permission = opts.permission ?? 'granted';
  const platform: NotificationPlatform = {
    permission: () => permission,
    requestPermission: vi.fn(async () => {
      permission = 'granted';
    }),
    show: (title, o) => {
      const n: Shown = { title, ...o, onclick: null };
      // The same object is stored and returned, so the handler that the notifier attaches can be
      // called through `shown`.
      shown.push(n);
      return n;
    },
  };
  const state = { enabled: opts.enabled ?? true };
  const markInboxRead = vi.fn();
  const focusWindow = vi.fn();
  const loadJumpToMessage = vi.fn(async () => opts.jump ?? null);
  const notify = createNotifier({ enabled: () => state.enabled, platform: () => platform, focusWindow, loadJumpToMessage, markInboxRead });
  return { notify, shown, platform, state, markInboxRead, focusWindow, loadJumpToMessage };
}

const target = { serverId: 's', channelId: 'c', messageId: 'm1' };
/**
 * A zero timeout runs after the pending promise callbacks, so the chain of awaits behind a click
 * has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// `void` matters: Vitest runs a function returned from beforeEach as teardown, and the spy is
// itself a function.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('desktop notifications', () => {
  it('the first call only asks for permission; the next one is shown with the system sound', async () => {
    const { notify, shown, platform } = setup({ permission: 'default' });
    notify('T', 'B');
    await flush();
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
    notify('T', 'B');
    expect(shown).toEqual([{ title: 'T', body: 'B', silent: false, onclick: null }]);
  });

  it.each([
    ['the setting is off', { enabled: false }],
    ['permission was denied', { permission: 'denied' }],
  ])('shows nothing when %s', (_n, opts) => {
    const { notify, shown, platform } = setup(opts);
    notify('T', 'B', target);
    expect(shown).toEqual([]);
    // Only the 'default' state leads to a request; a denial is not asked about again.
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  it('a click jumps to the message and marks its inbox entry read', async () => {
    const jump = vi.fn(async () => true);
    const { notify, shown, markInboxRead, focusWindow } = setup({ jump });
    notify('T', 'B', target);
    shown[0].onclick!({});
    await flush();
    expect(focusWindow).toHaveBeenCalled();
    expect(jump).toHaveBeenCalledWith(target);
    expect(markInboxRead).toHaveBeenCalledWith('m1');
  });

  // Only an answer of exactly true marks the entry read, so a message that was not reached stays
  // in the inbox as unread.
  it('a jump that answers false leaves the entry unread; no target means no click handler', async () => {
    const { notify, shown, markInboxRead } = setup({ jump: async () => false });
    notify('T', 'B', target);
    notify('T2', 'B2');
    shown[0].onclick!({});
    await flush();
    expect(markInboxRead).not.toHaveBeenCalled();
    expect(shown[1].onclick).toBeNull();
  });

  it('a failing jump is logged and a raising failure is ignored', async () => {
    const { notify, shown, focusWindow } = setup({ jump: async () => Promise.reject(new Error('nope')) });
    // Throws synchronously, yet inside the inner try of the click routing, so the jump is still
    // attempted. Its rejection then reaches the outer catch, which logs it.
    focusWindow.mockImplementation(() => {
      throw new Error('no window');
    });
    notify('T', 'B', target);
    shown[0].onclick!({});
    await flush();
    expect(console.warn).toHaveBeenCalledWith('[Notification] Click-routing failed:', expect.any(Error));
  });
});
