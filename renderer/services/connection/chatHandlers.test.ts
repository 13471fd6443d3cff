import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memberOf, testId, type TestId } from '../../../tests/fixtures/trustBundles';
import { sodium, toB64 } from '../../../core/crypto/sodium';
import { signMessageSig } from '../../../core/serverBundle/messageSignature';
import { createServer } from '../../../core/serverBundle/serverBundle';
import { makeKit, type Kit } from './testKit';

const T0 = Date.parse('2026-12-26T10:00:00Z');
let seq = 0;

function msg(k: Kit | null, fields: Record<string, unknown> = {}) {
  seq += 1;
  return {
    id: `m-${seq}`,
    channelId: 'general',
    userId: 'AAAA BBBB CCCC DDDD',
    username: 'Bob',
    content: `hello ${seq}`,
    createdAt: new Date(T0 + seq * 1000).toISOString(),
    ...fields,
  };
}

const tree = [
  { id: 'cat', name: 'Cat', type: 'category', users: [], children: [{ id: 'general', name: 'Allgemein', type: 'text', users: [], children: [] }] },
  { id: 'random', name: 'Random', type: 'text', users: [], children: [] },
];

async function loggedIn(): Promise<Kit> {
  const k = await makeKit({}, 'Me');
  k.emit('auth:success', { serverInfo: { name: 'S', serverId: 'srv' } });
  k.emit('channel:list', { channels: tree });
  k.emit('user:list', { users: [{ id: k.fp, username: 'Me', serverGroups: [{ id: 'mods', name: 'Mods' }] }] });
  return k;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chat:message', () => {
  it('counts unread and mentions of channels not shown, and rate-limits the mention notice but not the inbox', async () => {
    const k = await loggedIn();
    expect(k.store.getState().selectedTextChannelId).toBe('general');
    k.emit('chat:message', { message: msg(k, { channelId: 'random' }) });
    expect(k.store.getState().unreadCounts).toEqual({ random: 1 });
    expect(k.store.getState().mentionCounts).toEqual({});
    for (let i = 0; i < 6; i++) {
      k.emit('chat:message', { message: msg(k, { channelId: 'random', content: 'hey <@everyone>' }) });
      vi.advanceTimersByTime(500);
    }
    expect(k.store.getState().unreadCounts).toEqual({ random: 7 });
    expect(k.store.getState().mentionCounts).toEqual({ random: 6 });
    // The first notifies; the next five fall within 3000 ms of it, except one after 3 s.
    const notified = k.notices.filter((n) => n.title === 'Erwähnung');
    expect(notified).toHaveLength(1);
    expect(notified[0]).toMatchObject({ body: 'Bob: hey <@everyone>', target: { serverId: 'srv', channelId: 'random' } });
    expect(k.sounds).toEqual(['message']);
    await vi.advanceTimersByTimeAsync(0);
    expect(k.inbox.entries).toHaveLength(6);
    expect(k.inbox.entries[0]).toMatchObject({ serverName: 'S', channelName: 'Random', senderName: 'Bob', snippet: 'hey <@everyone>' });
  });

  it('a shown channel with focus counts nothing; own messages count nothing', async () => {
    const k = await loggedIn();
    k.focus.value = true;
    k.emit('chat:message', { message: msg(k, { content: '@me hi' }) });
    k.emit('chat:message', { message: msg(k, { channelId: 'random', userId: k.fp }) });
    expect(k.store.getState().unreadCounts).toEqual({});
    expect(k.store.getState().messages.map((m) => m.channelId)).toEqual(['general']);
  });

  const mentionCases: [string, string, boolean][] = [
    ['own id token, blanks removed', '<@ID>', true],
    ['display name after @, any case', 'hi @mE!', true],
    ['display name inside a longer word', 'hi @Meister', false],
    ['role token of a role held', 'ping <@&mods>', true],
    ['role token of another role', 'ping <@&admins>', false],
    ['here', 'all <@here>', true],
    ['nothing', 'just text', false],
  ];
  it.each(mentionCases)('mention test: %s', async (_n, content, mentioned) => {
    const k = await loggedIn();
    k.emit('chat:message', { message: msg(k, { channelId: 'random', content: content.replace('ID', k.fp.replace(/\s/g, '')) }) });
    expect(k.store.getState().mentionCounts.random ?? 0).toBe(mentioned ? 1 : 0);
  });

  it('a reply to an own message counts as a mention and is titled "Antwort"', async () => {
    const k = await loggedIn();
    const mine = msg(k, { channelId: 'random', userId: k.fp, username: 'Me' });
    k.emit('chat:message', { message: mine });
    k.emit('chat:message', { message: msg(k, { channelId: 'random', parentMessageId: mine.id, content: 'agreed' }) });
    expect(k.store.getState().mentionCounts).toEqual({ random: 1 });
    expect(k.notices.map((n) => n.title)).toEqual(['Antwort']);
  });

  it('keeps the newest 500 per channel and shows a channel-encrypted message it cannot open as locked', async () => {
    const k = await loggedIn();
    for (let i = 0; i < 501; i++) k.emit('chat:message', { message: msg(k) });
    const cache = k.store.services.module.messageCache.get('general')!;
    expect(cache).toHaveLength(500);
    expect(cache[0]!.id).not.toBe(`m-${seq - 500}`);
    k.emit('chat:message', { message: msg(k, { channelEncrypted: true, channelKeyId: 'k1', channelNonce: 'n', content: 'c2VhbGVk' }) });
    expect(k.store.getState().messages.at(-1)!.content).toBe('🔒 Verschlüsselte Nachricht (kein Zugriff)');
  });
});

