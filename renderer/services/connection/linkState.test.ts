/*
 * Drives a connection store through a test kit and checks which link phase it shows, when a host
 * change starts, and what becomes of unsent messages and the voice channel. Events are emitted by
 * hand as a host or relay would send them, while a fake clock moves the host watch and its silence
 * bound. Most cases log in first, since the watch starts at a login and an interruption needs a
 * session to keep. The assertions then read the store's state, the recorded outgoing events and
 * the counters put over the kit's functions. A last group calls the client's host verifier
 * directly, without a login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureDeployment, resetDeployment } from '../../../core/config/deployment';
import { HOST_SILENCE_MS, HOST_WATCH_TICK_MS, linkProblemText } from './linkState';
import { germanTranslate } from './texts';
import { makeKit, voiceWith, type Kit } from './testKit';

// Both are global to the test process: a fake clock or the refused-certificate deployment left
// behind would change the cases after it.
afterEach(() => {
  vi.useRealTimers();
  resetDeployment();
});

/**
 * The fake clock is set before the kit is made, so timers and times taken while it is built
 * already belong to it. The replaced startHostMigration only notes the fake time of each call, so
 * a test can check how often and when a host change was started, without one being carried out.
 */
async function kitWithMigration(deps: Parameters<typeof makeKit>[0] = {}): Promise<{ k: Kit; migrations: number[] }> {
  vi.useFakeTimers();
  const k = await makeKit(deps);
  const migrations: number[] = [];
  k.servers.startHostMigration = () => void migrations.push(Date.now());
  return { k, migrations };
}

/**
 * Reads the store anew at each call; a link object kept from earlier would still show the old
 * phase, because a change sets a new object.
 */
const phase = (k: Kit) => k.store.getState().link.phase;

