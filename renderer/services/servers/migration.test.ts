/*
 * Drives host migration end to end against a test kit: each case builds a connected session, emits
 * signaling events by hand and reads back the store, the connection and the fake host's list of
 * starts. A typical case fills in a heartbeat, emits the loss of the host, waits for a start and
 * then plays the host's auth:success. Where time matters, the clock is faked only after the
 * session has been built on real timers. The timed cases add up the waits of the connect and host
 * path, so changing one of those constants means changing the sums here too.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../../../core/crypto/sodium';
import { computeBundleHash } from '../../../core/serverBundle/bundleHash';
import type { Heartbeat } from '../connection/state';
import { WEB_OFFLINE_MESSAGE } from './helpers';
import { consumeVoluntaryHandover, fastPathArmed, MIGRATION_RETRY_DELAYS_MS, noteLeaderAbdicate, staggerPoll } from './migration';
import { makeServerKit, type ServerKit } from './testKit';

beforeAll(async () => {
  await sodiumReady();
});
// Cases switch to fake timers midway, and a failing expectation would leave them on; the next
// case's real pauses would then never end.
afterEach(() => {
  vi.useRealTimers();
});

/** A connected session on a server this device created; the host it started is stopped again. */
async function session(): Promise<{ k: ServerKit; serverId: string; heartbeat(patch?: Partial<Heartbeat>): void }> {
  const k = await makeServerKit();
  const created = await k.store.getState().createServer('M');
  // Only the fake's state is reset here. Emptying the list in place means every later count of
  // starts covers the migration alone, not the start made by creating the server.
  k.bridge.host.running = false;
  k.bridge.host.started.length = 0;
  const bundle = k.bundles.getBundle(created.serverId)!;
  // The ranking of possible hosts comes from the online users. Being the only one gives this
  // device rank 0; a case that empties the list takes it out of the ranking altogether.
  k.conn.store.setState({ connected: true, onlineUsers: [{ id: k.conn.fp, username: 'Me', isOwner: true } as never] });
  // The defaults meet every fast-path condition: own fingerprint as nominee, received just now,
  // same version and hash. The patch is spread last, so a case can break exactly one of them.
  // Version and hash are computed when this is called, not when the session is built.
  const heartbeat = (patch: Partial<Heartbeat> = {}) =>
    k.conn.store.setState({
      lastHeartbeat: {
        successorUserId: k.conn.fp,
        hostTs: Date.now(),
        receivedAtMs: Date.now(),
        stateVersion: Number(bundle.stateVersion) || 0,
        bundleHash: computeBundleHash(bundle),
        ...patch,
      },
    });
  return { k, serverId: created.serverId, heartbeat };
}

describe('the fast path', () => {
  // Each row spoils one condition and leaves the others fulfilled, so the reason found must belong
  // to that condition. The version text stops before the numbers because it is matched as a
  // substring.
  it.each<[string, Partial<Heartbeat> | null, string]>([
    ['no heartbeat', null, 'no heartbeat yet'],
    ['a heartbeat 15 s old', { receivedAtMs: -15_000 }, 'heartbeat stale (15s)'],
    ['another nominee', { successorUserId: 'OTHER' }, 'not nominee'],
    ['an older copy', { stateVersion: 99 }, 'version mismatch (local v'],
    ['no host hash', { bundleHash: '' }, 'host hash empty'],
    ['another hash', { bundleHash: 'ff' }, 'hash mismatch'],
  ])('is disarmed by %s', async (_n, patch, reason) => {
    const { k, heartbeat } = await session();
    // The table holds an age, not a time, since it is built before any case runs: -15000 becomes
    // now minus 15 s and is reported as "15s". The null row sends no heartbeat at all.
    if (patch) heartbeat(patch.receivedAtMs ? { receivedAtMs: Date.now() + patch.receivedAtMs } : patch);
    const state = fastPathArmed(k.store.services.ctx);
    expect(state.armed).toBe(false);
    expect(state.reason).toContain(reason);
  });

  it('is armed for the nominee with a matching copy, which hosts after 100 ms and records "fast-path"', async () => {
    const { k, serverId, heartbeat } = await session();
    heartbeat();
    expect(fastPathArmed(k.store.services.ctx)).toEqual({ armed: true });
    k.conn.emit('relay:host-disconnected');
    // Checked without waiting: the flag has to be up as soon as the event has been handled, since
    // it is what holds off a second migration.
    expect(k.store.getState().migrating).toBe(true);
    await vi.waitFor(() => expect(k.bridge.host.started).toHaveLength(1));
    // The event below reaches only listeners that are already registered. A current URL shows that
    // the connect has begun, and the short pause gives the waiting side time to subscribe.
    await vi.waitFor(() => expect(k.conn.client.currentUrl).not.toBeNull());
    await new Promise((r) => setTimeout(r, 10));
    k.conn.emit('auth:success', { serverInfo: { serverId, name: 'M', hostUserId: k.conn.fp } });
    await vi.waitFor(() => expect(k.store.getState().migrationHistory).toHaveLength(1));
    expect(k.store.getState().migrationHistory[0]).toMatchObject({ path: 'fast-path', successorUserId: k.conn.fp });
    await vi.waitFor(() => expect(k.store.getState().migrating).toBe(false));
    expect(k.store.getState().error).toBeNull();
  });
});

