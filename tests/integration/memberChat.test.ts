// Chat, direct messages and history between members' connection stores over the real relay and
// a real host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelKeyManager } from '../../core/crypto/channelKeyManager';
import { hashChannelPassword } from '../../core/hosting/channelPassword';
import { installNodeScrypt } from '../../main/nodeScrypt';
import { sodium, sodiumReady, toB64 } from '../../core/crypto/sodium';
import { verifyMessageSig } from '../../core/serverBundle/messageSignature';
import type { Channel } from '../../core/serverBundle/types';
import { channelHasUser } from '../../renderer/services/connection/context';
import { until } from './hostHarness';
import { nodePagePlatform, type StoreMember } from './support/memberStore';
import { storeServerSuite } from './support/storeServer';

const suite = storeServerSuite();
beforeAll(async () => {
  await sodiumReady();
  installNodeScrypt();
});
afterEach(() => suite.cleanup());
afterAll(() => suite.removeDataDir());

/**
 * Relies on a joined member having a text channel selected; before that the id may be null and the
 * assertion would hide it.
 */
const textChannel = (m: StoreMember) => m.store.getState().selectedTextChannelId!;
/**
 * The texts on show, in their order. Many tests compare the whole list, which catches a line that
 * is missing, doubled or out of place in one check.
 */
const shown = (m: StoreMember) => m.store.getState().messages.map((x) => x.content);

