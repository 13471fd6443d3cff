// What members do on a server, end to end: real signaling clients through the real relay to a real
// embedded host on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../../core/config/deployment';
import { sodium, sodiumReady, toB64 } from '../../core/crypto/sodium';
import { EmbeddedServer } from '../../core/hosting/embeddedServer';
import { signMessageSig } from '../../core/serverBundle/messageSignature';
import { createServer } from '../../core/serverBundle/serverBundle';
import type { ServerBundle } from '../../core/serverBundle/types';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { installNodeScrypt } from '../../main/nodeScrypt';
import { cipherText, uuid } from './conversationKit';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until, type Identity } from './hostHarness';
import { connectMember, nodeHostPlatform, type TestMember } from './hostNode';

/**
 * The string is 64 characters long. Hosts and members must use the same value, because it names
 * the relay room that both go to.
 */
const LOOKUP = 'c7'.repeat(32);
/** Events the members of these tests listen to, besides those the harness records. */
const LISTEN = [
  'chat:message',
  'chat:history',
  'chat:edited',
  'chat:deleted',
  'chat:error',
  'chat:sync-want',
  'channel:join-error',
  'channel:user-joined',
  'channel:user-left',
  'e2ee:key-leader',
  'dm:received',
  'dm:delivered',
  'dm:send-failed',
  'mod:kicked',
  'p2p:offer',
  'watch:started',
  'watch:synced',
];

let dataDir = '';
/**
 * What a test opens is noted here so that afterEach can close it even when an assertion fails
 * halfway. Hosts and members are added before their start or login is awaited, so a failed one is
 * still cleaned up.
 */
const relays: RelayHandle[] = [];
const hosts: EmbeddedServer[] = [];
const members: TestMember[] = [];

beforeAll(async () => {
  // The libsodium functions used below, such as randombytes_buf and crypto_generichash, may be
  // called only after this promise has resolved.
  await sodiumReady();
  installNodeScrypt();
  dataDir = mkdtempSync(join(tmpdir(), 'velto-conv-'));
});

