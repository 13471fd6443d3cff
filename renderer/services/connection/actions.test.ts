/*
 * Runs the connection store's actions against a kit that plays the host: a test calls an action,
 * reads what went out with `sentOf`, and feeds the host's answers in with `emit`. Sends and edits
 * settle only when an answer, a lost link or a timeout decides them, so those tests start the
 * action, emit, and await the promise last. `inServer` builds the logged-in state many tests start
 * from, while others set just the fields they need. Reconnects, join answers and unconfirmed edits
 * run on a fake clock, which has to be installed before the timers under test are started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyMessageSig } from '../../../core/serverBundle/messageSignature';
import { createServer } from '../../../core/serverBundle/serverBundle';
import type { ChannelKeySeam } from './deps';
import { SEND_CONFIRM_MS } from './outbox';
import { VOICE_JOIN_ANSWER_MS } from './state';
import { makeKit, voiceWith, type Kit } from './testKit';

// Several tests install fake timers; without this the next test would inherit a clock that stands
// still and its waits would not end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The encrypted channel sits below a category on purpose: an action that searched only the top
 * level would not find it and would take it for an unencrypted one.
 */
const tree = [
  { id: 'plain', name: 'Allgemein', type: 'text', encrypted: false, users: [], children: [] },
  { id: 'cat', name: 'Cat', type: 'category', users: [], children: [{ id: 'secret', name: 'Geheim', type: 'text', encrypted: true, users: [], children: [] }] },
];

/**
 * `has` decides whether a send is sealed or refused. `untrusted` only picks the text of the
 * refusal, since it is asked after `hasKey` has said no. The sealed text keeps its input readable,
 * so a test can tell from `sealed(hello)` what was encrypted.
 */
function keys(has: boolean, untrusted = false): ChannelKeySeam {
  return {
    reset: () => undefined,
    ready: async () => undefined,
    hydrateFromBundle: () => undefined,
    hasKey: () => has,
    isKeyUntrusted: () => untrusted,
    encryptText: (_c, text) => ({ content: `sealed(${text})`, nonce: 'bm9uY2U', keyId: 'k7' }),
    decryptText: () => null,
  };
}

/** Sends, then answers as the host does: it hands the message back. */
async function sendEchoed(k: Kit, ...args: [string, string, string?]) {
  // Not awaited here: the promise settles on the echo emitted below, so awaiting it first would
  // block the very answer it waits for. If the send was refused, there is no message to echo and
  // the promise settles by itself.
  const done = k.store.getState().sendMessage(...args);
  const sent = k.sentOf('chat:message').at(-1);
  if (sent) k.emit('chat:message', { message: sent });
  return done;
}

/**
 * Logs the kit in as an ordinary member of a server that somebody else owns, so permissions come
 * from groups alone. With `everyone` the member is in a group that grants `mentionEveryone`;
 * otherwise it has no group at all.
 */
async function inServer(channelKeys: ChannelKeySeam = keys(false), everyone = false) {
  const k = await makeKit({ channelKeyManager: channelKeys });
  const bundle = createServer('S', 'OTHER OWNR 0000 0000', 'x');
  bundle.members.push({ deviceFingerprint: k.fp, publicKey: k.identity.getPublicKey(), displayName: 'Me', groups: everyone ? ['adm'] : [] } as never);
  if (everyone) bundle.groups.push({ id: 'adm', name: 'Adm', permissions: { mentionEveryone: true } } as never);
  // The bundle is stored under the same id that the login then reports. Signing and the permission
  // check both start from that id, so a different one would leave the member without its groups.
  k.bundles.setBundle(bundle.serverId, bundle);
  k.emit('auth:success', { serverInfo: { serverId: bundle.serverId, name: 'S' } });
  k.emit('channel:list', { channels: tree });
  return { k, serverId: bundle.serverId };
}

