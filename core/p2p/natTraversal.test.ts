/*
 * Drives a NatTraversal whose fetch, clock and timers belong to the test, so lifetimes, pauses and
 * timeouts run without real waiting. A test starts a request, which is recorded before the call
 * returns, then settles it by its index and awaits the promise; awaiting before answering would
 * hang. The clock and the timer map are shared by the helpers and set anew before each test. The
 * STUN test uses a peer connection double that the test moves by hand. One block near the end
 * talks to a started relay through the platform's own fetch and timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelay } from '../../relay/relayServer';
import { DEFAULT_STUN_SERVERS, NatTraversal } from './natTraversal';

const T0 = 1_700_000_000_000;

/** A fetch whose answers the test scripts; every call is recorded and can be held open. */
function scriptedFetch() {
  // The index in this list is the order in which requests were made, and answer uses the same
  // index. An entry stays open until it is resolved, rejected or aborted.
  const calls: { url: string; signal: AbortSignal; resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      // A real fetch rejects when its signal aborts. Without this listener a timed-out request
      // would stay pending, and the timeout test also looks for this message in the warning.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      calls.push({ url, signal, resolve, reject });
    });
  });
  // Text goes out unchanged so a test can send a body that is no JSON. Objects are serialised,
  // which drops undefined fields, so a ttl of undefined reaches the service as no ttl.
  const answer = (i: number, body: unknown, status = 200) =>
    calls[i].resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  return { fetch, calls, answer };
}

let now: number;
let timers: Map<number, { at: number; fn: () => void }>;
let seq: number;

function service(fetch: ReturnType<typeof scriptedFetch>['fetch'], origin = 'https://relay-a.test') {
  return new NatTraversal(origin, {
    fetch,
    // Reads the shared variable on each call, so moving the clock also affects a service that
    // already exists.
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  });
}

function advance(ms: number): void {
  now += ms;
  // Walks a copy, because callbacks may add or clear timers, and removes a timer before running
  // it. A timer set at T0 for 4000 ms stays after advance(3999) and runs after a further
  // advance(1). Adding to now directly moves the clock without running timers.
  for (const [id, t] of [...timers]) if (t.at <= now) (timers.delete(id), t.fn());
}

const TURN = { urls: ['turn:turn.relay-a.test:3478'], username: 'u', credential: 'c' };

