/*
 * Runs `receiveUpdate` against a manager that keeps its storage in memory: each case seals a
 * bundle, hands it in, then checks the answer, the held copy, the chat store or the log. Called
 * without options it works as a member on the copy cached in the store; with `mayHost` and `local`
 * it takes a push into the live copy passed in. Copies start as clones, so editing one leaves the
 * held bundle alone, and `StampingHost` signs their revisions. Edits made before `stamp` are
 * therefore signed changes, while edits made after it travel unsigned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBundleManager } from '../../tests/integration/hostHarness';
import { clone, role, signText, StampingHost, world, type World } from '../../tests/fixtures/trustBundles';
import { actorSigningMarkerPayload, buildCheckpoint } from './actorSigning';
import { ServerBundleSync, type MemberOptions } from './bundleSync';
import { signRevision } from './revisionSigning';
import { sodium } from '../crypto/sodium';
import { signMessageSig } from './messageSignature';
import type { ServerBundle } from './types';

/**
 * 32 bytes is the length `encrypt` and `decrypt` insist on. Chat stores are opened with the same
 * key, so what a call merged can be read back.
 */
const KEY = sodium.randombytes_buf(32);
/**
 * Carries no `sig`. Tests that need an authored message set `senderFingerprint` first and sign the
 * result, so the signature covers the final sender.
 */
const msg = (id: string, channelId: string, ts: number) => ({ id, channelId, senderFingerprint: 'F', senderName: 'n', content: 'hi', timestamp: ts });

interface Fx extends World {
  store: ReturnType<typeof memoryBundleManager>;
  logs: string[];
  sync: ServerBundleSync;
  seal(b: ServerBundle): Promise<any>;
}

/**
 * Store and sync belong together: what a call caches or merges is read back through `store`. The
 * fixed clock is later than the marker time 1_900_000_000_000 and the stamps from
 * 1_950_000_000_000 used below.
 */
function fixture(): Fx {
  const w = world();
  const store = memoryBundleManager();
  const logs: string[] = [];
  const sync = new ServerBundleSync({ store, log: (t) => void logs.push(t), now: () => 2_000_000_000_000 });
  // `encrypt` seals the bundle as given, chat included, which is how `chatHistory` reaches
  // `receiveUpdate` in these tests.
  return { ...w, store, logs, sync, seal: (b) => store.encrypt(b, KEY) };
}

/** Switches actor signing on in the copy, with the owner's marker and checkpoint. */
function markerOn(f: Fx, b: ServerBundle, since = 1_900_000_000_000): void {
  // The checkpoint is taken from the bundle as it stands and the owner's signature covers it, so
  // anything it should include, such as an added role, must be in place before this call.
  const cp = buildCheckpoint(b);
  b.actorSigning = { since, sig: signText(f.owner, actorSigningMarkerPayload(b.serverId, since, cp)), cp };
}

describe('receiveUpdate bounds and the guard', () => {
  let f: Fx;
  beforeEach(() => {
    // A new fixture per test keeps `logs` empty at the start, which the exact comparisons of the
    // whole array depend on.
    f = fixture();
  });

  it('takes a copy 1000 versions ahead and refuses 1001, also as a first copy', async () => {
    // Nothing is cached yet, so the distance is counted from 0: 1001 is one too far and 1000 just
    // fits.
    const first = clone(f.bundle);
    first.stateVersion = 1001;
    expect(await f.sync.receiveUpdate(await f.seal(first), KEY)).toBeNull();
    expect(f.logs).toEqual(['[BundleSync] Rejected bundle with suspicious stateVersion 1001 (current: 0)']);
    first.stateVersion = 1000;
    expect((await f.sync.receiveUpdate(await f.seal(first), KEY))?.stateVersion).toBe(1000);
    const next = clone(first);
    // The accepted copy is now the current one, so the bound moves with it: 2001 - 1000 = 1001,
    // again one too far.
    next.stateVersion = 2001;
    expect(await f.sync.receiveUpdate(await f.seal(next), KEY)).toBeNull();
    expect(f.logs.at(-1)).toBe('[BundleSync] Rejected bundle with suspicious stateVersion 2001 (current: 1000)');
  });

  it('a copy the guard refuses changes nothing, and its chat is not salvaged', async () => {
    f.store.setBundle(f.bundle.serverId, clone(f.bundle));
    const bad = clone(f.bundle);
    bad.serverId = f.bundle.serverId;
    // A banned owner is what the guard objects to. Version 5 stays well inside the version bound,
    // so that check cannot be the one that refuses.
    bad.members.find((m) => m.isOwner)!.banned = true;
    bad.stateVersion = 5;
    bad.chatHistory = { [bad.channels[1]!.id]: [msg('m1', bad.channels[1]!.id, 1)] };
    expect(await f.sync.receiveUpdate(await f.seal(bad), KEY)).toBeNull();
    expect(f.logs).toEqual(['[BundleSync] Rejected bundle v5: owner banned']);
    // An empty store shows that the guard runs before chat is merged, unlike the refusal for
    // missing revisions further down, which comes after it.
    const chat = await f.store.loadChatStore(f.bundle.serverId, KEY);
    expect(chat.channels).toEqual({});
  });

  it('a wrong key throws before anything changes', async () => {
    const env = await f.seal(f.bundle);
    // The failure to open reaches the caller as a rejection, not as the null that a refused copy
    // gives.
    await expect(f.sync.receiveUpdate(env, sodium.randombytes_buf(32))).rejects.toThrow();
    expect(f.store.getBundle(f.bundle.serverId)).toBeUndefined();
  });
});

