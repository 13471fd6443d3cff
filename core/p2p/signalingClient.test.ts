import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyHostProof, verifyRelayAuth } from '../auth/joinAuth';
import { sodiumReady } from '../crypto/sodium';
import {
  HostSessions,
  type DeviceKeys,
  type Envelope,
  type ProofStyle,
  makeDeviceKeys,
  makeIdentity,
} from '../../tests/integration/support/testHost';
import { SignalingClient } from './signalingClient';
import type { DirectHostLink, HostVerifier, SignalingIdentity, SocketLike } from './signalingTypes';

const LOOKUP = 'ab'.repeat(32);
const ROOM_A = `wss://relay-a.test/relay/${LOOKUP}`;
const ROOM_B = `wss://relay-b.test/relay/${LOOKUP}`;
const ROOM_C = `wss://relay-c.test/relay/${LOOKUP}`;

class FakeClock {
  now = 1_700_000_000_000;
  private seq = 0;
  timers = new Map<number, { at: number; fn: () => void; ms: number }>();
  readonly delays: number[] = [];

  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, fn, ms });
    this.delays.push(ms);
    return id;
  };

  clearTimeout = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  /** Moves the clock on, running due timers in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = Math.max(this.now, next[1].at);
      next[1].fn();
    }
    this.now = end;
  }

  /** Delays of pending reconnects (timers longer than the 20 ms flush). */
  pendingReconnects(): number[] {
    return [...this.timers.values()].filter((t) => t.ms >= 1000).map((t) => t.ms);
  }
}

class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: string[] = [];

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(env: Envelope | string | ArrayBuffer): void {
    const data = typeof env === 'string' || env instanceof ArrayBuffer ? env : JSON.stringify({ event: env.event, payload: env.payload });
    this.onmessage?.({ data });
  }

  envelopes(): Envelope[] {
    return this.sent.map((s) => JSON.parse(s) as Envelope);
  }

  events(): string[] {
    return this.envelopes().map((e) => e.event);
  }
}

class FakeLink implements DirectHostLink {
  open = true;
  accept = true;
  readonly sent: string[] = [];
  closed = 0;
  send(text: string): boolean {
    if (!this.open || !this.accept) return false;
    this.sent.push(text);
    return true;
  }
  close(): void {
    this.closed += 1;
    this.open = false;
  }
}

let clock: FakeClock;
let hostKeys: DeviceKeys;
let identity: SignalingIdentity;
let intents: string[];

beforeAll(async () => {
  await sodiumReady();
  hostKeys = makeDeviceKeys();
});

beforeEach(() => {
  clock = new FakeClock();
  FakeSocket.all = [];
  identity = makeIdentity('Alice');
  intents = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function newClient(random = 0): SignalingClient {
  return new SignalingClient({
    WebSocket: FakeSocket,
    now: () => clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    random: () => random,
    recordIntent: (event) => intents.push(event),
  });
}

function record(client: SignalingClient, ...events: string[]): Map<string, unknown[]> {
  const seen = new Map<string, unknown[]>();
  for (const event of events) {
    seen.set(event, []);
    client.on(event, (payload) => seen.get(event)!.push(payload));
  }
  return seen;
}

/** Opens the last socket, lets the relay accept it and returns the member's `auth:join` payload. */
function joinRelay(sock = FakeSocket.last()): Record<string, unknown> {
  sock.accept();
  sock.deliver({ event: 'relay:joined', payload: {} });
  const join = sock.envelopes().find((e) => e.event === 'auth:join');
  expect(join).toBeDefined();
  return join!.payload as Record<string, unknown>;
}

/** A full login against the protocol host; returns the host state. */
function login(sock = FakeSocket.last(), style: ProofStyle = 'valid'): HostSessions {
  const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, proofStyle: style, now: () => clock.now });
  const join = joinRelay(sock);
  for (const env of host.answerJoin(identity.deviceFingerprint, join)) sock.deliver(env);
  return host;
}

/** Frames the member sent after the join, opened by the host. */
function openedByHost(host: HostSessions, sock: FakeSocket): string[] {
  return sock
    .envelopes()
    .filter((e) => e.event === 'sec')
    .map((e) => host.open(identity.deviceFingerprint, e.payload)?.event ?? '?');
}