beforeEach(() => {
  now = T0;
  timers = new Map();
  seq = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('fetchTurnCredentials', () => {
  it('asks the current origin once for all callers and keeps a fresh entry without asking again', async () => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    const first = nat.fetchTurnCredentials();
    const second = nat.fetchTurnCredentials();
    // Checked before anything is awaited: the request goes out synchronously, and the second
    // caller has already received the first one's pending promise.
    expect(f.calls.map((c) => c.url)).toEqual(['https://relay-a.test/api/turn-credentials']);
    f.answer(0, { ...TURN, ttl: 7200 });
    expect(await first).toEqual(TURN);
    expect(await second).toEqual(TURN);
    // ttl two hours: fresh for the first hour only.
    now += 3_599_000;
    expect(await nat.fetchTurnCredentials()).toEqual(TURN);
    expect(f.calls).toHaveLength(1);
    // With a ttl of 7200 s and a margin of 3600 s the entry is fresh while less than 3,600,000 ms
    // have passed. The earlier step stopped at 3,599,000; this one reaches 3,601,000.
    now += 2000;
    void nat.fetchTurnCredentials();
    expect(f.calls).toHaveLength(2);
  });

  // The ttl is converted to a number and held between 0 and 86,400 seconds; what is missing or not
  // finite counts as 0. So 100,000 becomes 86,400 s, or 86,400,000 ms, and 'soon' becomes NaN and
  // then 0.
  it.each([
    ['a ttl of one hour', 3600, 3_600_000],
    ['no ttl', undefined, 0],
    ['ttl as text', '600', 600_000],
    ['a ttl beyond a day', 100_000, 86_400_000],
    ['a negative ttl', -5, 0],
    ['a ttl that is no number', 'soon', 0],
  ])('takes %s as its lifetime', async (_name, ttl, lifetimeMs) => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    const p = nat.fetchTurnCredentials();
    f.answer(0, { ...TURN, ttl });
    await p;
    // The clock stands still during the request, so the difference is exactly the accepted
    // lifetime.
    expect(nat.credentialExpiry - now).toBe(lifetimeMs);
    // Never fresh at one hour or less: the next call asks again.
    void nat.fetchTurnCredentials();
    // Freshness is a strict comparison with the expiry less one hour. At 3600 s that bound equals
    // the present time, so a second request goes out; the row capped at a day is the one that
    // stays at one. The retry pause does not interfere, as a success resets it.
    expect(f.calls).toHaveLength(lifetimeMs > 3_600_000 ? 1 : 2);
  });

  // A single text is wrapped into a list before filtering. The filter drops the stun entry and the
  // number 7 but accepts the answer as long as one TURN url remains.
  it.each([
    ['urls as one turns text', { ...TURN, urls: 'turns:t.test:5349' }, ['turns:t.test:5349']],
    ['urls mixed with stun', { ...TURN, urls: ['stun:s.test', 'turn:t.test', 7] }, ['turn:t.test']],
  ])('keeps only TURN urls: %s', async (_n, body, urls) => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    const p = nat.fetchTurnCredentials();
    f.answer(0, { ...body, ttl: 7200 });
    expect((await p)?.urls).toEqual(urls);
  });

  it.each([
    ['only stun urls', { ...TURN, urls: ['stun:s.test:3478'] }, 200],
    ['no credential', { urls: TURN.urls, username: 'u' }, 200],
    ['a 500 answer', { error: 'boom' }, 500],
    ['a body that is no JSON', 'not json', 200],
  ])('leaves the previous entry in force after %s', async (_n, body, status) => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    const p = nat.fetchTurnCredentials();
    // A ttl of 60 s lies below the freshness margin, so the next call has to send a second
    // request, and the entry is still held when that one fails.
    f.answer(0, { ...TURN, ttl: 60 });
    await p;
    const q = nat.fetchTurnCredentials();
    f.answer(1, body, status);
    expect(await q).toEqual(TURN);
    expect(nat.getIceServers().at(-1)).toEqual(TURN);
  });

  it('pauses for a minute after a failure, also after setRelay to the same origin', async () => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    const p = nat.fetchTurnCredentials();
    f.answer(0, {}, 500);
    expect(await p).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[NatTraversal] Failed to fetch TURN credentials:', 500);
    nat.setRelay('https://relay-a.test');
    nat.setRelay('wss://relay-a.test/relay/' + 'a'.repeat(64));
    // The pause counts from the start of the failed request, so it ends at T0 + 60,000. At 59,999
    // ms the call answers null without a request; one millisecond later the strict comparison lets
    // a new one through. Had either setRelay call counted as a change, it would have cleared the
    // pause.
    now += 59_999;
    expect(await nat.fetchTurnCredentials()).toBeNull();
    expect(f.calls).toHaveLength(1);
    now += 1;
    void nat.fetchTurnCredentials();
    expect(f.calls).toHaveLength(2);
  });

  it('gives up after 4000 ms and answers the last entry', async () => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    const p = nat.fetchTurnCredentials();
    advance(3999);
    expect(f.calls[0].signal.aborted).toBe(false);
    // The timer aborts the signal, the pending fetch rejects, and the service answers what it
    // holds, which is null here because nothing was stored before.
    advance(1);
    expect(f.calls[0].signal.aborted).toBe(true);
    expect(await p).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[NatTraversal] Error fetching TURN credentials:', 'aborted');
  });

  it('never stores the answer of a relay it has left meanwhile', async () => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    const old = nat.fetchTurnCredentials();
    // Changing the origin clears the shared request as well as the entry, so the next call starts
    // its own request while the old one is still open.
    nat.setRelay('wss://relay-b.test:8443/relay/' + 'b'.repeat(64));
    expect(nat.cloudUrl).toBe('https://relay-b.test:8443');
    const fresh = nat.fetchTurnCredentials();
    expect(f.calls.map((c) => c.url)).toEqual([
      'https://relay-a.test/api/turn-credentials',
      'https://relay-b.test:8443/api/turn-credentials',
    ]);
    f.answer(0, { ...TURN, ttl: 7200 });
    // Its own callers get it; the new relay's state does not.
    expect(await old).toEqual(TURN);
    expect(nat.turnCredentials).toBeNull();
    // The old request has finished by now, but its cleanup clears the field only if the field
    // still holds that same promise. Otherwise it would wipe the new relay's request and a further
    // caller would send a duplicate.
    expect(nat.inFlight).not.toBeNull();
    const b = { urls: ['turn:turn.relay-b.test'], username: 'x', credential: 'y' };
    f.answer(1, { ...b, ttl: 7200 });
    expect(await fresh).toEqual(b);
    expect(nat.getIceServers().at(-1)).toEqual(b);
  });
});

describe('setRelay', () => {
  // An empty or unparsable value leaves the origin alone. The port is part of the origin, so the
  // same host on port 444 counts as another relay and loses the held entry.
  it.each([
    ['an empty value', '', 'https://relay-a.test'],
    ['no URL', 'not a url', 'https://relay-a.test'],
    ['a plain ws relay', 'ws://127.0.0.1:3001/relay/x', 'http://127.0.0.1:3001'],
    ['the same host on another port', 'wss://relay-a.test:444', 'https://relay-a.test:444'],
  ])('%s', (_n, url, origin) => {
    const nat = service(scriptedFetch().fetch);
    nat.turnCredentials = TURN;
    nat.setRelay(url);
    expect(nat.cloudUrl).toBe(origin);
    expect(nat.turnCredentials).toBe(origin === 'https://relay-a.test' ? TURN : null);
  });
});

