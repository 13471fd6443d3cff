/*
 * Drives a host room through history requests, gap-fill after a host change, edits, deletions and
 * password channels, and checks both what members receive and what the host holds. Tests open a
 * room, join members and mostly seed messages straight into the host's live history, then act as
 * those members through their events. The assertions read the events a member got and the host's
 * own state, such as its history, tombstones and wanted ids. In the gap-fill tests an offer has to
 * come before the push, since the host accepts just the ids it asked for. The open room is shared
 * with the clean-up hook, which stops its host after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import type { ChatMessage } from '../serverBundle/chatStore';
import { openRoom, uuid, type Person, type Room } from '../../tests/integration/conversationKit';
import { until } from '../../tests/integration/hostHarness';
import { hashChannelPassword } from './channelPassword';
import { addTombstone, historyFor, MAX_TOMBSTONES_IN_MEMORY } from './chatHistory';

beforeAll(async () => {
  // The sodium library loads asynchronously, so it is awaited once here, before any room is opened
  // or message signed.
  await sodiumReady();
});

/**
 * Held outside the tests so that the hook below can stop the host even when an assertion throws
 * halfway. Tests copy it into a constant, because TypeScript does not keep the non-null narrowing
 * of this variable inside callbacks.
 */
let room: Room | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its room was open.
  await room?.fx.host.stop();
  room = null;
});

/**
 * Writes to the live history directly, past the posting checks, so the messages carry no signature
 * unless `extra` gives one and nobody is sent anything. It returns the very objects it stored, not
 * copies: a test that keeps them sees edits the host makes in place.
 */
function seed(r: Room, channelId: string, author: Person, count: number, extra: Partial<ChatMessage> = {}): ChatMessage[] {
  const list = (r.fx.host.bundle!.chatHistory[channelId] ??= []);
  // Messages lie one second apart, oldest first, and the newest is a second old: with a count of
  // 250 the first is 250 seconds back and the last, at index 249, one second back.
  const t0 = Date.now() - count * 1000;
  const made: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    // `extra` is spread last, so it can replace any default field. Content numbering restarts with
    // each call, so the first message of any seeding is `m0` unless overridden.
    made.push({
      id: uuid(),
      channelId,
      senderFingerprint: author.id.fp,
      senderName: author.id.name,
      content: `m${i}`,
      timestamp: t0 + i * 1000,
      editedAt: null,
      deleted: false,
      ...extra,
    });
  }
  list.push(...made);
  return made;
}