describe('sendMessage', () => {
  it.each([
    [false, 'Nicht gesendet: Du hast den Schlüssel für diesen verschlüsselten Kanal nicht.'],
    [true, 'Nicht gesendet: Der aktuelle Schlüssel dieses Kanals stammt nicht vom Owner oder einem Kanal-Verwalter. Jemand mit „Kanäle verwalten“ muss den Kanal neu verschlüsseln.'],
  ])('to an encrypted channel without a usable key sends nothing (untrusted: %s)', async (untrusted, text) => {
    const { k } = await inServer(keys(false, untrusted));
    expect(await k.store.getState().sendMessage('secret', 'hello')).toBe(false);
    // The refusal has to happen before anything is sent: a fallback to plain text would show up
    // here as a message.
    expect(k.sentOf('chat:message')).toEqual([]);
    expect(k.notices).toEqual([{ title: 'Chat', body: text }]);
  });

  it('seals the text in an encrypted channel, leaves the image as it is and signs channelEncrypted as 1', async () => {
    const { k, serverId } = await inServer(keys(true));
    await sendEchoed(k, 'secret', 'hello', 'data:image/png;base64,AAAA');
    const [sent] = k.sentOf('chat:message');
    expect(sent).toMatchObject({ channelId: 'secret', content: 'sealed(hello)', imageDataUrl: 'data:image/png;base64,AAAA', channelEncrypted: true, channelKeyId: 'k7', channelNonce: 'bm9uY2U' });
    expect(verifyMessageSig(serverId, { ...sent, channelEncrypted: true }, sent.sig, k.identity.getPublicKey())).toBe(true);
    // The same record with the flag turned off must fail, which proves that the signature covers
    // `channelEncrypted` and that the flag cannot be changed afterwards without breaking it.
    expect(verifyMessageSig(serverId, { ...sent, channelEncrypted: false }, sent.sig, k.identity.getPublicKey())).toBe(false);
  });

  it.each([
    [false, '&lt;b&gt; &lt;@everyone&gt;'],
    [true, '&lt;b&gt; <@everyone>'],
  ])('sends the text unchanged and signs it as the host will store it (mentionEveryone: %s)', async (everyone, signed) => {
    const { k, serverId } = await inServer(keys(false), everyone);
    await sendEchoed(k, 'plain', '<b> <@everyone>');
    const [sent] = k.sentOf('chat:message');
    expect(sent.content).toBe('<b> <@everyone>');
    expect(verifyMessageSig(serverId, { ...sent, content: signed }, sent.sig, k.identity.getPublicKey())).toBe(true);
  });

  it('goes out without a signature when no server is known', async () => {
    const k = await makeKit();
    // The session is put up by hand without a login, so there is no server id to sign for.
    // `signChatMessage` then returns undefined, and the message still goes out.
    k.store.setState({ connected: true, link: { phase: 'connected', relay: null } });
    expect(await sendEchoed(k, 'plain', 'hi')).toBe(true);
    expect(k.sentOf('chat:message')[0].sig).toBeUndefined();
  });
});

describe('editMessage', () => {
  it('an uncached message gets a plain unsigned edit; a cached one a signed edit', async () => {
    const { k, serverId } = await inServer();
    // What goes out is all that counts here: the host's answers are another test's.
    void k.store.getState().editMessage('nope', 'x');
    // Without a cached message neither its channel nor its creation time is known, and both belong
    // to the signed record, so the edit goes out without a signature.
    expect(k.sentOf('chat:edit')[0]).toMatchObject({ messageId: 'nope', content: 'x', sig: undefined });
    // Five seconds back, because an edit is signed only if its time is later than the message's.
    // With a message made in the same millisecond, `sig` would be undefined and the check below
    // would fail.
    const createdAt = new Date(Date.now() - 5000).toISOString();
    k.emit('chat:message', { message: { id: 'm1', channelId: 'plain', userId: k.fp, username: 'Me', content: 'a', createdAt } });
    void k.store.getState().editMessage('m1', 'b');
    const edit = k.sentOf('chat:edit')[1];
    // The signed record keeps the message's original time as `timestamp` and carries the edit's
    // own time in `editedAt`, which is read back from what was sent.
    const record = { id: 'm1', channelId: 'plain', timestamp: Date.parse(createdAt), content: 'b', editedAt: edit.editedAt };
    expect(verifyMessageSig(serverId, record, edit.sig, k.identity.getPublicKey())).toBe(true);
  });

  it('an encrypted message without a key sends no edit', async () => {
    const { k } = await inServer(keys(false));
    // For an edit the cached message's own `channelEncrypted` decides, not the channel's entry in
    // the tree as for a new message. The refusal comes before any wait for the host, so the await
    // below returns without an answer.
    k.emit('chat:message', { message: { id: 'm2', channelId: 'secret', userId: k.fp, username: 'Me', content: 'x', channelEncrypted: true, channelKeyId: 'k', channelNonce: 'n', createdAt: new Date().toISOString() } });
    await k.store.getState().editMessage('m2', 'y');
    expect(k.sentOf('chat:edit')).toEqual([]);
  });
});