describe('getIceServers', () => {
  it('gives the seven STUN servers, then the TURN entry once one is held', async () => {
    const f = scriptedFetch();
    const nat = service(f.fetch);
    expect(nat.getIceServers()).toEqual(DEFAULT_STUN_SERVERS);
    const ports = DEFAULT_STUN_SERVERS.map((s) => String(s.urls).split(':').at(-1));
    expect(ports).toEqual(['19302', '19302', '19302', '19302', '19302', '443', '3478']);
    expect(DEFAULT_STUN_SERVERS.every((s) => String(s.urls).startsWith('stun:'))).toBe(true);
    const p = nat.fetchTurnCredentials();
    // The entry expires after 10 s and the clock then moves on by 60 s, so the list below is built
    // from an entry well past its expiry.
    f.answer(0, { ...TURN, ttl: 10 });
    await p;
    // Stale entries are still handed out until replaced.
    now += 60_000;
    expect(nat.getIceServers()).toEqual([...DEFAULT_STUN_SERVERS, TURN]);
  });
});

describe('against the real relay', () => {
  it('reads the credentials the relay issues', async () => {
    const relay = await startRelay({ plain: true, port: 0, turn: { urls: ['turn:127.0.0.1:3478'], username: 'velto', credential: 'pw', ttl: 600 } });
    try {
      const nat = new NatTraversal('https://unused.test');
      // The relay is started with port 0, so its address is taken from roomUrl. This replaces the
      // constructor's origin before any request is made.
      nat.setRelay(relay.roomUrl('c'.repeat(64)));
      expect(await nat.fetchTurnCredentials()).toEqual({ urls: ['turn:127.0.0.1:3478'], username: 'velto', credential: 'pw' });
    } finally {
      await relay.close();
    }
  });
});

describe('testStunConnectivity', () => {
  class FakePc {
    /**
     * The service creates its connection internally, so the constructor leaves the newest instance
     * here for the test to reach.
     */
    static last: FakePc;
    onicecandidate: ((ev: { candidate: { candidate?: string; type?: string | null } | null }) => void) | null = null;
    onicegatheringstatechange: (() => void) | null = null;
    iceGatheringState = 'new';
    closed = false;
    labels: string[] = [];
    constructor(readonly config: { iceServers: unknown[] }) {
      FakePc.last = this;
    }
    createDataChannel(label: string) {
      this.labels.push(label);
    }
    createOffer = async () => ({ type: 'offer', sdp: 'v=0' });
    async setLocalDescription() {}
    close() {
      this.closed = true;
    }
  }

  it.each([
    ['a server-reflexive candidate', (pc: FakePc) => pc.onicecandidate?.({ candidate: { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ srflx raddr 0.0.0.0 rport 0', type: 'srflx' } }), true],
    ['gathering ending with host candidates only', (pc: FakePc) => {
      pc.onicecandidate?.({ candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5 typ host', type: 'host' } });
      pc.iceGatheringState = 'complete';
      pc.onicegatheringstatechange?.();
    }, false],
    ['5000 ms without an answer', () => advance(5000), false],
  ])('%s', async (_n, act, expected) => {
    const nat = service(scriptedFetch().fetch);
    nat.configure({ RTCPeerConnection: FakePc as never });
    const result = nat.testStunConnectivity();
    // The connection, its handlers and the timer are set up synchronously. This wait lets the
    // offer reach setLocalDescription before the row acts.
    await Promise.resolve();
    const pc = FakePc.last;
    expect(pc.labels).toEqual(['stun-test']);
    expect(pc.config.iceServers).toEqual(DEFAULT_STUN_SERVERS);
    act(pc);
    expect(await result).toBe(expected);
    expect(pc.closed).toBe(true);
    // A result from a candidate or from the end of gathering must clear the 5000 ms timer; in the
    // timeout row, advance has already removed it.
    expect(timers.size).toBe(0);
  });

  it('answers false when the offer cannot be made', async () => {
    const nat = service(scriptedFetch().fetch);
    class Failing extends FakePc {
      /**
       * The subclass field is set after the base class's own, so it replaces the working
       * createOffer. The rejection must still close the connection.
       */
      createOffer = async () => {
        throw new Error('no');
      };
    }
    nat.configure({ RTCPeerConnection: Failing as never });
    expect(await nat.testStunConnectivity()).toBe(false);
    expect(FakePc.last.closed).toBe(true);
  });
});
