/*
 * Runs the start, stop, periodic sync and invite rotation of an `EmbeddedServer` against fake
 * relay sockets and in-memory storage. A successful start stays pending until its relay socket
 * opens, so the tests begin it without awaiting, wait for a new `FakeSocket`, open it, and only
 * then await the start. `FakeSocket.instances` is shared by the whole file, so a test empties it
 * first, counts it beforehand or relies on the fixture's single socket. Overlapping starts, stops
 * and rotations are issued in a deliberate order, and the order of those calls is what such a test
 * checks.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodium, sodiumReady, toB64 } from '../crypto/sodium';
import {
  FAKE_RELAY,
  FakeSocket,
  LOOKUP,
  fakeSocketPlatform,
  makeIdentity,
  memoryBundleManager,
  memoryStorage,
  randomInviteSecret,
  startFakeHost,
  until,
  type FakeHostFixture,
} from '../../tests/integration/hostHarness';
import { createServer } from '../serverBundle/serverBundle';
import type { ServerBundle } from '../serverBundle/types';
import { EmbeddedServer } from './embeddedServer';
import {
  ERR_ALREADY_RUNNING,
  ERR_INVALID_BUNDLE,
  ERR_INVALID_INVITE_SECRET,
  ERR_INVALID_LOOKUP_HASH,
  ERR_INVALID_SERVER_KEY,
  ERR_INVITE_SECRET_REQUIRED,
  ERR_NOT_RUNNING,
  ERR_WRONG_SERVER_KEY,
  ROTATE_INVITE_GRACE_MS,
  bundleSyncTick,
} from './hostLifecycle';

// The test bodies call `sodium` themselves, for instance for random keys, before any start has had
// the chance to wait for it.
beforeAll(async () => {
  await sodiumReady();
});

/**
 * Set by tests that use the full fixture and null for those built on `bareHost`, which is why the
 * cleanup reaches it with `?.`.
 */
let fx: FakeHostFixture | null = null;
const extraHosts: EmbeddedServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // A test may have stopped its host already; a second stop finds it not running and returns at
  // once.
  await fx?.host.stop();
  fx = null;
  // `splice(0)` empties the list while handing over its hosts, so the next test begins with none
  // left from this one.
  for (const h of extraHosts.splice(0)) await h.stop();
});

/**
 * Builds a host and everything a start needs, but does not start it. The storage is returned too,
 * so that a test can open a second bundle manager on the same files, to seed them before the start
 * or to hold up writes.
 */
function bareHost(storage = memoryStorage()) {
  const host = new EmbeddedServer({ platform: fakeSocketPlatform(), store: memoryBundleManager(storage) });
  extraHosts.push(host);
  const owner = makeIdentity('Owner');
  const bundle = createServer('S', owner.fp, owner.pub);
  // With a single relay, one socket decides the outcome: opening it lets the start succeed,
  // dropping it means that every relay has failed.
  bundle.settings.relays = [FAKE_RELAY];
  return { host, owner, bundle, storage, key: sodium.randombytes_buf(32), secret: randomInviteSecret() };
}

/** Keeps the host's timers of `ms` from firing; each is run by calling it. */
function holdTimers(host: EmbeddedServer, ms: number): (() => void)[] {
  const held: (() => void)[] = [];
  const p = host.platform;
  // Only a delay of exactly `ms` is held; every other timer goes to the real platform. A held
  // timer yields no handle, so clearing it would not take it off the list.
  host.setPlatform({ ...p, setTimeout: (fn, delay) => (delay === ms ? void held.push(fn) : p.setTimeout(fn, delay)) });
  return held;
}

/** Starts `host` anew on another server of the same owner, through the fake relay. */
async function hostAnother(host: EmbeddedServer, owner: ReturnType<typeof makeIdentity>, lookup: string) {
  const bundle = createServer('Other', owner.fp, owner.pub);
  bundle.settings.relays = [FAKE_RELAY];
  // Sockets of the earlier run stay in the list, so the new one is recognised by the list growing
  // beyond this count.
  const count = FakeSocket.instances.length;
  const started = host.start(bundle, sodium.randombytes_buf(32), lookup, randomInviteSecret(), owner.fp, owner.edSecretB64);
  await until(() => FakeSocket.instances.length > count);
  FakeSocket.instances.at(-1)!.open();
  await started;
  return bundle;
}