describe('chat:history', () => {
  // 500 is clamped to the maximum of 200. 0, 2.5, the string '10' and a missing limit are not
  // positive integers, so they fall back to 50 and are not rounded or parsed. 7 is taken as asked.
  it.each([
    [500, 200],
    [0, 50],
    [2.5, 50],
    ['10', 50],
    [undefined, 50],
    [7, 7],
  ])('limit %j answers %i messages', async (limit, count) => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    // 250 is more than the largest reply, so the length of the answer is set by the limit and not
    // by running out of messages.
    seed(r, ch, alice, 250);
    r.clear();
    await r.act(alice, 'chat:history', { channelId: ch, limit });
    const reply = alice.got('chat:history')[0];
    expect(reply.messages).toHaveLength(count);
    // The reply is cut from the old end: whatever the limit, the last entry is the newest message.
    expect(reply.messages.at(-1).content).toBe('m249');
    // The seeded messages hold `editedAt: null`; in the history form the field is left out instead
    // of being sent as null.
    expect(reply.messages[0]).not.toHaveProperty('editedAt');
  });

  it('answers an empty list for a channel that is missing or out of reach', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    // Nobody who joins here has the role `nobody`, so the channel exists but is out of reach.
    const hidden = r.addChannel({ id: 'hidden-text', type: 'text', allowedRoleIds: ['nobody'] });
    seed(r, hidden.id, r.owner, 3);
    r.clear();
    // The unreadable channel and the missing one must get the same answer, or a member could find
    // out which hidden channels exist.
    await r.act(alice, 'chat:history', { channelId: hidden.id });
    await r.act(alice, 'chat:history', { channelId: 'gone-channel' });
    await r.act(alice, 'chat:history', { channelId: 42 });
    // Two replies for three requests: the numeric channel id is malformed and dropped without an
    // answer.
    expect(alice.got('chat:history')).toEqual([
      { channelId: hidden.id, messages: [] },
      { channelId: 'gone-channel', messages: [] },
    ]);
  });

  it('cuts the reply to one relay frame for a member without a session', async () => {
    room = await openRoom();
    const r = room;
    const ch = r.channel('Allgemein').id;
    // One message takes a little over 20,000 JSON characters. Two stay below the 56,000 limit and
    // three pass 60,000, which is why two survive the cut.
    seed(r, ch, r.owner, 5, { imageDataUrl: `data:image/png;base64,${'A'.repeat(20_000)}` });
    r.fx.host.sessions.delete('no-session');
    // Called directly with an id that has no session, as no joined member is needed to reach the
    // cutting branch.
    const cut = historyFor(r.fx.host, 'no-session', ch, 50);
    expect(cut).toHaveLength(2);
    expect(cut.at(-1)!.content).toBe('m4');
    // The same five messages come back whole for the owner, who has a session, although together
    // they exceed 100,000 characters.
    expect(historyFor(r.fx.host, r.owner.id.fp, ch, 50)).toHaveLength(5);
    // A single message of over 60,000 characters does not fit even alone. Dropping older messages
    // cannot help then, so the answer has to be empty.
    r.fx.host.bundle!.chatHistory[ch] = [{ ...r.fx.host.bundle!.chatHistory[ch]![0]!, imageDataUrl: `data:image/png;base64,${'A'.repeat(60_000)}` }];
    expect(historyFor(r.fx.host, 'no-session', ch, 50)).toEqual([]);
  });
});