// Closing runs from the outside in: clients, then hosts, then the relay they all talk through.
// splice(0) empties each list while handing over its contents, so the next test starts with none.
// The history test stops its first host itself and that host stays in the list, so stop() must
// bear a second call.
afterEach(async () => {
  for (const m of members.splice(0)) m.client.disconnect();
  for (const h of hosts.splice(0)) await h.stop();
  for (const r of relays.splice(0)) await r.close();
  // The pin that serve configured belongs to a relay that is closed by now, so it must not carry
  // over into the next test.
  resetDeployment();
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * What serve hands to a test. The host field changes on restart, so tests read s.host at the
 * moment of use instead of keeping a copy; the store field stays that of the first host.
 */
interface Server {
  relay: RelayHandle;
  host: EmbeddedServer;
  bundle: ServerBundle;
  store: ReturnType<typeof memoryBundleManager>;
  key: Uint8Array;
  owner: Identity;
  secret: string;
  /** Connects a member and waits until it is in; `record` edits its member record then. */
  member(name: string, id?: Identity, record?: (m: ServerBundle['members'][number]) => void): Promise<TestMember>;
  /** A second host for the same server on the same relay, after the first stopped. */
  restart(store?: ReturnType<typeof memoryBundleManager>): Promise<EmbeddedServer>;
}

/**
 * Builds one running server in a fixed order: relay, certificate pin, bundle, then the host. The
 * changes of mutate go in before the host starts, so members already find the added groups,
 * channels and settings when they connect.
 */
async function serve(mutate?: (b: ServerBundle) => void, existing?: { relay: RelayHandle }): Promise<Server> {
  const relay = existing?.relay ?? (await startRelay({ port: 0, dataDir }));
  // A relay passed in belongs to the caller and is not listed again, so it is closed once.
  if (!existing) relays.push(relay);
  // The pin has to be set before the host or a member opens its connection to this relay, whose
  // certificate is made known to them here.
  configureDeployment({ relayCertPins: [relay.pin!] });
  const store = memoryBundleManager();
  const host = new EmbeddedServer({ platform: nodeHostPlatform(), store });
  hosts.push(host);
  const owner = makeIdentity('Owner');
  const bundle = createServer('Conversations', owner.fp, owner.pub);
  bundle.settings.relays = [relay.url];
  // Runs after createServer and after the relay address is set, so a test can build on the default
  // channels and also override the settings.
  mutate?.(bundle);
  // The same key is used again by restart and by the tests that read or fill a chat store, since
  // what is stored under it can be read back only with it.
  const key = sodium.randombytes_buf(32);
  const secret = randomInviteSecret();
  await host.start(bundle, key, LOOKUP, secret, owner.fp, owner.edSecretB64);
  const s: Server = {
    relay,
    host,
    bundle,
    store,
    key,
    owner,
    secret,
    async member(name, id, record) {
      const m = connectMember({ name, roomUrls: [relay.roomUrl(LOOKUP)], cert: relay.cert!, lookupHash: LOOKUP, inviteSecret: secret, hostPublicKey: owner.pub, id });
      // The listeners are attached in the same synchronous run as the connect call, before the
      // first await, so no event that arrives over the network can slip past them.
      for (const event of LISTEN) m.client.on(event, (payload) => m.events.push({ event, payload }));
      members.push(m);
      // A refusal ends the wait as well, so a rejected member is returned with its auth:error
      // recorded instead of running into the 8 s timeout.
      await until(() => m.of('bundle:update').length > 0 || m.of('auth:error').length > 0, 8000);
      // Looks in s.host, not in the host variable of serve, so a member who joins after a restart
      // is found in the second host's bundle.
      const rec = s.host.bundle?.members.find((x) => x.deviceFingerprint === m.id.fp);
      // The edit goes straight into the host's live record after the member got its first bundle,
      // and nothing is sent for it here. A test that needs the member's client to know of the
      // change would have to trigger that itself.
      if (rec) record?.(rec);
      return m;
    },
    async restart(next = memoryBundleManager()) {
      // The round trip through JSON gives the second host objects of its own, so its changes don't
      // reach the first bundle. The history is emptied on purpose: messages can then come back
      // only from the store passed in or from members.
      const copy = JSON.parse(JSON.stringify({ ...bundle, chatHistory: {} })) as ServerBundle;
      const second = new EmbeddedServer({ platform: nodeHostPlatform(), store: next });
      hosts.push(second);
      await second.start(copy, key, LOOKUP, secret, owner.fp, owner.edSecretB64);
      // Swapped only once the second host has started; until then s.host still points to the
      // stopped one.
      s.host = second;
      return second;
    },
  };
  return s;
}

/**
 * Lists the texts in order of arrival. A sender gets its own message back from the host, so its
 * echo counts here too.
 */
const contents = (m: TestMember) => m.of('chat:message').map((p) => p.message.content);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the road of one chat message', () => {
  it('checks, stores the signed record, saves within 2 s and delivers to exactly the members who can reach the channel', async () => {
    const s = await serve((b) => {
      b.groups.push({ id: 'crew', name: 'Crew', color: '#0f0', icon: '', priority: 1, permissions: {} });
      // Only the crew role may enter, and Carol, who joins below without it, is the
      // counterexample.
      b.channels.push({ id: 'crew-text', name: 'crew', type: 'text', parentId: null, position: 5, maxUsers: 0, passwordHash: null, description: '', allowedRoleIds: ['crew'] });
    });
    const alice = await s.member('Alice', undefined, (m) => (m.groups = ['crew']));
    const bob = await s.member('Bob', undefined, (m) => (m.groups = ['crew']));
    const carol = await s.member('Carol');
    // The id and timestamp are chosen by the sender because the signature covers them. The same
    // object is signed and then spread into the payload, so what the host checks is exactly what
    // was signed.
    const fields = { id: uuid(), channelId: 'crew-text', timestamp: Date.now(), content: 'Hallo Crew' };
    const sig = signMessageSig(s.bundle.serverId, fields, alice.id.ed.privateKey);
    const sent = performance.now();
    alice.client.send('chat:message', { ...fields, sig });
    await until(() => contents(alice).length === 1 && contents(bob).length === 1, 5000);
    const stored = s.host.bundle!.chatHistory['crew-text']![0]!;
    expect(stored).toMatchObject({ id: fields.id, senderFingerprint: alice.id.fp, content: 'Hallo Crew', sig });
    expect(bob.of('chat:message')[0].message).toMatchObject({ id: fields.id, userId: alice.id.fp, username: 'Alice', sig, editedAt: null });
    // Saved into the chat store at most 2 s after the change.
    let savedAt = 0;
    // Polls the store about every 50 ms. If the message does not turn up within 5 s, savedAt stays
    // 0 and the first expectation below fails.
    while (performance.now() - sent < 5000) {
      const chat = await s.store.loadChatStore(s.bundle.serverId, s.key);
      if (chat.channels['crew-text']?.some((m) => m.id === fields.id)) {
        savedAt = performance.now() - sent;
        break;
      }
      await pause(50);
    }
    // 2 s after the change, plus the relay trip and the store's own write (the exact moment is
    // checked with a fake clock beside the handler).
    expect(savedAt).toBeGreaterThan(0);
    expect(savedAt).toBeLessThan(3000);
    // That something does not arrive can be shown only by waiting. Alice and Bob have had the
    // message for a while by now, so a copy for Carol would be here after this pause.
    await pause(200);
    expect(contents(carol)).toEqual([]);
  });

  it('a 60,000-character cipher body with a 50,000-character image reaches every member in frames under the relay limit', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const general = s.bundle.channels.find((c) => c.type === 'text')!.id;
    // The prefix is 23 characters long, so 49,977 slashes bring the whole URL to exactly 50,000.
    const image = `data:image/jpeg;base64,${'/'.repeat(50_000 - 23)}`;
    alice.client.send('chat:message', { channelId: general, content: cipherText(60_000), channelEncrypted: true, channelKeyId: 'k1', channelNonce: 'n1', imageDataUrl: image });
    await until(() => contents(bob).length === 1 && contents(alice).length === 1, 8000);
    expect(bob.of('chat:message')[0].message.imageDataUrl).toHaveLength(50_000);
    // Body and image together make 110,000 characters, while a frame must stay under 65,536, so
    // this message cannot have come in a single frame. The longest recorded frame is what counts.
    expect(Math.max(...bob.raw.map((f) => JSON.stringify(f).length))).toBeLessThan(64 * 1024);
    // The host's one relay connection has survived the large message.
    expect(s.host.openRelays()).toHaveLength(1);
    // History of it goes out the same way.
    bob.client.send('chat:history', { channelId: general });
    await until(() => bob.of('chat:history').length === 1, 5000);
    expect(bob.of('chat:history')[0].messages).toHaveLength(1);
  });
});