describe('relay connection and backoff', () => {
  it('waits 1, 2, 4, 8, 16, 30 and 30 s between failed attempts, and about 1 s again after relay:joined', () => {
    const client = newClient(0.999);
    client.connect(ROOM_A, identity);
    const waits: number[] = [];
    for (let k = 0; k < 7; k++) {
      FakeSocket.last().close();
      const [delay] = clock.pendingReconnects();
      waits.push(delay);
      clock.advance(delay);
    }
    expect(waits.map((w) => Math.floor(w / 1000))).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(waits.every((w, k) => w - [1, 2, 4, 8, 16, 30, 30][k] * 1000 < 500)).toBe(true);
    joinRelay();
    FakeSocket.last().close();
    expect(clock.pendingReconnects().map((d) => Math.floor(d / 1000))).toEqual([1]);
  });

  it('does not reset the backoff when a single relay opens, says "no host" and closes', () => {
    const client = newClient();
    const errors = record(client, 'relay:error');
    client.connect(ROOM_A, identity);
    for (const expected of [1000, 2000]) {
      const sock = FakeSocket.last();
      sock.accept();
      sock.deliver({ event: 'relay:error', payload: { message: 'no host' } });
      sock.close();
      expect(clock.pendingReconnects()).toEqual([expected]);
      clock.advance(expected);
    }
    expect(errors.get('relay:error')).toHaveLength(2);
  });

  it('moves to the next relay after a relay that never accepted, wrapping from the last to the first', () => {
    const client = newClient();
    client.connect([ROOM_A, ROOM_B, ROOM_C], identity);
    const urls = [FakeSocket.last().url];
    for (let k = 0; k < 3; k++) {
      FakeSocket.last().close();
      expect(FakeSocket.all).toHaveLength(k + 1);
      clock.advance(clock.pendingReconnects()[0]);
      urls.push(FakeSocket.last().url);
    }
    expect(urls).toEqual([ROOM_A, ROOM_B, ROOM_C, ROOM_A]);
    expect(client.currentUrl).toBe(ROOM_A);
  });

  it('switches at once on "no host" with the backoff at 0, and reports it once every relay said it', () => {
    const client = newClient();
    const errors = record(client, 'relay:error');
    client.connect([ROOM_A, ROOM_B], identity);
    FakeSocket.last().close();
    clock.advance(1000);
    FakeSocket.last().close(); // two failures: the backoff is at 4 s now
    clock.advance(2000);
    expect(FakeSocket.last().url).toBe(ROOM_A);

    FakeSocket.last().accept();
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(FakeSocket.last().url).toBe(ROOM_B);
    expect(errors.get('relay:error')).toHaveLength(0);
    FakeSocket.last().accept();
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(errors.get('relay:error')).toEqual([{ message: 'no host' }]);
    expect(FakeSocket.last().url).toBe(ROOM_B);

    // A new pass starts afresh: the next "no host" moves on again, with the backoff back at 0.
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(FakeSocket.last().url).toBe(ROOM_A);
    expect(errors.get('relay:error')).toHaveLength(1);
    FakeSocket.last().close();
    expect(clock.pendingReconnects()).toEqual([1000]);
  });

  it('skips empty entries and opens nothing for an empty list', () => {
    const client = newClient();
    client.connect(['', ROOM_B], identity);
    expect(FakeSocket.last().url).toBe(ROOM_B);
    client.disconnect();
    FakeSocket.all = [];
    client.connect([], identity);
    expect(FakeSocket.all).toHaveLength(0);
    expect(client.currentUrl).toBeNull();
  });

  it('after disconnect emits no "disconnected" and schedules nothing; handlers survive to the next connect', () => {
    const client = newClient();
    const seen = record(client, 'disconnected', 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    client.disconnect();
    sock.close();
    expect(seen.get('disconnected')).toHaveLength(0);
    expect(clock.timers.size).toBe(0);
    client.connect(ROOM_A, identity);
    FakeSocket.last().accept();
    FakeSocket.last().deliver({ event: 'relay:announcement', payload: { active: true, message: 'hi' } });
    expect(seen.get('relay:announcement')).toHaveLength(1);
  });

  it('emits "disconnected" on a close and reconnects; softDisconnect stops that until the next connect', () => {
    const client = newClient();
    const seen = record(client, 'disconnected');
    client.connect(ROOM_A, identity);
    FakeSocket.last().close();
    expect(seen.get('disconnected')).toHaveLength(1);
    clock.advance(1000);
    FakeSocket.last().accept();
    client.softDisconnect();
    expect(seen.get('disconnected')).toHaveLength(1);
    expect(clock.timers.size).toBe(0);
    expect(client.currentUrl).toBe(ROOM_A);

    client.connect(ROOM_A, identity);
    FakeSocket.last().close();
    expect(clock.pendingReconnects()).toHaveLength(1);
  });

  it('forceReconnect opens now with the backoff reset; reconnectTo uses only the given room', () => {
    const client = newClient();
    client.connect([ROOM_A, ROOM_B], identity);
    FakeSocket.last().close();
    clock.advance(1000);
    FakeSocket.last().close();
    client.forceReconnect();
    expect(FakeSocket.all).toHaveLength(3);
    FakeSocket.last().close();
    expect(clock.pendingReconnects()).toEqual([1000]);
    client.reconnectTo(ROOM_C);
    expect(FakeSocket.last().url).toBe(ROOM_C);
    expect(clock.timers.size).toBe(0);
  });

  it('sends a signed relay:join as the first frame, with the client info when set', () => {
    const client = newClient();
    client.setClientInfo('1.2.3', 'desktop');
    client.connect(ROOM_A, identity);
    FakeSocket.last().accept();
    const [first] = FakeSocket.last().envelopes();
    expect(first.event).toBe('relay:join');
    const p = first.payload as Record<string, unknown>;
    expect(Object.keys(p)).toEqual(['userId', 'publicKey', 'ts', 'nonce', 'sig', 'client']);
    expect(p.userId).toBe(identity.deviceFingerprint);
    expect(p.ts).toBe(clock.now);
    expect(p.client).toEqual({ v: '1.2.3', p: 'desktop' });
    expect(verifyRelayAuth(p, LOOKUP)).toBe(true);
    expect(verifyRelayAuth(p, 'cd'.repeat(32))).toBe(false);
  });

  it('binds the empty lookup hash when the room URL holds none', () => {
    const client = newClient();
    client.connect('wss://relay-a.test/relay/NOTAHASH', identity);
    FakeSocket.last().accept();
    expect(verifyRelayAuth(FakeSocket.last().envelopes()[0].payload, '')).toBe(true);
    expect(client.lookupHash()).toBe('');
  });
});

describe('handlers', () => {
  it('runs handlers in order, logs a throwing one and still runs the rest', () => {
    const client = newClient();
    const calls: string[] = [];
    client.on('x', () => calls.push('a'));
    client.on('x', () => {
      throw new Error('boom');
    });
    client.on('x', (p) => calls.push(`c${String(p)}`));
    client.emit('x', 1);
    expect(calls).toEqual(['a', 'c1']);
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Handler error for "x":', expect.any(Error));
  });

  it('skips a handler removed during a dispatch and calls one added during it', () => {
    const client = newClient();
    const calls: string[] = [];
    let offB = () => {};
    client.on('x', () => {
      calls.push('a');
      offB();
      client.on('x', () => calls.push('late'));
    });
    offB = client.on('x', () => calls.push('b'));
    client.emit('x', null);
    expect(calls).toEqual(['a', 'late']);
  });

  it('keeps one registration per function; its unsubscribe works once and not after clearHandlers', () => {
    const client = newClient();
    const calls: number[] = [];
    const fn = () => calls.push(1);
    const off = client.on('x', fn);
    client.on('x', fn);
    client.emit('x', null);
    expect(calls).toHaveLength(1);
    off();
    off();
    client.emit('x', null);
    expect(calls).toHaveLength(1);

    const offAgain = client.on('x', fn);
    client.clearHandlers();
    client.on('x', fn);
    offAgain();
    client.emit('x', null);
    expect(calls).toHaveLength(2);
  });
});

describe('pacing, inbound cap and traffic', () => {
  it('writes a burst of 50 and then one frame every 20 ms, in order', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    const host = login();
    const sock = FakeSocket.last();
    clock.advance(1000);
    const before = sock.sent.length;
    for (let k = 0; k < 120; k++) client.send('chat:typing', { k });
    expect(sock.sent.length - before).toBe(50);
    clock.advance(20);
    expect(sock.sent.length - before).toBe(51);
    clock.advance(70 * 20);
    expect(sock.sent.length - before).toBe(120);
    const ks = sock
      .envelopes()
      .slice(before)
      .map((e) => (host.open(identity.deviceFingerprint, e.payload)?.payload as { k: number }).k);
    expect(ks).toEqual(Array.from({ length: 120 }, (_, k) => k));
  });

  it('never writes frames queued for a socket that went away to the next one', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    login();
    clock.advance(1000);
    const first = FakeSocket.last();
    for (let k = 0; k < 60; k++) client.send('chat:typing', { k });
    expect(first.sent.filter((s) => s.includes('"sec"'))).toHaveLength(50);
    // The relay path comes back before the flush runs.
    client.forceReconnect();
    const second = FakeSocket.last();
    second.accept();
    clock.advance(2000);
    expect(second.events()).toEqual(['relay:join']);
  });

  it('drops the 2001st message of a window unparsed and opens a new window after 1000 ms', () => {
    const client = newClient();
    const seen = record(client, 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    const text = JSON.stringify({ event: 'relay:announcement', payload: { active: true, message: 'm' } });
    for (let k = 0; k < 2000; k++) sock.deliver(text);
    sock.deliver('not json at all');
    expect(seen.get('relay:announcement')).toHaveLength(2000);
    expect(console.error).not.toHaveBeenCalled();
    clock.advance(1000);
    sock.deliver(text);
    expect(seen.get('relay:announcement')).toHaveLength(2001);
    expect(client.getTrafficStats().relayReceived).toBe(2001 * text.length + 'not json at all'.length);
  });

  describe('after the wall clock is set back an hour', () => {
    const HOUR = 3_600_000;

    it('still sends the join, the rest of the burst at once and then one frame every 20 ms', () => {
      const client = newClient();
      clock.now -= HOUR;
      client.connect(ROOM_A, identity);
      const host = login();
      const sock = FakeSocket.last();
      const before = sock.sent.length;
      for (let k = 0; k < 60; k++) client.send('chat:typing', { k });
      // The join took one token of the full bucket.
      expect(sock.sent.length - before).toBe(49);
      clock.advance(20);
      expect(sock.sent.length - before).toBe(50);
      expect(openedByHost(host, sock)).toHaveLength(50);
    });

    it('opens a new inbound window instead of dropping everything until the clock catches up', () => {
      const client = newClient();
      const seen = record(client, 'relay:announcement');
      client.connect(ROOM_A, identity);
      const sock = FakeSocket.last();
      sock.accept();
      const text = JSON.stringify({ event: 'relay:announcement', payload: { active: true, message: 'm' } });
      for (let k = 0; k < 2001; k++) sock.deliver(text);
      expect(seen.get('relay:announcement')).toHaveLength(2000);
      clock.now -= HOUR;
      sock.deliver(text);
      expect(seen.get('relay:announcement')).toHaveLength(2001);
    });
  });

  it('reads a binary envelope as UTF-8 text and logs what does not parse', () => {
    const client = newClient();
    const seen = record(client, 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    const bytes = new TextEncoder().encode(JSON.stringify({ event: 'relay:announcement', payload: { message: 'ü' } }));
    sock.deliver(bytes.buffer as ArrayBuffer);
    expect(seen.get('relay:announcement')).toEqual([{ message: 'ü' }]);
    sock.deliver('{oops');
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Failed to parse message:', 'string(5)', expect.anything());
  });

  it('counts characters of relay and direct traffic apart', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    login();
    const sock = FakeSocket.last();
    const relaySent = sock.sent.reduce((n, s) => n + s.length, 0);
    const link = new FakeLink();
    client.attachDirect(link);
    client.send('chat:typing', {});
    client.handleDirect(JSON.stringify({ event: 'link:pong', payload: { id: 'x' } }));
    const stats = client.getTrafficStats();
    expect(stats.relaySent).toBe(relaySent);
    expect(stats.directSent).toBe(link.sent[0].length);
    expect(stats.directReceived).toBe(JSON.stringify({ event: 'link:pong', payload: { id: 'x' } }).length);
  });
});

