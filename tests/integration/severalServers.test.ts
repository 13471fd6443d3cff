// One member in several servers on the real relay, each hosted by its own device: every join,
// connect and host change acts on the server it names, with nothing kept from the session before.
import { describe, expect, it } from 'vitest';
import { RendezvousCrypto } from '../../core/crypto/rendezvousCrypto';
import { ServerBundleManager } from '../../core/serverBundle/bundleManager';
import { createServer } from '../../core/serverBundle/serverBundle';
import type { Member } from '../../core/serverBundle/types';
import type { MemberDevice, ServerMember } from './support/serverMember';
import { sharedServerSuite, until } from './support/serverSetup';

/**
 * Each test builds a second server beside the suite's shared one, runs the hosts it needs, and
 * takes one member, Mia, from one server to the other. It then compares what her session shows
 * with what her device has stored, since an id, invite secret or key left over from the earlier
 * server could turn up in either. A server is hosted only while its owner's session has called
 * `hostAndConnect` for it, so hosts are started before the member who needs them.
 */
const suite = sharedServerSuite();
/**
 * Being connected is not enough, as the session could still belong to the previous server. The id
 * must match, and at least one channel must have arrived.
 */
const online = (m: ServerMember, serverId: string) => m.conn.getState().connected && m.conn.getState().serverInfo?.serverId === serverId && m.conn.getState().channels.length > 0;

/** A second server on the same relay, owned by `owner` alone; `members` hold it as verified members. */
async function secondServer(relayUrl: string, name: string, owner: MemberDevice, members: MemberDevice[] = []) {
  const bundle = createServer(name, owner.fp, owner.identity.getPublicKey());
  bundle.settings.relays = [relayUrl];
  // `createServer` is handed only the identity's public key, so the owner's ECDH key is added to
  // the first member entry by hand.
  bundle.members[0]!.ecdhPublicKey = owner.identity.getEcdhPublicKey();
  for (const [i, d] of members.entries()) {
    bundle.members.push({ displayName: `${name}-M${i + 1}`, deviceFingerprint: d.fp, publicKey: d.identity.getPublicKey(), ecdhPublicKey: d.identity.getEcdhPublicKey(), groups: [], isOwner: false, isAdmin: false, banned: false, lastSeen: Date.now(), verified: true } as Member);
  }
  const secret = await RendezvousCrypto.generateSecret();
  const ownerStore = new ServerBundleManager({ bridge: () => owner.bridge, pageStorage: () => null });
  // Derived from the owner's private key and the server id, so members cannot work it out
  // themselves; the loop below stores it on their devices.
  const key = await ownerStore.deriveServerKey(owner.identity.getPrivateKeyBytes(), bundle.serverId);
  // The owner comes first, which is why index 0 marks the owner's list entry. Every device gets
  // the key, an encrypted copy of the bundle and a list entry, as if it had joined before.
  for (const [i, d] of [owner, ...members].entries()) {
    const store = new ServerBundleManager({ bridge: () => d.bridge, pageStorage: () => null });
    await store.storeServerKey(bundle.serverId, key);
    await store.saveToStorage(await store.encrypt(bundle, key));
    await store.addToServerList({ serverId: bundle.serverId, name, icon: null, inviteSecret: secret, isOwner: i === 0, lastConnected: 0, relays: [relayUrl] });
  }
  return { serverId: bundle.serverId, secret, key, code: RendezvousCrypto.formatInviteCode(secret, null, [relayUrl]) };
}

