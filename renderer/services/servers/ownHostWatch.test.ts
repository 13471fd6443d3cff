import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../../../core/crypto/sodium';
import { OWN_HOST_CHECK_MS } from './ownHostWatch';
import { makeServerKit, type ServerKit } from './testKit';

beforeAll(async () => {
  await sodiumReady();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A server this device hosts, with the page in the session of the host named `hostUserId`. */
async function hostedSession(hostUserId: (k: ServerKit) => string): Promise<{ k: ServerKit; serverId: string }> {
  const k = await makeServerKit();
  const { serverId } = await k.store.getState().createServer('M');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  k.conn.emit('auth:success', { serverInfo: { serverId, name: 'M', hostUserId: hostUserId(k) } });
  k.conn.store.setState({ onlineUsers: [{ id: k.conn.fp, username: 'Me', isOwner: true } as never] });
  await vi.advanceTimersByTimeAsync(0);
  expect(k.conn.store.getState()).toMatchObject({ connected: true, link: { phase: 'connected' } });
  return { k, serverId };
}

describe('the own host stopping under its session', () => {
  it.each<[string, (k: ServerKit) => string, (k: ServerKit) => Promise<void>, boolean]>([
    // Woken from sleep, the shell's host found another device in the room and stepped down.
    ['the own host stops by itself: it starts', (k) => k.conn.fp, async (k) => void (k.bridge.host.running = false), true],
    // A new invite restarts the host: one stopped answer is no stop.
    [
      'the own host restarts once',
      (k) => k.conn.fp,
      async (k) => {
        k.bridge.host.running = false;
        await vi.advanceTimersByTimeAsync(OWN_HOST_CHECK_MS + 10);
        k.bridge.host.running = true;
      },
      false,
    ],
    // Another device hosts: a host stopping here is not this session's.
    ['a host here stops while another device hosts the session: it does not', () => 'OTHER', async (k) => void (k.bridge.host.running = false), false],
  ])('%s: whether the host change starts within seconds', async (_n, hostUserId, act, starts) => {
    const { k } = await hostedSession(hostUserId);
    await vi.advanceTimersByTimeAsync(OWN_HOST_CHECK_MS * 2);
    expect(k.store.getState().migrating).toBe(false);
    await act(k);
    await vi.advanceTimersByTimeAsync(OWN_HOST_CHECK_MS * 3 + 100);
    expect(k.store.getState().migrating).toBe(starts);
    if (starts) expect(k.conn.logs.some((l) => l.includes('handleHostDisconnect entered'))).toBe(true);
  });
});
