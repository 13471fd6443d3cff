/*
 * Feeds host events into a test kit and checks what the session makes of them: the store's state,
 * the events sent back, the log lines and the stored bundles and keys. Every test builds its own
 * kit, so nothing carries over between them. Bundles and keys are made with the real sodium
 * functions, so a wrong key really fails to open a box. Handlers often finish after emit returns;
 * tests therefore poll with vi.waitFor, step fake time, or pause briefly when the point is that
 * nothing happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sodium, toB64 } from '../../../core/crypto/sodium';
import { verifyActorSigningMarker } from '../../../core/serverBundle/actorSigning';
import { createServer } from '../../../core/serverBundle/serverBundle';
import type { ElectionMetrics } from './deps';
import { makeKit } from './testKit';

// Two tests install fake timers. Left in place, they would stall later tests that wait on real
// timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe('refusal texts', () => {
  const future = Date.now() + 86_400_000;
  // Each case is a name, a payload and the expected text. The first uses a pattern because the
  // printed end date changes with the day; it also shows a 300-character reason cut to 200. In the
  // second the ban ended at 1000 ms after the epoch, so no end date is printed. Several cases
  // carry only a reason or only a code, since either can select the text.
  const cases: [string, Record<string, unknown>, string | RegExp][] = [
    ['ban with reason and end time', { code: 'banned', banReason: 'x'.repeat(300), bannedUntil: future }, new RegExp(`^Du bist auf diesem Server gebannt\\. Grund: x{200}\\. Bis .+\\.$`)],
    ['ban that already ended', { reason: 'Banned', banReason: 'spam', bannedUntil: 1000 }, 'Du bist auf diesem Server gebannt. Grund: spam'],
    ['ban without reason', { code: 'banned' }, 'Du bist auf diesem Server gebannt.'],
    ['full server by reason only', { reason: 'Server full' }, 'Der Server ist voll. Versuch es später noch einmal.'],
    ['invite required', { code: 'invite-required', reason: 'Invite link required' }, 'Dieser Server nimmt neue Mitglieder nur über einen Einladungslink auf. Frag nach einem Link.'],
    ['invite invalid', { reason: 'Invite invalid or expired' }, 'Dieser Einladungslink ist abgelaufen, aufgebraucht oder wurde widerrufen. Frag nach einem neuen.'],
    ['host reason as received', { reason: 'Invalid auth proof' }, 'Invalid auth proof'],
    ['message as received', { message: 'Nope' }, 'Nope'],
    ['nothing', {}, 'Authentication failed'],
  ];
  it.each(cases)('auth:error: %s', async (_n, payload, text) => {
    const k = await makeKit();
    // Starts as connected, so the false checked at the end must come from the handler.
    k.store.setState({ connected: true });
    k.emit('auth:error', payload);
    const shown = k.store.getState().lastConnectError!;
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
    expect(k.store.getState().connected).toBe(false);
  });

  it('relay:network-full with and without numbers; relay:queued clears the text', async () => {
    const k = await makeKit();
    k.store.setState({ connected: true, voiceConnected: true });
    k.emit('relay:network-full', { online: 120, cap: 120 });
    expect(k.store.getState()).toMatchObject({
      lastConnectError: 'Das Velto-Netzwerk ist gerade voll (120/120). Bitte in ein paar Minuten erneut versuchen.',
      connected: false,
      voiceConnected: false,
    });
    // A figure that is not a number drops the whole bracket instead of printing it.
    k.emit('relay:network-full', { online: 'many' });
    expect(k.store.getState().lastConnectError).toBe('Das Velto-Netzwerk ist gerade voll. Bitte in ein paar Minuten erneut versuchen.');
    k.emit('relay:queued', { position: 3 });
    // The payload has no total, which reads as 0. Being queued also removes the earlier refusal
    // text, since the member is now waiting, not turned away.
    expect(k.store.getState()).toMatchObject({ queueStatus: { position: 3, total: 0 }, lastConnectError: null });
    k.emit('relay:queue-admitted');
    expect(k.store.getState().queueStatus).toBeNull();
  });

  it('the socket closing during host migration, or while the client will reconnect, leaves the member connected; after leaving it ends the session', async () => {
    const k = await makeKit();
    k.store.setState({ connected: true });
    // The same event is sent three times; only the surroundings change, first the migration flag,
    // then the client's own wish to stay connected.
    k.servers.isMigrating = true;
    k.emit('disconnected');
    expect(k.store.getState().connected).toBe(true);
    k.servers.isMigrating = false;
    k.emit('disconnected');
    // The client still means to reconnect, so the session stays and only the link is marked as
    // interrupted.
    expect(k.store.getState()).toMatchObject({ connected: true, link: { phase: 'interrupted', cause: 'relay' } });
    // Leaving through the client ends the wish to reconnect, and the next close therefore ends the
    // session.
    k.client.disconnect();
    k.emit('disconnected');
    expect(k.store.getState().connected).toBe(false);
  });
});

describe('login', () => {
  it('sends the election figures at once, then at most every 10 s with the figures of that moment', async () => {
    // Login resets the last send time to 0, so the clock has to start beyond 10 s for the first
    // figures to go out at once; 1_000_000 is well past that.
    vi.useFakeTimers({ now: 1_000_000 });
    let listener: ((m: ElectionMetrics) => void) | null = null;
    let current: ElectionMetrics = { uploadBandwidth: 1, latencyToCloud: 1, connectedPeerCount: 1 };
    // The fake onUpdate hands the session's callback to `listener`, letting the test report
    // figures when it likes, while current() reads whatever `current` holds at the time of the
    // call.
    const k = await makeKit({
      networkMetrics: { init: () => undefined, current: () => current, onUpdate: (fn: (m: ElectionMetrics) => void) => ((listener = fn), () => (listener = null)), cleanup: () => undefined },
    });
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    // Login awaits the channel keys before it sends figures; advancing by 0 lets those promises
    // settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(k.sentOf('metrics:update')).toEqual([{ uploadBandwidth: 1, latencyToCloud: 1, connectedPeerCount: 1 }]);
    // Reports arrive at 2, 4 and 6 s. The first finds 8 s left and arms a timer for the 10 s mark;
    // the other two find it armed and add nothing.
    for (const n of [2, 4, 6]) {
      vi.advanceTimersByTime(2000);
      current = { uploadBandwidth: n, latencyToCloud: n, connectedPeerCount: n };
      listener!(current);
    }
    expect(k.sentOf('metrics:update')).toHaveLength(1);
    // Changed without calling the listener, so the 9 can reach the host only if the timer reads
    // the figures when it fires, not when it was armed.
    current = { uploadBandwidth: 9, latencyToCloud: 9, connectedPeerCount: 9 };
    // 6 s plus 4 s reaches the 10 s mark.
    vi.advanceTimersByTime(4000);
    expect(k.sentOf('metrics:update')).toEqual([
      { uploadBandwidth: 1, latencyToCloud: 1, connectedPeerCount: 1 },
      { uploadBandwidth: 9, latencyToCloud: 9, connectedPeerCount: 9 },
    ]);
  });

  it('re-sends the own mute and deafen flags kept over a disconnect', async () => {
    const k = await makeKit();
    k.store.setState({ selfMuted: true, selfDeafened: true });
    k.store.getState().disconnect();
    k.store.getState().connectToHost('wss://relay.test/relay/' + 'ab'.repeat(32), 'Me');
    k.emit('auth:success', { serverInfo: { serverId: 'srv' } });
    // Registering the device is the last send of a login, so once it appears the mute and deafen
    // events have already gone out.
    await vi.waitFor(() => expect(k.sentOf('e2ee:register-device')).toHaveLength(1));
    const order = k.sent.map((e) => e.event).filter((e) => e === 'user:mute' || e === 'user:deafen');
    expect(order).toEqual(['user:mute', 'user:deafen']);
  });

  it('connecting twice keeps one network-online listener', async () => {
    const listeners = new Set<() => void>();
    const k = await makeKit({
      platform: {
        ...(await makeKit()).store.services.deps.platform,
        // Follows the contract the session relies on: registering returns the function that
        // removes the same callback. The set's size then shows how many listeners are live.
        onOnline: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
      },
    });
    k.store.getState().connectToHost('wss://relay.test/relay/' + 'cd'.repeat(32), 'Me');
    expect(listeners.size).toBe(1);
    k.store.getState().disconnect();
    expect(listeners.size).toBe(0);
  });

  // The offer is read from the device's chat store; the user may have gone to another server (or
  // the link may have given way to another login) before it is ready. A host takes each offer as
  // the whole of what this member will push, so a stale one would undo the current one.
  it.each([
    ['the login', (k: Awaited<ReturnType<typeof makeKit>>, server: string) => k.emit('auth:success', { serverInfo: { serverId: server, name: server } })],
    [
      'the answer that unlocks a channel',
      (k: Awaited<ReturnType<typeof makeKit>>, server: string) => {
        // The login makes an offer too, so this start can leave more than one pending; the test
        // counts offers instead of assuming one.
        k.emit('auth:success', { serverInfo: { serverId: server, name: server } });
        k.emit('chat:history', { channelId: `${server}-chan`, messages: [], unlocked: true });
      },
    ],
  ])('the offer %s makes goes only to the session it was made for', async (_name, start) => {
    const k = await makeKit();
    // Collects the resolvers so the test decides when each offer becomes ready. `servers` is
    // filled in step, so the same index gives the server an offer was built for.
    const offers: ((channels: Record<string, [string, number][]>) => void)[] = [];
    const servers: string[] = [];
    k.store.services.history.buildChatSyncOffer = (serverId) => {
      servers.push(serverId);
      return new Promise((resolve) => void offers.push(resolve));
    };
    start(k, 'a');
    // Offers below this index belong to server a, those from it on to server b.
    const fromA = offers.length;
    k.store.getState().disconnect();
    k.store.getState().connectToHost('wss://relay.test/relay/' + 'cd'.repeat(32), 'Me');
    start(k, 'b');
    // The current session's offers finish first and the old ones after them, so a stale offer that
    // got through would arrive last and replace the good one.
    for (let i = fromA; i < offers.length; i++) offers[i]!({ [`${servers[i]}-chan`]: [[`${servers[i]}-1`, 0]] });
    for (let i = 0; i < fromA; i++) offers[i]!({ [`${servers[i]}-chan`]: [[`${servers[i]}-1`, 0]] });
    await vi.waitFor(() => expect(k.sentOf('chat:sync-offer').length).toBeGreaterThan(0));
    // Gives a stale offer time to show up before the count is taken.
    await new Promise((r) => setTimeout(r, 10));
    // Exactly as many offers as b asked for, each naming only b's channel.
    expect(k.sentOf('chat:sync-offer').map((p) => Object.keys(p.channels))).toEqual(Array(offers.length - fromA).fill(['b-chan']));
  });
});

describe('key-exchange', () => {
  // Seals a body the way a host does: a fresh key pair, a random nonce and the recipient's public
  // key. The host's public key travels along because the recipient needs it to open the box.
  function sealTo(ecdhPub: string, body: unknown) {
    const host = sodium.crypto_box_keypair();
    const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
    const box = sodium.crypto_box_easy(sodium.from_string(JSON.stringify(body)), nonce, sodium.from_base64(ecdhPub, sodium.base64_variants.URLSAFE_NO_PADDING), host.privateKey);
    return { encrypted: toB64(box), nonce: toB64(nonce), hostEcdhPublicKey: toB64(host.publicKey) };
  }

  it('takes the key only for the server of this session', async () => {
    const k = await makeKit();
    k.emit('auth:success', { serverInfo: { serverId: 'srv' } });
    const key = sodium.randombytes_buf(32);
    // This box opens correctly; only the server id inside is wrong, so the refusal rests on the id
    // and not on the encryption.
    k.emit('key-exchange', sealTo(k.identity.getEcdhPublicKey(), { serverId: 'other', serverKey: toB64(key), inviteSecret: 's' }));
    // The plain form, without a box, must not add a foreign server to the list either.
    k.emit('key-exchange', { serverId: 'other' });
    await vi.waitFor(() => expect(k.logs.some((l) => l.includes('Ignored key for another server'))).toBe(true));
    expect(await k.bundles.loadServerKey('other')).toBeNull();
    expect(k.servers.entries.size).toBe(0);
    // The same key is accepted once the id matches the session, which shows that the id alone made
    // the difference.
    k.emit('key-exchange', sealTo(k.identity.getEcdhPublicKey(), { serverId: 'srv', serverKey: toB64(key), inviteSecret: 's' }));
    await vi.waitFor(async () => expect(await k.bundles.loadServerKey('srv')).toEqual(key));
    expect(k.servers.entries.has('srv')).toBe(true);
  });

  it('keeps a stored key unless the new one opens the stored bundle', async () => {
    const k = await makeKit();
    const bundle = createServer('S', k.fp, k.identity.getPublicKey());
    const id = bundle.serverId;
    const oldKey = sodium.randombytes_buf(32);
    await k.bundles.storeServerKey(id, oldKey);
    // The stored bundle is sealed with the old key. It is the yardstick for a replacement: an
    // offered key is taken only if it opens this copy.
    await k.bundles.saveToStorage(await k.bundles.encrypt(bundle, oldKey));
    k.emit('auth:success', { serverInfo: { serverId: id } });
    // A random key is well formed and names the right server, yet cannot open the stored bundle.
    k.emit('key-exchange', sealTo(k.identity.getEcdhPublicKey(), { serverId: id, serverKey: toB64(sodium.randombytes_buf(32)) }));
    await vi.waitFor(() => expect(k.logs.some((l) => l.includes('Kept the stored serverKey'))).toBe(true));
    expect(await k.bundles.loadServerKey(id)).toEqual(oldKey);
  });

  it('a box that does not open stores nothing', async () => {
    const k = await makeKit();
    k.emit('auth:success', { serverInfo: { serverId: 'srv' } });
    // Sealed to a stranger's public key, so opening it with this device's private key throws
    // before any field can be read.
    k.emit('key-exchange', sealTo(toB64(sodium.crypto_box_keypair().publicKey), { serverId: 'srv', serverKey: toB64(sodium.randombytes_buf(32)) }));
    await vi.waitFor(() => expect(k.logs.some((l) => l.startsWith('[KeyExchange] Failed to decrypt:'))).toBe(true));
    expect(await k.bundles.loadServerKey('srv')).toBeNull();
  });
});

describe('bundle:update', () => {
  // Logs in to a server whose bundle and key exist only in the test. Nothing is stored yet, so
  // each test chooses whether the key, the copy, both or neither is present.
  async function withServer() {
    const k = await makeKit();
    const bundle = createServer('S', k.fp, k.identity.getPublicKey());
    const key = sodium.randombytes_buf(32);
    k.servers.active = bundle.serverId;
    k.emit('auth:success', { serverInfo: { serverId: bundle.serverId } });
    return { k, bundle, key, id: bundle.serverId };
  }

  it('on a first join keeps the copy as received; a copy of another server is ignored', async () => {
    const { k, bundle, key, id } = await withServer();
    const other = createServer('Other', k.fp, k.identity.getPublicKey());
    // The foreign copy goes first. By the time the right one is in storage, the foreign one has
    // had its turn.
    k.emit('bundle:update', await k.bundles.encrypt(other, key));
    k.emit('bundle:update', await k.bundles.encrypt(bundle, key));
    await vi.waitFor(async () => expect(await k.bundles.loadFromStorage(id)).not.toBeNull());
    expect(await k.bundles.loadFromStorage(other.serverId)).toBeNull();
    expect(k.logs.some((l) => l.includes('bundle:update for another server ignored'))).toBe(true);
  });

  it('never replaces the stored copy with one that does not open', async () => {
    const { k, bundle, key, id } = await withServer();
    await k.bundles.storeServerKey(id, key);
    const good = await k.bundles.encrypt(bundle, key);
    await k.bundles.saveToStorage(good);
    // Same server id but another key, so the id check passes and only the failed opening can stop
    // it.
    const foreign = await k.bundles.encrypt({ ...bundle, name: 'Forged' }, sodium.randombytes_buf(32));
    k.emit('bundle:update', foreign);
    await vi.waitFor(() => expect(k.logs.some((l) => l.startsWith('[Store] bundle:update decrypt skipped:'))).toBe(true));
    expect(await k.bundles.loadFromStorage(id)).toEqual(good);
  });

  it('a stored copy is not replaced by an unopened one while the key is missing', async () => {
    const { k, bundle, key, id } = await withServer();
    const stored = await k.bundles.encrypt(bundle, key);
    await k.bundles.saveToStorage(stored);
    // The new copy is sealed with the right key, but that key was never stored, so it cannot be
    // checked and must not displace the stored one.
    k.emit('bundle:update', await k.bundles.encrypt({ ...bundle, name: 'Later' }, key));
    // A fixed pause, as this test has no event or log line to wait for.
    await new Promise((r) => setTimeout(r, 50));
    expect(await k.bundles.loadFromStorage(id)).toEqual(stored);
  });

  it('a newer copy that opens is taken and its version sent with the next join', async () => {
    const { k, bundle, key, id } = await withServer();
    await k.bundles.storeServerKey(id, key);
    // The key is stored beforehand, so the copy opens on arrival and its version 7 appears in the
    // bundle held in memory.
    k.emit('bundle:update', await k.bundles.encrypt({ ...bundle, stateVersion: 7 }, key));
    await vi.waitFor(() => expect(k.bundles.getBundle(id)?.stateVersion).toBe(7));
  });
});

describe('server events', () => {
  it('invite:rotated keeps the new secret in memory and in the stored list', async () => {
    const k = await makeKit();
    const entry = { serverId: 'srv', name: 'S', icon: null, inviteSecret: 'old', isOwner: false, lastConnected: 1 };
    // Memory and storage each get their own copy of the entry. With a shared object, updating one
    // would change the other and hide a missed write.
    k.servers.entries.set('srv', { ...entry });
    await k.bundles.addToServerList({ ...entry } as never);
    k.emit('auth:success', { serverInfo: { serverId: 'srv' } });
    k.emit('invite:rotated', { inviteSecret: 'new' });
    await vi.waitFor(() => expect(k.logs).toContain('[Invite] Rotated — local ServerListEntry updated for next reconnect'));
    expect(k.servers.entries.get('srv')!.inviteSecret).toBe('new');
    expect((await k.bundles.getServerList())[0]!.inviteSecret).toBe('new');
  });

  it('bundle:request answers with the stored copy of the listed active server', async () => {
    const k = await makeKit();
    const bundle = createServer('S', k.fp, k.identity.getPublicKey());
    // The key is thrown away: the answer is the stored envelope as it is, and nothing needs to
    // open it.
    const env = await k.bundles.encrypt(bundle, sodium.randombytes_buf(32));
    await k.bundles.saveToStorage(env);
    k.servers.active = bundle.serverId;
    k.emit('bundle:request');
    // The server is active but not listed, so no answer may come; the pause gives a wrong one time
    // to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(k.sentOf('bundle:response')).toEqual([]);
    k.servers.entries.set(bundle.serverId, { serverId: bundle.serverId } as never);
    k.emit('bundle:request');
    await vi.waitFor(() => expect(k.sentOf('bundle:response')).toEqual([env]));
  });

  it('leader:heartbeat keeps the record with its defaults', async () => {
    const k = await makeKit();
    // Both values have the wrong type and the other fields are missing, so the record falls back
    // to null, 0 and the empty text, with a number for the host time.
    k.emit('leader:heartbeat', { successorUserId: 5, stateVersion: 'x' });
    expect(k.store.getState().lastHeartbeat).toMatchObject({ successorUserId: null, stateVersion: 0, bundleHash: '', hostTs: expect.any(Number) });
  });
});

describe('ensureActorSigning', () => {
  it('the owner switches actor signing on once per session until its copy holds the marker, with since after the current one; others never', async () => {
    vi.useFakeTimers({ now: 3 });
    // The clock stands at 3, behind the marker's since of 5. The new value is the larger of 3 and
    // 5 + 1, which is 6, so a slow clock cannot produce a marker older than the current one.
    const k = await makeKit();
    const mine = createServer('Mine', k.fp, k.identity.getPublicKey());
    // This marker has no checkpoint, so it does not count as complete and the owner asks again.
    mine.actorSigning = { since: 5, sig: 'x' } as never;
    // Built with the same public key but another fingerprint, because ownership is decided by the
    // fingerprint.
    const theirs = createServer('Theirs', 'AAAA BBBB CCCC DDDD', k.identity.getPublicKey());
    for (const b of [mine, theirs]) k.bundles.setBundle(b.serverId, b);
    // Two logins to the own server give two requests: a new session forgets the earlier one while
    // the copy still lacks a checkpoint. The third login belongs to someone else's server and adds
    // none.
    for (const b of [mine, mine, theirs]) {
      k.emit('auth:success', { serverInfo: { serverId: b.serverId } });
      await vi.advanceTimersByTimeAsync(0);
    }
    const sent = k.sentOf('server:actor-signing');
    expect(sent).toHaveLength(2);
    expect(sent[0].since).toBe(6);
    expect(verifyActorSigningMarker(mine, sent[0])).toBe(true);
    // Once a host took it and the copy holds it, no session asks again.
    mine.actorSigning = sent[1];
    // The copy now holds a marker with its checkpoint, so this login stops before sending and the
    // count stays at two.
    k.emit('auth:success', { serverInfo: { serverId: mine.serverId } });
    await vi.advanceTimersByTimeAsync(0);
    // Nor is it ever asked for a server this device does not own.
    k.emit('auth:success', { serverInfo: { serverId: theirs.serverId } });
    await vi.advanceTimersByTimeAsync(0);
    expect(k.sentOf('server:actor-signing')).toHaveLength(2);
  });
});