describe('chat between connection stores', () => {
  it('a signed message, its edit and its deletion reach the other member; unread counted while not seen', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const channel = textChannel(a);
    await a.store.getState().sendMessage(channel, 'Hallo <Bob>');
    // The host stores the text escaped, and keeps the author's signature only because it was
    // made over exactly that.
    await until(() => shown(b).includes('Hallo &lt;Bob&gt;'), 5000);
    const received = b.store.getState().messages.find((m) => m.content === 'Hallo &lt;Bob&gt;')!;
    expect(received.sig).toEqual(expect.any(String));
    // Rebuilds the fields the author signed from what Bob holds: the time goes back from its text
    // form to a number, and editedAt is null because nothing has been edited yet.
    const signed = { ...received, timestamp: Date.parse(received.createdAt), editedAt: null };
    // Checked with Alice's key and the server's id, so a pass shows that the text and time Bob
    // received are those she signed, for this server.
    expect(verifyMessageSig(s.bundle.serverId, signed, received.sig, a.identity.getPublicKey())).toBe(true);
    expect(b.store.getState().unreadCounts[channel]).toBe(1);
    await until(() => shown(a).includes('Hallo &lt;Bob&gt;'), 5000);

    await a.store.getState().editMessage(received.id, 'Hallo Bob');
    await until(() => shown(b).includes('Hallo Bob'), 5000);
    expect(b.store.getState().messages.find((m) => m.id === received.id)!.editedAt).toBeTruthy();
    a.store.getState().deleteMessage(received.id);
    // The deletion has arrived when no message with this id is left; the edit kept the id, so it
    // still names the same message.
    await until(() => b.store.getState().messages.every((m) => m.id !== received.id), 5000);
  });

  it('mentions count, and the sixth within 3000 ms gives no tone and no notice but an inbox entry', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const channel = textChannel(a);
    // Sent one after the other, so all six land close together. Six also stay below the host's
    // limit on chat messages.
    for (let i = 0; i < 6; i++) await a.store.getState().sendMessage(channel, `@Bob ${i}`);
    await until(() => b.store.getState().mentionCounts[channel] === 6, 8000);
    expect(b.store.getState().unreadCounts[channel]).toBe(6);
    // The whole list is compared: six mentions in a row gave one tone, and the line below finds
    // one notice for them. The counters and the inbox still have all six, so only the
    // interruptions are held back.
    expect(b.sounds).toEqual(['message']);
    expect(b.notices.filter((n) => n.title === 'Erwähnung')).toHaveLength(1);
    await until(() => b.inbox.getState().entries.length === 6, 2000);
    expect(b.inbox.getState().entries.map((e) => e.snippet).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `@Bob ${i}`));
    // Reading the channel clears its mention count and marks the inbox entries as read, but the
    // entries themselves stay.
    b.store.getState().markChannelRead(channel);
    expect(b.store.getState().mentionCounts).toEqual({});
    expect(b.inbox.getState().entries.every((e) => e.read)).toBe(true);
  });

  it('a mention deleted by its author leaves the inbox of the member it named', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const channel = textChannel(a);
    for (const text of ['@Bob weg damit', '@Bob bleibt']) await a.store.getState().sendMessage(channel, text);
    await until(() => b.inbox.getState().entries.length === 2, 5000);
    const gone = b.inbox.getState().entries.find((e) => e.snippet === '@Bob weg damit')!.messageId;
    a.store.getState().deleteMessage(gone);
    await until(() => b.store.getState().messages.every((m) => m.id !== gone), 5000);
    // Checked without a further wait: by the time the message is gone from Bob's list, its inbox
    // entry has to be gone as well.
    expect(b.inbox.getState().entries.map((e) => e.snippet)).toEqual(['@Bob bleibt']);
  });

  it("an edit keeps the inbox as the message now reads: a mention's new text, a mention added, a mention taken away", async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const channel = textChannel(a);
    for (const text of ['@Bob Frage', 'noch ohne Namen', '@Bob bald weg']) expect(await a.store.getState().sendMessage(channel, text)).toBe(true);
    await until(() => shown(a).length === 3 && shown(b).length === 3, 5000);
    // Looks the text up at the moment of the call. The id must therefore be fetched by the old
    // text before an edit, as in the arguments below, and by the new text once Alice's own list
    // shows the edit.
    const id = (text: string) => a.store.getState().messages.find((m) => m.content === text)!.id;
    const snippets = () => b.inbox.getState().entries.map((e) => e.snippet).sort();
    expect(snippets()).toEqual(['@Bob Frage', '@Bob bald weg']);
    await a.store.getState().editMessage(id('@Bob Frage'), '@Bob Frage, genauer gestellt');
    await a.store.getState().editMessage(id('noch ohne Namen'), 'jetzt doch an @Bob');
    await a.store.getState().editMessage(id('@Bob bald weg'), 'an niemanden mehr');
    // Waits for the second and third edit; the first was sent ahead of them on the same
    // connection, so it is covered too.
    await until(() => shown(b).includes('an niemanden mehr') && shown(b).includes('jetzt doch an @Bob'), 5000);
    expect(snippets()).toEqual(['@Bob Frage, genauer gestellt', 'jetzt doch an @Bob']);
    // This message named nobody when it was sent, so its entry was created by the edit. It carries
    // the original message's id and starts out unread.
    const added = b.inbox.getState().entries.find((e) => e.snippet === 'jetzt doch an @Bob')!;
    expect(added).toMatchObject({ messageId: id('jetzt doch an @Bob'), channelId: channel, senderName: 'Alice', read: false });
  });

  it('direct messages travel sealed between the two devices and are marked delivered', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    // Alice must have Bob in her list of online users before she writes, as the message is sealed
    // for his device and he has to be there to confirm it.
    await until(() => a.store.getState().onlineUsers.some((u) => u.id === b.fp), 5000);
    await a.store.getState().sendDm(b.fp, 'Bob', 'Geheim, nur für dich');
    await until(() => (b.dms.conversation(a.fp)?.messages.length ?? 0) === 1, 5000);
    expect(b.dms.conversation(a.fp)!.messages[0]).toMatchObject({ from: a.fp, fromName: 'Alice', content: 'Geheim, nur für dich' });
    expect(b.notices.at(-1)).toMatchObject({ title: 'Direktnachricht von Alice', target: { channelId: 'dm:' + a.fp } });
    // Taken from what Alice's client sent, before the relay or the host had it, so the text must
    // have been sealed on her own device.
    const sent = a.sent.find((e) => e.event === 'dm:send')!.payload;
    expect(JSON.stringify(sent)).not.toContain('Geheim');
    // pending going false says that the wait is over; failed is checked separately so that a send
    // that was given up does not pass for a delivered one.
    await until(() => a.dms.conversation(b.fp)!.messages[0]!.pending === false, 5000);
    expect(a.dms.conversation(b.fp)!.messages[0]!.failed).toBe(false);
    // Bob answers; Alice reads the answer and her receipt marks it read on Bob's side.
    await b.store.getState().sendDm(a.fp, 'Alice', 'Danke');
    await until(() => a.dms.conversation(b.fp)!.messages.some((m) => m.from === b.fp && m.content === 'Danke'), 5000);
    // read is checked on Bob's copy of his own message: Alice's receipt has to travel back and
    // find the line it belongs to.
    a.store.getState().markDmRead(b.fp);
    await until(() => b.dms.conversation(a.fp)!.messages.find((m) => m.content === 'Danke')?.read === true, 5000);
  });
});

