/*
 * Runs a whole host with joined members and checks what posting, editing and deleting chat
 * messages does to the live history, the saved store and the frames sent out. Each test opens a
 * room, lets members join, acts as one of them and then reads three places: the bundle's
 * `chatHistory`, the events each member got, and sometimes the store or the socket. `r.clear()`
 * drops the events gathered so far, so later counts cover only the step under test. The room is
 * shared through one variable, which lets the cleanup stop its host.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { cipherText, openRoom, uuid, type Room } from '../../tests/integration/conversationKit';
import { TEXT_VERIFIED_ONLY, TEXT_VERIFIED_ONLY_CHANNEL } from './chatEvents';

// Fresh message ids come from sodium's random bytes, and sodium can only be used once its
// WebAssembly has loaded, so no room may open before this.
beforeAll(async () => {
  await sodiumReady();
});

let room: Room | null = null;
// Each test puts its room here first thing, so the host is stopped even when an expectation fails
// halfway. The `?.` covers a test whose `openRoom` itself threw, and the reset keeps a later
// failure from stopping the same host twice.
afterEach(async () => {
  await room?.fx.host.stop();
  room = null;
});

const PNG = 'data:image/png;base64,';
/**
 * `length` is that of the whole data URL, as the host's limits count it: `image(50_000)` is the
 * 22-character prefix plus 49,978 times 'A'. A length below 22 would make `repeat` throw.
 */
const image = (length: number) => PNG + 'A'.repeat(length - PNG.length);