describe('login and host acceptance', () => {
  it('sends the join fields, checks the host, and delivers only the sealed auth:success', () => {
    const client = newClient();
    client.setStateVersion(7);
    client.setStateDigest('digest');
    client.setAuthProof('proof');
    client.setInviteToken('token');
    const contexts: unknown[] = [];
    client.setHostVerifier((payload, ctx) => {
      contexts.push(ctx);
      const proof = (payload as { hostProof: unknown }).hostProof;
      return verifyHostProof(proof, { hostPublicKey: hostKeys.publicKey, lookupHash: ctx.lookupHash, clientFingerprint: identity.deviceFingerprint, clientNonce: ctx.clientNonce, clientSessionPub: ctx.clientSessionPub ?? undefined })
        ? null
        : 'bad proof';
    });
    const seen = record(client, 'auth:success', 'auth:error', 'session:bkey');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    const join = joinRelay(sock);
    expect(Object.keys(join)).toEqual([
      'displayName', 'deviceFingerprint', 'publicKey', 'ecdhPublicKey', 'authTs', 'authNonce', 'authSig',
      'stateVersion', 'stateDigest', 'sessionPub', 'sessionSig', 'authProof', 'inviteToken',
    ]);
    expect(join).toMatchObject({ stateVersion: 7, stateDigest: 'digest', authProof: 'proof', inviteToken: 'token' });
    const answers = host.answerJoin(identity.deviceFingerprint, join);
    expect(answers.map((a) => a.event)).toEqual(['auth:success', 'sec', 'sec']);

    sock.deliver(answers[0]);
    expect(contexts).toEqual([{ lookupHash: LOOKUP, clientNonce: join.authNonce, clientSessionPub: join.sessionPub }]);
    expect(client.encrypted).toBe(true);
    expect(seen.get('auth:success')).toHaveLength(0);
    sock.deliver(answers[1]);
    sock.deliver(answers[2]);
    expect(seen.get('session:bkey')).toHaveLength(0);
    expect(seen.get('auth:success')).toHaveLength(1);
    expect((seen.get('auth:success')![0] as { userId: string }).userId).toBe(identity.deviceFingerprint);
    // The sealed answer again (a second path) is not delivered twice.
    sock.deliver(answers[2]);
    expect(seen.get('auth:success')).toHaveLength(1);
    expect(seen.get('auth:error')).toHaveLength(0);
  });

  const refusals: [string, ProofStyle, string][] = [
    ['no proof', 'no-proof', 'Host does not support encryption — please update Velto'],
    ['a valid proof without a session key', 'no-session-key', 'Host does not support encryption — please update Velto'],
    ['a clear answer not marked sealed', 'not-sealed', 'Host does not support encryption — please update Velto'],
    ['a session key that does not decode', 'bad-session-key', 'Encryption handshake failed'],
  ];
  it.each(refusals)('refuses a host that sends %s, disconnects and does not reconnect', (_name, style, reason) => {
    const client = newClient();
    const seen = record(client, 'auth:error', 'auth:success', 'disconnected');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    login(sock, style);
    expect(seen.get('auth:error')).toEqual([{ reason, untrustedHost: true }]);
    expect(seen.get('auth:success')).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('[Signaling] Host rejected:', reason);
    expect(client.currentUrl).toBeNull();
    expect(client.connected).toBe(false);
    sock.close();
    expect(clock.timers.size).toBe(0);
    expect(seen.get('disconnected')).toHaveLength(0);
    expect(FakeSocket.all).toHaveLength(1);
  });

  const realVerifier: HostVerifier = (payload, ctx) =>
    verifyHostProof((payload as { hostProof?: unknown }).hostProof, {
      hostPublicKey: hostKeys.publicKey,
      lookupHash: ctx.lookupHash,
      clientFingerprint: identity.deviceFingerprint,
      clientNonce: ctx.clientNonce,
      clientSessionPub: ctx.clientSessionPub ?? undefined,
    })
      ? null
      : 'This host could not prove its identity';
  it.each<[string, ProofStyle]>([
    ['signed by another key', 'wrong-signer'],
    ['that does not bind the member session key', 'unbound-client-key'],
    ['missing', 'no-proof'],
  ])("delivers the verifier's reason for a proof %s", (_name, style) => {
    const client = newClient();
    client.setHostVerifier(realVerifier);
    const seen = record(client, 'auth:error', 'auth:success');
    client.connect(ROOM_A, identity);
    login(FakeSocket.last(), style);
    expect(seen.get('auth:error')).toEqual([{ reason: 'This host could not prove its identity', untrustedHost: true }]);
    expect(seen.get('auth:success')).toHaveLength(0);
    expect(client.currentUrl).toBeNull();
  });

  it('refuses with "Encryption handshake failed" when no session key could be made', () => {
    const client = newClient();
    const seen = record(client, 'auth:error');
    let calls = 0;
    const flaky: SignalingIdentity = {
      ...identity,
      sign: (bytes) => {
        calls += 1;
        if (calls === 2) throw new Error('no key');
        return identity.sign(bytes);
      },
    };
    client.connect(ROOM_A, flaky);
    const join = joinRelay();
    expect(join.sessionPub).toBeUndefined();
    expect(join.sessionSig).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[Signaling] Could not create session keys:', expect.any(Error));
    // Whatever the host answers, without an own key pair there is no session to accept.
    FakeSocket.last().deliver({ event: 'auth:success', payload: { hostProof: { fingerprint: 'f', sig: 's', sessionPub: 'AAAA' }, sealed: true } });
    expect(seen.get('auth:error')).toEqual([{ reason: 'Encryption handshake failed', untrustedHost: true }]);
  });

  it('drops and logs the clear answer when the verifier throws; the login stays unfinished', () => {
    const client = newClient();
    client.setHostVerifier(() => {
      throw new Error('verifier broke');
    });
    const seen = record(client, 'auth:success', 'auth:error');
    client.connect(ROOM_A, identity);
    login();
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Failed to parse message:', expect.stringMatching(/^string\(\d+\)$/), expect.any(Error));
    expect(client.encrypted).toBe(false);
    expect(seen.get('auth:success')).toHaveLength(0);
    expect(seen.get('auth:error')).toHaveLength(0);
    expect(client.currentUrl).toBe(ROOM_A);
  });

  it('drops and logs a session:bkey whose key does not decode; the session goes on', () => {
    const client = newClient();
    const seen = record(client, 'auth:success', 'chat:message');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    const seal = host.sealTo.bind(host);
    host.sealTo = (member, event, payload) => seal(member, event, event === 'session:bkey' ? { id: 1, key: '!!' } : payload);
    for (const env of host.answerJoin(identity.deviceFingerprint, joinRelay(sock))) sock.deliver(env);
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Failed to parse message:', expect.stringMatching(/^string\(\d+\)$/), expect.any(Error));
    expect(seen.get('auth:success')).toHaveLength(1);
    for (const env of host.sealTo(identity.deviceFingerprint, 'chat:message', { content: 'still here' })) sock.deliver(env);
    expect(seen.get('chat:message')).toEqual([{ content: 'still here' }]);
  });

  it('holds back clear host events before the session, except the host refusal', () => {
    const client = newClient();
    client.setHostVerifier(() => null);
    const seen = record(client, 'bundle:update', 'auth:error', 'relay:announcement', 'relay:error');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    joinRelay(sock);
    sock.deliver({ event: 'bundle:update', payload: { serverId: 'x' } });
    sock.deliver({ event: 'relay:announcement', payload: { active: true, message: 'held' } });
    sock.deliver({ event: 'relay:error', payload: { message: 'room closing' } });
    sock.deliver({ event: 'auth:error', payload: { code: 'banned' } });
    expect(seen.get('bundle:update')).toHaveLength(0);
    expect(seen.get('relay:announcement')).toHaveLength(0);
    expect(seen.get('relay:error')).toHaveLength(1);
    expect(seen.get('auth:error')).toEqual([{ code: 'banned' }]);
  });

  it('drops clear host events before the session even without a verifier', () => {
    const client = newClient();
    const seen = record(client, 'bundle:update', 'chat:message', 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    joinRelay(sock);
    sock.deliver({ event: 'bundle:update', payload: { serverId: 'x' } });
    sock.deliver({ event: 'chat:message', payload: { content: 'plain' } });
    sock.deliver({ event: 'relay:announcement', payload: { active: true, message: 'shown' } });
    expect(seen.get('bundle:update')).toHaveLength(0);
    expect(seen.get('chat:message')).toHaveLength(0);
    expect(seen.get('relay:announcement')).toHaveLength(1);
  });

  it('after the session drops clear host events and delivers clear relay notices', () => {
    const client = newClient();
    const seen = record(client, 'chat:message', 'auth:error', 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    sock.deliver({ event: 'chat:message', payload: { content: 'forged' } });
    sock.deliver({ event: 'auth:error', payload: { code: 'banned' } });
    sock.deliver({ event: 'relay:announcement', payload: { active: true, message: 'ok' } });
    for (const env of host.sealTo(identity.deviceFingerprint, 'chat:message', { content: 'real' })) sock.deliver(env);
    expect(seen.get('chat:message')).toEqual([{ content: 'real' }]);
    expect(seen.get('auth:error')).toHaveLength(0);
    expect(seen.get('relay:announcement')).toHaveLength(1);
  });

  it('opens secb frames under the accepted key id only, and takes session:bkey only from sec', () => {
    const client = newClient();
    const seen = record(client, 'chat:message', 'session:bkey');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    const [frame] = host.broadcast('chat:message', { content: 'to all' });
    sock.deliver(frame);
    sock.deliver({ event: 'secb', payload: { ...(frame.payload as object), k: 99 } });
    expect(seen.get('chat:message')).toEqual([{ content: 'to all' }]);

    // A bkey smuggled into secb is ignored; the next genuine broadcast still opens.
    for (const env of host.broadcast('session:bkey', { id: 5, key: 'A'.repeat(43) })) sock.deliver(env);
    for (const env of host.broadcast('chat:message', { content: 'again' })) sock.deliver(env);
    expect(seen.get('chat:message')).toHaveLength(2);
    expect(seen.get('session:bkey')).toHaveLength(0);
  });

  it('replaces the broadcast channel on every session:bkey, with a fresh replay state', () => {
    const client = newClient();
    const seen = record(client, 'chat:message');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    const first = host.broadcast('chat:message', { n: 1 });
    first.forEach((env) => sock.deliver(env));
    // Same key and id again: the counter 1 of the old channel opens once more on the new one.
    const key = (host as unknown as { bkey: Uint8Array }).bkey;
    for (const env of host.sealTo(identity.deviceFingerprint, 'session:bkey', { id: host.broadcastKeyId, key: Buffer.from(key).toString('base64url') })) sock.deliver(env);
    first.forEach((env) => sock.deliver(env));
    expect(seen.get('chat:message')).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('seals every event it sends once the session exists and sends nothing but the join in the clear before', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    client.send('chat:message', { content: 'too early' });
    client.send('rev:sign', { items: [] });
    expect(sock.events()).toEqual(['relay:join']);
    expect(intents).toEqual(['chat:message', 'rev:sign']);
    sock.deliver({ event: 'relay:joined', payload: {} });
    const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    const join = sock.envelopes().find((e) => e.event === 'auth:join')!.payload;
    host.answerJoin(identity.deviceFingerprint, join).forEach((env) => sock.deliver(env));
    client.send('chat:message', { content: 'sealed' });
    client.send('relay:ping', {});
    expect(sock.events()).toEqual(['relay:join', 'auth:join', 'sec', 'relay:ping']);
    expect(openedByHost(host, sock)).toEqual(['chat:message']);
  });

  it('sends relay:join in the clear over the socket even while a session exists', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    login();
    client.attachDirect(new FakeLink());
    FakeSocket.last().close();
    clock.advance(1000);
    FakeSocket.last().accept();
    expect(FakeSocket.last().events()).toEqual(['relay:join']);
  });
});

describe('direct host link seam', () => {
  function linked(urls: string | string[] = ROOM_A) {
    const client = newClient();
    client.connect(urls, identity);
    const host = login();
    const link = new FakeLink();
    client.attachDirect(link);
    return { client, host, link };
  }

  it('prefers the link for sealed traffic and falls back to the relay when it refuses', () => {
    const { client, host, link } = linked();
    const sock = FakeSocket.last();
    const relayBefore = sock.sent.length;
    client.send('chat:message', { via: 'link' });
    expect(link.sent).toHaveLength(1);
    expect(sock.sent.length).toBe(relayBefore);
    link.accept = false;
    client.send('chat:message', { via: 'relay' });
    expect(openedByHost(host, sock)).toEqual(['chat:message']);
    expect(client.directOpen).toBe(true);
  });

  it('reports the host gone only after 3000 ms without link:pong, once per check', () => {
    const { client, link } = linked();
    const seen = record(client, 'relay:host-disconnected');
    const sock = FakeSocket.last();
    sock.deliver({ event: 'relay:host-disconnected', payload: {} });
    sock.deliver({ event: 'relay:host-disconnected', payload: {} });
    expect(link.sent.filter((t) => t.includes('link:ping'))).toHaveLength(1);
    clock.advance(2999);
    expect(seen.get('relay:host-disconnected')).toHaveLength(0);
    clock.advance(1);
    expect(seen.get('relay:host-disconnected')).toHaveLength(1);
    expect(link.closed).toBe(1);
    expect(client.directOpen).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Signaling] Host unreachable on the direct link too');
  });

  it('keeps quiet when the host answers the ping; unknown pongs and clear events on the link do nothing', () => {
    const { client, link } = linked();
    const seen = record(client, 'relay:host-disconnected', 'chat:message');
    FakeSocket.last().deliver({ event: 'relay:host-disconnected', payload: {} });
    const ping = JSON.parse(link.sent.find((t) => t.includes('link:ping'))!) as { payload: { id: string } };
    client.handleDirect(JSON.stringify({ event: 'link:pong', payload: { id: 'other' } }));
    client.handleDirect(JSON.stringify({ event: 'chat:message', payload: { content: 'clear' } }));
    client.handleDirect(JSON.stringify({ event: 'link:ping', payload: { id: 'x' } }));
    client.handleDirect('junk');
    client.handleDirect(JSON.stringify({ event: 'link:pong', payload: { id: ping.payload.id } }));
    clock.advance(5000);
    expect(seen.get('relay:host-disconnected')).toHaveLength(0);
    expect(seen.get('chat:message')).toHaveLength(0);
  });

  it('drops an event that neither the closed relay socket nor the refusing link takes, and still records it', () => {
    const { client, link } = linked();
    FakeSocket.last().close();
    link.accept = false;
    client.send('role:update', { roleId: 'r' });
    expect(intents).toContain('role:update');
    expect(link.sent).toHaveLength(0);
    clock.advance(1000);
    FakeSocket.last().accept();
    clock.advance(1000);
    expect(FakeSocket.last().events()).toEqual(['relay:join']);
  });

  it('reports at once when the ping cannot be sent', () => {
    const { client, link } = linked();
    const seen = record(client, 'relay:host-disconnected');
    link.accept = false;
    FakeSocket.last().deliver({ event: 'relay:host-disconnected', payload: {} });
    expect(seen.get('relay:host-disconnected')).toHaveLength(1);
  });

  it('with two relays, "no host" fails over before any liveness check', () => {
    const { link } = linked([ROOM_A, ROOM_B]);
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(FakeSocket.last().url).toBe(ROOM_B);
    expect(link.sent.some((t) => t.includes('link:ping'))).toBe(false);
    // A new socket on another relay means a new login there, link or no link.
    joinRelay(FakeSocket.last());
  });

  it('keeps the session over the link across a relay outage and logs in anew when the link then fails', () => {
    const { client, host, link } = linked();
    const seen = record(client, 'disconnected', 'chat:message');
    FakeSocket.last().close();
    expect(seen.get('disconnected')).toHaveLength(0);
    client.send('chat:message', { during: 'outage' });
    expect(link.sent).toHaveLength(1);
    for (const env of host.sealTo(identity.deviceFingerprint, 'chat:message', { from: 'host' })) {
      client.handleDirect(JSON.stringify({ event: env.event, payload: env.payload }));
    }
    expect(seen.get('chat:message')).toEqual([{ from: 'host' }]);

    clock.advance(1000);
    const back = FakeSocket.last();
    back.accept();
    back.deliver({ event: 'relay:joined', payload: {} });
    expect(back.events()).toEqual(['relay:join']);
    expect(client.encrypted).toBe(true);

    back.close();
    link.open = false;
    client.detachDirect();
    expect(FakeSocket.last()).not.toBe(back);
    expect(clock.pendingReconnects()).toEqual([]);
    joinRelay(FakeSocket.last());
  });

  it('closes the link on connect and on disconnect', () => {
    const { client, link } = linked();
    client.disconnect();
    expect(link.closed).toBe(1);
    const other = new FakeLink();
    client.connect(ROOM_A, identity);
    client.attachDirect(other);
    client.connect(ROOM_A, identity);
    expect(other.closed).toBe(1);
  });
});