describe('channel access over the relay', () => {
  it('hidden channels never reach a member who may not see them; a password channel asks for its password and upgrades a legacy hash', async () => {
    // The old hash form: a 32-byte BLAKE2b hash of the password with the channel id as its key, in
    // base64. The same password therefore gives a different hash in each channel.
    const legacy = (id: string, pw: string) => toB64(sodium.crypto_generichash(32, sodium.from_string(pw), sodium.from_string(id)));
    const s = await serve((b) => {
      b.channels.push({ id: 'staff-cat', name: 'Staff', type: 'category', parentId: null, position: 7, maxUsers: 0, passwordHash: null, description: '', allowedRoleIds: ['staff'] });
      // This channel carries no role list of its own. It has to be hidden because its parent
      // category admits only staff.
      b.channels.push({ id: 'staff-voice', name: 'Staff talk', type: 'voice', parentId: 'staff-cat', position: 0, maxUsers: 0, passwordHash: null, description: '' });
      b.channels.push({ id: 'locked-voice', name: 'Locked', type: 'voice', parentId: null, position: 8, maxUsers: 0, passwordHash: legacy('locked-voice', 'geheim'), description: '' });
    });
    const carol = await s.member('Carol');
    // Flattens the nested channel tree into ids, so a channel inside a category is found as well
    // as one at the top.
    const ids = (tree: any[]): string[] => tree.flatMap((n) => [n.id, ...ids(n.children)]);
    expect(ids(carol.of('channel:list')[0].channels)).not.toEqual(expect.arrayContaining(['staff-cat']));
    expect(ids(carol.of('channel:list')[0].channels)).not.toContain('staff-voice');
    // Three attempts, three different refusals: no access, no password, wrong password. They are
    // sent over one connection, and the expectation below relies on the answers coming in that
    // order. Only the last two ask for a password, since none would open the hidden channel.
    carol.client.send('channel:join', { channelId: 'staff-voice' });
    carol.client.send('channel:join', { channelId: 'locked-voice' });
    carol.client.send('channel:join', { channelId: 'locked-voice', password: 'falsch' });
    await until(() => carol.of('channel:join-error').length === 3, 5000);
    expect(carol.of('channel:join-error').map((e) => [e.message, e.requiresPassword])).toEqual([
      ['Du hast keinen Zugriff auf diesen Kanal.', false],
      ['Dieser Kanal ist passwortgeschützt.', true],
      ['Falsches Passwort.', true],
    ]);
    // Counted before the join, because events of the login are still in the list. The wait below
    // then needs one more update, which the upgraded hash brings.
    const updates = carol.of('bundle:update').length;
    carol.client.send('channel:join', { channelId: 'locked-voice', password: 'geheim' });
    await until(() => carol.of('channel:user-joined').length === 1, 5000);
    await until(() => carol.of('bundle:update').length > updates, 5000);
    // A new hash can be made only from the plain password, so the upgrade happens on a successful
    // join. The base64 value set above has given way to one that starts with scrypt1$.
    expect(s.host.bundle!.channels.find((c) => c.id === 'locked-voice')!.passwordHash).toMatch(/^scrypt1\$/);
    // The channel lists every member receives keep the staff channels hidden.
    expect(carol.of('channel:list').every((l) => !ids(l.channels).includes('staff-voice'))).toBe(true);
  });

  it('an ejected member gets the notice before its session closes 1.5 s later; a rejoin at once keeps the new session', async () => {
    const s = await serve();
    const owner = await s.member('Owner', s.owner);
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const lobby = s.bundle.channels.find((c) => c.type === 'voice')!.id;
    for (const m of [alice, bob]) m.client.send('channel:join', { channelId: lobby });
    // Asks the host for the channel instead of the clients, since the kick is judged by the host's
    // state.
    await until(() => s.host.peers.get(bob.id.fp)?.channelId === lobby && s.host.peers.get(alice.id.fp)?.channelId === lobby, 5000);
    owner.client.send('mod:kick', { userId: alice.id.fp });
    await until(() => alice.of('mod:kicked').length === 1, 5000);
    expect(alice.of('mod:kicked')[0]).toEqual({ reason: 'Kicked by admin' });
    // Bob hears that he is now the key leader of the channel while Alice's session still exists,
    // so her leaving the channel does not wait for the session to close.
    await until(() => bob.of('e2ee:key-leader').some((p) => p.userId === bob.id.fp), 5000);
    expect(s.host.sessions.has(alice.id.fp)).toBe(true);
    await until(() => !s.host.sessions.has(alice.id.fp), 3000);

    owner.client.send('mod:kick', { userId: bob.id.fp });
    await until(() => bob.of('mod:kicked').length === 1, 5000);
    // Bob comes back before the delayed close of his first session is due. The second auth:success
    // marks the new login, as the first one is still in the recorded list.
    bob.client.forceReconnect();
    await until(() => bob.of('auth:success').length === 2, 8000);
    const fresh = s.host.sessions.get(bob.id.fp);
    // 1.7 s is longer than the 1.5 s delay, so the close meant for the old session has come due by
    // now. toBe compares identity: the very same session object must still be there, and the
    // message below shows that it works.
    await pause(1700);
    expect(s.host.sessions.get(bob.id.fp)).toBe(fresh);
    bob.client.send('chat:message', { channelId: s.bundle.channels.find((c) => c.type === 'text')!.id, content: 'back' });
    await until(() => contents(owner).includes('back'), 5000);
  });

  it('the AFK pass moves a silent member into the AFK channel', async () => {
    const s = await serve((b) => {
      b.channels.push({ id: 'afk-voice', name: 'AFK', type: 'voice', parentId: null, position: 9, maxUsers: 0, passwordHash: null, description: '' });
      b.settings.afkChannelId = 'afk-voice';
      b.settings.afkTimeoutMin = 1;
    });
    const alice = await s.member('Alice');
    const lobby = s.bundle.channels.find((c) => c.type === 'voice')!.id;
    alice.client.send('channel:join', { channelId: lobby });
    await until(() => s.host.peers.get(alice.id.fp)?.channelId === lobby, 5000);
    // The limit is set to 1 minute, or 60,000 ms, so 61,000 ms of silence is just past it. Moving
    // the time back and calling the pass directly spares the test a real minute of waiting.
    s.host.peers.get(alice.id.fp)!.lastSpokeAt = Date.now() - 61_000;
    s.host.checkAfk();
    await until(() => alice.of('channel:user-joined').some((p) => p.channelId === 'afk-voice'), 5000);
    expect(s.host.peers.get(alice.id.fp)!.channelId).toBe('afk-voice');
  });
});