describe('chat:message', () => {
  it('stores the signed record and delivers it to everyone who can reach the channel, the sender included', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const secret = r.addChannel({ id: 'secret-room', type: 'text', allowedRoleIds: ['vip'] });
    r.addRole({ id: 'vip', priority: 5, permissions: {} });
    // Bob gets the role directly in the member record, so he can reach the secret channel while
    // Alice cannot.
    r.member(bob).groups = ['vip'];
    const text = r.channel('Allgemein');
    r.clear();
    const now = Date.now();
    // The text is already in its cleaned form, so the host stores it unchanged and the signature
    // still fits. A bare '<' would be rewritten and cost the signature, as the next test shows.
    const fields = { id: uuid(), channelId: text.id, timestamp: now, content: 'Hallo &lt;3' };
    await r.act(alice, 'chat:message', r.signed(alice, fields));
    const stored = r.fx.host.bundle!.chatHistory[text.id]!.at(-1)!;
    expect(stored).toMatchObject({ id: fields.id, senderFingerprint: alice.id.fp, senderName: 'Alice', content: 'Hallo &lt;3', timestamp: now, sig: expect.any(String) });
    for (const p of [r.owner, alice, bob]) expect(p.got('chat:message')).toHaveLength(1);
    const wire = alice.got('chat:message')[0].message;
    // The whole object is compared, so a field that starts to leak into the wire form fails here.
    // A new message carries `editedAt: null`, whereas the history form leaves the field out for a
    // message that was never edited.
    expect(wire).toEqual({
      id: fields.id,
      channelId: text.id,
      userId: alice.id.fp,
      username: 'Alice',
      content: 'Hallo &lt;3',
      encrypted: false,
      channelEncrypted: false,
      createdAt: new Date(now).toISOString(),
      editedAt: null,
      sig: stored.sig,
    });

    r.clear();
    await r.act(bob, 'chat:message', { channelId: secret.id, content: 'only vips' });
    expect(bob.got('chat:message')).toHaveLength(1);
    // The owner reads the role-only channel without holding the role, so a delivery check here has
    // to count the owner among the readers.
    expect(r.owner.got('chat:message')).toHaveLength(1);
    expect(alice.names()).not.toContain('chat:message');
    // Alice cannot post there and is not told that the channel exists.
    r.clear();
    await r.act(alice, 'chat:message', { channelId: secret.id, content: 'let me in' });
    // The one entry is Bob's; Alice's post left nothing behind, and the empty list of events below
    // shows she got no error either, since an error would reveal the channel.
    expect(r.fx.host.bundle!.chatHistory[secret.id]).toHaveLength(1);
    expect(alice.names()).toEqual([]);
  });

  it('keeps the signature only when it covers exactly what is stored', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    const base = { channelId: ch, timestamp: Date.now() };
    const first = uuid();
    await r.act(alice, 'chat:message', r.signed(alice, { ...base, id: first, content: 'one' }));
    // Each payload breaks one thing about the signed line and is otherwise well formed, so a
    // signature that survives points to the check that let it through. Their order matters: the
    // expectations below pick records by position.
    const cases: [string, Record<string, unknown>][] = [
      // The text the author signed is not the text the host stores after cleaning.
      ['cleaned differently', r.signed(alice, { ...base, id: uuid(), content: 'a<b' })],
      ['an id already used in the channel', r.signed(alice, { ...base, id: first, content: 'two' })],
      ['a time 121 s off', r.signed(alice, { ...base, id: uuid(), timestamp: Date.now() - 121_000, content: 'old' })],
      ['a parent from nowhere', r.signed(alice, { ...base, id: uuid(), content: 'reply', parentMessageId: 'nope' })],
      ['a signature by someone else', r.signed(r.owner, { ...base, id: uuid(), content: 'forged' })],
    ];
    for (const [, payload] of cases) await r.act(alice, 'chat:message', payload);
    const list = r.fx.host.bundle!.chatHistory[ch]!;
    // A signature that doesn't fit costs only the signature, not the message: the first line and
    // all five cases are stored, six records in all.
    expect(list).toHaveLength(1 + cases.length);
    expect(list[0]!.sig).toEqual(expect.any(String));
    for (const m of list.slice(1)) expect(m.sig).toBeUndefined();
    expect(list[1]!.content).toBe('a&lt;b');
    // The id was taken by the first line, so the host gave this record a fresh one; the signature
    // covered the old id and could not be kept.
    expect(list[2]!.id).not.toBe(first);
    // Index 4 is the reply to 'nope': the unknown parent is dropped from the record, which then
    // differs from what Alice signed.
    expect(list[4]!.parentMessageId).toBeUndefined();
  });

  it('keeps a line sent again once and hands its author the stored message; another author or other signed fields make a new line', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const mallory = await r.join('Mallory');
    const ch = r.channel('Allgemein').id;
    // Looks the list up anew on each call, so it never shows a list the host has since replaced.
    const history = () => r.fx.host.bundle!.chatHistory[ch]!;
    const base = { id: uuid(), channelId: ch, timestamp: Date.now(), content: 'Bin gleich da!' };
    const line = r.signed(alice, base);
    await r.act(alice, 'chat:message', line);
    // A copy, not the live record: the comparisons below would prove nothing if a change to the
    // stored message also changed the expected value.
    const original = { ...history()[0]! };
    const echo = alice.got('chat:message')[0].message;
    expect(original.sig).toEqual(expect.any(String));
    r.clear();
    const saves = r.fx.host.chatChanged.size;
    // Emptied so that the resend alone can fill it again. `saves` keeps the count from the first
    // post, checked further down to be 1, which proves that the set does record a new message.
    r.fx.host.chatChanged.clear();
    // Alice's link dropped before the echo came: her page sends the same signed line again.
    await r.act(alice, 'chat:message', line);
    expect(history()).toEqual([original]);
    // The answer equals the first echo in full, id and signature included, so her page can settle
    // the line it was still waiting on. Mallory, who already has the message, hears nothing.
    expect(alice.got('chat:message')).toEqual([{ message: echo }]);
    expect(mallory.names()).toEqual([]);
    expect(r.fx.host.chatChanged.size).toBe(0);
    expect(saves).toBe(1);
    // Mallory copies it word for word, signature included: a new line of hers, Alice's untouched.
    r.clear();
    await r.act(mallory, 'chat:message', line);
    expect(history()).toHaveLength(2);
    expect(history()[0]).toEqual(original);
    expect(history()[1]).toMatchObject({ senderFingerprint: mallory.id.fp, content: original.content });
    // The signature is Alice's and the sender is Mallory, so it cannot vouch for this record. Her
    // line also needs another id, because Alice's message still holds the one she copied.
    expect(history()[1]!.sig).toBeUndefined();
    expect(history()[1]!.id).not.toBe(base.id);
    expect(mallory.got('chat:message').map((m) => m.message.id)).toEqual([history()[1]!.id]);
    // The same id from Alice with other signed fields is a new line, as before.
    const changed: [string, Record<string, unknown>][] = [
      ['other text', r.signed(alice, { ...base, content: 'Bin doch später da' })],
      ['another time', r.signed(alice, { ...base, timestamp: base.timestamp + 1 })],
      ['a parent', r.signed(alice, { ...base, parentMessageId: original.id })],
    ];
    for (const [how, payload] of changed) {
      // The posts of this test come faster than the rate limit allows, and a refused post would
      // look like a line wrongly taken for a copy.
      r.fx.host.rateLimitCounters.clear();
      await r.act(alice, 'chat:message', payload);
      expect(history().at(-1)!.id, how).not.toBe(base.id);
      expect(history()[0], how).toEqual(original);
    }
    expect(history()).toHaveLength(2 + changed.length);
    // Once edited, the old line sent again is no copy of what the host holds.
    await r.act(alice, 'chat:edit', { messageId: base.id, content: 'Bin gleich da!!', editedAt: Date.now() });
    r.fx.host.rateLimitCounters.clear();
    await r.act(alice, 'chat:message', line);
    // Alice's original, Mallory's copy, the three changed lines and this one make six. The edited
    // record no longer holds the text of the old line, so the resend is stored as a message of its
    // own.
    expect(history()).toHaveLength(3 + changed.length);
  });

  it('makes ids unique per server: a reused id from another channel or a tombstone gets a new one', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const mallory = await r.join('Mallory');
    const other = r.addChannel({ id: 'second-text', type: 'text' });
    const general = r.channel('Allgemein').id;
    const victimId = uuid();
    await r.act(alice, 'chat:message', { channelId: general, id: victimId, content: 'mine', timestamp: Date.now() });
    // Mallory claims the id of a message in another channel. A check of the target channel alone
    // would let it through, which is why `messageIdTaken` goes through the lists of all channels.
    await r.act(mallory, 'chat:message', { channelId: other.id, id: victimId, content: 'copy', timestamp: Date.now() });
    const copy = r.fx.host.bundle!.chatHistory[other.id]![0]!;
    expect(copy.id).not.toBe(victimId);
    // Deleting its own copy therefore never tombstones Alice's message.
    await r.act(mallory, 'chat:delete', { messageId: copy.id });
    // With the id she wanted, this would hit Alice's message. Mallory may not delete that one, so
    // it must stay in the history and get no tombstone.
    await r.act(mallory, 'chat:delete', { messageId: victimId });
    expect(r.fx.host.bundle!.chatHistory[general]!.map((m) => m.id)).toEqual([victimId]);
    expect(r.fx.host.chatTombstones).not.toHaveProperty(victimId);
    // The tombstone is set by hand for an id no channel holds, so only the tombstone lookup can
    // find it taken. Reusing such an id would give the new message a deletion that already applies
    // to it.
    r.fx.host.chatTombstones['11111111-2222-4333-8444-555555555555'] = Date.now();
    await r.act(alice, 'chat:message', { channelId: general, id: '11111111-2222-4333-8444-555555555555', content: 'back?' });
    expect(r.fx.host.bundle!.chatHistory[general]!.at(-1)!.id).not.toBe('11111111-2222-4333-8444-555555555555');
  });

  it('applies size limits before cleaning', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    await r.act(alice, 'chat:message', { channelId: ch, content: 'x'.repeat(4000) });
    await r.act(alice, 'chat:message', { channelId: ch, content: 'x'.repeat(4001) });
    // Each '<' becomes the four characters '&lt;', so 4,000 typed characters are stored as 16,000.
    // Measuring after cleaning would refuse this post although its author kept to the limit.
    await r.act(alice, 'chat:message', { channelId: ch, content: '<'.repeat(4000) });
    await r.act(alice, 'chat:message', { channelId: ch, content: cipherText(60_000), channelEncrypted: true, channelKeyId: 'k1', channelNonce: 'n1' });
    await r.act(alice, 'chat:message', { channelId: ch, content: cipherText(60_001), channelEncrypted: true });
    const list = r.fx.host.bundle!.chatHistory[ch]!;
    // Five posts, three records: the texts of 4,001 and 60,001 characters are refused whole, not
    // cut to size. The larger limit holds for encrypted text only.
    expect(list.map((m) => m.content.length)).toEqual([4000, 16_000, 60_000]);
    expect(list[2]).toMatchObject({ channelEncrypted: true, channelKeyId: 'k1', channelNonce: 'n1' });
  });

  it('takes raster images up to 50,000 characters within the storage limit', async () => {
    room = await openRoom({ mutate: (b) => (b.settings.imageStorageLimitMB = 0.1) });
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    // Exactly at the limit for one image, while the next post is one character over it. An image
    // that is refused takes nothing else along: the text of that post is still stored, as the list
    // below shows.
    await r.act(alice, 'chat:message', { channelId: ch, content: 'a', imageDataUrl: image(50_000) });
    await r.act(alice, 'chat:message', { channelId: ch, content: 'b', imageDataUrl: image(50_001) });
    await r.act(alice, 'chat:message', { channelId: ch, content: 'c', imageDataUrl: 'data:image/svg+xml,<svg/>' });
    // Without text, a refused image leaves nothing to store, so this post adds no record. The same
    // goes for the last one below, which fails on the total instead of the type.
    await r.act(alice, 'chat:message', { channelId: ch, imageDataUrl: 'data:image/svg+xml,<svg/>' });
    r.clear();
    // 0.1 MB is 104,857 characters: a second 50,000 fits, a third does not.
    await r.act(alice, 'chat:message', { channelId: ch, content: 'd', imageDataUrl: image(50_000) });
    await r.act(alice, 'chat:message', { channelId: ch, content: 'e', imageDataUrl: image(50_000) });
    await r.act(alice, 'chat:message', { channelId: ch, imageDataUrl: image(50_000) });
    const list = r.fx.host.bundle!.chatHistory[ch]!;
    expect(list.map((m) => [m.content, m.imageDataUrl?.length ?? 0])).toEqual([
      ['a', 50_000],
      ['b', 0],
      ['c', 0],
      ['d', 50_000],
      ['e', 0],
    ]);
    // One error for 'e' and one for the post with no text. The events of the first four posts were
    // cleared before, so this list says nothing about how an image of the wrong size or type is
    // reported.
    expect(alice.got('chat:error')).toEqual([
      { code: 'image-limit', limitMB: 0.1 },
      { code: 'image-limit', limitMB: 0.1 },
    ]);
  });

  it('judges ids, reply parents and the image total by the live history as it is now: trimmed to the limit, cut in the middle or replaced', async () => {
    room = await openRoom({
      mutate: (b) => {
        b.settings.chatHistoryLimit = 3;
        b.settings.imageStorageLimitMB = 0.1;
      },
    });
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    // Reads the raw list, which is exact here: a limit of 3 is far below the length from which old
    // messages may wait at the front, so every post trims at once. The lookup is repeated because
    // one case below puts a new array in its place.
    const history = () => r.fx.host.bundle!.chatHistory[ch]!;
    const ids = Array.from({ length: 8 }, () => uuid());
    const post = (content: string, extra: Record<string, unknown> = {}) => {
      // More posts than the rate limit lets through in 5 s.
      r.fx.host.rateLimitCounters.clear();
      return r.act(alice, 'chat:message', { channelId: ch, content, ...extra });
    };
    const last = () => history().at(-1)!;
    // Two images fill 0.1 MB (104,857 characters); the third is refused.
    await post('a', { id: ids[0], imageDataUrl: image(50_000) });
    await post('b', { id: ids[1], imageDataUrl: image(50_000) });
    await post('c', { id: ids[2], imageDataUrl: image(50_000) });
    expect(last().imageDataUrl).toBeUndefined();
    // 'a' falls out of the newest three: its image no longer counts, its id is free, it is no parent.
    await post('d');
    await post('e', { imageDataUrl: image(50_000), parentMessageId: ids[0] });
    // The history was 'b', 'c', 'd' when this reply came. Its parent 'a' was gone, and only the
    // 50,000 characters of 'b' still counted, so the new image fit: 100,000 of 104,857.
    expect(last().parentMessageId).toBeUndefined();
    expect(last().imageDataUrl).toBe(image(50_000));
    // The id is free again because 'a' fell out by age and left no tombstone; a deleted message
    // would have kept its id taken.
    await post('a again', { id: ids[0] });
    expect(last().id).toBe(ids[0]);
    // Uses one id in both roles: as the message's own id it is taken and gets replaced, as parent
    // it is found and kept.
    await post('taken', { id: ids[0], parentMessageId: ids[0] });
    expect(last().id).not.toBe(ids[0]);
    expect(last().parentMessageId).toBe(ids[0]);

    // Three changes made behind the back of `appendToHistory`. The index must notice each: the
    // first and last by the changed length, the second because a new array has no index yet.
    const cases: [string, () => void][] = [
      ['cut in the middle', () => void history().splice(1, 1)],
      ['replaced by a new list', () => void (r.fx.host.bundle!.chatHistory[ch] = history().slice(0, 1))],
      ['emptied', () => void (history().length = 0)],
    ];
    for (const [how, change] of cases) {
      await post('x', { id: uuid() });
      // The message before the newest is the one each change removes. In the first case the list
      // is 'a again', 'taken', 'x', so `splice(1, 1)` takes out 'taken'.
      const gone = history()[history().length - 2]!.id;
      change();
      expect(history().some((m) => m.id === gone), how).toBe(false);
      await post('reply', { parentMessageId: gone });
      expect(last().parentMessageId, how).toBeUndefined();
      // Had the old index still been used, the id would count as taken and the host would hand out
      // another one.
      await post('reuse', { id: gone });
      expect(last().id, how).toBe(gone);
    }
    // Whatever is left holds no image, so two fit again.
    history().length = 0;
    await post('p', { imageDataUrl: image(50_000) });
    await post('q', { imageDataUrl: image(50_000) });
    expect(history().map((m) => m.imageDataUrl?.length ?? 0)).toEqual([50_000, 50_000]);
  });

  it('tells unverified members about the verification rules', async () => {
    room = await openRoom({
      mutate: (b) => {
        b.settings.unverifiedLobbyOnly = true;
        b.settings.unverifiedNoImages = true;
      },
    });
    const r = room;
    // Members join unverified unless the callback of `join` says otherwise, so all the rules set
    // above apply to Alice.
    const alice = await r.join('Alice');
    const closed = r.addChannel({ id: 'verified-text', type: 'text', allowUnverified: false });
    const open = r.channel('Allgemein').id;
    await r.act(alice, 'chat:message', { channelId: closed.id, content: 'hi' });
    await r.act(alice, 'chat:message', { channelId: open, content: 'pic', imageDataUrl: image(100) });
    // Changed on the live bundle only after the first two posts: set from the start, it would have
    // refused the picture post too, and the image rule could not be seen on its own.
    r.fx.host.bundle!.settings.unverifiedReadOnly = true;
    await r.act(alice, 'chat:message', { channelId: open, content: 'again' });
    expect(alice.got('chat:error')).toEqual([
      { code: 'verified-only-channel', message: TEXT_VERIFIED_ONLY_CHANNEL },
      { code: 'verified-only', message: TEXT_VERIFIED_ONLY },
    ]);
    // The picture post kept its text and lost its image, and the errors above hold no entry for
    // it. 'again' was refused as a whole.
    expect(r.fx.host.bundle!.chatHistory[open]!.map((m) => [m.content, m.imageDataUrl])).toEqual([['pic', undefined]]);
  });

  it('cleans special mentions of senders without mentionEveryone, keeps the newest chatHistoryLimit and saves within 2 s', async () => {
    room = await openRoom({ mutate: (b) => (b.settings.chatHistoryLimit = 3) });
    const r = room;
    const alice = await r.join('Alice');
    // Only the timers are faked. `Date` stays real, so message times are ordinary, and the save
    // runs just when the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ch = r.channel('Allgemein').id;
      const saves = vi.spyOn(r.fx.store, 'mergeIntoChatStore');
      for (const text of ['<@everyone> one', 'two', 'three', 'four']) {
        r.fx.send(alice.view, 'chat:message', { channelId: ch, content: text });
      }
      r.fx.send(r.owner.view, 'chat:message', { channelId: ch, content: '<@everyone> five' });
      const list = r.fx.host.bundle!.chatHistory[ch]!;
      // Five posts at a limit of 3 leave the newest three. The owner may mention everyone, so that
      // mention is stored as typed.
      expect(list.map((m) => m.content)).toEqual(['three', 'four', '<@everyone> five']);
      expect(saves).not.toHaveBeenCalled();
      // Stops one millisecond short of the 2 s and then adds it, which pins the delay from both
      // sides. The five posts together cause a single save.
      await vi.advanceTimersByTimeAsync(1999);
      expect(saves).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(saves).toHaveBeenCalledTimes(1);
      const stored = await r.fx.store.loadChatStore(r.fx.bundle.serverId, r.fx.key);
      // The store orders by time, then id; these share a millisecond.
      expect(stored.channels[ch]!.map((m) => m.content).sort()).toEqual(['<@everyone> five', 'four', 'three']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('chat-store saves', () => {
  it('carry only what changed since the last save: new and edited messages, new tombstones', async () => {
    room = await openRoom({ mutate: (b) => (b.settings.chatHistoryLimit = 1000) });
    const r = room;
    const alice = await r.join('Alice');
    const ch = r.channel('Allgemein').id;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (let i = 0; i < 4; i++) r.fx.send(alice.view, 'chat:message', { channelId: ch, content: `alt ${i}` });
      // Lets the first four messages be saved before the spy is attached, so the spy's first call
      // is the save of the later changes.
      await vi.advanceTimersByTimeAsync(2000);
      const saves = vi.spyOn(r.fx.store, 'mergeIntoChatStore');
      const list = r.fx.host.bundle!.chatHistory[ch]!;
      // Both are picked before anything changes: after the deletion `list[1]` would be another
      // message, and the id of the deleted one is needed below.
      const [first, second] = [list[0]!, list[1]!];
      r.fx.send(r.owner.view, 'chat:message', { channelId: ch, content: 'neu' });
      r.fx.send(alice.view, 'chat:edit', { messageId: first.id, content: 'geändert' });
      r.fx.send(alice.view, 'chat:delete', { messageId: second.id });
      await vi.advanceTimersByTimeAsync(2000);
      expect(saves).toHaveBeenCalledTimes(1);
      const patch = saves.mock.calls[0]![2];
      // 'alt 2' and 'alt 3' were saved before and have not changed, so they must not be in the
      // patch. The deleted message appears only as a tombstone.
      expect(patch.channels[ch]!.map((m) => m.content).sort()).toEqual(['geändert', 'neu']);
      expect(Object.keys(patch.tombstones)).toEqual([second.id]);
      const stored = await r.fx.store.loadChatStore(r.fx.bundle.serverId, r.fx.key);
      // Four old messages, one new and one deleted make four. The two missing from the patch are
      // still there, because a save merges into the store and does not replace it.
      expect(stored.channels[ch]).toHaveLength(4);
      expect(stored.channels[ch]!.find((m) => m.id === first.id)!.content).toBe('geändert');
      expect(stored.channels[ch]!.some((m) => m.id === second.id)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('how chat leaves the host', () => {
  /** The frames the socket carried during `act`, by kind. */
  async function framesOf(r: Room, act: () => Promise<void>): Promise<{ secb: number; sec: string[] }> {
    // The socket's log keeps growing, so its length before the act marks where the frames of this
    // act begin.
    const before = r.fx.socket.sent.length;
    await act();
    const frames = r.fx.socket.frames().slice(before);
    // A broadcast ('secb') is counted, since one frame serves everybody; for sealed copies ('sec')
    // the addressee is kept, so a test can tell who was sent one.
    return { secb: frames.filter((f) => f.event === 'secb').length, sec: frames.filter((f) => f.event === 'sec').map((f) => f.to) };
  }

  it('a message, edit and deletion in a channel anyone may read go out as one broadcast; a role-only channel gets one frame per reader', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    r.addRole({ id: 'vip', priority: 5, permissions: {} });
    r.member(bob).groups = ['vip'];
    const open = r.channel('Allgemein');
    const closed = r.addChannel({ id: 'vip-room', type: 'text', allowedRoleIds: ['vip'] });
    // Bob acts in both channels because he holds the role. The owner is a reader of the closed one
    // without it, and Alice is the member who must notice nothing.
    const cases = [
      { channel: open, readers: [r.owner, alice, bob], others: [], broadcast: true },
      { channel: closed, readers: [r.owner, bob], others: [alice], broadcast: false },
    ];
    for (const c of cases) {
      // One id runs through all three events: the edit and the deletion refer to the message
      // posted first, so their order in the list below is fixed.
      const id = uuid();
      for (const [event, payload, delivered] of [
        ['chat:message', { id, channelId: c.channel.id, content: 'Grüße' }, 'chat:message'],
        ['chat:edit', { messageId: id, content: 'Grüße!' }, 'chat:edited'],
        ['chat:delete', { messageId: id }, 'chat:deleted'],
      ] as const) {
        r.clear();
        const frames = await framesOf(r, () => r.act(bob, event, payload));
        if (c.broadcast) expect(frames).toEqual({ secb: 1, sec: [] });
        else expect({ secb: frames.secb, sec: [...frames.sec].sort() }).toEqual({ secb: 0, sec: c.readers.map((p) => p.id.fp).sort() });
        for (const p of c.readers) expect(p.got(delivered), `${p.id.fp} ${delivered}`).toHaveLength(1);
        // The member's side must agree with the socket's: an event that arrived by broadcast is
        // marked 'secb', a sealed copy 'sec'.
        for (const p of c.readers) expect(p.view.events(delivered).at(-1)!.via).toBe(c.broadcast ? 'secb' : 'sec');
        // No event of any name may reach Alice, as even an edit or a deletion would tell her that
        // the channel exists.
        for (const p of c.others) expect(p.names()).toEqual([]);
      }
    }
  });

  it('the lobby rule keeps a channel closed to unverified members off the broadcast', async () => {
    room = await openRoom({ mutate: (b) => (b.settings.unverifiedLobbyOnly = true) });
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob', (m) => (m.verified = true));
    // The channel has neither a role list nor a password; only `allowUnverified: false` together
    // with the lobby setting closes it. `readableByAll` therefore has to take that rule into
    // account, or the message would go out under the broadcast key.
    const lobbyless = r.addChannel({ id: 'members', type: 'text', allowUnverified: false });
    r.clear();
    const frames = await framesOf(r, () => r.act(bob, 'chat:message', { channelId: lobbyless.id, content: 'nur verifiziert' }));
    expect(frames.secb).toBe(0);
    expect(bob.got('chat:message')).toHaveLength(1);
    expect(alice.names()).toEqual([]);
  });

  it('a password channel keeps one copy per connection that unlocked it', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    // Any non-empty hash takes the channel off the broadcast, and nobody enters a password in this
    // test, so the value is never compared with one.
    const locked = r.addChannel({ id: 'locked', type: 'text', passwordHash: 'scrypt$placeholder' });
    r.clear();
    // The owner may pass passwords; Alice gave none.
    const frames = await framesOf(r, () => r.act(r.owner, 'chat:message', { channelId: locked.id, content: 'geheim' }));
    // A single sealed frame, to the owner who also wrote the message. Alice is connected and holds
    // no lesser role than before, yet without the password she gets neither a copy nor a hint.
    expect(frames).toEqual({ secb: 0, sec: [r.owner.id.fp] });
    expect(alice.names()).toEqual([]);
  });
});
