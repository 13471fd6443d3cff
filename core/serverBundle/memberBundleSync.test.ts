/*
 * Drives the member's side of bundle synchronisation against a recording channel, an in-memory
 * store and a clock that moves only when told. The tests call the link's handlers directly instead
 * of firing the registered channel callbacks, since those callbacks discard the promises a test
 * has to await. Copies are encrypted with the key the link loads, handed in as updates, and then
 * judged by what the channel recorded and what the store holds.
 */
import { describe, expect, it } from 'vitest';
import { memoryBundleManager } from '../../tests/integration/hostHarness';
import { clone, world } from '../../tests/fixtures/trustBundles';
import { sodium } from '../crypto/sodium';
import { ActorIntents } from './actorIntents';
import { computeBundleHash } from './bundleHash';
import { ServerBundleSync } from './bundleSync';
import { MemberBundleSync, type MemberChannel } from './memberBundleSync';

/**
 * Sent messages are kept in order, and the version and digest start at values that a taken copy
 * replaces.
 */
function fake() {
  const handlers = new Map<string, (p: unknown) => void>();
  const sent: { event: string; payload: any }[] = [];
  const state = { version: -1, digest: null as string | null | undefined };
  const channel: MemberChannel = {
    on: (event, fn) => handlers.set(event, fn),
    send: (event, payload) => void sent.push({ event, payload }),
    setStateVersion: (v) => void (state.version = v),
    setStateDigest: (d) => void (state.digest = d),
  };
  return { channel, handlers, sent, state };
}

/**
 * `owner` chooses whose identity the device has; `key: false` acts as a device that has not
 * received the server key yet.
 */
function setup(opts: { owner?: boolean; key?: boolean } = {}) {
  const w = world();
  const store = memoryBundleManager();
  const key = sodium.randombytes_buf(32);
  let now = 1_000_000;
  const f = fake();
  const me = opts.owner ? w.owner : w.plain;
  const link = new MemberBundleSync({
    channel: f.channel,
    sync: new ServerBundleSync({ store, log: () => undefined }),
    store: {
      getBundle: (id) => store.getBundle(id),
      saveToStorage: (e) => store.saveToStorage(e),
      loadFromStorage: (id) => store.loadFromStorage(id),
      loadServerKey: async () => (opts.key === false ? null : key),
    },
    intents: new ActorIntents(null),
    identity: { fingerprint: me.fp, secretKey: me.secret },
    activeServerId: () => w.bundle.serverId,
    now: () => now,
  });
  // `advance` answers the new time, so `advance(0)` simply reads the clock.
  return { w, store, key, f, link, advance: (ms: number) => (now += ms) };
}

describe('member bundle sync', () => {
  it('takes a copy, hands its version and digest to the join, and answers the host request with the stored copy', async () => {
    const s = setup();
    const b = clone(s.w.bundle);
    // An empty record still counts as present, so a digest is handed over, and without revisions
    // it is 0:0. If `revs` were missing, the digest call would be skipped.
    b.revs = {};
    b.stateVersion = 7;
    const env = await s.store.encrypt(b, s.key);
    expect((await s.link.onBundleUpdate(env))?.stateVersion).toBe(7);
    expect(s.f.state).toEqual({ version: 7, digest: '0:0' });
    await s.link.onBundleRequest();
    expect(s.f.sent.at(-1)!.event).toBe('bundle:response');
    expect(await s.store.decrypt(s.f.sent.at(-1)!.payload, s.key)).toMatchObject({ stateVersion: 7 });
  });

  it('stores a copy it cannot open yet as it came', async () => {
    const s = setup({ key: false });
    // The random key does no harm here: without a server key the link does not try to open the
    // copy, it stores the envelope and answers null.
    const env = await s.store.encrypt(s.w.bundle, sodium.randombytes_buf(32));
    expect(await s.link.onBundleUpdate(env)).toBeNull();
    expect(await s.store.loadFromStorage(s.w.bundle.serverId)).toEqual(env);
  });

  it('pulls the host copy when its own drifted, at most once per 30 s', async () => {
    const s = setup();
    await s.link.onBundleUpdate(await s.store.encrypt(s.w.bundle, s.key));
    const own = s.store.getBundle(s.w.bundle.serverId)!;
    const pulls = () => s.f.sent.filter((x) => x.event === 'bundle:pull-request').length;
    // Same version and same hash mean no drift, so nothing is pulled.
    s.link.onHeartbeat({ successorUserId: null, hostTs: 1, stateVersion: own.stateVersion, bundleHash: computeBundleHash(own) });
    expect(pulls()).toBe(0);
    // The versions agree but the hashes differ, which counts as drift. No pull came before, so the
    // cooldown cannot hold this one back.
    s.link.onHeartbeat({ stateVersion: own.stateVersion, bundleHash: 'different' });
    expect(pulls()).toBe(1);
    s.advance(10_000);
    // The newer version alone shows drift, as an empty hash is not compared. Only 10 s have passed
    // since the last pull, so this one is held back.
    s.link.onHeartbeat({ stateVersion: own.stateVersion + 1, bundleHash: '' });
    expect(pulls()).toBe(1);
    // This makes exactly 30 000 ms since the first pull; the cooldown blocks only shorter gaps, so
    // the next heartbeat may pull.
    s.advance(20_000);
    s.link.onHeartbeat({ stateVersion: own.stateVersion + 1, bundleHash: '' });
    expect(pulls()).toBe(2);
    expect(s.link.lastHeartbeat).toMatchObject({ stateVersion: own.stateVersion + 1, receivedAt: s.advance(0) });
  });

  it('on the owner device switches actor signing on once, with a checkpoint', async () => {
    const s = setup({ owner: true });
    await s.link.onBundleUpdate(await s.store.encrypt(s.w.bundle, s.key));
    // The link remembers the server id after the first switch, so a further copy sends no second
    // marker.
    await s.link.onBundleUpdate(await s.store.encrypt(s.w.bundle, s.key));
    const sent = s.f.sent.filter((x) => x.event === 'server:actor-signing');
    expect(sent).toHaveLength(1);
    // `since` is the later of the clock and the previous marker's time plus one; here the clock
    // wins with 1 000 000.
    expect(sent[0]!.payload).toMatchObject({ since: 1_000_000, sig: expect.any(String), cp: expect.any(Object) });
    const plain = setup();
    await plain.link.onBundleUpdate(await plain.store.encrypt(plain.w.bundle, plain.key));
    expect(plain.f.sent.some((x) => x.event === 'server:actor-signing')).toBe(false);
  });
});