/** A running host whose storage writes wait until `release` is called. */
async function runningWithHeldSaves() {
  const b = bareHost();
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so `release` already is the resolver when this line is
  // done. Once resolved the gate stays open, and later writes pass it without waiting.
  const gate = new Promise<void>((r) => (release = r));
  const realSet = b.storage.setItem;
  FakeSocket.instances = [];
  const started = b.host.start(b.bundle, b.key, LOOKUP, b.secret, b.owner.fp, b.owner.edSecretB64);
  await until(() => FakeSocket.instances.length > 0);
  FakeSocket.instances[0]!.open();
  await started;
  // Replaced only after the start has finished, so that nothing the start itself does can hang on
  // the gate.
  b.storage.setItem = async (k, t) => {
    await gate;
    return realSet(k, t);
  };
  return { b, release: () => release(), realSet };
}

describe('start', () => {
  // Each row spoils one argument and leaves the others valid. The checks run in a fixed order
  // (invite secret, lookup hash, server key, bundle), so two bad arguments in one row would show
  // only the earlier error.
  it.each([
    ['no invite secret', (b: ReturnType<typeof bareHost>) => b.host.start(b.bundle, b.key, LOOKUP, '', b.owner.fp, b.owner.edSecretB64), ERR_INVITE_SECRET_REQUIRED],
    ['a short server key', (b: ReturnType<typeof bareHost>) => b.host.start(b.bundle, b.key.subarray(0, 16), LOOKUP, b.secret), ERR_INVALID_SERVER_KEY],
    ['a bundle that is no server', (b: ReturnType<typeof bareHost>) => b.host.start({ serverId: 'x' } as unknown as ServerBundle, b.key, LOOKUP, b.secret), ERR_INVALID_BUNDLE],
    ['an empty lookup hash', (b: ReturnType<typeof bareHost>) => b.host.start(b.bundle, b.key, '', b.secret), ERR_INVALID_LOOKUP_HASH],
    ['an upper-case lookup hash', (b: ReturnType<typeof bareHost>) => b.host.start(b.bundle, b.key, LOOKUP.toUpperCase(), b.secret), ERR_INVALID_LOOKUP_HASH],
  ])('refuses %s', async (_label, run, message) => {
    const b = bareHost();
    await expect(run(b)).rejects.toThrow(message);
    expect(b.host.isRunning).toBe(false);
    // All of these checks come before the relays are contacted, so no connection may exist after a
    // refusal.
    expect(b.host.relayConns.size).toBe(0);
  });

  it.each([
    ['a current 22-character secret', 16],
    ['a legacy 11-character secret', 8],
  ])('hosts with %s and admits members who prove it', async (_label, bytes) => {
    // Base64url without padding carries 6 bits a character: 16 bytes are 128 bits and need 22
    // characters, 8 bytes are 64 bits and need 11. Eight bytes is also the least that `checkRoom`
    // accepts.
    const secret = toB64(sodium.randombytes_buf(bytes));
    fx = await startFakeHost({ secret });
    expect(fx.host.inviteSecret).toBe(secret);
    const view = await fx.join(makeIdentity('Alice'));
    expect(view.names()).toContain('bundle:update');
  });

  // The first secret has the usual 22 characters and fails only on its alphabet; the second
  // decodes well but its 5 bytes are below the minimum of 8.
  it.each([
    ['a secret that is no base64url', '*'.repeat(22)],
    ['a secret of 5 bytes', toB64(new Uint8Array(5))],
  ])('refuses %s', async (_label, secret) => {
    const b = bareHost();
    await expect(b.host.start(b.bundle, b.key, LOOKUP, secret, b.owner.fp, b.owner.edSecretB64)).rejects.toThrow(ERR_INVALID_INVITE_SECRET);
    expect(b.host.relayConns.size).toBe(0);
  });

  it('refuses a server key that does not open the stored server data', async () => {
    const b = bareHost();
    const store = memoryBundleManager(b.storage);
    // Seeds the storage with the same server sealed under another random key. The start finds this
    // copy by `serverId`, fails to decrypt it with `b.key`, and gives up before it takes over the
    // bundle or contacts a relay.
    await store.saveToStorage(await store.encrypt(b.bundle, sodium.randombytes_buf(32)));
    await expect(b.host.start(b.bundle, b.key, LOOKUP, b.secret)).rejects.toThrow(ERR_WRONG_SERVER_KEY);
    expect(b.host.bundle).toBeNull();
  });

  it('fails with "No relay reachable" when every relay fails its first attempt', async () => {
    const b = bareHost();
    FakeSocket.instances = [];
    const started = b.host.start(b.bundle, b.key, LOOKUP, b.secret, b.owner.fp, b.owner.edSecretB64);
    await until(() => FakeSocket.instances.length > 0);
    FakeSocket.instances[0]!.drop();
    await expect(started).rejects.toThrow('No relay reachable');
    expect(b.host.isRunning).toBe(false);
    expect(b.host.relayConns.size).toBe(0);
    // The bundle and the signing key are set on the host before the relays are tried, so a failed
    // connection has to clear them again.
    expect(b.host.hostEdPrivateKey).toBeNull();
  });

  it('refuses a second start, and a stop during a start waits for it and then stops', async () => {
    const b = bareHost();
    FakeSocket.instances = [];
    const started = b.host.start(b.bundle, b.key, LOOKUP, b.secret, b.owner.fp, b.owner.edSecretB64);
    // The first start is still pending here, and `isRunning` is still false; it is the recorded
    // start in progress that makes the second one fail.
    await expect(b.host.start(b.bundle, b.key, LOOKUP, b.secret)).rejects.toThrow(ERR_ALREADY_RUNNING);
    expect(b.host.isRunning).toBe(false);
    // Asked for before any socket exists. The stop waits for the pending start, so the socket must
    // be opened below or both would hang.
    const stopped = b.host.stop();
    await until(() => FakeSocket.instances.length > 0);
    FakeSocket.instances[0]!.open();
    await started;
    await stopped;
    expect(b.host.isRunning).toBe(false);
    expect(FakeSocket.instances[0]!.closedWith).toEqual({ code: 1000, reason: 'Server shutting down' });
  });

  it('waits for a stop that is still saving before it starts', async () => {
    const { b, release, realSet } = await runningWithHeldSaves();
    const stopped = b.host.stop();
    // Accepted although the stop is unfinished, because a stop marks the host as not running
    // before its first wait. The start then waits for the stop to end.
    const restarted = b.host.start(b.bundle, b.key, LOOKUP, b.secret, b.owner.fp, b.owner.edSecretB64);
    // Gives a start that does not wait the time to open a second socket, which the count on the
    // next line would reveal.
    await new Promise((r) => setTimeout(r, 10));
    expect(FakeSocket.instances).toHaveLength(1);
    b.storage.setItem = realSet;
    release();
    await stopped;
    await until(() => FakeSocket.instances.length > 1);
    FakeSocket.instances[1]!.open();
    await restarted;
    expect(b.host.isRunning).toBe(true);
    // A stop ends by setting the bundle and key to null. Had the start not waited, that late
    // clearing would have wiped the values it had just set.
    expect(b.host.bundle).toBe(b.bundle);
    expect(b.host.serverKey).toBe(b.key);
  });

  it('a stop asked while a start waits for an earlier stop still leaves the host stopped', async () => {
    const { b, release, realSet } = await runningWithHeldSaves();
    const first = b.host.stop();
    const restarted = b.host.start(b.bundle, b.key, LOOKUP, b.secret, b.owner.fp, b.owner.edSecretB64);
    // This stop goes through its waiting loop twice: first it awaits the earlier stop, then it
    // finds the start in progress and awaits that too. Only then does it see a running host and
    // stop it.
    const second = b.host.stop();
    b.storage.setItem = realSet;
    release();
    await first;
    await until(() => FakeSocket.instances.length > 1);
    FakeSocket.instances[1]!.open();
    await restarted;
    await second;
    expect(b.host.isRunning).toBe(false);
    expect(FakeSocket.instances[1]!.closedWith).toEqual({ code: 1000, reason: 'Server shutting down' });
  });

  it('migrates nothing on a current bundle and drops stored chat of channels that are gone', async () => {
    const b = bareHost();
    const store = memoryBundleManager(b.storage);
    const text = b.bundle.channels.find((c) => c.type === 'text')!;
    const msg = (id: string, channelId: string) => ({ id, channelId, senderFingerprint: b.owner.fp, senderName: 'O', content: 'hi', timestamp: 1 });
    // Stores one message under a channel the bundle has and one under `gone`, which it lacks. The
    // start merges the stored chat into the bundle and then deletes every history whose channel id
    // is unknown.
    await store.mergeIntoChatStore(b.bundle.serverId, b.key, { v: 1, channels: { [text.id]: [msg('m1', text.id)], gone: [msg('m2', 'gone')] }, tombstones: {} });
    // Read before the start, because the start works on this same bundle object and would raise
    // the number in place if it changed anything.
    const version = b.bundle.stateVersion;
    FakeSocket.instances = [];
    const started = b.host.start(b.bundle, b.key, LOOKUP, b.secret, b.owner.fp, b.owner.edSecretB64);
    await until(() => FakeSocket.instances.length > 0);
    FakeSocket.instances[0]!.open();
    await started;
    expect(b.bundle.stateVersion).toBe(version);
    expect(Object.keys(b.bundle.chatHistory)).toEqual([text.id]);
  });
});

