/*
 * Drives the host event handlers by emitting events into a kit and reading the store state, sent
 * messages, notices, logs and the recorders passed in as services. Each case builds its own kit
 * through kitWith, which installs the handlers again with the services that case needs, so
 * replacements must be given there, before the first emit. Where a handler finishes later, the
 * case waits with vi.waitFor, a zero timeout or fake timers; otherwise it checks right after the
 * emit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer as createBundle } from '../../../core/serverBundle/serverBundle';
import { reinstallHostEvents } from './hostEvents';
import { noVoiceEvents, type HostEventServices } from './hostEventSeams';
import { makeKit, voiceWith, type Kit } from './testKit';

// Runs after failed tests too. A setTimeout left faked would stall later cases, since tick waits
// for a real one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * svc replaces services of the event handlers, while deps goes to makeKit for the connection store
 * itself. A case that needs both sides of voice passes the event seam in svc and the managers in
 * deps.
 */
async function kitWith(svc: Partial<HostEventServices> = {}, deps: Parameters<typeof makeKit>[0] = {}): Promise<{ k: Kit; alerts: string[]; logins: string[] }> {
  const k = await makeKit(deps);
  const alerts: string[] = [];
  const logins: string[] = [];
  // svc is spread last, so a case that brings its own alert or login replaces the recorder, and
  // the matching array stays empty.
  reinstallHostEvents(k.store, { alert: (t) => void alerts.push(t), login: (n) => void logins.push(n), ...svc });
  return { k, alerts, logins };
}
/**
 * Lets promise callbacks that are already queued run before going on. Used ahead of checks that
 * nothing happened, where vi.waitFor would have nothing to wait for.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('screen share and Watch Together', () => {
  // The share has two parts in the state: who is sharing, and the active share with its stream.
  // The case walks both through a start, a repeat and a stop.
  it('ignores the own share, keeps the stream of a repeated start, and stops only for the sharer', async () => {
    const { k } = await kitWith();
    k.emit('screen:start', { userId: k.fp, username: 'Me' });
    expect(k.store.getState().currentSharerUserId).toBeNull();
    k.emit('screen:start', { userId: 'B', username: 'Bea' });
    // The stream is put in by hand so the repeated start has something to lose. That start also
    // has no username, and 'Bea' must survive it.
    k.store.setState({ activeScreenShare: { userId: 'B', username: 'Bea', stream: 'S' } });
    k.emit('screen:start', { userId: 'B' });
    expect(k.store.getState().activeScreenShare).toEqual({ userId: 'B', username: 'Bea', stream: 'S' });
    // C is not the recorded sharer, so B's share goes on.
    k.emit('screen:stop', { userId: 'C' });
    expect(k.store.getState().currentSharerUserId).toBe('B');
    k.emit('screen:stop', { userId: 'B' });
    expect(k.store.getState()).toMatchObject({ currentSharerUserId: null, activeScreenShare: null });
    // No sharer is recorded at this point, only a leftover share of X. A stop from anyone then
    // clears it, so the sender is compared only while a sharer is known.
    k.store.setState({ activeScreenShare: { userId: 'X', username: 'x' } });
    k.emit('screen:stop', { userId: 'Y' });
    expect(k.store.getState().activeScreenShare).toBeNull();
  });

  // A sync brings only playing, currentTime and lastUpdate. Without a session there is no video to
  // apply them to; with one they are merged in: the time goes from 0 to 3, while videoId and
  // startedBy stay.
  it('a sync without a running session changes nothing; with one it replaces the position', async () => {
    const { k } = await kitWith();
    k.emit('watch:synced', { playing: true, currentTime: 3, lastUpdate: 9 });
    expect(k.store.getState().watchSession).toBeNull();
    k.emit('watch:started', { state: { videoId: 'v', playing: false, currentTime: 0, lastUpdate: 1, startedBy: 'B' } });
    k.emit('watch:synced', { playing: true, currentTime: 3, lastUpdate: 9 });
    expect(k.store.getState().watchSession).toEqual({ videoId: 'v', playing: true, currentTime: 3, lastUpdate: 9, startedBy: 'B' });
    k.emit('watch:stopped');
    expect(k.store.getState().watchSession).toBeNull();
  });
});

describe('starting the peer mesh', () => {
  // The error's name picks the text: access denied, no device found, and a general one, shown here
  // with AbortError.
  it.each([
    ['NotAllowedError', 'Kein Mikrofon-Zugriff: Du hörst zu, bist aber stumm. Erlaube den Zugriff und schalte dich frei.'],
    ['NotFoundError', 'Kein Mikrofon gefunden: Du hörst zu, bist aber stumm. Schließe eines an und schalte dich frei.'],
    ['AbortError', 'Mikrofon konnte nicht gestartet werden: Du hörst zu, bist aber stumm.'],
  ])('a microphone failing with %s leaves a muted listener who still connects to every peer', async (name, text) => {
    // One list for all recorders, so the comparison at the end checks the order across services:
    // TURN servers first, then listening, then both mutes, then each peer registered before it is
    // connected. Separate lists would not show a peer connected ahead of the mute.
    const calls: string[] = [];
    const voice = voiceWith({
      audioManager: { startProducing: async () => Promise.reject(Object.assign(new Error('mic'), { name })), setMuted: (m) => void calls.push(`am.mute:${m}`) },
      audioRelay: { setMuted: (m) => void calls.push(`relay.mute:${m}`) },
      peerManager: { connectToPeer: (id) => void calls.push(`connect:${id}`) },
    });
    const events = { ...noVoiceEvents(), startListening: () => void calls.push('listen'), registerPeer: (id: string) => void calls.push(`register:${id}`), setTurnServers: () => void calls.push('turn') };
    const { k } = await kitWith({ voice: events }, { voice });
    k.emit('p2p:peers', { peers: [{ userId: 'P1' }, { userId: 'P2' }] });
    // The connection to P2 is the last expected call, so once it is there the whole list can be
    // compared.
    await vi.waitFor(() => expect(calls).toContain('connect:P2'));
    expect(k.store.getState()).toMatchObject({ voiceError: text, voiceConnected: true, selfMuted: true });
    expect(calls).toEqual(['turn', 'listen', 'am.mute:true', 'relay.mute:true', 'register:P1', 'connect:P1', 'register:P2', 'connect:P2']);
    // The host is told of the mute as well, and only once, so that others see the member as muted.
    expect(k.sentOf('user:mute')).toEqual([{ muted: true }]);
  });

  // The old error is set beforehand, so the null afterwards shows it was cleared and not just
  // never written. The relay gets the processed stream of the audio manager.
  it('a working microphone feeds the relayed voice and clears the error', async () => {
    const sources: unknown[] = [];
    const voice = voiceWith({ audioManager: { getProcessedStream: () => 'STREAM' }, audioRelay: { setAudioSource: (s) => void sources.push(s) } });
    const { k } = await kitWith({}, { voice });
    k.store.setState({ voiceError: 'alt' });
    k.emit('p2p:peers', { peers: [] });
    await vi.waitFor(() => expect(k.store.getState().voiceConnected).toBe(true));
    expect(k.store.getState().voiceError).toBeNull();
    expect(sources).toEqual(['STREAM']);
  });

  // The credentials promise stays open until release is called, which holds the offer between its
  // arrival and the mesh. The first check shows it waiting. The promise then resolves with null,
  // so the offer goes on even when no credentials were obtained.
  it('an offer waits for the TURN servers before it reaches the mesh', async () => {
    const order: string[] = [];
    let release!: () => void;
    const natTraversal = { setRelay: () => undefined, fetchTurnCredentials: () => new Promise<null>((r) => (release = () => r(null))), getIceServers: () => [] };
    const voice = voiceWith({ peerManager: { handleOffer: (id) => void order.push(`offer:${id}`) } });
    const { k } = await kitWith({ voice: { ...noVoiceEvents(), setTurnServers: () => void order.push('turn') } }, { voice, natTraversal });
    k.emit('p2p:offer', { fromUserId: 'P', sdp: 'x', type: 'offer' });
    await tick();
    expect(order).toEqual([]);
    release();
    await vi.waitFor(() => expect(order).toEqual(['turn', 'offer:P']));
  });
});

describe('voice activity and group keys', () => {
  // Checks that the subscriber is not called and that the object is the same one, not just an
  // equal one. Repeated speaking events would otherwise notify every subscriber of the store
  // without a change. When speaking ends the entry is removed, not set to false, hence the empty
  // object.
  it('a speaking flag already set writes nothing', async () => {
    const { k } = await kitWith();
    k.emit('voice:speaking', { userId: 'B', speaking: true });
    const before = k.store.getState().speakingUsers;
    const writes = vi.fn();
    const off = k.store.subscribe(writes);
    k.emit('voice:speaking', { userId: 'B', speaking: true });
    off();
    expect(writes).not.toHaveBeenCalled();
    expect(k.store.getState().speakingUsers).toBe(before);
    k.emit('voice:speaking', { userId: 'B', speaking: false });
    expect(k.store.getState().speakingUsers).toEqual({});
  });

  it('asks the leader for the key 2 s later only when none arrived, never when it leads itself', async () => {
    // Only the two timeout functions are faked; promises and the clock stay real. This has to come
    // before the emits, so that the handler's delay is set on the fake timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let hasKey = false;
    const { k } = await kitWith({ voice: { ...noVoiceEvents(), hasGroupKey: () => hasKey } });
    k.store.setState({ deviceId: k.fp, currentChannelId: 'voice-1' });
    // This member leads itself, so 2500 ms, longer than the 2000 ms delay, pass without a request.
    k.emit('e2ee:key-leader', { userId: k.fp });
    await vi.advanceTimersByTimeAsync(2500);
    // The key arrives 1000 ms into the wait, and 1500 ms later the delay has run out. Still
    // nothing is sent, so the key is looked up when the timer fires, not when the leader is
    // announced.
    k.emit('e2ee:key-leader', { userId: 'L' });
    await vi.advanceTimersByTimeAsync(1000);
    hasKey = true;
    await vi.advanceTimersByTimeAsync(1500);
    expect(k.sentOf('e2ee:request-group-key')).toEqual([]);
    // Same event, but the key is still missing after 2000 ms: now exactly one request goes out,
    // with this device and its voice channel.
    hasKey = false;
    k.emit('e2ee:key-leader', { userId: 'L' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.sentOf('e2ee:request-group-key')).toEqual([{ requestingUserId: k.fp, channelId: 'voice-1' }]);
  });

  // The three events are emitted twice with only the channel changed between the rounds. The
  // second round gets through, which proves that the missing channel stopped the first and not the
  // payloads.
  it('takes no key-group event of a channel this member already left', async () => {
    const calls: string[] = [];
    const voice = {
      ...noVoiceEvents(),
      setKeyLeader: (id: string) => void calls.push(`leader:${id}`),
      setParticipants: () => void calls.push('participants'),
      addParticipant: () => void calls.push('joined'),
    };
    const { k } = await kitWith({ voice });
    k.store.setState({ deviceId: k.fp, currentChannelId: null });
    k.emit('e2ee:key-leader', { userId: k.fp });
    k.emit('e2ee:participant-keys', { participants: [] });
    k.emit('e2ee:participant-joined', { userId: 'B' });
    expect(calls).toEqual([]);
    k.store.setState({ currentChannelId: 'voice-1' });
    k.emit('e2ee:key-leader', { userId: k.fp });
    k.emit('e2ee:participant-keys', { participants: [] });
    k.emit('e2ee:participant-joined', { userId: 'B' });
    expect(calls).toEqual([`leader:${k.fp}`, 'participants', 'joined']);
  });

  it('re-sends the key when the keys say this member answers, and hands a refusal of the host to them', async () => {
    const sent: string[] = [];
    let refused = 0;
    let leader = false;
    // answersKeyRequestFrom reads the variable at each call, so changing leader later takes effect
    // without installing the handlers again. The handler leaves the decision to the voice side and
    // does not work out the leader itself.
    const voice = { ...noVoiceEvents(), answersKeyRequestFrom: () => leader, resendGroupKeyTo: (id: string) => void sent.push(id), keySendRefused: () => void refused++ };
    const { k } = await kitWith({ voice });
    // Answered with false, so nothing is sent to R. The second request names its sender as
    // requestingUserId, and that id is the one the key goes to.
    k.emit('e2ee:request-group-key', { fromUserId: 'R' });
    leader = true;
    k.emit('e2ee:request-group-key', { requestingUserId: 'Q' });
    expect(sent).toEqual(['Q']);
    k.emit('e2ee:group-key-error', { message: 'Zu viele Anfragen' });
    expect(refused).toBe(1);
  });

  // Two members with the same starting flag make a wrong match visible. deviceVerified follows
  // only an event about the own device id: it stays false after B's and turns true after the own
  // one.
  it('a verification of another member changes only its entry', async () => {
    const { k } = await kitWith();
    k.store.setState({ deviceId: k.fp, onlineUsers: [{ id: 'B', verified: false } as never, { id: k.fp, verified: false } as never] });
    k.emit('e2ee:device-verified', { userId: 'B', verified: true });
    expect(k.store.getState().onlineUsers.map((u) => u.verified)).toEqual([true, false]);
    expect(k.store.getState().deviceVerified).toBe(false);
    k.emit('e2ee:device-verified', { userId: k.fp, verified: true });
    expect(k.store.getState().deviceVerified).toBe(true);
  });
});

describe('server notices', () => {
  // Absent fields are not all treated alike. The missing welcomeMessage keeps 'hi', but a missing
  // flag becomes false, so the event has to carry each flag that should stay on. For the icon,
  // null is a value of its own and removes it.
  it('settings: an empty name keeps the old one, a null icon removes the icon, missing flags are false', async () => {
    const { k } = await kitWith();
    k.store.setState({ serverInfo: { name: 'Alt', serverId: 'S', icon: 'i.png', maxUsers: 10, welcomeMessage: 'hi' } });
    k.emit('server:settings-updated', { name: '', icon: null, maxUsers: 20, unverifiedReadOnly: true });
    expect(k.store.getState().serverInfo).toMatchObject({ name: 'Alt', icon: null, maxUsers: 20, welcomeMessage: 'hi' });
    expect(k.store.getState().verificationSettings).toEqual({ unverifiedReadOnly: true, unverifiedNoImages: false, unverifiedLobbyOnly: false, unverifiedNoNameChange: false });
  });

  it('a deletion notice without a valid owner signature is ignored', async () => {
    const { k } = await kitWith();
    const b = createBundle('T', 'OWNER', 'AAAA');
    k.bundles.setBundle(b.serverId, b);
    k.store.setState({ connected: true });
    k.emit('server:deleted', { serverId: b.serverId, ts: Date.now(), sig: 'forged' });
    // The signature check ends later than the emit. Waiting for the log line makes sure it has
    // run; without that, the connected check below would pass before anything was decided.
    await vi.waitFor(() => expect(k.logs.some((l) => l.includes('Ignored a deletion notice'))).toBe(true));
    expect(k.store.getState().connected).toBe(true);
  });

  it.each([
    ['a member', false, '„Gilde“ wurde von seinem Owner gelöscht.'],
    ['the owner who deleted it', true, 'Du hast „Gilde“ gelöscht. Der Server ist für alle Mitglieder weg.'],
  ])('a deletion names the server deleted, for %s, also when its notice comes twice', async (_n, isOwner, text) => {
    const { k } = await kitWith();
    k.servers.entries.set('srv', { serverId: 'srv', name: 'Gilde', isOwner } as never);
    k.store.setState({ connected: true, isOwner, serverInfo: { name: 'Gilde', serverId: 'srv', icon: null, maxUsers: 0, welcomeMessage: '' } });
    // The second call comes after the first has already ended the session. It must leave the same
    // text, with the server's name still in it, and not replace it with a more general one.
    for (let i = 0; i < 2; i++) await k.store.services.handleServerDeleted('srv');
    expect(k.store.getState()).toMatchObject({ connected: false, lastConnectError: text });
  });

  it('another device of this identity taking its place ends the session with the reason and keeps the host here running', async () => {
    // Counts how often the embedded host is stopped. Being replaced by another device ends only
    // this session, so the count stays 0; disconnect called by the member stops the host even
    // though the session is already marked as ended.
    let stops = 0;
    const { k } = await kitWith({}, { embeddedServer: () => ({ stop: async () => void (stops += 1) }) as never });
    k.store.setState({ connected: true, serverInfo: { name: 'Gilde', serverId: 'srv', icon: null, maxUsers: 0, welcomeMessage: '' } });
    k.emit('relay:replaced');
    expect(k.store.getState()).toMatchObject({
      connected: false,
      lastConnectError: 'Ein anderes Gerät mit deiner Identität hat sich mit diesem Server verbunden. Dieses Gerät verbindet sich deshalb nicht mehr von selbst. Willst du hier weitermachen, schließe die App auf dem anderen Gerät und verbinde dich neu.',
    });
    expect(stops).toBe(0);
    // Leaving by hand still takes the host along.
    k.store.getState().disconnect();
    expect(stops).toBe(1);
  });

  // The event names only the new owner. Its fingerprint equals this member's, which gives true,
  // and the server id for the list entry comes from serverInfo.
  it('the owner change sets the flag and the entry', async () => {
    const owners: [string, boolean][] = [];
    const { k } = await kitWith({ setServerOwner: (id, o) => void owners.push([id, o]) });
    k.store.setState({ serverInfo: { name: 'S', serverId: 'S', icon: null, maxUsers: 0, welcomeMessage: '' } });
    k.emit('server:owner-changed', { owner: k.fp });
    expect(k.store.getState().isOwner).toBe(true);
    expect(owners).toEqual([['S', true]]);
  });
});

describe('verification and renames', () => {
  it('a denial without retryAt waits 10 minutes and notifies; with retryAt it takes that time silently', async () => {
    const { k } = await kitWith();
    // Taken before the emit, so the real clock can only have moved on by the time the handler
    // reads it. That is why the check below is a lower bound: 600,000 ms are the 10 minutes.
    const before = Date.now();
    k.emit('verify:request-status', { status: 'denied' });
    expect(k.store.getState().verificationRetryAt).toBeGreaterThanOrEqual(before + 600_000);
    expect(k.notices).toEqual([{ title: 'Verifizierung', body: 'Deine Verifizierungsanfrage wurde abgelehnt.', target: undefined }]);
    // A given retryAt is stored as it is, even one long past like 1234, and adds no second notice.
    k.emit('verify:request-status', { status: 'denied', retryAt: 1234 });
    expect(k.store.getState()).toMatchObject({ verificationRetryAt: 1234, verificationRequestStatus: 'denied' });
    expect(k.notices).toHaveLength(1);
    // Approval sets the retry time back to 0, so no wait is left over from the denial, and it does
    // notify.
    k.emit('verify:request-status', { status: 'approved' });
    expect(k.store.getState().verificationRetryAt).toBe(0);
    expect(k.notices[1]!.body).toBe('Deine Verifizierungsanfrage wurde angenommen.');
  });

  // Without a message the text is the one about verification; a message from the host is shown
  // unchanged, so another cause such as a rate limit is not mistaken for it.
  it.each([
    [{}, 'Nur verifizierte Benutzer dürfen ihren Namen ändern.'],
    [{ message: 'Rate limit exceeded. Bitte warte einen Moment.' }, 'Rate limit exceeded. Bitte warte einen Moment.'],
  ])('a rename refusal %j shows %s', async (payload, text) => {
    const { k } = await kitWith();
    k.emit('user:rename-error', payload);
    expect(k.store.getState().renameError).toBe(text);
  });

  it('an accepted rename becomes the own name', async () => {
    const { k, logins } = await kitWith();
    k.store.setState({ renameError: 'x' });
    k.emit('user:renamed', { displayName: 'Neu' });
    expect(logins).toEqual(['Neu']);
    expect(k.store.getState().renameError).toBeNull();
  });
});

describe('countersign requests', () => {
  // Of 600 items, c:0 to c:499 are considered. The stub cuts off 'c:' and accepts even numbers,
  // which gives 250 signed and 250 refused. The last 100 appear in neither count: with them it
  // would be 300 each.
  it('considers the first 500 items, signs only those this member asked for and counts the rest', async () => {
    const { k } = await kitWith({ intentCovers: (part) => Number(String(part.key).slice(2)) % 2 === 0 });
    const b = createBundle('T', k.fp, k.identity.getPublicKey());
    k.bundles.setBundle(b.serverId, b);
    k.store.setState({ serverInfo: { name: 'T', serverId: b.serverId, icon: null, maxUsers: 0, welcomeMessage: '' } });
    const items = Array.from({ length: 600 }, (_, i) => ({ key: `c:${i}`, t: 1000 + i, h: 'h', value: '{}' }));
    k.emit('rev:sign', { serverId: b.serverId, items });
    await vi.waitFor(() => expect(k.sentOf('rev:signed')).toHaveLength(1));
    const signed = k.sentOf('rev:signed')[0].items;
    expect(signed).toHaveLength(250);
    expect(signed[0]).toMatchObject({ key: 'c:0', t: 1000 });
    expect(k.logs.some((l) => l.includes('[ActorSig] Refused to sign 250'))).toBe(true);
  });

  it('a request for another server sends nothing', async () => {
    // The stub accepts every part, so the server id is the only thing that can hold the request
    // back.
    const { k } = await kitWith({ intentCovers: () => true });
    const b = createBundle('T', k.fp, k.identity.getPublicKey());
    k.bundles.setBundle(b.serverId, b);
    k.store.setState({ serverInfo: { name: 'T', serverId: b.serverId, icon: null, maxUsers: 0, welcomeMessage: '' } });
    k.emit('rev:sign', { serverId: 'other', items: [{ key: 'c:1', t: 1 }] });
    await tick();
    expect(k.sentOf('rev:signed')).toEqual([]);
  });
});

describe('chat refusals and moderation', () => {
  // Known codes get a text of their own; for others the host's message is shown, cut to 300
  // characters so that a long one cannot fill the notice. No image limit is set in this state, so
  // the text names 0 MB.
  it.each([
    [{ code: 'image-limit' }, 'Bild nicht gesendet: Der Bildspeicher des Servers (0 MB) ist voll. Wer „Server verwalten“ hat, kann das Limit unter Allgemein erhöhen.'],
    [{ code: 'verified-only' }, 'Nur verifizierte Mitglieder dürfen Nachrichten senden.'],
    [{ code: 'other', message: 'x'.repeat(400) }, 'x'.repeat(300)],
  ])('chat:error %j', async (payload, text) => {
    const { k } = await kitWith();
    k.emit('chat:error', payload);
    expect(k.notices).toEqual([{ title: 'Chat', body: text, target: undefined }]);
  });

  // The last column is what the server list holds afterwards: a ban with missing fields is kept as
  // an empty reason and 0, a plain kick leaves no entry. A bannedUntil of 1000 lies far in the
  // past, so the alert names no end. The reason 'r' from the event shows up in none of the texts.
  it.each([
    [{ banned: true, banReason: 'Spam', bannedUntil: 1000 }, 'Du wurdest von diesem Server gebannt. Grund: Spam', { banReason: 'Spam', bannedUntil: 1000 }],
    [{ banned: true }, 'Du wurdest von diesem Server gebannt.', { banReason: '', bannedUntil: 0 }],
    [{ banned: false }, 'Du wurdest vom Server geworfen. Du kannst wieder beitreten.', undefined],
  ])('mod:kicked %j ends the session, alerts, and hands a ban to the server list at once', async (payload, text, kept) => {
    const { k, alerts } = await kitWith();
    k.store.setState({ connected: true, currentChannelId: 'c', channels: [{ id: 'c' } as never], serverInfo: { serverId: 'srv', name: 'S' } as never });
    k.emit('mod:kicked', { reason: 'r', ...payload });
    expect(alerts).toEqual([text]);
    expect(k.store.getState()).toMatchObject({ connected: false, channels: [], currentChannelId: null });
    expect(k.servers.bans.get('srv')).toEqual(kept);
  });

  // The end date follows as a new sentence, so the part before it must be closed. 'Spam im Chat'
  // gets a full stop, while 'Spam!' already ends a sentence and gets none. Where no end is named,
  // the reason stays without an added stop, as in the cases above.
  it.each([
    ['no reason', {}, 'Du wurdest von diesem Server gebannt.'],
    ['a reason without a full stop', { banReason: 'Spam im Chat' }, 'Du wurdest von diesem Server gebannt. Grund: Spam im Chat.'],
    ['a reason ending a sentence', { banReason: 'Spam!' }, 'Du wurdest von diesem Server gebannt. Grund: Spam!'],
  ])('a ban with a future end names it as a sentence of its own, after %s', async (_n, extra, head) => {
    const { k, alerts } = await kitWith();
    // One hour ahead, so the end is still in the future when the handler compares it. The alert
    // shows it as an ISO string, which is in UTC.
    const until = Date.now() + 3_600_000;
    k.emit('mod:kicked', { banned: true, bannedUntil: until, ...extra });
    expect(alerts).toEqual([`${head} Bis ${new Date(until).toISOString()}.`]);
  });

  it('the password notice lives 5 s', async () => {
    // Must be faked before the emit, because the handler sets its timeout then. The notice is
    // there at once and gone after exactly 5000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { k } = await kitWith();
    k.emit('auth:password-error', { message: 'falsch' });
    expect(k.store.getState().passwordMessage).toEqual({ type: 'error', text: 'falsch' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(k.store.getState().passwordMessage).toBeNull();
  });
});
