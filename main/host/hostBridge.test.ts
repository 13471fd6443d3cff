/*
 * Drives the bridge between the page and the embedded host with a fake host that records each call
 * made to it. The tests go through the handlers the page would call, the one-way page messages and
 * the quit, and check both the answers and which calls reach the host. Several expectations rest
 * on the order of the recorded calls, so the fake notes them in one list.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostBridge, type HostLike } from './hostBridge';

/**
 * `overrides` are spread last, so a test can swap in a `stop` that hangs or takes time.
 */
function fakeHost(overrides: Partial<Record<keyof HostLike, unknown>> = {}) {
  const calls: unknown[][] = [];
  const host = {
    isRunning: false,
    peerCount: 0,
    // Start and stop also flip `isRunning`, so the bridge sees the state a host would report after
    // them.
    start: async (...a: unknown[]) => void (calls.push(['start', ...a]), (host.isRunning = true)),
    stop: async () => void (calls.push(['stop']), (host.isRunning = false)),
    // Stops through `host.stop`, looked up at call time, so an overridden `stop` is used here too.
    // With the default one the list gets `hand over` and then `stop`.
    handOverAndStop: (): Promise<void> => (calls.push(['hand over']), (host.stop as () => Promise<void>)()),
    rotateInvite: async (...a: unknown[]) => void calls.push(['rotate', ...a]),
    setHostLinkBridge: (fn: unknown) => void calls.push(['bridge', typeof fn]),
    hostLinkSignal: (...a: unknown[]) => void calls.push(['signal', ...a]),
    directOpened: (...a: unknown[]) => void calls.push(['opened', ...a]),
    directClosed: (...a: unknown[]) => void calls.push(['closed', ...a]),
    directMessage: (...a: unknown[]) => void calls.push(['message', ...a]),
    resetDirectLinks: () => void calls.push(['reset']),
    getRelayTrafficStats: () => ({}),
    ...overrides,
  };
  return { host: host as unknown as HostLike & { isRunning: boolean }, calls };
}

/**
 * 43 base64 characters carry 258 bits, which is 32 whole bytes: the key length the first test
 * expects at the host.
 */
const KEY = 'A'.repeat(43);
const record = { bundleJson: '{"serverId":"s"}', serverKeyBase64: KEY, lookupHash: 'a'.repeat(64), inviteSecret: 'x', hostFingerprint: 'F', edPrivateKey: 'k' };