describe('copies without revisions', () => {
  it('from any pusher are refused at once; a member adopts a newer one only while signing is off', async () => {
    const f = fixture();
    const live = clone(f.bundle);
    const newer = clone(f.bundle);
    newer.stateVersion = 9;
    newer.name = 'Newer';
    // Version 9 is newer than the live copy, yet neither value of `mayHost` helps: a push without
    // revisions is not judged by its version.
    expect(await f.sync.receiveUpdate(await f.seal(newer), KEY, { mayHost: false, local: live })).toBeNull();
    expect(await f.sync.receiveUpdate(await f.seal(newer), KEY, { mayHost: true, local: live })).toBeNull();
    // From here the calls pass no options, so the cached bundle is the one compared and replaced.
    f.store.setBundle(live.serverId, live);
    expect((await f.sync.receiveUpdate(await f.seal(newer), KEY))?.name).toBe('Newer');
    const older = clone(newer);
    // The cache now holds version 9, so this copy is refused for its age alone.
    older.stateVersion = 0;
    expect(await f.sync.receiveUpdate(await f.seal(older), KEY)).toBeNull();

    const enforcing = clone(f.bundle);
    markerOn(f, enforcing);
    f.store.setBundle(enforcing.serverId, enforcing);
    const channelId = enforcing.channels[1]!.id;
    const signed = { ...msg('m2', channelId, 1), senderFingerprint: f.owner.fp };
    const withChat = clone(enforcing);
    // Newer than the cached copy and within the bound, so only the active signing marker stands in
    // its way.
    withChat.stateVersion = 50;
    // m2 is signed by the owner it names; m3 has no signature and must be left out of the salvage.
    withChat.chatHistory = { [channelId]: [{ ...signed, sig: signMessageSig(enforcing.serverId, signed, f.owner.secret) }, msg('m3', channelId, 2)] };
    expect(await f.sync.receiveUpdate(await f.seal(withChat), KEY)).toBeNull();
    expect(f.logs).toContain('[BundleSync] Rejected a copy without revisions while actor signing is on');
    // Its chat was salvaged before the refusal, as far as its authors signed it.
    const chat = await f.store.loadChatStore(f.bundle.serverId, KEY);
    expect(Object.values(chat.channels).flat().map((m) => m.id)).toEqual(['m2']);
  });
});