describe('sends as the member sees them', () => {
  it('a burst past the host rate limit arrives whole and in order, each send done once the host had it', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const channel = textChannel(a);
    // Fourteen messages at once, four more than the ten the host takes in 5 s. The last ones have
    // to be held back and sent later, which is why this test has a longer limit.
    const texts = Array.from({ length: 14 }, (_, i) => `Nr ${i + 1}`);
    const results = await Promise.all(texts.map((t) => a.store.getState().sendMessage(channel, t)));
    expect(results).toEqual(texts.map(() => true));
    // Waits for at least fourteen, not exactly, so that a message delivered twice ends the wait
    // and then fails the comparison below.
    await until(() => shown(b).length >= texts.length, 5000);
    expect(shown(b)).toEqual(texts);
  }, 30_000);

  it('a send after the host stopped waits and says why; the session ending fails it with its reason', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const channel = textChannel(a);
    await s.host.stop();
    await until(() => a.store.getState().link.phase !== 'connected', 5000);
    // The promise is kept, not awaited: with no host it stays open until the session ends, so
    // awaiting it here would block the test before the disconnect that settles it.
    const sent = a.store.getState().sendMessage(channel, 'ins Leere');
    // Held for the next host (the host change is the server list's, not in this harness).
    await until(() => a.store.getState().sendWait === 'host', 5000);
    expect(a.store.getState().sendFailure).toBeFalsy();
    // Ending the session settles the waiting send: it resolves to false instead of rejecting, and
    // the reason is found in sendFailure.
    a.store.getState().disconnect();
    expect(await sent).toBe(false);
    expect(a.store.getState().sendFailure?.text).toMatch(/^Nicht gesendet: /);
  }, 30_000);
});

