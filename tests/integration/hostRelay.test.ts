// The embedded host and several members over the real relay on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../../core/config/deployment';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { EmbeddedServer } from '../../core/hosting/embeddedServer';
import { createServer } from '../../core/serverBundle/serverBundle';
import type { ServerBundle } from '../../core/serverBundle/types';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { createHostVerifier, HOST_VERIFIER_TEXTS } from '../../core/p2p/hostVerifier';
import type { HostVerifier } from '../../core/p2p/signalingTypes';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until, type Identity } from './hostHarness';
import { connectMember, HostSocketCloses, nodeHostPlatform, type TestMember } from './hostNode';

/**
 * 64 hex characters, so 32 bytes. The tests can share one room name because each starts relays of
 * its own, which afterEach closes; only the invite rotation brings in a second value.
 */
const LOOKUP = 'e1'.repeat(32);
/**
 * Set in beforeAll and passed to every relay that relay() starts, including the second one of a
 * restart test, so both run from the same directory.
 */
let dataDir = '';
const relays: RelayHandle[] = [];
const hosts: EmbeddedServer[] = [];
const members: TestMember[] = [];

beforeAll(async () => {
  await sodiumReady();
  dataDir = mkdtempSync(join(tmpdir(), 'velto-host-'));
});

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // nothing registered. Members go first, then hosts, then the relays both are connected to. Some
  // tests have already disconnected a member or stopped a host themselves, so both calls have to
  // bear being made twice.
  for (const m of members.splice(0)) m.client.disconnect();
  for (const h of hosts.splice(0)) await h.stop();
  for (const r of relays.splice(0)) await r.close();
  // The pins set by relay() are configuration shared by the whole test process; without the reset
  // they would carry over into the next test.
  resetDeployment();
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The restart tests pass the port of the relay they
 * closed, so that the URL already written in the bundle leads to the new one.
 */
async function relay(port = 0): Promise<RelayHandle> {
  const r = await startRelay({ port, dataDir });
  // Registered for afterEach. A test that closes a relay itself has to take it out of this list,
  // or it would be closed a second time.
  relays.push(r);
  // Has to happen before a host starts: with a pin that does not match, start rejects, as the last
  // test of this file shows.
  configureDeployment({ relayCertPins: [r.pin!] });
  return r;
}

/**
 * What a test gets to work with. bundle is the very object handed to host.start, not a copy, so a
 * test can change bundle.settings.relays and have syncRelays act on it. key is kept to decrypt
 * what the host saved.
 */
interface Setup {
  host: EmbeddedServer;
  owner: Identity;
  bundle: ServerBundle;
  secret: string;
  key: Uint8Array;
  store: ReturnType<typeof memoryBundleManager>;
  member(name: string, urls?: string[], id?: Identity, verifier?: HostVerifier): TestMember;
}

/**
 * Takes relays that are already running and resolves once host.start has. mutate edits the bundle
 * before it is stored or started, so the host sees the changed settings from its first moment.
 */
async function hosting(relayList: RelayHandle[], mutate?: (b: ServerBundle) => void): Promise<Setup> {
  const store = memoryBundleManager();
  const host = new EmbeddedServer({ platform: nodeHostPlatform(), store });
  hosts.push(host);
  const owner = makeIdentity('Owner');
  const bundle = createServer('Loopback', owner.fp, owner.pub);
  bundle.settings.relays = relayList.map((r) => r.url);
  mutate?.(bundle);
  store.setBundle(bundle.serverId, bundle);
  const key = sodium.randombytes_buf(32);
  const secret = randomInviteSecret();
  await host.start(bundle, key, LOOKUP, secret, owner.fp, owner.edSecretB64);
  // Leaving out urls, or passing undefined, gives the first relay's room. The certificate is that
  // of relayList[0] whichever relay the URLs name, and lookup and secret are those the host
  // started with, so this helper does not reach a room made by rotateInvite.
  const member = (name: string, urls = [relayList[0]!.roomUrl(LOOKUP)], id?: Identity, verifier?: HostVerifier) => {
    const m = connectMember({ name, roomUrls: urls, cert: relayList[0]!.cert!, lookupHash: LOOKUP, inviteSecret: secret, hostPublicKey: owner.pub, id, verifier });
    members.push(m);
    return m;
  };
  return { host, owner, bundle, secret, key, store, member };
}