describe('history sync after a host change', () => {
  it('takes back what it asked for, never a tombstoned or unsigned foreign message', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const ch = r.channel('Allgemein').id;
    // Held by the host already and never edited. Its time, about a second ago, makes it newer than
    // the messages pushed below.
    const known = seed(r, ch, bob, 1)[0]!;
    const now = Date.now();
    // Needs no signature, because the member who pushes it is also its author.
    const own = { id: uuid(), channelId: ch, senderFingerprint: alice.id.fp, timestamp: now - 5000, content: 'mine, unsigned' };
    const bobSigned = { id: uuid(), channelId: ch, timestamp: now - 4000, content: 'signed by bob' };
    // Alice hands this over for Bob, so Bob's signature is what lets it in.
    const bobPushed: Record<string, any> = { ...r.signed(bob, bobSigned), senderFingerprint: bob.id.fp };
    // Same situation without a signature. The offer carries just ids and edit times, so the host
    // still asks for it and refuses it once pushed.
    const forged = { id: uuid(), channelId: ch, senderFingerprint: bob.id.fp, timestamp: now - 3000, content: 'not signed' };
    const deletedId = uuid();
    r.fx.host.chatTombstones[deletedId] = now;
    // An entry is an id with an optional edit time. For the known message 0 is not greater than
    // the stored 0 (never edited), so it is not wanted; for ids the host lacks, the edit time
    // plays no part.
    const entries = [[known.id, 0], [own.id], [bobPushed.id as string, null], [forged.id], [deletedId]];
    r.clear();
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: entries, 'no-such-channel': [['x']] } });
    // Left out are the known message, the tombstoned id and the whole channel the host does not
    // have.
    expect(alice.got('chat:sync-want')).toEqual([{ ids: [own.id, bobPushed.id, forged.id] }]);
    const notAsked = { id: uuid(), channelId: ch, senderFingerprint: alice.id.fp, timestamp: now, content: 'not asked' };
    const deleted = { id: deletedId, channelId: ch, senderFingerprint: alice.id.fp, timestamp: now, content: 'deleted' };
    // `notAsked` and `deleted` are skipped because their ids were not in the wanted set. The
    // refused `forged` still uses up its id, so the set ends empty and is removed.
    await r.act(alice, 'chat:sync-push', { messages: [own, bobPushed, forged, notAsked, deleted] });
    const ids = r.fx.host.bundle!.chatHistory[ch]!.map((m) => m.id);
    // Sorted by time: the restored ones are older than the one the host kept.
    expect(ids).toEqual([own.id, bobPushed.id, known.id]);
    const restored = r.fx.host.bundle!.chatHistory[ch]!;
    // The push named no sender name; the host filled it in from the member record.
    expect(restored[0]).toMatchObject({ senderName: 'Alice', content: 'mine, unsigned' });
    expect(restored[0]).not.toHaveProperty('sig');
    expect(restored[1]).toMatchObject({ senderName: 'Bob', sig: bobPushed.sig });
    // Nothing is asked twice, and restored messages are not sent to anyone.
    expect(r.fx.host.chatSyncWanted.has(alice.id.fp)).toBe(false);
    expect(bob.names()).not.toContain('chat:message');
    // A second offer of the same ids wants nothing but still replaces the wanted set.
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: entries.slice(0, 3) } });
    expect(alice.got('chat:sync-want')).toHaveLength(1);
    // These three ids are all held now. The empty set stays in the map, as just a push that uses
    // up the last id removes it.
    expect(r.fx.host.chatSyncWanted.get(alice.id.fp)).toEqual(new Set());
  });

  it('leaves a channel in time order with the newest of old and restored messages after a push larger than its limit', async () => {
    // 40 kept plus 29 accepted messages make 69, well over this limit of 50, so the trimming has
    // to choose among old and restored ones.
    room = await openRoom({ mutate: (b) => (b.settings.chatHistoryLimit = 50) });
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    // The pushed messages are dated from 20.5 seconds before the first of these, in steps of two
    // seconds. Numbers 0 to 10 come before it and 11 to 29 fall between the kept ones; the half
    // second rules out equal times.
    const kept = seed(r, ch, alice, 40);
    // Restored messages fall between and before the kept ones; one of them is tombstoned meanwhile.
    const pushed = Array.from({ length: 30 }, (_, i) => ({
      id: uuid(),
      channelId: ch,
      senderFingerprint: alice.id.fp,
      timestamp: kept[0]!.timestamp - 20_500 + i * 2000,
      content: `back ${i}`,
    }));
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: pushed.map((m) => [m.id]) } });
    // Set between offer and push: the id is still in the wanted set, so the refusal has to come
    // from the tombstone check at restore time.
    r.fx.host.chatTombstones[pushed[29]!.id] = Date.now();
    await r.act(alice, 'chat:sync-push', { messages: pushed });
    // Equal times are ordered by id, so the expected order does not depend on the order of
    // arrival.
    const byTime = (a: { timestamp: number; id: string }, b: { timestamp: number; id: string }) => a.timestamp - b.timestamp || (a.id < b.id ? -1 : 1);
    // Of 69 messages the oldest 19 go: the eleven restored ones from before the first kept
    // message, and the eight next in time.
    const want = [...kept, ...pushed.slice(0, 29)].sort(byTime).slice(-50).map((m) => m.id);
    expect(r.fx.host.bundle!.chatHistory[ch]!.map((m) => m.id)).toEqual(want);
    // A later post finds its parent in it and pushes the oldest out.
    await r.act(alice, 'chat:message', { channelId: ch, content: 'neu', parentMessageId: want[0] });
    const list = r.fx.host.bundle!.chatHistory[ch]!;
    // The parent is looked up before the new message is appended and the list trimmed. The reply
    // therefore keeps its link to `want[0]`, although that same post pushes it out and `want[1]`
    // becomes the oldest.
    expect([list.at(-1)!.parentMessageId, list[0]!.id, list.length]).toEqual([want[0], want[1], 50]);
  });

  it('refuses restores dated too far ahead, with bad ids, or whose id another channel holds', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    const other = r.addChannel({ id: 'other-text', type: 'text' });
    const taken = seed(r, other.id, alice, 1)[0]!;
    const base = { channelId: ch, senderFingerprint: alice.id.fp, content: 'x' };
    // One second past the 60 seconds by which a restored message may be ahead of the host's clock.
    const ahead = { ...base, id: uuid(), timestamp: Date.now() + 61_000 };
    // An underscore is outside the characters allowed in a restored id.
    const underscore = { ...base, id: 'bad_id', timestamp: Date.now() };
    const cross = { ...base, id: taken.id, timestamp: Date.now() };
    const offer = [[ahead.id], ['bad_id'], [taken.id]];
    // The offer looks up ids in the offered channel alone, so all three are asked for, even the
    // one held elsewhere. What is tested is thus the restore, not the offer.
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: offer } });
    await r.act(alice, 'chat:sync-push', { messages: [ahead, underscore, cross] });
    // The list may never have been created, since nothing was accepted for this channel.
    expect(r.fx.host.bundle!.chatHistory[ch] ?? []).toEqual([]);
  });

  it('a newer restored edit of a channel-encrypted message replaces body, key id and nonce together', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    // The small edit times 100, 200 and 50 matter just in relation to each other; they lie far
    // behind the clock, so the check for future dates does not interfere.
    const m = seed(r, ch, alice, 1, { channelEncrypted: true, channelKeyId: 'k1', channelNonce: 'n1', content: 'c1', editedAt: 100 })[0]!;
    const edit = { id: m.id, channelId: ch, timestamp: m.timestamp, content: 'c2', channelEncrypted: true, channelKeyId: 'k2', channelNonce: 'n2', editedAt: 200 };
    const newer = { ...r.signed(alice, edit), senderFingerprint: alice.id.fp };
    const older = { ...r.signed(alice, { ...edit, content: 'c0', editedAt: 50 }), senderFingerprint: alice.id.fp };
    // 200 is later than the stored 100, so the host asks for an id it already holds.
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: [[m.id, 200]] } });
    await r.act(alice, 'chat:sync-push', { messages: [newer] });
    expect(r.fx.host.bundle!.chatHistory[ch]![0]).toMatchObject({ content: 'c2', channelKeyId: 'k2', channelNonce: 'n2', editedAt: 200 });
    // The offer claims an edit at 300, which gets the id wanted again, but the pushed copy says
    // 50. The pushed message's own edit time decides, and 50 is not later than 200.
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: [[m.id, 300]] } });
    await r.act(alice, 'chat:sync-push', { messages: [older] });
    expect(r.fx.host.bundle!.chatHistory[ch]![0]).toMatchObject({ content: 'c2', editedAt: 200 });
  });
  it("never overwrites someone else's message, an unsigned edit, or one dated ahead of the clock", async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const mallory = await r.join('Mallory');
    const ch = r.channel('Allgemein').id;
    const victim = seed(r, ch, alice, 1)[0]!;
    // A deep copy is needed, as edits change the stored object in place; comparing it with itself
    // would pass whatever happened.
    const stored = structuredClone(victim);
    const future = Date.now() + 10 * 365 * 86_400_000;
    // The offer has to claim an edit time later than the stored one. Otherwise the id would not be
    // wanted, the push would be ignored, and the test would pass without reaching the checks it is
    // about.
    const offerAndPush = async (pushed: Record<string, unknown>, editedAt: number) => {
      await r.act(mallory, 'chat:sync-offer', { channels: { [ch]: [[victim.id, editedAt]] } });
      await r.act(mallory, 'chat:sync-push', { messages: [pushed] });
    };
    const text = { id: victim.id, channelId: ch, timestamp: victim.timestamp, content: 'rewritten' };
    // Mallory names itself as sender, signed or not, and as the victim with its own signature.
    await offerAndPush({ ...text, editedAt: future, senderFingerprint: mallory.id.fp }, future);
    // Sender and pusher agree and the signature fits, but the stored message belongs to someone
    // else, so the edit is refused.
    await offerAndPush({ ...r.signed(mallory, { ...text, editedAt: Date.now() }), senderFingerprint: mallory.id.fp }, Date.now() + 5);
    // Here the named author is right, but the signature was not made with that author's key.
    await offerAndPush({ ...r.signed(mallory, { ...text, editedAt: Date.now() }), senderFingerprint: alice.id.fp }, Date.now() + 5);
    // The author's own edit counts only signed and not dated ahead.
    await offerAndPush({ ...text, editedAt: Date.now(), senderFingerprint: alice.id.fp }, Date.now() + 5);
    // Validly signed by the author, yet refused for its date ten years ahead: once stored, it
    // would beat every later edit.
    await offerAndPush({ ...r.signed(alice, { ...text, editedAt: future }), senderFingerprint: alice.id.fp }, future);
    expect(r.fx.host.bundle!.chatHistory[ch]).toEqual([stored]);
    const later = Date.now();
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: [[victim.id, later]] } });
    // The counter-check: the same route succeeds when the author's edit is signed and dated now,
    // so the refusals above are not caused by a broken offer or push.
    await r.act(alice, 'chat:sync-push', { messages: [{ ...r.signed(alice, { ...text, content: 'fixed typo', editedAt: later }), senderFingerprint: alice.id.fp }] });
    expect(r.fx.host.bundle!.chatHistory[ch]![0]).toMatchObject({ senderFingerprint: alice.id.fp, content: 'fixed typo', editedAt: later });
  });
});