describe('stop', () => {
  it('does nothing when not running', async () => {
    const b = bareHost();
    await b.host.stop();
    // A stop without a run returns before the saving part, so not even an empty bundle is written.
    expect(b.storage.files.size).toBe(0);
  });

  it('leaves the relays with 1000 and saves the bundle without chat and the chat store', async () => {
    fx = await startFakeHost();
    await fx.join(makeIdentity('Alice'));
    const text = fx.bundle.channels.find((c) => c.type === 'text')!;
    fx.bundle.chatHistory[text.id] = [
      { id: 'm1', channelId: text.id, senderFingerprint: fx.owner.fp, senderName: 'O', content: 'kept', timestamp: Date.now() },
    ];
    // As the chat handler does: the save is due, and knows what changed.
    fx.host.scheduleChatSave({ channelId: text.id, messageId: 'm1' });
    const bridged: string[] = [];
    fx.host.setHostLinkBridge((m) => bridged.push(`${m.userId}:${m.kind}`));
    await fx.host.stop();
    expect(fx.socket.closedWith).toEqual({ code: 1000, reason: 'Server shutting down' });
    expect(bridged).toEqual(['*:close-all']);
    expect(fx.host.bundle).toBeNull();
    expect(fx.host.peerCount).toBe(0);
    // The host has let go of its bundle and key by now, so the id and key for reading the storage
    // come from the fixture.
    const env = await fx.store.loadFromStorage(fx.bundle.serverId);
    const saved = await fx.store.decrypt(env!, fx.key);
    // Chat is kept in a store of its own, so the saved bundle carries an empty history while the
    // message turns up in the chat store below.
    expect(saved.chatHistory).toEqual({});
    expect(saved.members.map((m) => m.displayName)).toContain('Alice');
    const chat = await fx.store.loadChatStore(fx.bundle.serverId, fx.key);
    expect(chat.channels[text.id]!.map((m) => m.content)).toEqual(['kept']);
  });
});