/**
 * Resolves on a login as well as on a refusal, so callers still have to assert which one it was.
 * It looks at all events since the member was made: after a first login it resolves at once and
 * cannot be used to wait for a second.
 */
const joined = (m: TestMember) => until(() => m.of('bundle:update').length > 0 || m.of('auth:error').length > 0, 8000);

describe('members join a real host through the real relay', () => {
  it('signed join, clear proof, session key and full answer inside the session, then the opening state', async () => {
    const r = await relay();
    const s = await hosting([r]);
    const alice = s.member('Alice');
    await joined(alice);
    // The verifier saw the clear answer with the host proof bound to the session.
    expect(alice.verified).toHaveLength(1);
    // It carries the first session frames (the full answer, the broadcast key, the key exchange).
    expect(alice.verified[0]).toEqual({ hostProof: { fingerprint: s.owner.fp, sig: expect.any(String), sessionPub: expect.any(String) }, sealed: true, frames: expect.any(Array) });
    // raw holds the frames as they came over the socket. With the relay's own events and the two
    // sealed kinds, sec and secb, taken out, what remains is what the host sent in the clear, and
    // that may be nothing but the one auth:success.
    const clearFromHost = alice.raw.filter((f) => f && !String(f.event).startsWith('relay:') && f.event !== 'sec' && f.event !== 'secb');
    expect(clearFromHost.map((f) => f.event)).toEqual(['auth:success']);
    expect(alice.client.encrypted).toBe(true);
    // user:joined is left out because whether a joiner can read the notice of its own join depends
    // on when it got the broadcast key, so its place in the order is not fixed.
    const order = alice.events.map((e) => e.event).filter((e) => e !== 'user:joined');
    // The key exchange travels with the full answer, ahead of the lists.
    expect(order.slice(0, 5)).toEqual(['auth:success', 'key-exchange', 'channel:list', 'user:list', 'bundle:update']);
    expect(alice.of('auth:success')[0]).toMatchObject({ serverInfo: { name: 'Loopback', hostUserId: s.owner.fp }, isOwner: false });
    expect(alice.of('channel:list')[0].channels.map((c: any) => c.name)).toEqual(['Lobby', 'Allgemein']);
  });

  it('a member checks the host against its own copy of the server, and refuses a host its copy does not vouch for', async () => {
    const r = await relay();
    const s = await hosting([r]);
    // The round trip through JSON makes a deep copy, so an edit to one member's view leaves the
    // bundle the host is running on untouched.
    const copy = (edit?: (b: ServerBundle) => void) => {
      const b = JSON.parse(JSON.stringify(s.bundle)) as ServerBundle;
      edit?.(b);
      return b;
    };
    // Made here instead of inside member() because the verifier needs the fingerprint of the same
    // identity that logs in.
    const trusting = makeIdentity('Trusting');
    const good = s.member('Trusting', undefined, trusting, createHostVerifier({ getBundle: () => copy(), ownFingerprint: () => trusting.fp }));
    // A copy in which the owner record carries another key: the real host cannot prove it holds it.
    const forgedKey = makeIdentity('Other').pub;
    const wary = makeIdentity('Wary');
    const refused = s.member(
      'Wary',
      undefined,
      wary,
      createHostVerifier({
        getBundle: () => copy((b) => (b.members.find((m) => m.isOwner)!.publicKey = forgedKey)),
        ownFingerprint: () => wary.fp,
      }),
    );
    await joined(good);
    await joined(refused);
    expect(good.client.encrypted).toBe(true);
    expect(good.of('auth:error')).toEqual([]);
    // Comparing the whole list also shows that the refusal was reported once, not repeated by
    // further attempts up to this point.
    expect(refused.of('auth:error')).toEqual([{ reason: HOST_VERIFIER_TEXTS['host.badProof'], untrustedHost: true }]);
    expect(refused.of('auth:success')).toEqual([]);
  });

  it('members see each other join and leave, and one broadcast reaches each once as secb', async () => {
    const r = await relay();
    const s = await hosting([r]);
    const [a, b, c] = [s.member('A'), s.member('B'), s.member('C')];
    // The three joins run side by side, so their order is open: A may learn of another member from
    // its first user:list or from a later user:joined. The set below merges both sources for that
    // reason.
    await Promise.all([a, b, c].map(joined));
    await until(() => a.of('user:joined').length === 2 || a.of('user:list')[0]?.users.length === 3, 8000);
    const seenByA = new Set([...a.of('user:joined').map((p) => p.user.username), ...a.of('user:list')[0].users.map((u: any) => u.username)]);
    expect([...seenByA].sort()).toEqual(['A', 'B', 'C']);
    // The join notice is one broadcast; a joiner that already holds the broadcast key may read its
    // own, but nobody hears of one join twice.
    for (const m of [a, b, c]) {
      const named = m.of('user:joined').map((p) => p.user.id);
      expect(new Set(named).size).toBe(named.length);
    }
    // The joins have already produced secb frames, so the count before the broadcast is kept for
    // each member and only the difference is checked.
    const secbBefore = [a, b, c].map((m) => m.raw.filter((f) => f?.event === 'secb').length);
    s.host.broadcast('test:broadcast', { hello: 'all' });
    await until(() => [a, b, c].every((m) => m.of('test:broadcast').length === 1), 5000);
    // until stops as soon as the first copy is there; these 100 ms give a second copy the time to
    // show up and fail the test.
    await new Promise((res) => setTimeout(res, 100));
    for (const [i, m] of [a, b, c].entries()) {
      expect(m.of('test:broadcast')).toEqual([{ hello: 'all' }]);
      expect(m.raw.filter((f) => f?.event === 'secb').length - secbBefore[i]!).toBe(1);
    }
    c.client.disconnect();
    await until(() => a.of('user:left').length === 1 && b.of('user:left').length === 1, 5000);
    expect(a.of('user:left')[0]).toEqual({ userId: c.id.fp });
    expect(s.host.peers.has(c.id.fp)).toBe(false);
  });

  it('answers the eleventh chat message in 5 s with the rate-limit event inside the session', async () => {
    const r = await relay();
    const s = await hosting([r]);
    const alice = s.member('Alice');
    await joined(alice);
    // i runs from 0 to 10: ten sends within the limit and an eleventh over it. The first error
    // seen must carry the rate-limit text, so the ten before it may not have brought an error of
    // their own, although 'x' is no channel this test set up.
    for (let i = 0; i < 11; i++) alice.client.send('chat:message', { channelId: 'x', content: String(i) });
    await until(() => alice.of('chat:message-error').length === 1, 5000);
    expect(alice.of('chat:message-error')[0]).toEqual({ message: 'Rate limit exceeded. Bitte warte einen Moment.' });
  });

  it('a full server refuses a newcomer but takes its own member back', async () => {
    const r = await relay();
    // Alice alone fills the server: the owner whose identity runs the host takes up none of the
    // places, or she would be refused already.
    const s = await hosting([r], (b) => (b.settings.maxUsers = 1));
    const alice = s.member('Alice');
    await joined(alice);
    const bob = s.member('Bob');
    await joined(bob);
    expect(bob.of('auth:error')[0]).toMatchObject({ reason: 'Server full', code: 'server-full' });
    alice.client.forceReconnect();
    // Waits for a second auth:success, as joined would be satisfied by the first. The count of 1
    // afterwards shows that her new connection took the place of the old one instead of being
    // added to it.
    await until(() => alice.of('auth:success').length === 2, 8000);
    expect(s.host.peerCount).toBe(1);
  });

  it('stop leaves the relay with 1000, the members hear the host is gone, and the data is saved', async () => {
    const r = await relay();
    const s = await hosting([r]);
    const alice = s.member('Alice');
    await joined(alice);
    await s.host.stop();
    await until(() => alice.of('relay:host-disconnected').length > 0 || alice.of('relay:error').length > 0, 5000);
    // Read back through the store, not from the host's memory, so the check covers what stop
    // wrote. Alice was not in the bundle when it was created; her name there comes from her join.
    const env = await s.store.loadFromStorage(s.bundle.serverId);
    const saved = await s.store.decrypt(env!, s.key);
    expect(saved.members.map((m) => m.displayName)).toContain('Alice');
  });

  it('rotateInvite moves the host and its members to the new room', async () => {
    const r = await relay();
    const s = await hosting([r]);
    const alice = s.member('Alice');
    await joined(alice);
    const secret = randomInviteSecret();
    const lookup = 'f2'.repeat(32);
    await s.host.rotateInvite(secret, lookup);
    await until(() => alice.of('invite:rotated').length === 1, 5000);
    expect(alice.of('invite:rotated')[0]).toEqual({ inviteSecret: secret });
    expect(s.host.lookupHash).toBe(lookup);
    // One open connection, not two: the one to the old room no longer counts once the new room is
    // held.
    expect(s.host.openRelays()).toHaveLength(1);
    // Built by hand because s.member would use the old secret and lookup. For the same reason Bob
    // has to be added to members here, or afterEach would not disconnect him.
    const bob = connectMember({ name: 'Bob', roomUrls: [r.roomUrl(lookup)], cert: r.cert!, lookupHash: lookup, inviteSecret: secret, hostPublicKey: s.owner.pub });
    members.push(bob);
    await joined(bob);
    expect(bob.of('auth:success')).toHaveLength(1);
  });
});