describe('chat:edit and chat:delete', () => {
  it('edits only the author\'s own message and keeps the encryption state', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const ch = r.channel('Allgemein').id;
    // The three seedings below all start at `m0`, which is why the unchanged contents are compared
    // with three equal strings.
    const [plain] = seed(r, ch, alice, 1);
    const [sealed] = seed(r, ch, alice, 1, { channelEncrypted: true, channelKeyId: 'k', channelNonce: 'n' });
    const [bobs] = seed(r, ch, bob, 1);
    r.clear();
    await r.act(bob, 'chat:edit', { messageId: plain!.id, content: 'hijack' });
    // Right author, but an edit may not turn a plain message into a channel-encrypted one; the
    // next call tries the reverse.
    await r.act(alice, 'chat:edit', { messageId: plain!.id, content: 'sealed now', channelEncrypted: true, channelKeyId: 'k', channelNonce: 'n' });
    await r.act(alice, 'chat:edit', { messageId: sealed!.id, content: 'plain now' });
    await r.act(alice, 'chat:edit', { messageId: bobs!.id, content: 'not mine' });
    expect([plain!.content, sealed!.content, bobs!.content]).toEqual(['m0', 'm0', 'm0']);
    expect(bob.got('chat:edited')).toEqual([]);

    // Ten milliseconds before the message was posted, which no edit can be, so the host puts its
    // own clock in place of it.
    const editedAt = plain!.timestamp - 10;
    const signed = r.signed(alice, { id: plain!.id, channelId: ch, timestamp: plain!.timestamp, content: 'fixed', editedAt: Date.now() });
    await r.act(alice, 'chat:edit', { messageId: plain!.id, content: 'fixed', editedAt: signed.editedAt, sig: signed.sig });
    expect(plain).toMatchObject({ content: 'fixed', editedAt: signed.editedAt, sig: signed.sig });
    // The signature belongs to the text `fixed` and another edit time. It no longer covers the
    // message and has to be removed, not carried along.
    await r.act(alice, 'chat:edit', { messageId: plain!.id, content: 'again', editedAt, sig: signed.sig });
    expect(plain!.editedAt).toBeGreaterThan(plain!.timestamp);
    expect(plain!.sig).toBeUndefined();
    const wire = bob.got('chat:edited').at(-1).message;
    // Members receive the edit time as an ISO string, while the host keeps it as a number of
    // milliseconds.
    expect(wire).toMatchObject({ id: plain!.id, content: 'again', editedAt: new Date(plain!.editedAt!).toISOString() });
    expect(wire).not.toHaveProperty('imageDataUrl');
  });

  it('deletes one\'s own message anywhere; someone else\'s needs manageMessages, reach and a higher rank', async () => {
    room = await openRoom();
    const r = room;
    r.addRole({ id: 'mod', priority: 10, permissions: { manageMessages: true } });
    // Ranks above `mod` without holding any permission, so a refusal here can come from rank
    // alone.
    r.addRole({ id: 'senior', priority: 20, permissions: {} });
    const mod = await r.join('Mod', (m) => (m.groups = ['mod']));
    const alice = await r.join('Alice');
    const senior = await r.join('Senior', (m) => (m.groups = ['senior']));
    const ch = r.channel('Allgemein').id;
    const [a1, a2] = seed(r, ch, alice, 2);
    const [s1] = seed(r, ch, senior, 1);
    const [o1] = seed(r, ch, r.owner, 1);
    r.clear();
    // In turn: an own message, someone else's without the permission, then the moderator on a
    // lower rank, a higher rank and the owner. The first and the third succeed.
    await r.act(alice, 'chat:delete', { messageId: a1!.id });
    await r.act(alice, 'chat:delete', { messageId: s1!.id });
    await r.act(mod, 'chat:delete', { messageId: a2!.id });
    await r.act(mod, 'chat:delete', { messageId: s1!.id });
    await r.act(mod, 'chat:delete', { messageId: o1!.id });
    const left = r.fx.host.bundle!.chatHistory[ch]!.map((m) => m.id);
    expect(left).toEqual([s1!.id, o1!.id]);
    // A refused deletion must not leave a tombstone, or the message would vanish at the next
    // merge.
    expect(Object.keys(r.fx.host.chatTombstones).sort()).toEqual([a1!.id, a2!.id].sort());
    expect(senior.got('chat:deleted')).toEqual([{ messageId: a1!.id }, { messageId: a2!.id }]);
    // Only the deletion of someone else's message is audited.
    await r.drain();
    // Audit entries are written in the background, so they are read after the drain above. The
    // author's deletion of an own message leaves none.
    const audits = (r.fx.host.bundle!.auditLog ?? []).filter((e) => e.action === 'message.delete');
    expect(audits.map((e) => [e.actorFingerprint, e.target, e.detail])).toEqual([[mod.id.fp, 'Alice', '#Allgemein']]);
    // A later offer of a deleted id is not wanted.
    await r.act(alice, 'chat:sync-offer', { channels: { [ch]: [[a1!.id]] } });
    expect(alice.got('chat:sync-want')).toEqual([]);
  });

  it('keeps at most 10,000 tombstones, dropping the oldest', async () => {
    room = await openRoom();
    const h = room.fx.host;
    // Fills the table to the cap directly, with times from 1 upwards. They are all older than the
    // host's clock, and `t0` is the oldest, so one more deletion must push out exactly that one.
    for (let i = 0; i < MAX_TOMBSTONES_IN_MEMORY; i++) h.chatTombstones[`t${i}`] = i + 1;
    addTombstone(h, 'newest');
    expect(Object.keys(h.chatTombstones)).toHaveLength(MAX_TOMBSTONES_IN_MEMORY);
    expect(h.chatTombstones).not.toHaveProperty('t0');
    expect(h.chatTombstones).toHaveProperty('newest');
  });
});