describe('the connection as it is', () => {
  it('connecting, then connected; a stale error goes once a host took the device in', async () => {
    const { k } = await kitWithMigration();
    expect(k.store.getState().link).toEqual({ phase: 'connecting', relay: 'relay.test' });
    // Put in by hand, as if an earlier attempt had failed. The login handler clears it after
    // setting the phase.
    k.store.setState({ lastConnectError: 'Beitritt fehlgeschlagen.' });
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    expect(phase(k)).toBe('connected');
    expect(k.store.getState().lastConnectError).toBeNull();
  });

  // Neither row logs in first. The closing socket therefore finds the phase still at connecting,
  // which is what makes it an unreachable relay, and "no host" without a session stays at no-host
  // instead of going on to a host change.
  it.each([
    ['a socket that closes before the relay let it in', (k: Kit) => k.emit('disconnected'), 'relay-unreachable', 'Relay nicht erreichbar: relay.test. Läuft das Relay, und stimmen Adresse und Port?'],
    ['the relay saying no host', (k: Kit) => k.emit('relay:error', { message: 'no host' }), 'no-host', 'Gerade hostet niemand diesen Server.'],
  ])('%s is shown with its cause', async (_what, happen, expected, text) => {
    const { k } = await kitWithMigration();
    happen(k);
    expect(phase(k)).toBe(expected);
    expect(linkProblemText(germanTranslate, k.store.getState().link)).toBe(text);
  });

  it('a refused certificate of the default relay, as the shell found it at start, is named as such', async () => {
    configureDeployment({ defaultRelayAddress: '10.203.0.1', defaultRelayCheck: 'cert-refused' });
    const { k } = await kitWithMigration();
    k.store.getState().connectToHost('wss://10.203.0.1:3001/relay/' + 'ab'.repeat(32), 'Me');
    k.emit('disconnected');
    expect(linkProblemText(germanTranslate, k.store.getState().link)).toMatch(/^Relay-Zertifikat abgelehnt: 10\.203\.0\.1:3001/);
  });

  it('a host whose heartbeats stop is treated as gone: shown, migration started, sends held for the next host', async () => {
    const { k, migrations } = await kitWithMigration();
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    k.emit('channel:list', { channels: [{ id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] }] });
    // Heartbeats every 5 s keep it alive.
    for (let i = 0; i < 6; i++) {
      // Each step of 5 s stays under the 16 s bound and the heartbeat after it restarts the count,
      // so 30 s pass in all without the host being taken for gone.
      await vi.advanceTimersByTimeAsync(5000);
      k.emit('leader:heartbeat', { successorUserId: null, hostTs: Date.now(), stateVersion: 1, bundleHash: '' });
    }
    expect(migrations).toEqual([]);
    // The last heartbeat came at this moment, so the silence is measured from here.
    const silentFrom = Date.now();
    // Stops at 12 s of silence, before the bound: the phase is still connected and the message
    // goes out to a host that no longer answers.
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS - 4000);
    // Null stands for a promise not yet settled, which keeps a message still waiting apart from
    // one that resolved to false.
    let settled: boolean | null = null;
    void k.store.getState().sendMessage('gen', 'in die Stille').then((ok) => (settled = ok));
    expect(k.store.getState().sendWait).toBe('silent');
    // Now at 18 s of silence. The watch looks every 2 s, so its look at 16 s is the first to reach
    // the bound; the relay is then asked, and its answer starts the one host change.
    await vi.advanceTimersByTimeAsync(6000);
    expect(migrations).toHaveLength(1);
    expect(migrations[0]! - silentFrom).toBeGreaterThanOrEqual(HOST_SILENCE_MS);
    expect(phase(k)).toBe('host-gone');
    expect(settled).toBeNull();
    expect(k.store.getState().sendWait).toBe('host');
    expect(k.store.getState().sendFailure).toBeNull();
    // The member who becomes the host connects to its own host: the line goes out there, once.
    k.store.getState().connectToHost('wss://relay.test/relay/' + 'ab'.repeat(32), 'Me');
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    const sent = k.sentOf('chat:message');
    // The first copy went to the silent host, the second to the new one at login. Both carry the
    // same id, so they count as one message and the echo of the second settles the original
    // promise.
    expect(sent.map((p) => p.content)).toEqual(['in die Stille', 'in die Stille']);
    expect(sent[1].id).toBe(sent[0].id);
    k.emit('chat:message', { message: sent[1] });
    // Moves no time, but lets the pending promise callbacks run, so that settled is written before
    // it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(k.store.getState().sendWait).toBeNull();
  });

  // Twice the bound passes after the disconnect. A watch still running would find the host silent,
  // so both the empty list and the idle phase show that it ended with the session.
  it('a session that ended is not watched', async () => {
    const { k, migrations } = await kitWithMigration();
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    k.store.getState().disconnect();
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS * 2);
    expect(migrations).toEqual([]);
    expect(phase(k)).toBe('idle');
  });

  const voiceTree = [
    { id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] },
    { id: 'lobby', name: 'Lobby', type: 'voice', users: [], children: [] },
  ];

  // Sets up a login with the device in the voice channel lobby. The channel is written straight
  // into the store, so no join is sent here and any channel:join recorded later comes from the
  // code under test. The peer count lives in an object the caller may pass in, and the reconnect
  // count is read through a function, because a plain number would be copied at the return and
  // stay at 0.
  async function inCall(dropped: { peers: number } = { peers: 0 }): Promise<{ k: Kit; migrations: number[]; reconnects: () => number }> {
    const { k, migrations } = await kitWithMigration({ voice: voiceWith({ peerManager: { disconnectAll: () => void (dropped.peers += 1) } }) });
    let forced = 0;
    // Bound before the method is replaced: the wrapper counts and then calls the original, where
    // calling through the client would call itself.
    const force = k.client.forceReconnect.bind(k.client);
    k.client.forceReconnect = () => {
      forced += 1;
      force();
    };
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    k.emit('channel:list', { channels: voiceTree });
    k.store.setState({ currentChannelId: 'lobby' });
    return { k, migrations, reconnects: () => forced };
  }

  it('this device losing its network: said at once with the cause, the session and window kept, no host change; back, it reconnects at once, rejoins its voice channel and sends what was typed meanwhile, in order', async () => {
    const dropped = { peers: 0 };
    const { k, migrations, reconnects } = await inCall(dropped);
    // The interruption notes lobby as the channel to return to; the login further down uses that
    // note up.
    k.network.offline();
    expect(k.store.getState()).toMatchObject({ connected: true, link: { phase: 'interrupted', cause: 'offline' } });
    expect(linkProblemText(germanTranslate, k.store.getState().link)).toBe(
      'Verbindung unterbrochen – dieses Gerät hat kein Netzwerk. Sie wird von selbst wiederhergestellt, sobald es geht …',
    );
    const first = k.store.getState().sendMessage('gen', 'eins');
    const second = k.store.getState().sendMessage('gen', 'zwei');
    // The socket gives up meanwhile, and the host stays silent far past its bound.
    k.emit('disconnected');
    // 48 s of silence, three times the bound. With the network known to be away, each look of the
    // watch ends at the interruption before the relay is asked, so no host change can start.
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS * 3);
    expect(migrations).toEqual([]);
    expect(k.store.getState().connected).toBe(true);
    expect(k.sentOf('chat:message')).toEqual([]);

    // Taken just before the network returns, so the next check counts the reconnect made by the
    // online signal alone, in the same call.
    const before = reconnects();
    k.network.online();
    expect(reconnects()).toBe(before + 1);
    // Set directly instead of by selecting the channel, so the history request checked below is
    // the login's own.
    k.store.setState({ selectedTextChannelId: 'gen' });
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    expect(phase(k)).toBe('connected');
    // Comparing the whole list shows a single join, and one without a password, as none was given
    // for lobby.
    expect(k.sentOf('channel:join')).toEqual([{ channelId: 'lobby' }]);
    // The stale voice connections went before the rejoin, which lists the peers afresh.
    expect(dropped.peers).toBeGreaterThan(0);
    // What was written meanwhile is fetched for the channel on show.
    expect(k.sentOf('chat:history')).toContainEqual({ channelId: 'gen', limit: 50 });
    expect(k.sentOf('chat:message').map((p) => p.content)).toEqual(['eins', 'zwei']);
    // The echo from the host is what settles a send; being sent again is not enough.
    for (const p of k.sentOf('chat:message')) k.emit('chat:message', { message: p });
    expect([await first, await second]).toEqual([true, true]);
  });

  it('a jump made while the link is down reaches its message once a host takes the device in again', async () => {
    vi.useFakeTimers();
    const k = await makeKit();
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    k.emit('channel:list', { channels: [{ id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] }] });
    // What the host holds of the channel; the mention jumped to is 150 lines back.
    const held = Array.from({ length: 300 }, (_v, i) => ({
      id: `m-${i}`,
      channelId: 'gen',
      userId: 'AAAA BBBB',
      username: 'Bob',
      content: `line ${i}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    // With 300 lines held, the last 50 start at index 250 and would miss index 150. The request
    // after the login must reach back at least 150 lines, as the jump's limit of 200 does.
    const target = held[150]!.id;
    k.emit('disconnected');
    expect(k.store.getState().connected).toBe(true);
    // The jump's request goes nowhere: the socket is down.
    k.store.getState().selectTextChannel('gen', 200);
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    // The last request is the login's; the jump's own may be recorded before it. The answer below
    // holds exactly as many lines as were asked for, so the limit decides whether the target
    // arrives.
    const asked = k.sentOf('chat:history').at(-1)!;
    expect(asked.channelId).toBe('gen');
    k.emit('chat:history', { channelId: 'gen', messages: held.slice(-asked.limit) });
    expect(k.store.getState().messages.map((m) => m.id)).toContain(target);
  });

  it('a jump to a line the page held, after another channel was on show, still stands after the link dropped and came back', async () => {
    vi.useFakeTimers();
    const k = await makeKit();
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    k.emit('channel:list', {
      channels: [
        { id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] },
        { id: 'off', name: 'Offtopic', type: 'text', users: [], children: [] },
      ],
    });
    const held = Array.from({ length: 200 }, (_v, i) => ({
      id: `m-${i}`,
      channelId: 'gen',
      userId: 'AAAA BBBB',
      username: 'Bob',
      content: `line ${i}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    // An earlier jump brought 200 lines of the channel; the user went elsewhere and jumps back
    // to a line among them, 150 back, which asks for no page.
    k.emit('chat:history', { channelId: 'gen', messages: held });
    k.store.getState().selectTextChannel('off');
    // Index 50 of 200 is 150 lines back: a request for 50 lines would start at index 150 and leave
    // it out.
    const target = held[50]!.id;
    const before = k.sentOf('chat:history').length;
    k.store.getState().selectTextChannel('gen', 200, target);
    // The jump itself asks for nothing, so the depth it needs has to be remembered for the login
    // that follows.
    expect(k.sentOf('chat:history').length).toBe(before);
    k.emit('disconnected');
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    const asked = k.sentOf('chat:history').at(-1)!;
    expect(asked.channelId).toBe('gen');
    k.emit('chat:history', { channelId: 'gen', messages: held.slice(-asked.limit) });
    expect(k.store.getState().messages.map((m) => m.id)).toContain(target);
  });

  it('the host silent while the relay does not answer either: the own connection is named, no host change, the connection is forced again; once the relay answers, "no host" means the host went meanwhile', async () => {
    const { k, migrations, reconnects } = await inCall();
    k.network.relayAnswers = false;
    // The look at 16 s asks the relay, gets no answer and turns the silence into an interruption
    // with a forced reconnect, in place of a host change.
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS + 2000);
    expect(k.network.asked).toBeGreaterThan(0);
    expect(k.store.getState()).toMatchObject({ connected: true, link: { phase: 'interrupted', cause: 'relay' } });
    expect(linkProblemText(germanTranslate, k.store.getState().link)).toBe(
      'Verbindung unterbrochen – das Relay relay.test antwortet nicht. Sie wird von selbst wiederhergestellt, sobald es geht …',
    );
    const forcedWhileDown = reconnects();
    expect(forcedWhileDown).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS);
    expect(migrations).toEqual([]);

    k.network.relayAnswers = true;
    // Two looks of the watch are enough for the relay to be asked again. Its answer forces a new
    // connection but starts no host change: what comes of that connection decides.
    await vi.advanceTimersByTimeAsync(HOST_WATCH_TICK_MS * 2);
    expect(reconnects()).toBeGreaterThan(forcedWhileDown);
    expect(migrations).toEqual([]);
    // Arriving during an interruption of a kept session, this counts as the host having left, so
    // the phase passes through no-host to host-gone and the host change starts.
    k.emit('relay:error', { message: 'no host' });
    expect(migrations).toHaveLength(1);
    expect(phase(k)).toBe('host-gone');
  });

  it('the host silent while the relay answers: the host is gone, not this device', async () => {
    const { k, migrations } = await inCall();
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS + HOST_WATCH_TICK_MS);
    // Asked once although 18 s pass: treating the host as gone stops the watch, which clears the
    // look already planned for 18 s.
    expect(k.network.asked).toBe(1);
    expect(migrations).toHaveLength(1);
    // No interruption took place, so there is no voice channel to return to.
    expect(k.sentOf('channel:join')).toEqual([]);
  });

  it('a socket that outlives a short drop: the next heartbeat ends the interruption without a new login', async () => {
    const { k } = await inCall();
    k.network.offline();
    const pending = k.store.getState().sendMessage('gen', 'kurz weg');
    // Without a network a heartbeat comes only from a host on this machine: still interrupted.
    k.emit('leader:heartbeat', { successorUserId: null, hostTs: Date.now(), stateVersion: 1, bundleHash: '' });
    expect(phase(k)).toBe('interrupted');
    k.network.online();
    // The network's return forces a reconnect but leaves the phase alone; the host has to be heard
    // first.
    expect(phase(k)).toBe('interrupted');
    // With the network back, the same heartbeat that was passed over before now ends the
    // interruption, drops the remembered voice channel and sends what waited.
    k.emit('leader:heartbeat', { successorUserId: null, hostTs: Date.now(), stateVersion: 1, bundleHash: '' });
    expect(phase(k)).toBe('connected');
    expect(k.sentOf('chat:message').map((p) => p.content)).toEqual(['kurz weg']);
    k.emit('chat:message', { message: k.sentOf('chat:message')[0] });
    expect(await pending).toBe(true);
    // No stale voice rejoin at a later login.
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    expect(k.sentOf('channel:join')).toEqual([]);
  });

  it('taken in by another device\'s host, this device\'s own host stops; taken in by its own, it stays', async () => {
    let stops = 0;
    // The counter rises as soon as stop is called, since an async function runs at once up to its
    // first await. The checks below therefore need no waiting.
    const { k } = await kitWithMigration({ embeddedServer: () => ({ stop: async () => void (stops += 1) }) });
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S', hostUserId: k.fp } });
    expect(stops).toBe(0);
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S', hostUserId: 'OTHER HOST' } });
    expect(stops).toBe(1);
  });
});

describe('the host check', () => {
  it('tells a host that offers no proof at all from one whose proof fails', async () => {
    const k = await makeKit();
    // Gives the verifier an active server with a stored bundle, so there is something known to
    // hold the host's answer against.
    k.servers.active = 'srv';
    k.bundles.setBundle('srv', { serverId: 'srv', name: 'S', members: [], groups: [], channels: [] } as never);
    // The cast reaches a member the client's type does not offer, so the check can be called
    // without a login.
    const verify = (k.client as unknown as { hostVerifier: (p: unknown, c: unknown) => unknown }).hostVerifier;
    expect(verify({ serverInfo: {} }, {})).toBe('Der Host hat sich nicht ausgewiesen. Verbindung abgelehnt.');
    // A proof with a fingerprint alone is present but incomplete. Only the difference from the
    // no-proof text is fixed here, not the wording of the other answer.
    expect(verify({ serverInfo: {}, hostProof: { fingerprint: 'x' } }, {})).not.toBe('Der Host hat sich nicht ausgewiesen. Verbindung abgelehnt.');
  });
});
