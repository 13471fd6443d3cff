// Members and a test host meeting in a room of the real relay on loopback, over ws:// and over
// TLS with the certificate pin.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { verifyHostProof } from '../../core/auth/joinAuth';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { SignalingClient } from '../../core/p2p/signalingClient';
import type { HostVerifier, SignalingIdentity, SocketConstructor } from '../../core/p2p/signalingTypes';
import { type RelayHandle, startRelay } from '../../relay/relayServer';
import { type FastTimers, PlainSocket, fastTimers, pinnedSocket } from './support/pinnedSocket';
import { type DeviceKeys, type ProofStyle, TestHost, makeDeviceKeys, makeIdentity } from './support/testHost';

interface Setup {
  name: string;
  relay: RelayHandle;
  socket: SocketConstructor;
  hostTls?: { ca: string };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function lookupHash(): string {
  return sodium.to_hex(sodium.randombytes_buf(32));
}

/** Asks the relay's presence endpoint until the room has its host. */
async function waitForHost(relay: RelayHandle, hash: string): Promise<void> {
  const body = JSON.stringify({ rooms: [hash] });
  for (let attempt = 0; attempt < 100; attempt++) {
    const answer = await new Promise<string>((resolve, reject) => {
      const url = new URL('/api/presence', relay.httpUrl);
      const opts = { method: 'POST', headers: { 'content-type': 'application/json' }, ca: relay.cert ?? undefined };
      const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, opts, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end(body);
    });
    const rooms = (JSON.parse(answer) as { rooms: Record<string, { host: boolean }> }).rooms;
    if (rooms[hash]?.host) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('host never claimed the room');
}

async function startHost(setup: Setup, keys: DeviceKeys, hash: string, proofStyle: ProofStyle = 'valid', relay = setup.relay): Promise<TestHost> {
  const host = await TestHost.start({
    keys,
    lookupHash: hash,
    proofStyle,
    roomUrl: relay.roomUrl(hash),
    wsOptions: setup.hostTls,
    onEvent: (from, event, payload, self) => {
      if (event === 'test:echo') self.sendTo(from, 'test:echoed', payload);
    },
  });
  cleanups.push(() => host.close());
  await waitForHost(relay, hash);
  return host;
}

function verifierFor(hostKeys: DeviceKeys, member: SignalingIdentity): HostVerifier {
  return (payload, ctx) =>
    verifyHostProof((payload as { hostProof?: unknown }).hostProof, {
      hostPublicKey: hostKeys.publicKey,
      lookupHash: ctx.lookupHash,
      clientFingerprint: member.deviceFingerprint,
      clientNonce: ctx.clientNonce,
      clientSessionPub: ctx.clientSessionPub ?? undefined,
    })
      ? null
      : 'The host could not prove who it is';
}

interface Member {
  client: SignalingClient;
  identity: SignalingIdentity;
  timers: FastTimers;
  events: { event: string; payload: unknown }[];
  waitFor(event: string, count?: number): Promise<unknown[]>;
}

function newMember(socket: SocketConstructor, name: string, watch: string[]): Member {
  const timers = fastTimers();
  const client = new SignalingClient({ WebSocket: socket, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  const identity = makeIdentity(name);
  const events: { event: string; payload: unknown }[] = [];
  const waiters: (() => void)[] = [];
  for (const event of watch) {
    client.on(event, (payload) => {
      events.push({ event, payload });
      for (const w of [...waiters]) w();
    });
  }
  const member: Member = {
    client,
    identity,
    timers,
    events,
    waitFor(event, count = 1) {
      const matching = () => events.filter((e) => e.event === event).map((e) => e.payload);
      return new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`${name}: no ${count} × ${event}; got ${events.map((e) => e.event).join(',')}`)), 8000);
        const check = () => {
          if (matching().length >= count) {
            clearTimeout(timeout);
            waiters.splice(waiters.indexOf(check), 1);
            resolve(matching());
          }
        };
        waiters.push(check);
        check();
      });
    },
  };
  cleanups.push(() => {
    client.disconnect();
    timers.dispose();
  });
  return member;
}

const WATCH = ['auth:success', 'auth:error', 'relay:error', 'disconnected', 'test:echoed', 'chat:message', 'test:broadcast', 'test:direct'];

let tmp: string;
const setups: Setup[] = [];