describe('relay connections', () => {
  it('holds every relay of the list and drains a removed one', async () => {
    const [r1, r2] = [await relay(), await relay()];
    const s = await hosting([r1, r2]);
    await until(() => s.host.openRelays().length === 2, 5000);
    // Alice sits on r1, the relay about to be removed. That keeps its connection in use, so it has
    // to drain instead of going at once.
    const alice = s.member('Alice', [r1.roomUrl(LOOKUP)]);
    await joined(alice);
    s.bundle.settings.relays = [r2.url];
    s.host.syncRelays();
    expect(s.host.relayConns.get(r1.url)?.drainingSince).not.toBeNull();
    // With its last member gone the drained connection has no reason to stay, and the host drops
    // r1 from relayConns.
    alice.client.disconnect();
    await until(() => !s.host.relayConns.has(r1.url), 5000);
    expect([...s.host.relayConns.keys()]).toEqual([r2.url]);
  });

  it('a relay added while a member event is handled carries no member context into later joins', async () => {
    const [r1, r2] = [await relay(), await relay()];
    const s = await hosting([r1]);
    const actors: (string | undefined)[] = [];
    // A probe: each time the host asks for a stamp, it records which actor the context names at
    // that moment. void makes the arrow return nothing instead of the new array length.
    s.host.installServices({ stampNow: (h) => void actors.push(h.actorContext?.actor) });
    s.bundle.settings.relays = [r1.url, r2.url];
    // Plays the part of a member event being handled. The connection to r2 is opened inside run,
    // so a context that follows asynchronous work would otherwise stay attached to that socket and
    // name the owner in every later join through it.
    s.host.platform.actorContext.run({ actor: s.owner.fp }, () => s.host.syncRelays());
    await until(() => s.host.openRelays().length === 2, 5000);
    const alice = s.member('Alice', [r2.roomUrl(LOOKUP)]);
    await joined(alice);
    expect(alice.of('auth:success')).toHaveLength(1);
    // every is true for an empty list, so without this line the next one would also pass if no
    // stamp had been asked for.
    expect(actors.length).toBeGreaterThan(0);
    expect(actors.every((a) => a === undefined)).toBe(true);
  });

  it('reconnects after a relay restart', async () => {
    const r = await relay();
    const port = r.port;
    const s = await hosting([r]);
    await r.close();
    relays.splice(relays.indexOf(r), 1);
    // The host must have noticed the loss before the relay returns; otherwise the wait for one
    // open relay could be met by the old connection.
    await until(() => s.host.openRelays().length === 0, 5000);
    await relay(port);
    await until(() => s.host.openRelays().length === 1, 8000);
    expect(s.host.isRunning).toBe(true);
    const alice = s.member('Alice', [relays.at(-1)!.roomUrl(LOOKUP)]);
    await joined(alice);
    expect(alice.of('auth:success')).toHaveLength(1);
  });

  it('steps down when another host holds the room after a relay restart', async () => {
    const r = await relay();
    const port = r.port;
    // This host's clock runs ten times faster, so its 45 s of "room has host" take 4.5 s.
    const t0 = Date.now();
    const lines: string[] = [];
    // now and the timers are scaled together, so the host's view of time stays consistent: after
    // 450 ms of real time its clock has moved 4500 ms, and a timer it sets for 10 s fires after
    // one second.
    const fast = nodeHostPlatform({
      now: () => t0 + (Date.now() - t0) * 10,
      setTimeout: (fn, ms) => setTimeout(fn, ms / 10),
      setInterval: (fn, ms) => setInterval(fn, ms / 10),
      log: (...args) => lines.push(args.join(' ')),
    });
    const loser = new EmbeddedServer({ platform: fast, store: memoryBundleManager() });
    hosts.push(loser);
    const owner = makeIdentity('Owner');
    const bundle = createServer('Two hosts', owner.fp, owner.pub);
    bundle.settings.relays = [r.url];
    await loser.start(bundle, sodium.randombytes_buf(32), LOOKUP, randomInviteSecret(), owner.fp, owner.edSecretB64);
    await r.close();
    relays.splice(relays.indexOf(r), 1);
    // Once its back-off has reached 10 s, the other host gets to the new relay first.
    await until(() => lines.some((l) => l.includes('reconnecting in 10s')), 8000);
    await relay(port);
    // Runs at normal speed and under another owner's identity, but with the same LOOKUP and relay
    // URL, so both hosts want the same room. The loser's next attempt is up to one real second
    // away, which is the head start this host has.
    const winner = new EmbeddedServer({ platform: nodeHostPlatform(), store: memoryBundleManager() });
    hosts.push(winner);
    const other = makeIdentity('Other');
    const copy = createServer('Two hosts', other.fp, other.pub);
    copy.settings.relays = [r.url];
    await winner.start(copy, sodium.randombytes_buf(32), LOOKUP, randomInviteSecret(), other.fp, other.edSecretB64);
    // Twelve real seconds are two minutes on the loser's clock, well past the 45 s it may wait.
    // This also exceeds the runner's usual time for one test, hence the longer limit given at its
    // end.
    await until(() => !loser.isRunning, 12_000);
    // At once, as the room's host claimed it after this host was last heard, or after the 45 s.
    expect(lines.some((l) => /room is hosted elsewhere.* — stepping down/.test(l))).toBe(true);
    expect(winner.isRunning).toBe(true);
  }, 25_000);

  it('a quiet host keeps its relay socket: the relay\'s pongs count as hearing it', async () => {
    const r = await relay();
    // This host's clock runs five times faster: 2 s here are 10 s to its silence watch (cut at 6 s).
    const t0 = Date.now();
    const lines: string[] = [];
    const closes = new HostSocketCloses();
    const quick = nodeHostPlatform(
      {
        now: () => t0 + (Date.now() - t0) * 5,
        setTimeout: (fn, ms) => setTimeout(fn, ms / 5),
        setInterval: (fn, ms) => setInterval(fn, ms / 5),
        log: (...args) => lines.push(args.join(' ')),
      },
      closes,
    );
    const host = new EmbeddedServer({ platform: quick, store: memoryBundleManager() });
    hosts.push(host);
    const owner = makeIdentity('Owner');
    const bundle = createServer('Quiet', owner.fp, owner.pub);
    bundle.settings.relays = [r.url];
    await host.start(bundle, sodium.randombytes_buf(32), LOOKUP, randomInviteSecret(), owner.fp, owner.edSecretB64);
    await new Promise((done) => setTimeout(done, 2000));
    // A socket that was cut and quickly replaced would look healthy at the end, so the test checks
    // the log and the recorded close codes instead of the current state.
    expect(lines.filter((l) => l.includes('nothing from the relay') || l.includes('ws closed'))).toEqual([]);
    expect(closes.codes).toEqual([]);
    // The count sees a close the host did not ask for.
    const closing = r.close();
    relays.splice(relays.indexOf(r), 1);
    await until(() => closes.count > 0, 4000);
    await closing;
  });

  it('does not connect to a relay whose certificate does not match the pin', async () => {
    const r = await relay();
    // Has to come after relay(), which has just configured the matching pin.
    configureDeployment({ relayCertPins: ['00'.repeat(32)] });
    const store = memoryBundleManager();
    const host = new EmbeddedServer({ platform: nodeHostPlatform(), store });
    hosts.push(host);
    const owner = makeIdentity('Owner');
    const bundle = createServer('Pinned', owner.fp, owner.pub);
    bundle.settings.relays = [r.url];
    // The list holds this one relay, so refusing it leaves none and start rejects. The host is
    // already registered, so afterEach calls stop on a host that never got going.
    await expect(host.start(bundle, sodium.randombytes_buf(32), LOOKUP, randomInviteSecret(), owner.fp, owner.edSecretB64)).rejects.toThrow(
      'No relay reachable',
    );
  });
});
