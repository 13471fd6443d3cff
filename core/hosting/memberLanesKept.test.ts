// What the host keeps per member for the fairness of its sending: members that came, asked for
// something and went must not leave a record behind for the life of the host.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { FAKE_RELAY, makeIdentity, startFakeHost, type FakeHostFixture } from '../../tests/integration/hostHarness';
import { BUNDLE_SYNC_INTERVAL_MS } from './hostLifecycle';

beforeAll(async () => {
  await sodiumReady();
});

let fx: FakeHostFixture | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await fx?.host.stop();
  fx = null;
});

describe("members' lanes over time", () => {
  it.each([
    ['with nothing held back', 0],
    ['while one member keeps its lane busy', 1],
  ])('forgets the lanes of members who asked and left %s', async (_name, busy) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    fx = await startFakeHost();
    const host = fx.host;
    const stays = await fx.join(makeIdentity('Stays'));
    await vi.advanceTimersByTimeAsync(5000);
    const comers = 24;
    for (let i = 0; i < comers; i++) {
      const v = await fx.join(makeIdentity(`Comer ${i}`));
      await vi.advanceTimersByTimeAsync(200);
      fx.feed(v);
      fx.send(v, 'role:list', {});
      await vi.advanceTimersByTimeAsync(50);
      fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: v.id.fp } });
    }
    expect(host.peers.size).toBe(1);
    // One member keeps asking, so its lane never empties for long.
    for (let t = 0; t < 2 * BUNDLE_SYNC_INTERVAL_MS + 1000; t += 500) {
      if (busy) {
        host.platform.actorContext.run({ actor: stays.id.fp }, () => {
          for (let i = 0; i < 40; i++) host.broadcast('busy:room', { i });
        });
      }
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(host.relayConns.get(FAKE_RELAY)?.ws).not.toBeNull();
    expect(host.memberLanes.laneCount).toBeLessThanOrEqual(1);
  }, 30_000);
});
