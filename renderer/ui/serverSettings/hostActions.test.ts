/*
 * Drives `hostActionWatch` against a fake host whose connection, copy version and online members
 * each test can change midway. Sent events and reported statuses are collected in arrays, so both
 * their order and their number can be checked. Fake timers let the polling and the answer limit
 * pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_ACTION_ANSWER_MS, hostActionWatch, type HostActionStatus } from './hostActions';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function fixture() {
  // The watch remembers version 4 when it sends, so 5 counts as the host's answer.
  const world = { live: true, version: 4, online: new Set(['B']), sent: [] as string[], status: [] as (HostActionStatus | null)[] };
  const watch = hostActionWatch({
    send: (event) => void world.sent.push(event),
    live: () => world.live,
    version: () => world.version,
    online: (id) => world.online.has(id),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    onChange: (s) => void world.status.push(s),
  });
  return { world, watch };
}

describe('changes sent to the host', () => {
  // Only `mod:kick` is settled by its target going offline. For `mod:ban` the same departure
  // changes nothing, because that event waits for a higher version.
  it.each([
    ['a new copy of the server comes', 'role:assign', (w: ReturnType<typeof fixture>['world']) => void (w.version = 5), null],
    ['the kicked member goes offline', 'mod:kick', (w: ReturnType<typeof fixture>['world']) => void w.online.delete('B'), null],
    ['nothing comes', 'server:delete', () => undefined, { kind: 'failed', event: 'server:delete', reason: 'no-answer' }],
    ['only an unrelated member leaves', 'mod:ban', (w: ReturnType<typeof fixture>['world']) => void w.online.delete('B'), { kind: 'failed', event: 'mod:ban', reason: 'no-answer' }],
  ])('wait for the host and end when %s', async (_what, event, happen, last) => {
    const { world, watch } = fixture();
    watch.send(event, { userId: 'B' });
    expect(world.sent).toEqual([event]);
    expect(world.status).toEqual([{ kind: 'pending', event }]);
    await vi.advanceTimersByTimeAsync(2000);
    happen(world);
    // The effect set at 2000 ms is seen by the next 500 ms poll; with no effect, the limit counted
    // from sending runs out within this stretch.
    await vi.advanceTimersByTimeAsync(HOST_ACTION_ANSWER_MS);
    expect(world.status.at(-1)).toEqual(last);
    // One pending status and one outcome: nothing more is reported once the wait has ended.
    expect(world.status).toHaveLength(2);
  });

  it('are not sent while no host takes them, and say so', () => {
    const { world, watch } = fixture();
    world.live = false;
    watch.send('server:delete', { ts: 1, sig: 'x' });
    expect(world.sent).toEqual([]);
    expect(world.status).toEqual([{ kind: 'failed', event: 'server:delete', reason: 'offline' }]);
  });

  it('other requests go out as they are, with no status', () => {
    const { world, watch } = fixture();
    // An unwatched event is passed on before the connection is looked at, so being offline does
    // not hold it back.
    world.live = false;
    watch.send('audit:list', {});
    expect(world.sent).toEqual(['audit:list']);
    expect(world.status).toEqual([]);
  });
});