describe('the merge path', () => {
  it('takes a pushed part only with a host signature, from any pusher', async () => {
    const f = fixture();
    const hostSide = new StampingHost(f.owner, clone(f.bundle));
    // Gives the parts their signed revisions; the hand-made revision below is written into the
    // `revs` this creates.
    hostSide.stamp();
    const live = hostSide.bundle;
    const pushed = clone(live);
    const mod = pushed.members.find((m) => m.deviceFingerprint === f.mod.fp)!;
    mod.displayName = 'edited';
    // Dated a second ahead so that it counts as newer, but with no signature `s`: the refusal is
    // then for the missing signature and not for age.
    pushed.revs![`m:${f.mod.fp}`] = { t: Date.now() + 1000, h: f.mod.fp };
    const env = await f.seal(pushed);
    expect(await f.sync.receiveUpdate(env, KEY, { mayHost: false, local: live })).toBeNull();
    expect(f.logs).toContain(`[BundleSync] Skipped 1 part(s): m:${f.mod.fp} (unsigned)`);
    // The right to host does not replace the signature; the same envelope fails again.
    expect(await f.sync.receiveUpdate(env, KEY, { mayHost: true, local: live })).toBeNull();
    // Signed by a member who may host, the same change is taken.
    const signedCopy = new StampingHost(f.mod, clone(live));
    signedCopy.bundle.members.find((m) => m.deviceFingerprint === f.mod.fp)!.displayName = 'edited';
    // Stamped after the edit, so the new revision covers the changed name under the moderator's
    // own key.
    signedCopy.stamp();
    const got = await f.sync.receiveUpdate(await f.seal(signedCopy.bundle), KEY, { mayHost: true, local: live });
    expect(got?.members.find((m) => m.deviceFingerprint === f.mod.fp)?.displayName).toBe('edited');
  });

  it('a right granted in the same copy is used by a later pass', async () => {
    const f = fixture();
    const base = clone(f.bundle);
    base.groups.push(role('chan', 20, { manageChannels: true }));
    markerOn(f, base);
    // Each reading of the clock is one higher, so the grant is dated before the rename that relies
    // on it.
    let tick = 1_950_000_000_000;
    const h = new StampingHost(f.owner, clone(base), () => tick++);
    // The owner gives the plain member the channel role; then that member renames a channel.
    h.bundle.members.find((m) => m.deviceFingerprint === f.plain.fp)!.groups = ['chan'];
    // The grant is stamped on its own, before the rename, so that each change is recorded under
    // its own actor: the owner here, the plain member next.
    h.stamp(f.owner);
    h.bundle.channels[0]!.name = 'By plain';
    h.stamp(f.plain);
    // The local copy lacks the grant, so the rename cannot be justified against it alone; it
    // passes once the grant from the same copy has been taken.
    const member = await f.sync.receiveUpdate(await f.seal(h.bundle), KEY, { mayHost: true, local: clone(base) });
    expect(member?.channels[0]!.name).toBe('By plain');
    // A part put off in one pass and taken in a later one must not be reported as skipped.
    expect(f.logs.filter((l) => l.startsWith('[BundleSync] Skipped'))).toEqual([]);
    // Without the grant the rename is refused for good.
    const g = new StampingHost(f.owner, clone(base), () => 1_950_000_000_000);
    g.bundle.channels[0]!.name = 'No right';
    g.stamp(f.plain);
    expect(await f.sync.receiveUpdate(await f.seal(g.bundle), KEY, { mayHost: true, local: clone(base) })).toBeNull();
    // The owner's host signature is valid here too; the part fails on its actor, who holds no
    // right to manage channels.
    expect(f.logs.at(-1)).toBe(`[BundleSync] Skipped 1 part(s): c:${base.channels[0]!.id} (actor)`);
  });

  it('a copy that changes nothing returns null and stores nothing', async () => {
    const f = fixture();
    const live = new StampingHost(f.owner, clone(f.bundle));
    live.stamp();
    expect(await f.sync.receiveUpdate(await f.seal(clone(live.bundle)), KEY, { mayHost: true, local: live.bundle })).toBeNull();
    // Null from storage shows that the unchanged copy was not even written again.
    expect(await f.store.loadFromStorage(f.bundle.serverId)).toBeNull();
  });
});