describe('history over the relay', () => {
  it('limits, edits and deletions, and a new host filled from members\' copies without duplicates or deleted messages', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const general = s.bundle.channels.find((c) => c.type === 'text')!.id;
    // One at a time, a few milliseconds apart: messages of the same millisecond sort by id.
    for (let i = 0; i < 4; i++) {
      // Each message must reach Bob before the next is sent, so the order m0 to m3 is fixed and
      // later steps can go by position.
      alice.client.send('chat:message', { channelId: general, content: `m${i}` });
      await until(() => contents(bob).length === i + 1, 5000);
      await pause(3);
    }
    bob.client.send('chat:message', { channelId: general, content: 'b0' });
    await until(() => contents(alice).length === 5, 5000);
    // The positions stand for m0, m1, m2, m3 and b0. From here on m1 is edited, m2 is deleted and
    // the other three stay as they are.
    const ids = alice.of('chat:message').map((p) => p.message.id as string);
    alice.client.send('chat:edit', { messageId: ids[1], content: 'm1 edited' });
    // Bob may not delete Alice's message; Alice may delete her own.
    bob.client.send('chat:delete', { messageId: ids[0] });
    alice.client.send('chat:delete', { messageId: ids[2] });
    await until(() => alice.of('chat:edited').length === 1 && bob.of('chat:deleted').length === 1, 5000);
    // The whole list is compared, so a deletion of m0 by Bob would show up as a second entry.
    expect(bob.of('chat:deleted')).toEqual([{ messageId: ids[2] }]);
    bob.client.send('chat:history', { channelId: general, limit: 2 });
    await until(() => bob.of('chat:history').length === 1, 5000);
    // The remaining messages are m0, m1, m3 and b0. A limit of 2 gives the newest two, with the
    // older of them first.
    expect(bob.of('chat:history')[0].messages.map((m: any) => m.content)).toEqual(['m3', 'b0']);

    // What each member's cache holds: every message it saw, the deleted one included, with the edit.
    const edit = alice.of('chat:edited')[0].message;
    const cache = (m: TestMember) =>
      m.of('chat:message').map((p) => {
        // The recorded chat:message event still has the text as first sent, so the edit is laid
        // over it here. The copies carry no signature, which decides below whose messages a member
        // can hand back.
        const edited = p.message.id === edit.id;
        return {
          id: p.message.id,
          channelId: general,
          senderFingerprint: p.message.userId,
          content: edited ? edit.content : p.message.content,
          timestamp: Date.parse(p.message.createdAt),
          editedAt: edited ? Date.parse(edit.editedAt) : null,
        };
      });
    // An offer lists pairs of message id and edit time, with 0 for a message that was never
    // edited. Here only m1 has a time other than 0.
    const offerOf = (list: ReturnType<typeof cache>) => ({ channels: { [general]: list.map((m) => [m.id, m.editedAt ?? 0]) } });
    // The next host runs on a device whose own store knows of the deletion, but holds no messages.
    const nextStore = memoryBundleManager();
    // The tombstones are copied while s.host is still the first host, because restart replaces it.
    // They are what keeps m2 from returning through a member's cache.
    await nextStore.mergeIntoChatStore(s.bundle.serverId, s.key, { v: 1, channels: {}, tombstones: { ...s.host.chatTombstones } });
    await s.host.stop();
    const second = await s.restart(nextStore);
    for (const m of [alice, bob]) m.client.forceReconnect();
    // The lists still hold the events of the first session, so the second auth:success is counted.
    // A member whose latest event is auth:success has not yet received anything that follows the
    // login, and the wait goes on.
    await until(() => [alice, bob].every((m) => m.of('auth:success').length === 2 && m.of('bundle:update').length > 0 && m.events.at(-1)?.event !== 'auth:success'), 15_000);
    await until(() => second.peerCount === 2 && !second.authInProgress.size, 5000);
    await pause(200);

    // Bob hands back first: only his own message is taken, Alice's unsigned ones are not his to vouch for.
    bob.client.send('chat:sync-offer', offerOf(cache(bob)));
    await until(() => bob.of('chat:sync-want').length === 1, 5000);
    // m2 is missing because of its tombstone. Alice's messages are wanted even from Bob; whether
    // he may supply them is decided only when he pushes.
    expect(bob.of('chat:sync-want')[0].ids).toEqual([ids[0], ids[1], ids[3], ids[4]]);
    bob.client.send('chat:sync-push', { messages: cache(bob) });
    // Bob pushes all five copies, and one is stored: b0, his own.
    await until(() => (second.bundle!.chatHistory[general] ?? []).length === 1, 5000);
    alice.client.send('chat:sync-offer', offerOf(cache(alice)));
    await until(() => alice.of('chat:sync-want').length === 1, 5000);
    // b0 is no longer wanted, since the host now has it. Alice's three remaining messages bring
    // the history from 1 to 4.
    expect(alice.of('chat:sync-want')[0].ids).toEqual([ids[0], ids[1], ids[3]]);
    alice.client.send('chat:sync-push', { messages: cache(alice) });
    await until(() => (second.bundle!.chatHistory[general] ?? []).length === 4, 5000);
    // Leaves time for a duplicate or the deleted message to show up before the final list is
    // compared.
    await pause(100);
    const kept = second.bundle!.chatHistory[general]!;
    // b0 was stored first and still comes last, so the history is ordered by the messages' own
    // time and not by when they were handed back.
    expect(kept.map((m) => m.id)).toEqual([ids[0], ids[1], ids[3], ids[4]]);
    expect(kept[1]!.content).toBe('m1 edited');
  });
});