describe('ending a migration', () => {
  it('an own host that never answers ends the migration after the own-host wait, says so, and connects again by itself, hosting when nobody answers', async () => {
    const { k, serverId, heartbeat } = await session();
    heartbeat();
    // The fake clock starts at the present time, so the heartbeat just sent still counts as fresh.
    // Promises stay real, which is why the async form of advancing is used.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    k.conn.emit('relay:host-disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.bridge.host.started).toHaveLength(1);
    expect(k.store.getState().migrating).toBe(true);
    // Together with the first second this makes 9000 ms since the loss, enough for a wait of 8000
    // ms that began once the host was started.
    await vi.advanceTimersByTimeAsync(8000);
    const retrying = 'Der Host-Wechsel ist nicht rechtzeitig gelungen. Es wird erneut verbunden – hostet sonst niemand, hostest du den Server auf diesem Gerät …';
    expect(k.store.getState()).toMatchObject({ migrating: false, error: retrying });
    expect(k.conn.store.getState()).toMatchObject({ connected: false, lastConnectError: retrying });
    // Nobody answers the probe: this device hosts again, and its own host takes it in.
    await vi.advanceTimersByTimeAsync(MIGRATION_RETRY_DELAYS_MS[0]! + 5000 + 600);
    // One start by the migration, one by the retry. The 600 ms above are the 500 ms grace after a
    // host start plus 100 ms to spare; the retry listens for its own host only after that grace,
    // so auth:success must not come sooner.
    expect(k.bridge.host.started).toHaveLength(2);
    k.conn.emit('auth:success', { serverInfo: { serverId, name: 'M', hostUserId: k.conn.fp } });
    await vi.advanceTimersByTimeAsync(10);
    expect(k.store.getState()).toMatchObject({ loading: false, error: null, migrating: false });
    expect(k.conn.store.getState().connected).toBe(true);
    // A later loss of the host starts a migration again.
    k.conn.emit('relay:host-disconnected');
    expect(k.store.getState().migrating).toBe(true);
  });

  it('retries that all fail end with what happened and that connecting again will host, and then stop', async () => {
    const { k, heartbeat } = await session();
    heartbeat();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    k.conn.emit('relay:host-disconnected');
    // The migration's own host wait, then each retry: the pause, the probe, the grace, the own-host wait.
    await vi.advanceTimersByTimeAsync(9000);
    for (const pause of MIGRATION_RETRY_DELAYS_MS) await vi.advanceTimersByTimeAsync(pause + 5000 + 500 + 8000 + 100);
    // Without any auth:success, each retry uses up its pause plus 13,600 ms and adds exactly one
    // start to the migration's own.
    expect(k.bridge.host.started).toHaveLength(1 + MIGRATION_RETRY_DELAYS_MS.length);
    // The part in brackets is the error of the last failed attempt, carried into the final
    // message.
    expect(k.store.getState().error).toBe(
      'Der Host-Wechsel ist nicht gelungen (Verbindung zum eigenen Server fehlgeschlagen. Bitte erneut versuchen.). „Verbinden“ hostet den Server auf diesem Gerät, wenn sonst niemand ihn hostet.',
    );
    // A further minute without a start shows that no retry is still scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(k.bridge.host.started).toHaveLength(1 + MIGRATION_RETRY_DELAYS_MS.length);

  }, 20_000);

  it('a second host loss while migrating starts nothing', async () => {
    const { k, heartbeat } = await session();
    heartbeat();
    k.conn.emit('relay:host-disconnected');
    k.conn.emit('relay:host-disconnected');
    await vi.waitFor(() => expect(k.bridge.host.started.length).toBeGreaterThan(0));
    // A negative needs time to show: 700 ms is well past the 100 ms fast-path delay, so a second
    // start would have been counted by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(k.bridge.host.started).toHaveLength(1);
  });

  it('the own entry missing from the ranking while this device may host aborts at once', async () => {
    const { k } = await session();
    k.conn.store.setState({ onlineUsers: [] });
    k.conn.emit('relay:host-disconnected');
    await vi.waitFor(() => expect(k.store.getState()).toMatchObject({ migrating: false, error: expect.stringContaining('Der Host-Wechsel ist nicht rechtzeitig gelungen') }));
    expect(k.bridge.host.started).toEqual([]);
  });

  it('rank 0 without the fast path hosts without polling', async () => {
    const { k } = await session();
    // No heartbeat was sent, so the fast path is disarmed, while being alone online still gives
    // rank 0. The log line is what tells skipped polling from polling that found nobody.
    k.conn.emit('relay:host-disconnected');
    await vi.waitFor(() => expect(k.bridge.host.started).toHaveLength(1));
    expect(k.conn.logs.some((l) => l.includes('Step 2: skipped (myRank=0'))).toBe(true);
  });
});