describe('overlapping calls', () => {
  it('a live copy that changed while a call waited keeps that change', async () => {
    const f = fixture();
    const host = new StampingHost(f.owner, clone(f.bundle));
    host.stamp();
    // Rebound both by the store wrapper and by `adopt`, so the variable, not the first object,
    // stands for the live copy.
    let live = host.bundle;
    const pushed = new StampingHost(f.admin, clone(live));
    pushed.bundle.description = 'from member';
    pushed.stamp(f.owner);
    const said = { ...msg('c1', live.channels[1]!.id, 1), senderFingerprint: f.admin.fp };
    // The push needs a message its author signed, or there would be nothing to merge into the chat
    // store and no wait for the live copy to change in.
    pushed.bundle.chatHistory = { [live.channels[1]!.id]: [{ ...said, sig: signMessageSig(live.serverId, said, f.admin.secret) }] };
    const env = await f.seal(pushed.bundle);
    // Another event changes the live copy while the call waits for the chat store.
    const store = f.store;
    const sync = new ServerBundleSync({
      store: {
        getBundle: (id) => store.getBundle(id),
        setBundle: (id, b) => store.setBundle(id, b),
        encrypt: (b, k) => store.encrypt(b, k),
        decrypt: (e, k) => store.decrypt(e, k),
        saveToStorage: async (e) => {
          // Changes the live object in place during the save, whereas the chat step below replaces
          // it with a new object; both kinds of change must survive.
          live.icon = 'set while saving';
          return store.saveToStorage(e);
        },
        mergeIntoChatStore: async (...args) => {
          // Another merge made a new live copy meanwhile.
          live = { ...live, name: 'changed meanwhile' };
          return store.mergeIntoChatStore(...args);
        },
      },
    });
    const run = sync.receiveUpdate(env, KEY, {
      mayHost: true,
      // A function, so the call can ask again after a wait; a bundle passed directly would stay
      // the object from before the replacement.
      local: () => live,
      beforeMerge: () => host.stamp(),
      adopt: (b) => (live = b),
    });
    const result = await run;
    // Compares identity: the caller gets the live object itself, not an equal copy that would miss
    // later changes.
    expect(result).toBe(live);
    expect(live.name).toBe('changed meanwhile');
    expect(live.icon).toBe('set while saving');
    expect(live.description).toBe('from member');
  });

  it('two copies merged at once both land (no lost update)', async () => {
    const f = fixture();
    const base = new StampingHost(f.owner, clone(f.bundle));
    base.stamp();
    f.store.setBundle(f.bundle.serverId, clone(base.bundle));
    const a = new StampingHost(f.admin, clone(base.bundle));
    a.bundle.name = 'from A';
    a.stamp();
    const b = new StampingHost(f.mod, clone(base.bundle));
    b.bundle.description = 'from B';
    b.stamp();
    // Both are sealed beforehand, so the two calls below start together and overlap on the same
    // cached bundle.
    const [ea, eb] = [await f.seal(a.bundle), await f.seal(b.bundle)];
    await Promise.all([f.sync.receiveUpdate(ea, KEY), f.sync.receiveUpdate(eb, KEY)]);
    const cached = f.store.getBundle(f.bundle.serverId)!;
    // Each copy was made from the base and knows nothing of the other's edit. A merge onto a stale
    // base would put back the old name or the old description.
    expect(cached.name).toBe('from A');
    expect(cached.description).toBe('from B');
  });
});