describe('encrypted channels', () => {
  const SECRET_CHANNEL = 'secret-room';
  // The channel is put into the bundle by the callback of hosting, as the password tests below do
  // too. The cast is needed because the literal gives just part of the fields of a Channel.
  const withSecretChannel = () =>
    suite.hosting((b) => b.channels.push({ id: SECRET_CHANNEL, name: 'Geheim', type: 'text', position: 9, encrypted: true, allowUnverified: true } as unknown as Channel));

  it('without the key nothing is sent; with it the message travels sealed and opens at the other member', async () => {
    const s = await withSecretChannel();
    const id = s.bundle.serverId;
    // member() makes a member without connecting it, unlike joined(). The keys have to be in place
    // before the first login, so connect is called further down.
    const [a, b, c] = [await s.member('Alice'), await s.member('Bob'), await s.member('Carol')];
    // The owner wraps the channel's key for Alice and Bob; Carol gets none.
    const ownerDevice = {
      getEcdhPublicKey: () => toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(s.owner.ed.publicKey)),
      getEcdhPrivateKeyBytes: () => sodium.crypto_sign_ed25519_sk_to_curve25519(s.owner.ed.privateKey),
    };
    const recipients = [a, b].map((m) => ({ deviceFingerprint: m.fp, publicKey: m.identity.getPublicKey(), ecdhPublicKey: m.identity.getEcdhPublicKey() }));
    // Set on the host's bundle before the members take their copies, because each copy below picks
    // up channelKeys from there.
    s.host.bundle!.channelKeys = { [SECRET_CHANNEL]: new ChannelKeyManager({ device: ownerDevice }).rotateOrCreate(SECRET_CHANNEL, recipients) };
    // Members who joined before: each holds the server key and its copy, which carries the keys.
    for (const m of [a, b, c]) {
      // The order counts: the server key is stored first, then the copy is opened, and the
      // connection comes last, so the member logs in as one that already knows the server.
      await m.bundles.storeServerKey(id, s.key);
      m.open(id, s.copy((copy) => (copy.channelKeys = s.host.bundle!.channelKeys)));
      m.connect(s.room, s.secret);
    }
    await until(() => [a, b, c].every((m) => m.store.getState().connected && m.store.getState().channels.length > 0), 8000);
    // Waits until the keys have been unwrapped, as being connected does not yet mean that a member
    // can seal. Carol is left out since she was given none.
    await until(() => a.store.services.deps.channelKeyManager.hasKey(SECRET_CHANNEL) && b.store.services.deps.channelKeyManager.hasKey(SECRET_CHANNEL), 5000);
    for (const m of [a, b, c]) m.store.getState().selectTextChannel(SECRET_CHANNEL);

    await c.store.getState().sendMessage(SECRET_CHANNEL, 'plain?');
    // Looks at what Carol's client sent, not at what others received, which proves that the text
    // did not leave her device. She gets the notice below instead of an error thrown at the
    // caller.
    expect(c.sent.filter((e) => e.event === 'chat:message')).toEqual([]);
    expect(c.notices).toContainEqual({ title: 'Chat', body: 'Nicht gesendet: Du hast den Schlüssel für diesen verschlüsselten Kanal nicht.', target: undefined });

    await a.store.getState().sendMessage(SECRET_CHANNEL, 'Nur für Schlüsselträger');
    await until(() => shown(b).includes('Nur für Schlüsselträger'), 5000);
    const onWire = a.sent.find((e) => e.event === 'chat:message')!.payload;
    // The key id lets a recipient pick the right key, so it must name the current one. The content
    // itself is checked in the next line for a word of the original.
    expect(onWire).toMatchObject({ channelEncrypted: true, channelKeyId: s.host.bundle!.channelKeys![SECRET_CHANNEL]!.currentKeyId });
    expect(onWire.content).not.toContain('Schlüsselträger');
    // Carol does get the message, as one line with a placeholder. A member without the key sees
    // that something was written, not what.
    await until(() => shown(c).length === 1, 5000);
    expect(shown(c)).toEqual(['🔒 Verschlüsselte Nachricht (kein Zugriff)']);
  });
});