describe('edits and deletions while nothing reaches the host', () => {
  // Lines wait for a host; an edit or a deletion goes at once or not at all, and says so.
  it.each([
    ['the link down, the session kept', { connected: true, link: { phase: 'interrupted', relay: null } }, 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.'],
    ['no session', { connected: false, link: { phase: 'no-host', relay: null } }, 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.'],
  ])('%s: nothing goes out, the channel says why; with the link back both go', async (_name, down, reason) => {
    const { k } = await inServer();
    k.emit('chat:message', { message: { id: 'm1', channelId: 'plain', userId: k.fp, username: 'Me', content: 'a', createdAt: new Date(Date.now() - 5000).toISOString() } });
    // Kept so that the very state the login produced can be put back later, instead of one made up
    // by the test.
    const up = { connected: k.store.getState().connected, link: k.store.getState().link };
    // An edit needs both `connected` and the link phase 'connected'. The first case fails on the
    // phase alone, the second on both.
    k.store.setState(down as never);
    expect(await k.store.getState().editMessage('m1', 'b')).toBe(false);
    expect(k.store.getState().deleteMessage('m1')).toBe(false);
    expect([...k.sentOf('chat:edit'), ...k.sentOf('chat:delete')]).toEqual([]);
    // The channel comes from the cached message, as the edit and the deletion are given only a
    // message id. For a message that is not cached the reason would have no channel to stand at.
    expect(k.store.getState().sendFailure).toEqual({ channelId: 'plain', text: reason });
    k.store.setState(up);
    // Held back until the host's `chat:edited` has been emitted, since the edit resolves to true
    // only then. The deletion below waits for nothing and returns at once.
    const edited = k.store.getState().editMessage('m1', 'b');
    k.emit('chat:edited', { message: { id: 'm1', channelId: 'plain', userId: k.fp, username: 'Me', content: 'b', createdAt: new Date().toISOString(), editedAt: new Date().toISOString() } });
    expect(await edited).toBe(true);
    expect(k.store.getState().deleteMessage('m1')).toBe(true);
    expect(k.sentOf('chat:edit')).toHaveLength(1);
    expect(k.sentOf('chat:delete')).toEqual([{ messageId: 'm1' }]);
    // Passing the link check clears an earlier failure of the same channel, so the old reason does
    // not stay beside an input that works again.
    expect(k.store.getState().sendFailure).toBeNull();
  });
});

describe('an edit on its way', () => {
  // Sent while the page still took the link for up; the host's answer is what says it arrived.
  const edited = (k: Kit, id: string, content: string) =>
    k.emit('chat:edited', { message: { id, channelId: 'plain', userId: k.fp, username: 'Me', content, createdAt: new Date(Date.now() - 5000).toISOString(), editedAt: new Date().toISOString() } });
  // Each case runs its event after the edit has gone out and before its result is awaited. In the
  // last one `disconnect` fails the waiting edit itself; `sendEdit` writes the reason only after
  // its await, so after `disconnect` has run to its end, and the reset there does not wipe it.
  it.each([
    ['the host hands it back: done', (k: Kit) => edited(k, 'm1', 'b'), true, null],
    ['the link drops first: it comes back to the editor with the reason', (k: Kit) => k.emit('disconnected'), false, 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.'],
    ['the host is gone first: the same', (k: Kit) => k.emit('relay:host-disconnected'), false, 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.'],
    ['the session ends first: the same', (k: Kit) => k.store.getState().disconnect(), false, 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.'],
  ])('%s', async (_name, then, ok, reason) => {
    const { k } = await inServer();
    k.emit('chat:message', { message: { id: 'm1', channelId: 'plain', userId: k.fp, username: 'Me', content: 'a', createdAt: new Date(Date.now() - 5000).toISOString() } });
    const done = k.store.getState().editMessage('m1', 'b');
    expect(k.sentOf('chat:edit')).toHaveLength(1);
    then(k);
    expect(await done).toBe(ok);
    expect(k.store.getState().sendFailure?.text ?? null).toBe(reason);
  });

  it('a host that speaks but never hands it back refused it', async () => {
    vi.useFakeTimers();
    const { k } = await inServer();
    k.emit('chat:message', { message: { id: 'm1', channelId: 'plain', userId: k.fp, username: 'Me', content: 'a', createdAt: new Date(Date.now() - 5000).toISOString() } });
    let result: boolean | null = null;
    // The result is collected through `then`, because awaiting it here would hang: the clock moves
    // only when the test advances it.
    void k.store.getState().editMessage('m1', 'b').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(3000);
    // A sign of life from the host during the wait. It makes the outcome 'not confirmed' and not
    // 'no connection', which is the difference the text at the end checks.
    k.emit('leader:heartbeat', {});
    await vi.advanceTimersByTimeAsync(SEND_CONFIRM_MS);
    expect(result).toBe(false);
    expect(k.store.getState().sendFailure?.text).toBe('Nicht bestätigt: Der Host hat die Nachricht nicht zurückgemeldet. Dein Text bleibt stehen – versuch es noch einmal.');
  });
});

describe('channels and reading', () => {
  // The host answers at most 200 lines, and its page stands as the list: a jump to a line the
  // page holds further back (a search hit among up to 500) must not ask for one. What the page
  // holds counts only when it came with a page of this login: lines that came live, or a page
  // from before a drop, may lack lines the host has.
  it.each([
    ['a line the page holds 300 back stays, and no page is asked for', 'c0', 'page', []],
    ['a line the page does not hold: a page of 200 is asked for', 'elsewhere', 'page', [{ channelId: 'plain', limit: 200 }]],
    ['a line held only as it came live: a page of 200 is asked for', 'c0', 'live', [{ channelId: 'plain', limit: 200 }]],
    ['a line held from a page before the last login: a page of 200 is asked for', 'c0', 'page, then a login', [{ channelId: 'plain', limit: 200 }]],
  ])('a jump to %s', async (_name, toId, held, asked) => {
    const { k } = await inServer();
    // 300 lines one second apart, so `c0` is the oldest and lies outside the newest 200. A page of
    // 200 standing as the list would drop it.
    const list = Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, channelId: 'plain', userId: 'X', username: 'X', content: 'x', createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }));
    if (held === 'live') for (const m of list) k.emit('chat:message', { message: m });
    else k.emit('chat:history', { channelId: 'plain', messages: list });
    // A second login to the same server. The lines stay in the cache, but the channel no longer
    // counts as paged, so holding `c0` is not enough to skip the request.
    if (held === 'page, then a login') k.emit('auth:success', { serverInfo: { serverId: k.store.getState().serverInfo!.serverId, name: 'S' } });
    // Requests made before the jump are cut off, so that only what the jump itself asks for is
    // compared.
    const before = k.sentOf('chat:history').length;
    k.store.getState().selectTextChannel('plain', 200, toId);
    expect(k.sentOf('chat:history').slice(before)).toEqual(asked);
    // Holds in every case, as the view is filled from the cache at once, whether or not a page was
    // asked for as well.
    expect(k.store.getState().messages.map((m) => m.id)).toContain('c0');
  });

  // With 3 unread among 10 cached the mark is index 10 - 3 = 7, the first of the last three. With
  // only 2 cached the first unread line is not held, so the mark falls on the oldest one there,
  // index 0. With nothing unread there is no mark.
  it.each([
    [3, 10, 7],
    [3, 2, 0],
    [0, 10, null],
  ])('selectTextChannel with %i unread and %i cached marks index %s', async (unread, cached, index) => {
    const { k } = await inServer();
    const list = Array.from({ length: cached }, (_, i) => ({ id: `c${i}`, channelId: 'plain', userId: 'X', username: 'X', content: 'x', createdAt: new Date().toISOString() }));
    k.store.services.module.messageCache.set('plain', list);
    k.store.setState({ unreadCounts: { plain: unread }, mentionCounts: { plain: 1 } });
    k.store.getState().selectTextChannel('plain');
    const s = k.store.getState();
    expect(s.firstUnreadMessageId).toBe(index === null ? null : `c${index}`);
    // The channel's entries are removed, not set to 0, so both maps end up empty.
    expect([s.unreadCounts, s.mentionCounts]).toEqual([{}, {}]);
    expect(k.sentOf('chat:history').at(-1)).toEqual({ channelId: 'plain', limit: 50 });
  });

  it('leaving a voice channel keeps the text channel on show; leaving without one empties the view', async () => {
    const { k } = await inServer();
    const list = [{ id: 'c1', channelId: 'plain', userId: 'X', username: 'X', content: 'bleibt', createdAt: new Date().toISOString() }];
    k.store.services.module.messageCache.set('plain', list);
    k.store.getState().selectTextChannel('plain');
    k.store.setState({ currentChannelId: 'voice', messages: list });
    k.store.getState().leaveChannel();
    // `leaveChannel` builds the view anew from the cache of the selected text channel, which is
    // why the line has to be in the cache as well as in `messages`.
    expect(k.store.getState().messages.map((m) => m.content)).toEqual(['bleibt']);
    k.store.setState({ selectedTextChannelId: null, currentChannelId: 'voice' });
    k.store.getState().leaveChannel();
    expect(k.store.getState().messages).toEqual([]);
  });

  it('joinChannel to the current channel only sends the join again; to another it leaves the media first', async () => {
    const calls: string[] = [];
    const voice = voiceWith({ peerManager: { disconnectAll: () => void calls.push('disconnectAll') }, audioManager: { disconnect: () => void calls.push('audio') } });
    const k = await makeKit({ voice });
    // The channel tree is left empty. A channel that is not found counts as voice, so both joins
    // below take the voice path.
    k.store.setState({ currentChannelId: 'v1' });
    k.store.getState().joinChannel('v1');
    expect(calls).toEqual([]);
    k.store.getState().joinChannel('v2', 'pw');
    expect(calls).toEqual(['disconnectAll', 'audio']);
    expect(k.sentOf('channel:join')).toEqual([{ channelId: 'v1' }, { channelId: 'v2', password: 'pw' }]);
    // The old channel is given up at once, but the new one is not entered yet: `joinChannel`
    // leaves the field null until the host reports the join.
    expect(k.store.getState().currentChannelId).toBeNull();
  });

  // The second join sends 'sesam' from memory. The refusal drops it, so the third goes without;
  // the fourth gives it anew; the end of the session drops it again, so the fifth goes without. A
  // refused password that was kept would be sent again on each rejoin.
  it('a rejoin of a password voice channel (after a host change) goes with the password given in this session, until the host refuses it or the session ends', async () => {
    const k = await makeKit();
    k.store.setState({ channels: [{ id: 'v', name: 'Funk', type: 'voice', users: [], children: [] }] as never });
    k.store.getState().joinChannel('v', 'sesam');
    k.store.getState().joinChannel('v');
    k.emit('channel:join-error', { channelId: 'v', message: 'Falsches Passwort', requiresPassword: true });
    k.store.getState().joinChannel('v');
    k.store.getState().joinChannel('v', 'sesam');
    k.store.getState().disconnect();
    k.store.getState().joinChannel('v');
    expect(k.sentOf('channel:join')).toEqual([
      { channelId: 'v', password: 'sesam' },
      { channelId: 'v', password: 'sesam' },
      { channelId: 'v' },
      { channelId: 'v', password: 'sesam' },
      { channelId: 'v' },
    ]);
  });

  it('a voice join the host never answers says so after 8 s; an answer in time, or a late one, leaves no notice', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const k = await makeKit();
    k.store.setState({ channels: [{ id: 'v', name: 'Lobby', type: 'voice', users: [], children: [] }] as never });
    const joined = () => k.emit('channel:user-joined', { channelId: 'v', user: { id: k.fp, username: 'Me' } });
    k.store.getState().joinChannel('v');
    // One millisecond short of the limit nothing may show yet; the single millisecond after it
    // brings the notice. Together the two steps pin the exact moment.
    await vi.advanceTimersByTimeAsync(VOICE_JOIN_ANSWER_MS - 1);
    expect(k.store.getState().channelJoinError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(k.store.getState().channelJoinError).toEqual({ channelId: 'v', message: 'Keine Antwort vom Host – bitte erneut versuchen' });
    // The answer comes after the notice is already up: it must still enter the channel and take
    // the notice away.
    joined();
    expect(k.store.getState()).toMatchObject({ currentChannelId: 'v', channelJoinError: null });
    k.store.getState().leaveChannel();
    k.store.getState().joinChannel('v');
    joined();
    await vi.advanceTimersByTimeAsync(VOICE_JOIN_ANSWER_MS);
    expect(k.store.getState().channelJoinError).toBeNull();
    // Leaving before any answer ends the wait too.
    k.store.getState().leaveChannel();
    k.store.getState().joinChannel('v');
    // Leaving has to stop the timer itself. If it kept running, it would find no current channel,
    // just as after an unanswered join, and report a missing answer for a channel the user has
    // left.
    k.store.getState().leaveChannel();
    await vi.advanceTimersByTimeAsync(VOICE_JOIN_ANSWER_MS);
    expect(k.store.getState().channelJoinError).toBeNull();
  });

  // `user:mute` is sent only when the mute state changes. Deafening from unmuted changes it, so
  // both events go out; undeafening keeps the mute as it is, so only `user:deafen` follows.
  it('toggleDeafen from unmuted sends deafen and mute; undeafening only deafen and stays muted', async () => {
    const k = await makeKit();
    k.store.getState().toggleDeafen();
    expect(k.sent.filter((e) => e.event.startsWith('user:')).map((e) => [e.event, e.payload])).toEqual([
      ['user:deafen', { deafened: true }],
      ['user:mute', { muted: true }],
    ]);
    k.store.getState().toggleDeafen();
    expect(k.sent.filter((e) => e.event.startsWith('user:')).slice(2).map((e) => e.event)).toEqual(['user:deafen']);
    expect(k.store.getState()).toMatchObject({ selfDeafened: false, selfMuted: true });
  });

  it('unmuting in voice without a microphone shows the refusal and stays muted', async () => {
    const voice = voiceWith({
      audioManager: {
        // The error's name, not its message, selects the text shown; another name would give a
        // different one.
        startProducing: async () => {
          throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        },
      },
    });
    const k = await makeKit({ voice });
    // Both fields are needed: only unmuting while voice is connected starts the microphone. In any
    // other state the toggle would just flip the flag and tell the host.
    k.store.setState({ selfMuted: true, voiceConnected: true });
    await k.store.getState().toggleMute();
    expect(k.store.getState()).toMatchObject({ selfMuted: true, voiceError: 'Kein Mikrofon-Zugriff: Du hörst zu, bist aber stumm. Erlaube den Zugriff und schalte dich frei.' });
    expect(k.sentOf('user:mute')).toEqual([]);
  });
});

describe('the peer reconnect schedule', () => {
  it('five attempts with growing delays, the polite side 5 s later, then it gives up', async () => {
    vi.useFakeTimers();
    const connects: number[] = [];
    const start = Date.now();
    const voice = voiceWith({ peerManager: { isPolite: () => true, connectToPeer: () => void connects.push(Date.now() - start) } });
    const k = await makeKit({ voice });
    // The peer has to stand in the current voice channel for an attempt to connect, here one level
    // down, below a category.
    k.store.setState({ currentChannelId: 'v', channels: [{ id: 'cat', type: 'category', children: [{ id: 'v', type: 'voice', users: [{ id: 'PEER' }], children: [] }], users: [] }] as never });
    // All six are scheduled at the same moment, so the times below are each attempt's own delay
    // and not a running sum. The sixth starts no timer and is the one that gives up.
    for (let i = 0; i < 6; i++) k.store.services.scheduleP2pReconnect('PEER');
    vi.advanceTimersByTime(60_000);
    // Less the 5000 ms of the polite side these are 1500, 3000, 6000, 12,000 and 24,000 ms: each
    // delay is twice the one before.
    expect(connects).toEqual([6500, 8000, 11_000, 17_000, 29_000]);
    expect(k.logs.filter((l) => l.startsWith('[P2P] Giving up reconnecting to'))).toHaveLength(1);
  });

  it('an attempt whose member left the channel meanwhile does nothing', async () => {
    vi.useFakeTimers();
    let connects = 0;
    const k = await makeKit({ voice: voiceWith({ peerManager: { connectToPeer: () => void connects++ } }) });
    k.store.setState({ currentChannelId: 'v', channels: [{ id: 'v', type: 'voice', users: [{ id: 'PEER' }], children: [] }] as never });
    k.store.services.scheduleP2pReconnect('PEER');
    // The member goes after the attempt was scheduled and before it is due, so the attempt has to
    // look at the tree when it runs, not when it was planned.
    k.store.setState({ channels: [{ id: 'v', type: 'voice', users: [], children: [] }] as never });
    vi.advanceTimersByTime(2000);
    expect(connects).toBe(0);
  });

  it('a member who leaves our voice channel below a category and rejoins within 3 s keeps its peer', async () => {
    vi.useFakeTimers();
    const removed: string[] = [];
    const k = await makeKit({ voice: voiceWith({ peerManager: { removePeer: (id: string) => void removed.push(id) } }) });
    const peer = { id: 'PEER', username: 'Peer' };
    k.store.setState({
      currentChannelId: 'v',
      onlineUsers: [peer] as never,
      channels: [{ id: 'cat', type: 'category', users: [], children: [{ id: 'v', type: 'voice', users: [{ id: k.fp }, peer], children: [] }] }] as never,
    });
    // The sound comes at once, but the peer is kept for 3 s. The rejoin after 2 s has to cancel
    // the removal, and the 5 s that follow would show one that was left running.
    k.emit('channel:user-left', { userId: 'PEER', channelId: 'v' });
    expect(k.sounds).toEqual(['leave']);
    vi.advanceTimersByTime(2000);
    k.emit('channel:user-joined', { channelId: 'v', user: peer });
    vi.advanceTimersByTime(5000);
    expect(removed).toEqual([]);
    k.emit('channel:user-left', { userId: 'PEER', channelId: 'v' });
    // The second leave has no rejoin and gets a full 3 s of its own, after which the peer is
    // removed exactly once.
    vi.advanceTimersByTime(3000);
    expect(removed).toEqual(['PEER']);
  });

  it('the own removal from the current channel stops media and shows the text', async () => {
    const k = await makeKit();
    k.store.setState({ currentChannelId: 'v', voiceConnected: true, channels: [{ id: 'v', type: 'voice', users: [{ id: k.fp }], children: [] }] as never });
    // The same event as for another member, but with the own id: there is no grace time here, and
    // the state is checked straight after the event.
    k.emit('channel:user-left', { userId: k.fp, channelId: 'v' });
    expect(k.store.getState()).toMatchObject({
      currentChannelId: null,
      voiceConnected: false,
      voiceError: 'Du bist nicht mehr in diesem Sprachkanal: Er wurde gelöscht oder dein Zugriff hat sich geändert.',
    });
  });
});

describe('disconnect', () => {
  it('clears what belonged to the server left behind and keeps the own flags', async () => {
    const k = await makeKit();
    k.store.setState({
      connected: true,
      selfMuted: true,
      selfDeafened: true,
      deviceVerified: true,
      verificationRequestStatus: 'denied',
      verificationRetryAt: 123,
      verificationRequests: [{ userId: 'x', displayName: 'x', timestamp: 1 }],
      channelJoinError: { message: 'no' },
      peerStats: { x: {} },
      lastConnectError: 'old',
    });
    k.store.getState().disconnect();
    // The own mute and deafen flags belong to the user and outlast the session, and
    // `lastConnectError` stays so that the reason can still be read after the disconnect. What
    // concerns the server, such as verification, errors and peer stats, goes back to its start
    // values.
    expect(k.store.getState()).toMatchObject({
      connected: false,
      selfMuted: true,
      selfDeafened: true,
      deviceVerified: false,
      verificationRequestStatus: 'none',
      verificationRetryAt: 0,
      verificationRequests: [],
      channelJoinError: null,
      peerStats: {},
      lastConnectError: 'old',
    });
  });

  it('handleServerDeleted leaves the member disconnected with the deletion text, also twice', async () => {
    const k = await makeKit();
    k.servers.entries.set('srv', { serverId: 'srv' } as never);
    // The second round runs with the server entry already gone and must neither throw nor change
    // the outcome.
    for (let i = 0; i < 2; i++) await k.store.services.handleServerDeleted('srv');
    expect(k.store.getState()).toMatchObject({ connected: false, lastConnectError: 'Dieser Server wurde von seinem Owner gelöscht.' });
    expect(k.servers.entries.has('srv')).toBe(false);
  });
});

describe('screen sharing', () => {
  it('a share the platform ends (its own stop control) clears the share as the button would', async () => {
    const voice = voiceWith({});
    const k = await makeKit({ voice });
    await k.store.getState().startScreenShare();
    expect(k.store.getState().screenSharing).toBe(true);
    // Calls the handler that `startScreenShare` put on the audio manager, as the platform's stop
    // control would. If none had been set, the optional call would do nothing and the check below
    // would fail, since the share would still be on.
    voice.audioManager.onScreenShareStopped?.();
    expect(k.store.getState().screenSharing).toBe(false);
  });
});