describe('who may not host', () => {
  it.each<[string, (k: ServerKit, serverId: string) => void, string]>([
    [
      'an unverified member, even named as successor,',
      (k, serverId) => {
        // Ownership and groups are taken away along with the verification, so no other role speaks
        // for hosting. The bundle held in memory is changed directly; nothing is stored.
        const bundle = k.bundles.getBundle(serverId)!;
        bundle.members = bundle.members.map((m) => ({ ...m, isOwner: false, groups: [], verified: false }));
      },
      'erst hosten, wenn du verifiziert bist',
    ],
    ['the browser build', (k) => void (k.store.services.deps.isWebBuild = true), WEB_OFFLINE_MESSAGE],
  ])('%s never hosts: it keeps the session and its waiting lines, says why, and they go out once when a host takes it in', async (_n, cannotHost, reason) => {
    const { k, serverId, heartbeat } = await session();
    cannotHost(k, serverId);
    // The heartbeat names this device as successor, so the case shows that a nomination does not
    // outweigh the ban on hosting.
    heartbeat();
    k.conn.emit('channel:list', { channels: [{ id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] }] });
    // The promise is kept, not awaited: it settles only when the host echoes the line, which
    // happens near the end. One line is sent before the loss and one after it, to cover both kinds
    // of waiting.
    const first = k.conn.store.getState().sendMessage('gen', 'eins');
    k.conn.emit('relay:host-disconnected');
    const second = k.conn.store.getState().sendMessage('gen', 'zwei');
    await vi.waitFor(() => expect(k.store.getState().awaitingHost).toContain(reason));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Nobody answers for a minute: still in the session, the lines held with their reason.
    for (let i = 0; i < 30; i++) {
      k.conn.emit('relay:error', { message: 'no host' });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(k.bridge.host.started).toEqual([]);
    expect(k.conn.store.getState()).toMatchObject({ connected: true, sendWait: 'host' });
    expect(k.store.getState()).toMatchObject({ migrating: true, error: null, awaitingHost: expect.stringContaining(reason) });
    // A host takes it in: the lines go out, in order, once, and the wait ends.
    const before = k.conn.sentOf('chat:message').length;
    await vi.advanceTimersByTimeAsync(5000);
    k.conn.emit('auth:success', { serverInfo: { serverId, name: 'M', hostUserId: 'OTHER' } });
    await vi.advanceTimersByTimeAsync(0);
    // Counting from the earlier total ignores anything sent before the takeover, so a line sent
    // twice or out of order would fail here.
    expect(k.conn.sentOf('chat:message').slice(before).map((p) => p.content)).toEqual(['eins', 'zwei']);
    // The host's echo is what confirms a line. The last matching send is echoed, because an
    // earlier send of the same text may have gone to the lost host.
    for (const text of ['eins', 'zwei']) k.conn.emit('chat:message', { message: k.conn.sentOf('chat:message').findLast((p) => p.content === text) });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.store.getState()).toMatchObject({ migrating: false, awaitingHost: null, error: null });
    // The new host is not this device, so the history records a peer and not a takeover.
    expect(k.store.getState().migrationHistory[0]).toMatchObject({ path: 'peer-host', successorUserId: 'OTHER' });
  });

  it('leaving while nobody may host ends the wait at once, and the waiting line comes back with its reason', async () => {
    const { k, serverId } = await session();
    const bundle = k.bundles.getBundle(serverId)!;
    bundle.members = bundle.members.map((m) => ({ ...m, isOwner: false, groups: [], verified: false }));
    k.conn.emit('channel:list', { channels: [{ id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] }] });
    k.conn.emit('relay:host-disconnected');
    await vi.waitFor(() => expect(k.store.getState().awaitingHost).not.toBeNull());
    const held = k.conn.store.getState().sendMessage('gen', 'eins');
    k.store.getState().leaveServer();
    // Read directly after leaving, with no wait between: the migration must end within the call
    // itself. The held line then resolves to false instead of staying pending.
    expect(k.store.getState()).toMatchObject({ migrating: false, awaitingHost: null });
    expect(await held).toBe(false);
    expect(k.conn.store.getState().connected).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(k.bridge.host.started).toEqual([]);
  });

  it('a stagger window of 0 answers false without an attempt', async () => {
    const { k } = await session();
    expect(await staggerPoll(k.store.services.ctx, ['wss://x/relay/y'], 'Me', 0, 0, null, null, false)).toBe(false);
    // The false result alone could also come from a failed attempt; the missing log line shows
    // that none was made.
    expect(k.conn.logs.some((l) => l.includes('Stagger-Poll: attempt'))).toBe(false);
  });

  it('after a takeover the member goes back into the voice channel it was in, without a password', async () => {
    const { k, serverId, heartbeat } = await session();
    heartbeat();
    // Set before the loss, as this is the channel the takeover has to remember. The final check
    // compares the whole list of joins, so a second join would fail it.
    k.conn.store.setState({ currentChannelId: 'voice-1' });
    k.conn.emit('relay:host-disconnected');
    await vi.waitFor(() => expect(k.bridge.host.started).toHaveLength(1));
    await vi.waitFor(() => expect(k.conn.client.currentUrl).not.toBeNull());
    await new Promise((r) => setTimeout(r, 20));
    k.conn.emit('auth:success', { serverInfo: { serverId, name: 'M', hostUserId: k.conn.fp } });
    await vi.waitFor(() => expect(k.conn.sentOf('channel:join')).toEqual([{ channelId: 'voice-1' }]));
  });
});

describe('a voluntary handover', () => {
  it.each([
    [2000, true],
    [6000, false],
  ])('a leader:abdicate %i ms before marks voluntary: %s', async (ms, voluntary) => {
    const { k } = await session();
    // Only the date is faked, which freezes it: the gap between noting and consuming is then
    // exactly the row's value, with no timer involved.
    vi.useFakeTimers({ toFake: ['Date'] });
    noteLeaderAbdicate(k.store.services.ctx);
    vi.setSystemTime(Date.now() + ms);
    expect(consumeVoluntaryHandover(k.store.services.ctx)).toBe(voluntary);
    // Reading the mark uses it up, so one announcement cannot make a later, unannounced loss count
    // as voluntary.
    expect(consumeVoluntaryHandover(k.store.services.ctx)).toBe(false);
  });
});