beforeAll(async () => {
  await sodiumReady();
  tmp = mkdtempSync(join(tmpdir(), 'velto-signaling-'));
  const plain = await startRelay({ port: 0, host: '127.0.0.1', plain: true });
  const tls = await startRelay({ port: 0, host: '127.0.0.1', dataDir: join(tmp, 'relay') });
  setups.push({ name: 'ws://', relay: plain, socket: PlainSocket });
  setups.push({ name: 'wss:// with the pin', relay: tls, socket: pinnedSocket(tls.pin!), hostTls: { ca: tls.cert! } });
});

afterAll(async () => {
  await Promise.all(setups.map((s) => s.relay.close()));
  rmSync(tmp, { recursive: true, force: true });
});

describe.each(['ws://', 'wss:// with the pin'])('over %s', (name) => {
  const setup = () => setups.find((s) => s.name === name)!;

  it('lets two members log in, exchange sealed events both ways and open the broadcasts', async () => {
    const s = setup();
    const hostKeys = makeDeviceKeys();
    const hash = lookupHash();
    const host = await startHost(s, hostKeys, hash);
    const alice = newMember(s.socket, 'Alice', WATCH);
    const bob = newMember(s.socket, 'Bob', WATCH);
    for (const m of [alice, bob]) {
      m.client.setHostVerifier(verifierFor(hostKeys, m.identity));
      m.client.connect([s.relay.roomUrl(hash)], m.identity);
    }
    const [success] = await alice.waitFor('auth:success');
    await bob.waitFor('auth:success');
    expect(success).toMatchObject({ userId: alice.identity.deviceFingerprint, host: hostKeys.fingerprint });
    expect(alice.client.encrypted && bob.client.encrypted).toBe(true);

    alice.client.send('test:echo', { text: 'hello from alice', big: 'x'.repeat(70_000) });
    bob.client.send('test:echo', { text: 'hello from bob' });
    const [echoA] = await alice.waitFor('test:echoed');
    const [echoB] = await bob.waitFor('test:echoed');
    expect((echoA as { text: string }).text).toBe('hello from alice');
    expect((echoA as { big: string }).big).toHaveLength(70_000);
    expect(echoB).toEqual({ text: 'hello from bob' });
    expect(host.received.map((r) => [r.from, r.event])).toEqual(
      expect.arrayContaining([
        [alice.identity.deviceFingerprint, 'test:echo'],
        [bob.identity.deviceFingerprint, 'test:echo'],
      ]),
    );

    host.broadcast('test:broadcast', { n: 1, text: 'to everyone' });
    host.sendTo(bob.identity.deviceFingerprint, 'test:direct', { only: 'bob' });
    expect(await alice.waitFor('test:broadcast')).toEqual([{ n: 1, text: 'to everyone' }]);
    expect(await bob.waitFor('test:broadcast')).toEqual([{ n: 1, text: 'to everyone' }]);
    expect(await bob.waitFor('test:direct')).toEqual([{ only: 'bob' }]);

    // A clear event put into the room after the session exists never reaches the member.
    host.sendRaw({ event: 'chat:message', payload: { content: 'plain' }, to: alice.identity.deviceFingerprint });
    host.broadcast('test:broadcast', { n: 2 });
    await alice.waitFor('test:broadcast', 2);
    expect(alice.events.filter((e) => e.event === 'chat:message')).toHaveLength(0);
    expect(alice.events.filter((e) => e.event === 'test:direct')).toHaveLength(0);
    expect(alice.events.filter((e) => e.event === 'auth:success')).toHaveLength(1);
  });

  it.each<[ProofStyle, string, boolean]>([
    ['wrong-signer', 'The host could not prove who it is', true],
    ['unbound-client-key', 'The host could not prove who it is', true],
    ['no-session-key', 'Host does not support encryption — please update Velto', false],
  ])('refuses a host whose answer is %s and does not reconnect', async (style, reason, withVerifier) => {
    const s = setup();
    const hostKeys = makeDeviceKeys();
    const hash = lookupHash();
    const host = await startHost(s, hostKeys, hash, style);
    const m = newMember(s.socket, 'Carol', WATCH);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (withVerifier) m.client.setHostVerifier(verifierFor(hostKeys, m.identity));
    m.client.connect(s.relay.roomUrl(hash), m.identity);
    expect(await m.waitFor('auth:error')).toEqual([{ reason, untrustedHost: true }]);
    host.sendTo(m.identity.deviceFingerprint, 'test:direct', { leaked: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(m.events.map((e) => e.event)).toEqual(['auth:error']);
    expect(m.client.currentUrl).toBeNull();
    expect(m.timers.reconnectDelays).toEqual([]);
    vi.restoreAllMocks();
  });

  it('keeps the member connected while it sends 120 events at its paced rate, all in order', async () => {
    const s = setup();
    const hostKeys = makeDeviceKeys();
    const hash = lookupHash();
    const host = await startHost(s, hostKeys, hash);
    const m = newMember(s.socket, 'Dave', WATCH);
    m.client.connect(s.relay.roomUrl(hash), m.identity);
    await m.waitFor('auth:success');
    await new Promise((r) => setTimeout(r, 1000)); // the token bucket is full again
    const started = Date.now();
    for (let k = 0; k < 120; k++) m.client.send('test:seq', { k });
    await vi.waitFor(() => expect(host.received.filter((r) => r.event === 'test:seq')).toHaveLength(120), { timeout: 8000 });
    const elapsed = Date.now() - started;
    expect(host.received.filter((r) => r.event === 'test:seq').map((r) => (r.payload as { k: number }).k)).toEqual(
      Array.from({ length: 120 }, (_, k) => k),
    );
    // 70 frames beyond the burst of 50 need at least 69 further 20 ms slots; the relay (100 a second) kept the socket.
    expect(elapsed).toBeGreaterThanOrEqual(69 * 20 - 40);
    expect(m.client.connected).toBe(true);
    expect(m.events.filter((e) => e.event === 'disconnected')).toHaveLength(0);
  });
});

describe('failover and backoff', () => {
  it('moves on at once from a relay whose room has no host, without reporting it', async () => {
    const s = setups[0];
    const other = await startRelay({ port: 0, host: '127.0.0.1', plain: true });
    cleanups.push(() => other.close());
    const hostKeys = makeDeviceKeys();
    const hash = lookupHash();
    await startHost(s, hostKeys, hash, 'valid', other);
    const m = newMember(s.socket, 'Erin', WATCH);
    m.client.connect([s.relay.roomUrl(hash), other.roomUrl(hash)], m.identity);
    await m.waitFor('auth:success');
    expect(m.client.currentUrl).toBe(other.roomUrl(hash));
    expect(m.events.filter((e) => e.event === 'relay:error')).toHaveLength(0);
    expect(m.timers.reconnectDelays).toEqual([]);
  });

  it('reports "no host" once when no relay of the server has the host', async () => {
    const s = setups[0];
    const other = await startRelay({ port: 0, host: '127.0.0.1', plain: true });
    cleanups.push(() => other.close());
    const hash = lookupHash();
    const m = newMember(s.socket, 'Frank', WATCH);
    m.client.connect([s.relay.roomUrl(hash), other.roomUrl(hash)], m.identity);
    expect(await m.waitFor('relay:error')).toEqual([{ message: 'no host' }]);
    expect(m.client.currentUrl).toBe(other.roomUrl(hash));
  });

  it('backs off 1, 2, 4, 8 s over a relay that is down, then reaches the next one', async () => {
    const s = setups[0];
    const hostKeys = makeDeviceKeys();
    const hash = lookupHash();
    await startHost(s, hostKeys, hash);
    // A port that nothing listens on: the relay is down.
    const dead = await startRelay({ port: 0, host: '127.0.0.1', plain: true });
    const deadUrl = dead.roomUrl(hash);
    await dead.close();

    const m = newMember(s.socket, 'Grace', WATCH);
    m.client.connect(deadUrl, m.identity);
    await vi.waitFor(() => expect(m.timers.reconnectDelays.length).toBeGreaterThanOrEqual(4), { timeout: 8000 });
    m.client.softDisconnect();
    expect(m.timers.reconnectDelays.slice(0, 4).map((d) => Math.floor(d / 1000))).toEqual([1, 2, 4, 8]);
    expect(m.timers.reconnectDelays.every((d, k) => d - 1000 * 2 ** k < 500)).toBe(true);
    expect(m.events.filter((e) => e.event === 'disconnected').length).toBeGreaterThanOrEqual(4);

    const n = newMember(s.socket, 'Heidi', WATCH);
    n.client.connect([deadUrl, s.relay.roomUrl(hash)], n.identity);
    await n.waitFor('auth:success');
    expect(n.timers.reconnectDelays.map((d) => Math.floor(d / 1000))).toEqual([1]);
    expect(n.client.currentUrl).toBe(s.relay.roomUrl(hash));
  });

  it('never opens a session with a relay whose certificate does not match the pin', async () => {
    const tls = setups[1];
    const hostKeys = makeDeviceKeys();
    const hash = lookupHash();
    await startHost(tls, hostKeys, hash);
    const m = newMember(pinnedSocket('00'.repeat(32)), 'Ivan', WATCH);
    m.client.connect(tls.relay.roomUrl(hash), m.identity);
    await m.waitFor('disconnected');
    m.client.softDisconnect();
    expect(m.events.map((e) => e.event).every((e) => e === 'disconnected')).toBe(true);
    expect(m.client.encrypted).toBe(false);
  });
});

describe('a second device of one identity', () => {
  it('takes the place of the first, which is told so and stays away, while the host stays reachable', async () => {
    const s = setups[0];
    const hostKeys = makeDeviceKeys();
    const hash = lookupHash();
    await startHost(s, hostKeys, hash);
    const watch = [...WATCH, 'relay:replaced'];
    const first = newMember(s.socket, 'Gwen', watch);
    first.client.connect(s.relay.roomUrl(hash), first.identity);
    await first.waitFor('auth:success');
    const second = newMember(s.socket, 'Gwen', watch);
    second.identity = first.identity;
    second.client.connect(s.relay.roomUrl(hash), second.identity);
    await second.waitFor('auth:success');
    await first.waitFor('relay:replaced');
    // Long enough for several reconnect rounds, were there any.
    await new Promise((r) => setTimeout(r, 1500));
    expect(first.timers.reconnectDelays).toEqual([]);
    expect(first.events.filter((e) => e.event === 'auth:success')).toHaveLength(1);
    expect(second.events.map((e) => e.event)).not.toContain('relay:replaced');
    expect(second.events.map((e) => e.event)).not.toContain('auth:error');
    const other = newMember(s.socket, 'Hana', watch);
    other.client.connect(s.relay.roomUrl(hash), other.identity);
    await other.waitFor('auth:success');
  });
});

describe('inbound cap', () => {
  it('delivers at most 2000 messages of a flooding relay within one window', async () => {
    const flood = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => new Promise<void>((r) => flood.close(() => r())));
    await new Promise<void>((r) => flood.once('listening', () => r()));
    const text = JSON.stringify({ event: 'relay:announcement', payload: { active: true, message: 'flood' } });
    flood.on('connection', (ws) => {
      for (let k = 0; k < 2500; k++) ws.send(text);
    });
    const port = (flood.address() as { port: number }).port;
    const timers = fastTimers();
    const frozen = Date.now();
    const client = new SignalingClient({ WebSocket: PlainSocket, now: () => frozen, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    cleanups.push(() => {
      client.disconnect();
      timers.dispose();
    });
    let delivered = 0;
    client.on('relay:announcement', () => delivered++);
    client.connect(`ws://127.0.0.1:${port}/relay/${lookupHash()}`, makeIdentity('Judy'));
    await vi.waitFor(() => expect(client.getTrafficStats().relayReceived).toBe(2500 * text.length), { timeout: 8000 });
    expect(delivered).toBe(2000);
  });
});

describe('dropping a socket that is still connecting', () => {
  it('raises nothing uncaught when the client disconnects before the handshake ends', async () => {
    // A TCP server that accepts and never answers the upgrade keeps the socket connecting.
    const { createServer } = await import('node:net');
    const held: import('node:net').Socket[] = [];
    const silent = createServer((sock) => void held.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => {
      for (const s of held) s.destroy();
      silent.close(() => r());
    }));
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown) => void uncaught.push(err);
    process.on('uncaughtException', onUncaught);
    try {
      const client = new SignalingClient({ WebSocket: PlainSocket });
      const port = (silent.address() as { port: number }).port;
      client.connect(`ws://127.0.0.1:${port}/relay/${lookupHash()}`, makeIdentity('Kim'));
      await vi.waitFor(() => expect(held.length).toBe(1));
      client.disconnect();
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
  });
});