describe('chat:history, chat:edited and chat:deleted', () => {
  it('history without channelId takes the first message\'s channel; an empty one without channelId changes nothing', async () => {
    const k = await loggedIn();
    k.emit('chat:history', { messages: [msg(k), msg(k)] });
    expect(k.store.getState().messages).toHaveLength(2);
    k.emit('chat:history', { messages: [] });
    expect(k.store.getState().messages).toHaveLength(2);
    k.emit('chat:history', { channelId: 'general', messages: [] });
    expect(k.store.getState().messages).toEqual([]);
  });

  it('counts a channel as loaded once its history came, an empty one too, until the session ends', async () => {
    const k = await loggedIn();
    expect(k.store.getState().loadedChannelIds).toEqual([]);
    k.emit('chat:history', { channelId: 'random', messages: [] });
    k.emit('chat:history', { channelId: 'general', messages: [msg(k)] });
    k.emit('chat:history', { channelId: 'general', messages: [msg(k)] });
    expect(k.store.getState().loadedChannelIds).toEqual(['random', 'general']);
    k.store.getState().disconnect();
    expect(k.store.getState().loadedChannelIds).toEqual([]);
  });

  it('history picks up mentions into the inbox without counts, read when the channel is selected', async () => {
    const k = await loggedIn();
    k.emit('chat:history', { messages: [msg(k, { content: '<@everyone> news' }), msg(k)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(k.inbox.entries).toEqual([expect.objectContaining({ channelId: 'general', read: true })]);
    expect(k.store.getState().mentionCounts).toEqual({});
    expect(k.notices).toEqual([]);
  });

  it('an edit replaces content in every cached list; a deletion removes the message everywhere', async () => {
    const k = await loggedIn();
    const m = msg(k);
    k.emit('chat:history', { channelId: 'general', messages: [m] });
    k.emit('chat:history', { channelId: 'random', messages: [m] });
    k.emit('chat:edited', { message: { ...m, content: 'changed', editedAt: T0 + 99_000 } });
    const cache = k.store.services.module.messageCache;
    expect([cache.get('general')![0]!.content, cache.get('random')![0]!.content]).toEqual(['changed', 'changed']);
    expect(k.store.getState().messages[0]!.content).toBe('changed');
    k.emit('chat:deleted', { messageId: m.id });
    expect([cache.get('general'), cache.get('random'), k.store.getState().messages]).toEqual([[], [], []]);
  });

  it('a deleted mention leaves the inbox too, live or picked up from history', async () => {
    const k = await loggedIn();
    const live = msg(k, { channelId: 'random', content: '<@everyone> live' });
    const old = msg(k, { content: '<@everyone> from history' });
    const kept = msg(k, { channelId: 'random', content: '<@everyone> stays' });
    k.emit('chat:message', { message: live });
    k.emit('chat:message', { message: kept });
    k.emit('chat:history', { channelId: 'general', messages: [old] });
    await vi.advanceTimersByTimeAsync(0);
    expect(k.inbox.entries.map((e) => e.messageId).sort()).toEqual([live.id, old.id, kept.id].sort());
    for (const m of [live, old]) k.emit('chat:deleted', { messageId: m.id });
    expect(k.inbox.entries.map((e) => e.messageId)).toEqual([kept.id]);
  });

  it('an edit leaves the entry of a reply to an own message (or to one not held here) as it stands, and adds none for a mention seen as it comes', async () => {
    const k = await loggedIn();
    const mine = msg(k, { channelId: 'random', userId: k.fp, username: 'Me' });
    const answer = msg(k, { channelId: 'random', parentMessageId: mine.id, content: 'agreed @me' });
    const toUnheld = msg(k, { channelId: 'random', parentMessageId: 'older', content: '@me hier' });
    for (const m of [mine, answer, toUnheld]) k.emit('chat:message', { message: m });
    await vi.advanceTimersByTimeAsync(0);
    for (const m of [answer, toUnheld]) k.emit('chat:edited', { message: { ...m, content: 'agreed, no names', editedAt: T0 + 99_000 } });
    expect(k.inbox.entries.map((e) => [e.messageId, e.snippet])).toEqual([[answer.id, 'agreed, no names'], [toUnheld.id, 'agreed, no names']]);
    // The channel on show, the window in focus: a mention the edit adds is read as it comes.
    const plain = msg(k, { content: 'no names yet' });
    k.focus.value = true;
    k.store.getState().selectTextChannel('general');
    k.emit('chat:message', { message: plain });
    k.emit('chat:edited', { message: { ...plain, content: '@me now', editedAt: T0 + 99_000 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(k.inbox.entries.map((e) => e.messageId)).not.toContain(plain.id);
  });

  it('searchCachedMessages: at least 2 characters, any case, newest first', async () => {
    const k = await loggedIn();
    k.emit('chat:history', { channelId: 'general', messages: [msg(k, { content: 'Wonderful' }), msg(k, { content: 'nothing' }), msg(k, { content: 'wonder' })] });
    const search = k.store.services.searchCachedMessages;
    expect(search('w')).toEqual([]);
    expect(search('   ')).toEqual([]);
    expect(search('ONDE').map((r) => r.message.content)).toEqual(['wonder', 'Wonderful']);
  });
});

describe('author signatures', () => {
  it('marks a message as unverified unless its author signed it, and drops a replayed id', async () => {
    const k = await loggedIn();
    const owner = testId('Owner');
    const other = testId('Other');
    const bundle = createServer('S', owner.fp, owner.pub);
    bundle.serverId = 'srv';
    bundle.members.push(memberOf(other));
    k.bundles.setBundle('srv', bundle);
    const createdAt = new Date(T0).toISOString();
    const signedBy = (who: TestId, fields: Record<string, unknown>) => {
      const stored = { id: fields.id as string, channelId: 'general', timestamp: T0, content: fields.content as string, editedAt: null };
      return { ...msg(k, { createdAt, userId: owner.fp, username: 'Owner', ...fields }), sig: signMessageSig('srv', stored, who.secret) };
    };
    const genuine = signedBy(owner, { id: 'genuine', content: 'hello' });
    const forged = signedBy(other, { id: 'forged', content: 'I am the owner' });
    const unsigned = msg(k, { id: 'unsigned', userId: owner.fp, username: 'Owner', content: 'no signature' });
    // The old genuine text under a new id no longer matches its signature.
    const replayedText = { ...genuine, id: 'fresh-id' };
    for (const m of [genuine, forged, unsigned, replayedText]) k.emit('chat:message', { message: m });
    const shown = k.store.getState().messages;
    expect(shown.map((m) => [m.id, m.unverified === true])).toEqual([
      ['genuine', false],
      ['forged', true],
      ['unsigned', true],
      ['fresh-id', true],
    ]);
    // The same signed message again is a replay and is not shown twice.
    k.emit('chat:message', { message: { ...genuine } });
    expect(k.store.getState().messages.filter((m) => m.id === 'genuine')).toHaveLength(1);
    // An edit by its author keeps it verified; the host's rewrite of it loses the mark of trust.
    const editedAt = T0 + 5000;
    const edit = {
      ...genuine,
      content: 'hello again',
      editedAt: new Date(editedAt).toISOString(),
      sig: signMessageSig('srv', { id: 'genuine', channelId: 'general', timestamp: T0, content: 'hello again', editedAt }, owner.secret),
    };
    k.emit('chat:edited', { message: edit });
    expect(k.store.getState().messages.find((m) => m.id === 'genuine')).toMatchObject({ content: 'hello again' });
    expect(k.store.getState().messages.find((m) => m.id === 'genuine')!.unverified).toBeUndefined();
    k.emit('chat:edited', { message: { ...edit, content: 'rewritten by the host' } });
    expect(k.store.getState().messages.find((m) => m.id === 'genuine')!.unverified).toBe(true);
    // History is checked the same way.
    k.emit('chat:history', { channelId: 'general', messages: [genuine, forged] });
    expect(k.store.getState().messages.map((m) => m.unverified === true)).toEqual([false, true]);
  });
});

describe('password channels', () => {
  it('a history the host sent as unlocked opens the channel for this session, once', async () => {
    const k = await loggedIn();
    k.emit('chat:history', { channelId: 'random', messages: [] });
    expect(k.store.getState().unlockedChannelIds).toEqual([]);
    k.emit('chat:history', { channelId: 'random', messages: [msg(k, { channelId: 'random' })], unlocked: true });
    k.emit('chat:history', { channelId: 'random', messages: [], unlocked: true });
    expect(k.store.getState().unlockedChannelIds).toEqual(['random']);
  });
});

describe('a copy that names a newcomer', () => {
  it("asks for the shown history again, so the newcomer's signed messages are confirmed", async () => {
    vi.useRealTimers();
    const k = await loggedIn();
    const owner = testId('Owner');
    const newcomer = testId('New');
    const bundle = createServer('S', owner.fp, owner.pub);
    const key = new Uint8Array(32).fill(7);
    k.servers.active = bundle.serverId;
    k.bundles.setBundle(bundle.serverId, bundle);
    await k.bundles.storeServerKey(bundle.serverId, key);
    const stored = { id: 'n1', channelId: 'general', timestamp: T0, content: 'hi', editedAt: null };
    const wire = { ...msg(k, { id: 'n1', userId: newcomer.fp, username: 'New', content: 'hi', createdAt: new Date(T0).toISOString() }), sig: signMessageSig(bundle.serverId, stored, newcomer.secret) };
    k.emit('chat:message', { message: wire });
    expect(k.store.getState().messages.at(-1)!.unverified).toBe(true);
    const asked = k.sentOf('chat:history').length;
    k.emit('bundle:update', await k.bundles.encrypt({ ...bundle, members: [...bundle.members, memberOf(newcomer)], stateVersion: 3 }, key));
    await vi.waitFor(() => expect(k.sentOf('chat:history').length).toBe(asked + 1));
    expect(k.sentOf('chat:history').at(-1)).toEqual({ channelId: 'general', limit: 50 });
    k.emit('chat:history', { channelId: 'general', messages: [wire] });
    expect(k.store.getState().messages.at(-1)!.unverified).toBeUndefined();
  });
});

describe('a newcomer whose copy opens after the history came', () => {
  it("asks for the shown history again once the stored copy opens, so the owner's signed messages are confirmed", async () => {
    vi.useRealTimers();
    const k = await loggedIn();
    const owner = testId('Owner');
    const bundle = createServer('S', owner.fp, owner.pub);
    bundle.serverId = 'srv';
    const key = new Uint8Array(32).fill(9);
    k.servers.active = bundle.serverId;
    const stored = { id: 'o1', channelId: 'general', timestamp: T0, content: 'Willkommen', editedAt: null };
    const wire = { ...msg(k, { id: 'o1', userId: owner.fp, username: 'Owner', content: 'Willkommen', createdAt: new Date(T0).toISOString() }), sig: signMessageSig(bundle.serverId, stored, owner.secret) };
    // History first, then the copy, before the key: the copy is kept as it came.
    k.emit('chat:history', { channelId: 'general', messages: [wire] });
    expect(k.store.getState().messages.at(-1)!.unverified).toBe(true);
    const envelope = await k.bundles.encrypt({ ...bundle, stateVersion: 2 }, key);
    k.emit('bundle:update', envelope);
    await vi.waitFor(async () => expect(await k.bundles.loadFromStorage(bundle.serverId)).not.toBeNull());
    await k.bundles.storeServerKey(bundle.serverId, key);
    const asked = k.sentOf('chat:history').length;
    // The next heartbeat opens the stored copy.
    k.emit('leader:heartbeat', { stateVersion: 2, bundleHash: '' });
    await vi.waitFor(() => expect(k.bundles.getBundle(bundle.serverId)).toBeDefined());
    await vi.waitFor(() => expect(k.sentOf('chat:history').length).toBe(asked + 1));
    k.emit('chat:history', { channelId: 'general', messages: [wire] });
    expect(k.store.getState().messages.at(-1)!.unverified).toBeUndefined();
  });

  it("asks again once the key of a first join opens the copy held for it, so the owner's messages are confirmed", async () => {
    vi.useRealTimers();
    const k = await loggedIn();
    const owner = testId('Owner');
    const bundle = createServer('S', owner.fp, owner.pub);
    bundle.serverId = 'srv';
    const key = new Uint8Array(32).fill(5);
    k.servers.active = bundle.serverId;
    const stored = { id: 'o2', channelId: 'general', timestamp: T0, content: 'Hallo', editedAt: null };
    const wire = { ...msg(k, { id: 'o2', userId: owner.fp, username: 'Owner', content: 'Hallo', createdAt: new Date(T0).toISOString() }), sig: signMessageSig(bundle.serverId, stored, owner.secret) };
    k.emit('chat:history', { channelId: 'general', messages: [wire] });
    expect(k.store.getState().messages.at(-1)!.unverified).toBe(true);
    k.emit('bundle:update', await k.bundles.encrypt({ ...bundle, stateVersion: 2 }, key));
    await vi.waitFor(async () => expect(await k.bundles.loadFromStorage(bundle.serverId)).not.toBeNull());
    const asked = k.sentOf('chat:history').length;
    // The host hands over the server key, sealed to this device.
    const host = sodium.crypto_box_keypair();
    const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
    const body = sodium.from_string(JSON.stringify({ serverId: 'srv', serverKey: toB64(key) }));
    const ownKey = sodium.from_base64(k.identity.getEcdhPublicKey(), sodium.base64_variants.URLSAFE_NO_PADDING);
    k.emit('key-exchange', { encrypted: toB64(sodium.crypto_box_easy(body, nonce, ownKey, host.privateKey)), nonce: toB64(nonce), hostEcdhPublicKey: toB64(host.publicKey) });
    await vi.waitFor(() => expect(k.bundles.getBundle(bundle.serverId)).toBeDefined());
    await vi.waitFor(() => expect(k.sentOf('chat:history').length).toBe(asked + 1));
    k.emit('chat:history', { channelId: 'general', messages: [wire] });
    expect(k.store.getState().messages.at(-1)!.unverified).toBeUndefined();
  });
});