describe('password channels', () => {
  it("a text or voice channel's messages are read and written only by a connection that gave its password", async () => {
    room = await openRoom();
    const r = room;
    const mallory = await r.join('Mallory');
    const alice = await r.join('Alice');
    const chief = await r.join('Chief');
    // The right to manage channels lets this member read and write without giving the password.
    r.member(chief).groups = [r.addRole({ id: 'chans', priority: 5, permissions: { manageChannels: true } }).id];
    const text = r.addChannel({ id: 'locked-text', type: 'text' });
    // The hash is made for this channel's id and set directly on the channel, without going
    // through an event.
    text.passwordHash = await hashChannelPassword(text.id, 'geheim');
    const voice = r.addChannel({ id: 'locked-voice', type: 'voice' });
    voice.passwordHash = await hashChannelPassword(voice.id, 'geheim');
    for (const ch of [text, voice]) seed(r, ch.id, r.owner, 2);
    const post = (who: Person, channelId: string, content: string) => r.act(who, 'chat:message', { channelId, content });
    // Replies pile up over the test, so the latest one for the channel counts; no reply at all
    // reads as empty too.
    const historyOf = (who: Person, channelId: string) => who.got('chat:history').filter((x) => x.channelId === channelId).at(-1)?.messages ?? [];
    r.clear();

    for (const ch of [text, voice]) {
      await r.act(mallory, 'chat:history', { channelId: ch.id });
      expect(historyOf(mallory, ch.id)).toEqual([]);
      await post(mallory, ch.id, `from mallory in ${ch.id}`);
      // A random id is surely unknown to the host, so it would be asked for if the channel were
      // readable. An empty want list therefore shows that the lock covers the gap-fill as well.
      await r.act(mallory, 'chat:sync-offer', { channels: { [ch.id]: [[uuid()]] } });
    }
    expect(mallory.got('chat:sync-want')).toEqual([]);
    // Someone with the right to pass passwords reads and writes; the locked connection receives nothing of it.
    await r.act(chief, 'chat:history', { channelId: text.id });
    expect(historyOf(chief, text.id)).toHaveLength(2);
    await post(chief, text.id, 'from chief');
    expect(mallory.got('chat:message')).toEqual([]);
    // The locked member's post is absent from the stored list, so it was refused and not merely
    // left undelivered.
    expect(r.fx.host.bundle!.chatHistory[text.id]!.map((m) => m.content)).toEqual(['m0', 'm1', 'from chief']);

    // The password prompt unlocks the text channel for this connection, without a voice move.
    await r.act(mallory, 'channel:join', { channelId: text.id, password: 'falsch' });
    // The join is answered some time after the request, so the test keeps feeding the member's
    // view until the answer shows up.
    await until(() => (r.fx.feed(mallory.view), mallory.got('channel:join-error').length === 1), 5000);
    expect(mallory.got('channel:join-error')[0]).toMatchObject({ channelId: text.id, requiresPassword: true });
    await r.act(mallory, 'channel:join', { channelId: text.id, password: 'geheim' });
    // No history was requested after the join: unlocking alone brings the three messages, two
    // seeded and one from the chief.
    await until(() => (r.fx.feed(mallory.view), historyOf(mallory, text.id).length === 3), 5000);
    expect(r.fx.host.peers.get(mallory.id.fp)!.channelId).toBeNull();
    await post(mallory, text.id, 'now unlocked');
    // Alice is connected but gave no password, so neither the chief's post nor this one reaches
    // her.
    expect(alice.got('chat:message')).toEqual([]);
    expect(r.fx.host.bundle!.chatHistory[text.id]!.at(-1)!.content).toBe('now unlocked');
    // The voice channel stays locked until it is joined with its password.
    await r.act(mallory, 'chat:history', { channelId: voice.id });
    expect(historyOf(mallory, voice.id)).toEqual([]);

    // A new password locks the channel again.
    text.passwordHash = await hashChannelPassword(text.id, 'neu');
    // Nothing announced the change. The earlier unlock no longer counts as soon as the stored hash
    // is a different one.
    await r.act(mallory, 'chat:history', { channelId: text.id });
    expect(historyOf(mallory, text.id)).toEqual([]);
  });
});