describe('history', () => {
  it('a member who was offline gets the messages it missed after reconnecting, once each', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const channel = textChannel(a);
    await a.store.getState().sendMessage(channel, 'before');
    await until(() => shown(b).includes('before'), 5000);
    b.store.getState().disconnect();
    for (const text of ['missed 1', 'missed 2', 'missed 3']) {
      await a.store.getState().sendMessage(channel, text);
      // Waits for each line before sending the next, so the host has stored them in this order
      // before Bob returns.
      await until(() => shown(a).includes(text), 5000);
    }
    b.connect(s.room, s.secret);
    await until(() => shown(b).includes('missed 3'), 8000);
    // Bob's store still held 'before' from his first session. Comparing the full list shows that
    // the history he fetched was merged with it and not appended.
    expect(shown(b)).toEqual(['before', 'missed 1', 'missed 2', 'missed 3']);
  });

  it('after a host restart without the chat, members push what they hold and a newcomer reads it once each', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const channel = textChannel(a);
    for (const text of ['eins', 'zwei']) {
      await a.store.getState().sendMessage(channel, text);
      await until(() => shown(a).includes(text), 5000);
    }
    // Lets Alice's queued chat be written before she leaves, as her copy is the one place the two
    // lines will survive in.
    await a.store.services.flushChatQueue();
    a.store.getState().disconnect();
    // The new host starts from a store that lost its chat history.
    await s.hostStore.removeFromStorage(s.bundle.serverId).catch(() => undefined);
    // Both the saved copy and the bundle in memory are emptied; if either kept the lines, the
    // restarted host could have them without Alice pushing anything.
    s.bundle.chatHistory = {};
    await s.restartHost();
    a.connect(s.room, s.secret);
    // Carol may join only after the push, otherwise she could be given the still empty history.
    await until(() => a.sent.some((e) => e.event === 'chat:sync-push'), 8000);
    const c = await s.joined('Carol');
    c.store.getState().selectTextChannel(channel);
    await until(() => shown(c).includes('zwei'), 8000);
    expect(shown(c)).toEqual(['eins', 'zwei']);
  });

  it('a host back without the last lines: the members still in the session see them again once they pushed them', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const channel = textChannel(a);
    for (const text of ['eins', 'zwei']) {
      await a.store.getState().sendMessage(channel, text);
      await until(() => shown(a).includes(text) && shown(b).includes(text), 5000);
    }
    // The host goes down before its chat was saved; the members keep their session and are
    // taken in again by the host that comes back.
    await s.hostStore.removeFromStorage(s.bundle.serverId).catch(() => undefined);
    s.bundle.chatHistory = {};
    await s.restartHost();
    // Nobody disconnected in this test, unlike the one before: the stores still show both lines
    // when they connect again, so the restored history meets lines already on screen.
    for (const m of [a, b]) m.connect(s.room, s.secret);
    // Both members push the same two lines, so the host is offered each of them twice. The
    // comparison below fails if that leads to a double.
    await until(() => a.sent.some((e) => e.event === 'chat:sync-push') && b.sent.some((e) => e.event === 'chat:sync-push'), 8000);
    for (const m of [a, b]) {
      await until(() => shown(m).includes('zwei'), 5000);
      expect(shown(m)).toEqual(['eins', 'zwei']);
    }
  });

  it('a password channel on show keeps its lines after the link gave way to a new login, and takes lines again', async () => {
    // Made before hosting because the callback that adds the channel is synchronous. The channel's
    // id goes into the call along with the password, and joinChannel below uses the same two
    // values.
    const hash = await hashChannelPassword('geheim', 'sesam');
    const s = await suite.hosting((b) => b.channels.push({ id: 'geheim', name: 'Geheim', type: 'text', position: 9, allowUnverified: true, passwordHash: hash } as unknown as Channel));
    const a = await s.joined('Alice');
    a.store.getState().joinChannel('geheim', 'sesam');
    await until(() => a.store.getState().unlockedChannelIds.includes('geheim'), 5000);
    a.store.getState().selectTextChannel('geheim');
    expect(await a.store.getState().sendMessage('geheim', 'hinter dem Passwort')).toBe(true);
    await until(() => shown(a).includes('hinter dem Passwort'), 5000);
    // The link drops; the host takes the device in again as a new connection.
    const logins = a.sent.filter((e) => e.event === 'chat:history').length;
    a.client.forceReconnect();
    // Either sign is enough: a further history request, or a second channel:join with which the
    // store enters the password channel again.
    await until(() => a.sent.filter((e) => e.event === 'chat:history').length > logins || a.sent.filter((e) => e.event === 'channel:join').length > 1, 8000);
    await until(() => a.store.getState().link.phase === 'connected', 8000);
    // An answer arriving late could still clear the view, so the lines are checked after a pause
    // instead of right after the connection is back.
    await new Promise((r) => setTimeout(r, 300));
    expect(shown(a)).toEqual(['hinter dem Passwort']);
    // The host has to let the new connection into the password channel for this to succeed,
    // although the test does not give the password a second time.
    expect(await a.store.getState().sendMessage('geheim', 'nach dem Neuanfang')).toBe(true);
    await until(() => shown(a).includes('nach dem Neuanfang'), 5000);
    expect(shown(a)).toEqual(['hinter dem Passwort', 'nach dem Neuanfang']);
  }, 30_000);

  it('a member in a password voice channel is back in it after the link dropped', async () => {
    const hash = await hashChannelPassword('funk', 'sesam');
    const s = await suite.hosting((b) => b.channels.push({ id: 'funk', name: 'Funk', type: 'voice', position: 9, allowUnverified: true, passwordHash: hash } as unknown as Channel));
    // Start as empty functions and are replaced once the store registers its handlers with the
    // platform. Calling them later plays a loss and a return of the network without touching the
    // real one.
    const network = { offline: () => undefined, online: () => undefined } as Record<'offline' | 'online', () => void>;
    const platform = nodePagePlatform({
      onOffline: (fn) => ((network.offline = fn), () => undefined),
      onOnline: (fn) => ((network.online = fn), () => undefined),
    });
    const a = await s.joined('Alice', { platform });
    const b = await s.joined('Bob');
    // Takes the member whose view is asked for. The test passes Bob, so it sees what the host told
    // others and not what Alice's own store assumes.
    const aliceIn = (m: StoreMember) => channelHasUser(m.store.getState().channels, 'funk', a.fp);
    a.store.getState().joinChannel('funk', 'sesam');
    await until(() => aliceIn(b), 5000);
    // The network goes and comes back: the device logs in anew, the host let the old connection go.
    network.offline();
    expect(a.store.getState().link.phase).toBe('interrupted');
    const joins = () => a.sent.filter((e) => e.event === 'channel:join').length;
    network.online();
    // Alice must first be seen leaving; otherwise the wait further down could be met by her old
    // connection, and the test would pass without a return to the channel.
    await until(() => !aliceIn(b), 8000);
    await until(() => joins() > 1, 8000);
    // Ends on success or on a refused join, so that a refusal shows up in the next check as its
    // error text and not as a plain timeout.
    await until(() => aliceIn(b) || a.store.getState().channelJoinError !== null, 5000);
    expect(a.store.getState().channelJoinError).toBeNull();
    expect(aliceIn(b)).toBe(true);
    expect(a.store.getState().currentChannelId).toBe('funk');
  }, 30_000);

  it('a jump into a channel never opened in this session shows its lines from before the session too, not only those that came live', async () => {
    const s = await suite.hosting((b) => b.channels.push({ id: 'nebenan', name: 'Nebenan', type: 'text', position: 9, allowUnverified: true } as unknown as Channel));
    const a = await s.joined('Alice');
    a.store.getState().selectTextChannel('nebenan');
    await a.store.getState().sendMessage('nebenan', 'von vorher');
    const b = await s.joined('Bob');
    // Makes sure the case is the intended one: Bob has not opened the channel, so the line sent
    // after his join reaches his cache live while the earlier one does not.
    expect(textChannel(b)).not.toBe('nebenan');
    await a.store.getState().sendMessage('nebenan', 'live gekommen');
    await until(() => b.store.services.module.messageCache.get('nebenan')?.some((m) => m.content === 'live gekommen') === true, 5000);
    // Bob's search finds the line among what his page holds, and he jumps to it.
    const [hit] = b.store.services.searchCachedMessages('live gekommen');
    // Jumps to the hit's message id in a channel that Bob's cache already knows in part. The
    // cached line alone would satisfy the jump, so the older one shows that the history was still
    // fetched.
    b.store.getState().selectTextChannel(hit!.channelId, 200, hit!.message.id);
    await until(() => shown(b).includes('von vorher'), 5000);
    expect(shown(b)).toEqual(['von vorher', 'live gekommen']);
  });

  it('a line a jump reached further back than a page stays in view when a host back without the last lines has them pushed again', async () => {
    const s = await suite.hosting();
    const a = await s.joined('Alice');
    const channel = textChannel(a);
    // 90 older lines the host holds (it keeps 100); the jump goes to one 80 lines back.
    const start = Date.now() - 600_000;
    const older = Array.from({ length: 90 }, (_, i) => ({
      id: `alt-${i}`,
      channelId: channel,
      senderFingerprint: s.owner.fp,
      senderName: 'Owner',
      content: `alt ${i}`,
      timestamp: start + i * 1000,
    }));
    // Each message is copied so that nothing the host changes reaches older, which is used again
    // for the restarted host and for the expected list.
    s.host.bundle!.chatHistory = { [channel]: older.map((m) => ({ ...m })) };
    // alt-10 lies far enough back that the view has to reach beyond a single page to show it; that
    // longer view is what must survive the restart.
    a.store.getState().selectTextChannel(channel, 200, 'alt-10');
    await until(() => shown(a).includes('alt 10'), 5000);
    for (const text of ['eins', 'zwei']) {
      await a.store.getState().sendMessage(channel, text);
      await until(() => shown(a).includes(text), 5000);
    }
    await a.store.services.flushChatQueue();
    // The host comes back with the older lines but without the last two; Alice keeps her session.
    await s.hostStore.removeFromStorage(s.bundle.serverId).catch(() => undefined);
    // The older lines are given back to the host, so 'eins' and 'zwei' are the two it lacks and
    // has to get from Alice's push.
    s.bundle.chatHistory = { [channel]: older.map((m) => ({ ...m })) };
    await s.restartHost();
    a.connect(s.room, s.secret);
    await until(() => a.sent.some((e) => e.event === 'chat:sync-push'), 8000);
    await until(() => shown(a).includes('zwei'), 5000);
    // 90 older lines and two new ones make 92, still below the 100 the host keeps, so nothing may
    // have dropped out at the front.
    expect(shown(a)).toEqual([...older.map((m) => m.content), 'eins', 'zwei']);
  });
});