describe('bundle sync tick', () => {
  it('ships and saves once after a start, then only after a change', async () => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    // Feeds the member what the host has sent so far, then counts, so each call gives the
    // up-to-date total.
    const updates = () => (fx!.feed(a), a.events('bundle:update').length);
    const n0 = updates();
    await bundleSyncTick(fx.host);
    expect(updates()).toBe(n0 + 1);
    await bundleSyncTick(fx.host);
    expect(updates()).toBe(n0 + 1);
    // The tick compares only this number with the last one shipped; a change to the bundle that
    // does not raise it would not go out.
    fx.bundle.stateVersion += 1;
    await bundleSyncTick(fx.host);
    expect(updates()).toBe(n0 + 2);
  });

  it('a tick still saving when the host restarts leaves the first tick of the new run its shipping', async () => {
    fx = await startFakeHost();
    const alice = makeIdentity('A');
    await fx.join(alice);
    const realSet = fx.storage.setItem;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    fx.storage.setItem = async (k, t) => {
      await gate;
      return realSet(k, t);
    };
    // Not awaited, so the tick is still under way when the stop below raises the run number. On
    // resuming, the tick sees the difference and returns without recording its version as shipped.
    const tick = bundleSyncTick(fx.host);
    const stopped = fx.host.stop();
    const count = FakeSocket.instances.length;
    const started = fx.host.start(fx.bundle, fx.key, LOOKUP, fx.secret, fx.owner.fp, fx.owner.edSecretB64);
    fx.storage.setItem = realSet;
    release();
    await tick;
    await stopped;
    await until(() => FakeSocket.instances.length > count);
    const room = FakeSocket.instances.at(-1)!;
    room.open();
    await started;
    // Alice comes back; the server data is as it was.
    const a = await fx.join(alice, {}, room);
    const updates = () => (fx!.feed(a, room), a.events('bundle:update').length);
    const before = updates();
    // The stop reset the last shipped version, so this tick ships although the bundle's version is
    // unchanged. Had the old tick recorded that version after the reset, nothing would go out
    // here.
    await bundleSyncTick(fx.host);
    expect(updates()).toBe(before + 1);
  });

  it('sweeps expired counters', async () => {
    fx = await startFakeHost();
    // One counter ran out a millisecond ago and the other has a minute left, so the sweep must
    // tell them apart by `resetAt` and not simply empty both maps.
    fx.host.rateLimitCounters.set('x:__global__', { count: 1, resetAt: Date.now() - 1 });
    fx.host.connectionAttempts.set('fp', { count: 1, resetAt: Date.now() + 60_000 });
    await bundleSyncTick(fx.host);
    expect(fx.host.rateLimitCounters.size).toBe(0);
    expect(fx.host.connectionAttempts.size).toBe(1);
  });
});

