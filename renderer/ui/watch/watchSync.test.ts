/*
 * Checks the clock arithmetic, the embed address, the message filter and the controller, all
 * without a real frame or real timers. The controller tests feed in player messages and session
 * changes, then read the posted commands and reported states from arrays. Their steps build on
 * each other, because the controller remembers the last position, the last state and whether it is
 * applying something.
 */
import { describe, expect, it } from 'vitest';
import { EmbedPlayerController, embedUrl, expectedPosition, hostClockOffset, readPlayerMessage, type WatchSession } from './watchSync';

const ID = 'dQw4w9WgXcQ';
/**
 * Stands at 100 s at host time 50 000. The rig's clock shows 54 000, four seconds later, so the
 * expected position is 104.
 */
const session = (over: Partial<WatchSession> = {}): WatchSession => ({ videoId: ID, playing: true, currentTime: 100, lastUpdate: 50_000, startedBy: 'Anna', ...over });

/**
 * Builds a controller whose effects are only recorded. Timer callbacks are collected and not run,
 * so a test ends the applying window by hand.
 */
function rig(start: WatchSession, offset = 0) {
  const posted: Record<string, unknown>[] = [];
  const synced: [boolean, number][] = [];
  const timers: (() => void)[] = [];
  let now = 54_000;
  const c = new EmbedPlayerController(start, {
    post: (m) => posted.push(m),
    syncWatch: (p, t) => synced.push([p, t]),
    now: () => now,
    clockOffset: () => offset,
    // push returns the new length, which serves as the timer handle.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
  });
  return { c, posted, synced, timers, setNow: (n: number) => (now = n) };
}

describe('Watch Together', () => {
  it('expects the position on the host’s clock', () => {
    expect(expectedPosition(session(), 54_000)).toBe(104);
    // A paused session ignores the clock and stays at its stored time.
    expect(expectedPosition(session({ playing: false }), 54_000)).toBe(100);
    // This clock runs 3 s ahead of the host's: without the offset it would seek 3 s too far.
    expect(expectedPosition(session(), 57_000, 3000)).toBe(104);
    // The heartbeat is 3000 - 1000 = 2000 ms old, so it arrived at 53 000 on this clock, 3000
    // ahead of the host's 50 000.
    expect(hostClockOffset({ hostTs: 50_000, receivedAtMs: 1000 }, 55_000, 3000)).toBe(3000);
    expect(hostClockOffset(null, 55_000, 3000)).toBe(0);
  });

  it('builds the embed address only for a valid id', () => {
    expect(embedUrl(ID, 'https://www.youtube-nocookie.com', 'https://app.localhost')).toBe(
      `https://www.youtube-nocookie.com/embed/${ID}?enablejsapi=1&autoplay=1&rel=0&modestbranding=1&origin=https%3A%2F%2Fapp.localhost`,
    );
    expect(embedUrl('bad"id', 'https://x', 'https://app.localhost')).toBeNull();
  });

  it('takes messages only from the embed origin and the frame’s own window', () => {
    // The sender is compared by identity, so an empty object can play the frame's window and
    // another `{}` counts as a foreign one.
    const frame = {};
    const ok = { origin: 'https://e', source: frame, data: '{"event":"onReady"}' };
    expect(readPlayerMessage(ok, 'https://e', frame)).toEqual({ event: 'onReady' });
    expect(readPlayerMessage({ ...ok, origin: 'https://evil' }, 'https://e', frame)).toBeNull();
    expect(readPlayerMessage({ ...ok, source: {} }, 'https://e', frame)).toBeNull();
    expect(readPlayerMessage({ ...ok, data: 'not json' }, 'https://e', frame)).toBeNull();
  });

  it('seeks only beyond 2 s, then plays or pauses, and reports nothing it applies itself', () => {
    const { c, posted, synced, timers } = rig(session());
    c.frameLoaded();
    expect(posted.shift()).toEqual({ event: 'listening', id: 'velto-watch' });
    c.message({ event: 'onReady' });
    // No position has been reported yet, so the controller compares 104 with its initial 0 and
    // seeks before it plays.
    expect(posted.splice(0)).toEqual([
      { event: 'command', func: 'seekTo', args: [104, true] },
      { event: 'command', func: 'playVideo', args: [] },
    ]);
    // Falls inside the applying window: position and state are remembered, but nothing is
    // reported.
    c.message({ event: 'infoDelivery', info: { currentTime: 104, playerState: 1 } });
    expect(synced).toEqual([]);
    // Ends the applying window; splice empties the list so no callback runs a second time.
    timers.splice(0).forEach((fn) => fn());
    // The new target of 105 is one second from the reported 104, within the tolerance, so only the
    // pause is sent.
    c.setSession(session({ playing: false, currentTime: 105, lastUpdate: 54_000 }));
    expect(posted.splice(0)).toEqual([{ event: 'command', func: 'pauseVideo', args: [] }]);
    c.message({ event: 'onStateChange', info: 2 });
    expect(synced).toEqual([]);
    timers.splice(0).forEach((fn) => fn());
    // The member's own seek and play are reported.
    c.message({ event: 'infoDelivery', info: { currentTime: 300, playerState: 1 } });
    // State 1 differs from the remembered 2 and the window is over, so the change is reported with
    // the position taken from the same message.
    expect(synced).toEqual([[true, 300]]);
  });

  it('shows an embedding refusal until another video comes', () => {
    const { c } = rig(session());
    c.message({ event: 'onError', info: 150 });
    expect(c.embedBlocked).toBe(true);
    // Only a different video id lifts the refusal; new times or a pause for the same video would
    // leave it standing.
    c.setSession(session({ videoId: 'abcdefghijk' }));
    expect(c.embedBlocked).toBe(false);
  });
});