describe('forged copies', () => {
  function hosted(f: Fx): ServerBundle {
    const h = new StampingHost(f.owner, clone(f.bundle));
    h.stamp();
    return h.bundle;
  }
  // Accepts null because `receiveUpdate` may answer null; the expectation then fails on undefined
  // instead of throwing here.
  const memberIn = (b: ServerBundle | null | undefined, fp: string) => b?.members.find((m) => m.deviceFingerprint === fp);

  it('no merge takes a member record with a key its fingerprint does not name, and the rest of the copy still lands', async () => {
    const f = fixture();
    const local = hosted(f);
    // A verified member hosts and gives the owner's and the moderator's records its own key.
    const attacker = new StampingHost(f.admin, clone(local));
    // Swapped before the stamp, so the revisions are properly signed and only the check of key
    // against fingerprint can refuse these two records.
    memberIn(attacker.bundle, f.owner.fp)!.publicKey = f.admin.pub;
    memberIn(attacker.bundle, f.mod.fp)!.publicKey = f.admin.pub;
    memberIn(attacker.bundle, f.plain.fp)!.displayName = 'Renamed';
    attacker.stamp();
    const env = await f.seal(attacker.bundle);

    f.store.setBundle(local.serverId, clone(local));
    const member = await f.sync.receiveUpdate(env, KEY);
    expect(memberIn(member, f.owner.fp)?.publicKey).toBe(f.owner.pub);
    expect(memberIn(member, f.mod.fp)?.publicKey).toBe(f.mod.pub);
    // Refusal is per part: the rename in the same copy is taken although two other member records
    // are not.
    expect(memberIn(member, f.plain.fp)?.displayName).toBe('Renamed');
    expect(f.logs.at(-1)).toContain(`m:${f.owner.fp} (member key does not belong to its fingerprint)`);

    const onHost = await f.sync.receiveUpdate(env, KEY, { mayHost: true, local: clone(local) });
    expect(memberIn(onHost, f.owner.fp)?.publicKey).toBe(f.owner.pub);

    // Nor is such a copy adopted whole when it carries no revisions.
    const bare = clone(local);
    delete bare.revs;
    // Newer, within the bound and with signing off, this copy would be adopted whole as in the
    // earlier test, were it not for the owner's swapped key.
    bare.stateVersion = 99;
    memberIn(bare, f.owner.fp)!.publicKey = f.admin.pub;
    // The first merge changed the cached bundle, so it is set back before this case.
    f.store.setBundle(local.serverId, clone(local));
    expect(await f.sync.receiveUpdate(await f.seal(bare), KEY)).toBeNull();
    expect(memberIn(f.store.getBundle(local.serverId), f.owner.fp)?.publicKey).toBe(f.owner.pub);
  });

  it("a newer removal of the owner's record is refused, and later copies are still taken", async () => {
    const f = fixture();
    const local = hosted(f);
    f.store.setBundle(local.serverId, clone(local));
    const attacker = clone(local);
    const key = `m:${f.owner.fp}`;
    // `d: 1` marks a removal. It is dated five seconds ahead, so it would win by time over the
    // owner's present revision.
    const rev = { t: Date.now() + 5_000, h: f.admin.fp, d: 1 } as const;
    // A removal has no content to sign, hence the undefined part. The signature itself is valid,
    // so the refusal rests on whose record it is.
    attacker.revs![key] = { ...rev, s: signRevision(f.admin.secret, local.serverId, key, rev, undefined) };
    attacker.stateVersion = 7;
    await f.sync.receiveUpdate(await f.seal(attacker), KEY);
    expect(memberIn(f.store.getBundle(local.serverId), f.owner.fp)?.isOwner).toBe(true);

    const honest = new StampingHost(f.owner, clone(local));
    honest.bundle.name = 'Still open';
    honest.stamp();
    // The refused removal must leave the cached copy in a state that still merges: an ordinary
    // rename by the owner goes through.
    expect((await f.sync.receiveUpdate(await f.seal(honest.bundle), KEY))?.name).toBe('Still open');
  });

  it('a member who may host pushes nothing unsigned, no forged audit entry, no message in another name, and no unjustified privileged change', async () => {
    const f = fixture();
    const live = hosted(f);
    const channelId = live.channels.find((c) => c.type === 'text')!.id;
    // Signed with the pusher's own host key, with actor signing still off.
    const pusher = new StampingHost(f.mod, clone(live));
    const adminRole = live.groups.find((g) => g.system === 'admin')!.id;
    // The moderator gives itself the admin role and uses it in the same copy. A later pass may
    // honour a granted right, but this grant has no one entitled behind it.
    memberIn(pusher.bundle, f.mod.fp)!.groups = [adminRole];
    pusher.bundle.name = 'Taken';
    pusher.bundle.channels = pusher.bundle.channels.filter((c) => c.type !== 'text');
    pusher.stamp();
    const pushed = pusher.bundle;
    // Edited after the stamp, with a newer revision that lacks a signature, so this part is
    // refused for a different reason than the signed ones above.
    memberIn(pushed, f.plain.fp)!.displayName = 'Unsigned';
    pushed.revs![`m:${f.plain.fp}`] = { t: Date.now() + 1_000, h: f.mod.fp };
    // Names the owner as actor, with a hash that is just one letter repeated 64 times and not
    // computed from the entry.
    pushed.auditLog = [{ ts: 5, actorFingerprint: f.owner.fp, actorName: 'Owner', action: 'member.ban', target: 'Plain', detail: '', hash: 'a'.repeat(64), prev: '' }];
    const said = { ...msg('forged', channelId, Date.now()), senderFingerprint: f.owner.fp };
    // Names the owner as sender but is signed with the moderator's key, so it does not verify for
    // the author it claims.
    pushed.chatHistory = { [channelId]: [{ ...said, sig: signMessageSig(live.serverId, said, f.mod.secret) }] };

    const result = await f.sync.receiveUpdate(await f.seal(pushed), KEY, { mayHost: true, local: live });
    // Null means nothing was taken, and then the live bundle is the one to inspect.
    const now = result ?? live;
    expect(memberIn(now, f.mod.fp)?.groups).toEqual(['mods']);
    expect(now.name).toBe('Trust');
    expect(now.channels).toHaveLength(live.channels.length);
    expect(memberIn(now, f.plain.fp)?.displayName).toBe('Plain');
    expect(now.auditLog ?? []).toEqual([]);
    const chat = await f.store.loadChatStore(live.serverId, KEY);
    expect(Object.values(chat.channels).flat()).toEqual([]);
  });
});