describe('rotateInvite', () => {
  it('is refused while stopped', async () => {
    await expect(bareHost().host.rotateInvite(randomInviteSecret(), 'cd'.repeat(32))).rejects.toThrow(ERR_NOT_RUNNING);
  });

  // In each row the other argument is valid: 32 times `cd` makes the required 64 hex characters,
  // while 63 times `c` is one short.
  it.each([
    ['an invite secret that is no base64url', '*'.repeat(22), 'cd'.repeat(32), ERR_INVALID_INVITE_SECRET],
    ['a lookup hash of 63 characters', randomInviteSecret(), 'c'.repeat(63), ERR_INVALID_LOOKUP_HASH],
  ])('refuses %s before it tells anyone or stops', async (_label, secret, lookup, message) => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    await expect(fx.host.rotateInvite(secret, lookup)).rejects.toThrow(message);
    fx.feed(a);
    expect(a.events('invite:rotated')).toEqual([]);
    expect(fx.host.isRunning).toBe(true);
    expect(fx.host.lookupHash).toBe(LOOKUP);
  });

  it('does not bring the host back when it was stopped during the rotation', async () => {
    fx = await startFakeHost();
    await fx.join(makeIdentity('A'));
    const sockets = FakeSocket.instances.length;
    const rotated = fx.host.rotateInvite(randomInviteSecret(), 'cd'.repeat(32));
    // The rotation is waiting on its audit entry or its grace period at this point. It looks at
    // the run again after each wait, so it gives up instead of starting the host.
    await fx.host.stop();
    await expect(rotated).rejects.toThrow(ERR_NOT_RUNNING);
    expect(fx.host.isRunning).toBe(false);
    expect(fx.host.starting).toBeNull();
    expect(FakeSocket.instances).toHaveLength(sockets);
  });

  it('leaves alone a host started anew while it waited', async () => {
    fx = await startFakeHost();
    await fx.join(makeIdentity('A'));
    // Holding the grace timer keeps the rotation parked after its notice went out, for as long as
    // the test needs to stop the host and start another server.
    const held = holdTimers(fx.host, ROTATE_INVITE_GRACE_MS);
    let settled = false;
    const rotated = fx.host.rotateInvite(randomInviteSecret(), 'cd'.repeat(32)).finally(() => (settled = true));
    // The rotation may reject while the test awaits something else. This empty handler keeps that
    // from being reported as unhandled; the expectation below still sees the rejection.
    rotated.catch(() => undefined);
    await until(() => held.length > 0);
    // Meanwhile the page stops hosting and hosts another server.
    await fx.host.stop();
    const other = await hostAnother(fx.host, fx.owner, 'ef'.repeat(32));
    const room = FakeSocket.instances.at(-1)!;
    // Lets the rotation go on while the host is running again. Checking `running` alone would fool
    // it; the run number has risen by two, once for the stop and once for the new start.
    held.shift()!();
    // Ends on either outcome, the rotation giving up or the new host being taken down, so that a
    // wrong result fails an expectation rather than this wait.
    await until(() => settled || !fx!.host.isRunning);
    // State 0 is a socket still connecting. Opening such sockets lets a restart that should not
    // have happened run to its end instead of hanging the test.
    for (const s of FakeSocket.instances) if (s.readyState === 0) s.open();
    await expect(rotated).rejects.toThrow(ERR_NOT_RUNNING);
    expect(fx.host.isRunning).toBe(true);
    expect(fx.host.bundle).toBe(other);
    expect(fx.host.lookupHash).toBe('ef'.repeat(32));
    expect(room.closedWith).toBeNull();
  });

  it('waits for a long send queue to carry the notice before it leaves the relay', async () => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    // Fills the send queue ahead of the notice. After the 200 ms grace the rotation keeps checking
    // the queues, for at most 5000 ms more, and closes the socket only when they are empty or that
    // time is up.
    for (let i = 0; i < 90; i++) fx.host.sendRaw({ event: 'filler', payload: i });
    const secret = randomInviteSecret();
    const rotated = fx.host.rotateInvite(secret, 'cd'.repeat(32));
    await until(() => FakeSocket.instances.length > 1);
    FakeSocket.instances.at(-1)!.open();
    await rotated;
    fx.feed(a);
    expect(a.events('invite:rotated')).toHaveLength(1);
  });

  it('tells the members inside their sessions, then comes back under the new room', async () => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    const secret = randomInviteSecret();
    // `checkRoom` looks only at the form of a lookup hash, 64 lower-case hex characters, so a
    // made-up one serves here.
    const newLookup = 'cd'.repeat(32);
    const rotated = fx.host.rotateInvite(secret, newLookup);
    // The second socket appears only after the old run has stopped completely, since the rotation
    // awaits the stop before it starts again.
    await until(() => FakeSocket.instances.length > 1);
    FakeSocket.instances.at(-1)!.open();
    await rotated;
    fx.feed(a);
    expect(a.events('invite:rotated').map((r) => [r.via, r.payload])).toEqual([['secb', { inviteSecret: secret }]]);
    expect(fx.socket.closedWith?.code).toBe(1000);
    expect(FakeSocket.instances.at(-1)!.url).toBe(`${FAKE_RELAY}/relay/${newLookup}`);
    expect(fx.host.inviteSecret).toBe(secret);
    expect(fx.host.isRunning).toBe(true);
    // Looks through the raw frames given to the old relay: the notice must travel sealed, so the
    // new secret may not be readable in any of them.
    expect(fx.socket.sent.some((t) => t.includes(secret))).toBe(false);
  });
});