describe('a join by code', () => {
  it('to a server whose id differs from a listed one only in case is refused before anything of it is stored', async () => {
    const s = await suite.hosting();
    const m = await s.member('Alice');
    // The listed server: its id is the joined one's in upper case, its key and copy stored here.
    const listedId = s.bundle.serverId.toUpperCase();
    // A recognisable value: if the refused join had written its own key under the listed id, the
    // comparison further down would show it.
    const listedKey = new Uint8Array(32).fill(7);
    // Put straight into the list, as if this server had been joined earlier. Its name is the one
    // the refusal has to quote.
    m.servers.entries.set(listedId, { serverId: listedId, name: 'Alt', icon: null, inviteSecret: 'x', isOwner: false, lastConnected: 1 });
    await m.bundles.storeServerKey(listedId, listedKey);
    m.connect(s.room, s.secret);
    await until(() => m.store.getState().lastConnectError !== null, 8000);
    expect(m.store.getState().lastConnectError).toBe(
      'Beitritt abgelehnt: Dieser Server hat dieselbe Kennung wie „Alt“ in deiner Liste, nur in anderer Groß- und Kleinschreibung. Auf Windows und macOS würden sich beide dieselben gespeicherten Daten teilen. Es wurde nichts gespeichert.',
    );
    // Gives a store operation that was already under way the time to finish, so the checks for
    // nothing stored are not made too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(m.store.getState()).toMatchObject({ connected: false, serverInfo: null });
    expect(m.store.getState().link.phase).not.toBe('connected');
    expect([...m.servers.entries.keys()]).toEqual([listedId]);
    // Checked under the joined server's exact id, while the listed id is checked separately:
    // nothing new was stored, and the old key is unchanged.
    expect(await m.bundles.loadServerKey(s.bundle.serverId)).toBeNull();
    expect(m.bundles.getBundle(s.bundle.serverId) ?? null).toBeNull();
    expect(await m.bundles.loadServerKey(listedId)).toEqual(listedKey);
    // Nor did the listed server's chat history go to this host as an offer.
    expect(m.sent.filter((e) => e.event === 'chat:sync-offer')).toEqual([]);
    // The session ended for good: no reconnect knocks at the host in the background.
    const sentThen = m.sent.length;
    // A reconnect would send at least a new join, so an unchanged count after this pause means
    // that no further attempt was made.
    await new Promise((r) => setTimeout(r, 1500));
    expect(m.sent.length).toBe(sentThen);
  }, 30_000);
});