describe('a member of several servers', () => {
  it('joins a second server by invite after the first: its key, entry, members and copy are the second one', async () => {
    // A: owner d0, members d1 (Mia) and d2 (Bob). B: Bob's own; Mia joins it by its code.
    const s = await suite.shared(3);
    const [d0, mia, bob] = s.devices as [MemberDevice, MemberDevice, MemberDevice];
    // No members are passed, so Mia's device knows nothing of B and B does not list her: the
    // invite code is all she has.
    const b = await secondServer(s.relay.url!, 'Zweitserver', bob);
    const ownerA = await s.start('Owner', d0);
    await ownerA.servers.getState().hostAndConnect(s.serverId);
    const hostB = await s.start('Bob', bob);
    await hostB.servers.getState().hostAndConnect(b.serverId);
    expect(hostB.host.isRunning).toBe(true);

    const m = await s.start('Mia', mia);
    await m.servers.getState().hostAndConnect(s.serverId);
    await until(() => online(m, s.serverId), 5000, 'Mia in A');
    // Back to the list, then the code of B.
    m.conn.getState().disconnect();
    await m.servers.getState().joinByInviteCode(b.code);
    await until(() => online(m, b.serverId), 5000, 'Mia in B');
    // The list entry is awaited on its own, as being online does not show that it has been written
    // yet.
    await until(() => m.servers.getState().servers.some((e) => e.serverId === b.serverId), 3000, 'B in the list');

    // This log line would mean that the key B sent was checked against a different server's id and
    // thrown away.
    expect(m.logs.some((l) => l.includes('Ignored key for another server'))).toBe(false);
    expect(m.servers.getState().activeServerId).toBe(b.serverId);
    const entryB = m.servers.getState().servers.find((e) => e.serverId === b.serverId)!;
    expect(entryB).toMatchObject({ name: 'Zweitserver', inviteSecret: b.secret, isOwner: false });
    // A's entry keeps its own code.
    expect(m.servers.getState().servers.find((e) => e.serverId === s.serverId)!.inviteSecret).toBe(s.secret);
    await until(() => (m.conn.getState().onlineUsers as { id: string }[]).some((u) => u.id === bob.fp), 3000, 'Bob listed');
    // Exactly these two: A's owner, seen in the session before, must not linger in the list.
    expect((m.conn.getState().onlineUsers as { id: string }[]).map((u) => u.id).sort()).toEqual([bob.fp, mia.fp].sort());
    await until(() => m.bundles.getBundle(b.serverId)?.name === 'Zweitserver', 2000, "B's copy");
    const stored = await m.bundles.loadServerKey(b.serverId);
    // A missing key makes the expression null, which fails the check just as wrong bytes do.
    expect(stored && Buffer.from(stored).equals(Buffer.from(b.key))).toBe(true);
    expect((await m.bundles.getServerList()).map((e) => e.serverId).sort()).toEqual([s.serverId, b.serverId].sort());
  });

  it('a join whose host never answered leaves nothing behind: the next server connected keeps its own code and room', async () => {
    const s = await suite.shared(2);
    const [d0, mia] = s.devices as [MemberDevice, MemberDevice];
    // C has no host online: its join never reaches a key exchange.
    const c = await secondServer(s.relay.url!, 'Ohne Host', d0);
    const ownerA = await s.start('Owner', d0);
    await ownerA.servers.getState().hostAndConnect(s.serverId);
    const m = await s.start('Mia', mia);
    await m.servers.getState().joinByInviteCode(c.code);
    // Waiting for this phase makes sure the join really ran into the missing host before it is
    // dropped; only then could C's secret be left over.
    await until(() => m.conn.getState().link.phase === 'no-host', 5000, 'no host for C');
    m.conn.getState().disconnect();

    await m.servers.getState().hostAndConnect(s.serverId);
    await until(() => online(m, s.serverId), 5000, 'Mia in A');
    // Leaves time for a late write, so that an entry saved after connecting would still be caught.
    await new Promise((r) => setTimeout(r, 300));
    // Compares id and secret as pairs, in memory here and in storage below: an entry for A
    // carrying C's secret would fail, and so would an entry for C.
    expect(m.servers.getState().servers.map((e) => [e.serverId, e.inviteSecret])).toEqual([[s.serverId, s.secret]]);
    expect((await m.bundles.getServerList()).map((e) => [e.serverId, e.inviteSecret])).toEqual([[s.serverId, s.secret]]);
    expect(m.servers.getState().activeServerId).toBe(s.serverId);
  });
});