describe('host bridge', () => {
  it('loads the host once, on first use, and turns the start record into the host start', async () => {
    const { host, calls } = fakeHost();
    const load = vi.fn(async () => host);
    const bridge = new HostBridge({ load, pushToPage: () => undefined });
    const h = bridge.handlers();
    // Status answers before any start, with no server id.
    expect(await h['embedded-server:status']!()).toEqual({ running: false, peerCount: 0, serverId: null });
    await h['embedded-server:start']!(record);
    expect(load).toHaveBeenCalledTimes(1);
    // Index 1, because another call reaches the host before its start. The arguments that follow
    // are the parsed bundle and the decoded key, no longer the strings of the record.
    expect(calls[1]![0]).toBe('start');
    expect(calls[1]![1]).toEqual({ serverId: 's' });
    expect((calls[1]![2] as Uint8Array).length).toBe(32);
    await expect(h['embedded-server:start']!({ ...record, bundleJson: '{' })).rejects.toThrow('Invalid bundleJson');
    await expect(h['embedded-server:start']!({ ...record, serverKeyBase64: 'short' })).rejects.toThrow('Invalid serverKeyBase64');
  });

  // Each row spoils one field: an empty secret, one of 129 characters, a hash in capitals, and a
  // hash one character short of 64. No host was started, yet the error names the field, so the
  // arguments are checked first.
  it.each([
    [{ newInviteSecret: '', newLookupHash: 'a'.repeat(64) }, 'Invalid newInviteSecret'],
    [{ newInviteSecret: 'x'.repeat(129), newLookupHash: 'a'.repeat(64) }, 'Invalid newInviteSecret'],
    [{ newInviteSecret: 'x', newLookupHash: 'A'.repeat(64) }, 'Invalid newLookupHash'],
    [{ newInviteSecret: 'x', newLookupHash: 'a'.repeat(63) }, 'Invalid newLookupHash'],
  ])('refuses rotation %j', async (args, message) => {
    const bridge = new HostBridge({ load: async () => fakeHost().host, pushToPage: () => undefined });
    await expect(bridge.handlers()['embedded-server:rotate-invite']!(args)).rejects.toThrow(message);
  });

  it('a host that fails to load rejects start with a clear error and stays inert', async () => {
    // The failure is expected to be logged; the mock keeps it out of the test output and lets the
    // call be checked below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn(async () => {
      throw new Error('boom');
    });
    const bridge = new HostBridge({ load, pushToPage: () => undefined });
    const h = bridge.handlers();
    await expect(h['embedded-server:start']!(record)).rejects.toThrow('Embedded host is not available');
    // Stop still succeeds with no host, so a caller need not know that loading failed.
    expect(await h['embedded-server:stop']!()).toEqual({ ok: true });
    expect(await h['embedded-server:status']!()).toEqual({ running: false, peerCount: 0, serverId: null });
    await expect(h['embedded-server:rotate-invite']!({ newInviteSecret: 'x', newLookupHash: 'a'.repeat(64) })).rejects.toThrow();
    // Four handler calls, one load: a failed load is remembered and not tried again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('[EmbeddedServer] Failed to load:', expect.any(Error));
    vi.restoreAllMocks();
  });

  it('passes page messages on only from the main window, for a running host, within the limits', async () => {
    const { host, calls } = fakeHost();
    const bridge = new HostBridge({ load: async () => host, pushToPage: () => undefined });
    await bridge.handlers()['embedded-server:start']!(record);
    // Forgets the calls made by the start, so the list holds only what page messages cause.
    calls.length = 0;
    // Four messages that must not reach the host: one not from the main window, a user id of 65
    // characters, an unknown kind, and data one character over 256,000.
    bridge.fromPage({ userId: 'A', kind: 'open' }, false);
    bridge.fromPage({ userId: 'x'.repeat(65), kind: 'open' }, true);
    bridge.fromPage({ userId: 'A', kind: 'unknown' }, true);
    bridge.fromPage({ userId: 'A', kind: 'message', data: 'm'.repeat(256_001) }, true);
    expect(calls).toEqual([]);
    // Exactly 256,000 characters still pass, which fixes the limit as inclusive.
    bridge.fromPage({ userId: 'A', kind: 'message', data: 'm'.repeat(256_000) }, true);
    bridge.fromPage({ userId: 'A', kind: 'answer', data: { sdp: 's' } }, true);
    bridge.fromPage({ userId: 'A', kind: 'closed' }, true);
    // The id `*` stands for all links: it resets them in one call, where a single id closes just
    // that member's link.
    bridge.fromPage({ userId: '*', kind: 'closed' }, true);
    expect(calls.map((c) => c[0])).toEqual(['message', 'signal', 'closed', 'reset']);
    bridge.dropLinks();
    expect(calls.at(-1)).toEqual(['reset']);
  });

  it('the quit waits for the host to stop, but not past the cap', async () => {
    // This stop never settles, so only the cap of 50 ms can end the wait.
    const slow = fakeHost({ stop: () => new Promise(() => undefined) });
    const bridge = new HostBridge({ load: async () => slow.host, pushToPage: () => undefined });
    await bridge.handlers()['embedded-server:start']!(record);
    const t = Date.now();
    await bridge.stopForQuit(50);
    // 45 rather than 50 leaves room for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(45);

    let stopped = false;
    // Sets `stopped` only after 20 ms, far below the 5000 ms cap, so the flag is true only if the
    // quit really waited. This `stop` records no call, which leaves `hand over` as the last entry.
    const ok = fakeHost({ stop: async () => void (await new Promise((r) => setTimeout(r, 20)), (stopped = true)) });
    const b2 = new HostBridge({ load: async () => ok.host, pushToPage: () => undefined });
    await b2.handlers()['embedded-server:start']!(record);
    await b2.stopForQuit(5000);
    expect(stopped).toBe(true);
    // The successor is handed the server on the way out.
    expect(ok.calls.at(-1)).toEqual(['hand over']);
  });
});