describe('direct messages, moderation and forwarding over the relay', () => {
  it('direct messages go only between the two; the 31st within a minute and an offline recipient are reported', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const carol = await s.member('Carol');
    // The ids run from id-0 to id-30. The first 30 use up the minute's allowance, and id-30 is the
    // one refused.
    for (let i = 0; i < 31; i++) alice.client.send('dm:send', { to: bob.id.fp, ciphertext: `c${i}`, nonce: 'n', clientId: `id-${i}` });
    // The limit is checked before the recipient is looked up, so this message also fails as
    // rate-limited and not as offline.
    alice.client.send('dm:send', { to: 'OFFLINE', ciphertext: 'c', nonce: 'n', clientId: 'x' });
    await until(() => alice.of('dm:send-failed').length === 2, 8000);
    expect(bob.of('dm:received')).toHaveLength(30);
    expect(alice.of('dm:delivered')).toHaveLength(30);
    expect(alice.of('dm:send-failed').map((f) => [f.reason, f.clientId])).toEqual([
      ['rate-limited', 'id-30'],
      ['rate-limited', 'x'],
    ]);
    expect(carol.of('dm:received')).toEqual([]);
    // Carol has not sent anything yet and has an allowance of her own, so here the real reason,
    // offline, comes through.
    carol.client.send('dm:send', { to: 'OFFLINE', ciphertext: 'c', nonce: 'n', clientId: 'c-1' });
    await until(() => carol.of('dm:send-failed').length === 1, 5000);
    expect(carol.of('dm:send-failed')[0]).toEqual({ to: 'OFFLINE', reason: 'offline', clientId: 'c-1' });
  });

  it('a timed ban ejects the member and keeps it out; nobody acts on the owner', async () => {
    const s = await serve((b) => b.groups.push({ id: 'mods', name: 'Mods', color: '#f00', icon: '', priority: 10, permissions: { manageMembers: true, kick: true } }));
    const owner = await s.member('Owner', s.owner);
    const mod = await s.member('Mod', undefined, (m) => (m.groups = ['mods']));
    const alice = await s.member('Alice');
    // Sent before the ban on the same connection, so the check on the owner below, made after
    // Alice's notice, comes after this attempt too.
    mod.client.send('mod:kick', { userId: s.owner.fp });
    // The duration is 86,400,000 ms, which is one day; being timed, the ban gives the later
    // refusal a numeric bannedUntil.
    mod.client.send('mod:ban', { userId: alice.id.fp, reason: 'Spam', durationMs: 86_400_000 });
    await until(() => alice.of('mod:kicked').length === 1, 5000);
    expect(alice.of('mod:kicked')[0]).toMatchObject({ reason: 'Du wurdest gebannt: Spam', banned: true, banReason: 'Spam' });
    expect(s.host.peers.has(s.owner.fp)).toBe(true);
    // At once, while the host still holds the old session: the refusal must still be readable.
    alice.client.forceReconnect();
    await until(() => alice.of('auth:error').length === 1, 8000);
    expect(alice.of('auth:error')[0]).toMatchObject({ code: 'banned', banReason: 'Spam', bannedUntil: expect.any(Number) });
    expect(owner.of('mod:kicked')).toEqual([]);
  });

  it('voice negotiation reaches only the named member in the same channel, with the sender set by the host; Watch Together values are checked', async () => {
    const s = await serve((b) =>
      b.channels.push({ id: 'other-voice', name: 'Other', type: 'voice', parentId: null, position: 9, maxUsers: 0, passwordHash: null, description: '' }),
    );
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const carol = await s.member('Carol');
    const lobby = s.bundle.channels.find((c) => c.type === 'voice')!.id;
    alice.client.send('channel:join', { channelId: lobby });
    bob.client.send('channel:join', { channelId: lobby });
    carol.client.send('channel:join', { channelId: 'other-voice' });
    // Each member must have seen its own join, because forwarding depends on the channel in which
    // the host has sender and target.
    await until(() => [alice, bob, carol].every((m) => m.of('channel:user-joined').some((p) => p.user.id === m.id.fp)), 5000);
    alice.client.send('p2p:offer', { targetUserId: carol.id.fp, sdp: 'to-carol' });
    // The payload names Carol as sender. Bob must receive Alice's fingerprint instead, since the
    // host overwrites the field with the identity of the session.
    alice.client.send('p2p:offer', { targetUserId: bob.id.fp, sdp: 'to-bob', fromUserId: carol.id.fp });
    alice.client.send('watch:start', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' });
    // A position of 1e9 is far out of range; Bob receives it capped at 86,400.
    alice.client.send('watch:sync', { playing: true, currentTime: 1e9 });
    await until(() => bob.of('p2p:offer').length === 1 && bob.of('watch:synced').length === 1, 5000);
    expect(bob.of('p2p:offer')[0]).toEqual({ targetUserId: bob.id.fp, sdp: 'to-bob', fromUserId: alice.id.fp });
    expect(bob.of('watch:started')[0].state.videoId).toBe('dQw4w9WgXcQ');
    expect(bob.of('watch:synced')[0]).toMatchObject({ playing: true, currentTime: 86_400 });
    // The offer to Carol went out before the one Bob has already received, so after this pause it
    // would have reached her if the host had forwarded it.
    await pause(200);
    expect(carol.of('p2p:offer')).toEqual([]);
    expect(carol.of('watch:started')).toEqual([]);
  });
});
