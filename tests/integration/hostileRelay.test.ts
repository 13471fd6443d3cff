// A hostile relay in a server's relay list, and a modified host, against a member on the real
// relay: neither can end the member's session for good.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { SignalingClient } from '../../core/p2p/signalingClient';
import type { SignalingIdentity } from '../../core/p2p/signalingTypes';
import { type RelayHandle, startRelay } from '../../relay/relayServer';
import { type FastTimers, PlainSocket, fastTimers } from './support/pinnedSocket';
import { TestHost, makeDeviceKeys, makeIdentity } from './support/testHost';

/**
 * Worked off from the end, so what was set up last goes first: the member is disconnected before
 * the hostile relay and the host it was using are closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * One relay serves all the tests of this file, which is why each test draws a random room from
 * lookupHash instead of using a fixed one.
 */
let honest: RelayHandle;
beforeAll(async () => {
  await sodiumReady();
  honest = await startRelay({ port: 0, host: '127.0.0.1', plain: true });
});
afterAll(() => honest.close());

const lookupHash = () => sodium.to_hex(sodium.randombytes_buf(32));

interface Member {
  client: SignalingClient;
  identity: SignalingIdentity;
  timers: FastTimers;
  events: string[];
  waitFor(event: string, count?: number): Promise<void>;
}

/**
 * The events a member records. One that is not listed here can neither be waited for nor noticed:
 * a not.toContain check on it would pass whatever happened, so a new assertion needs its event
 * added first.
 */
const WATCH = ['auth:success', 'auth:error', 'relay:replaced', 'disconnected', 'test:echoed', 'relay:host-disconnected'];

/**
 * Makes a member without connecting it; the tests call client.connect themselves with the relay
 * list they want. Its client runs on the timers from fastTimers, while the limit in waitFor uses
 * real time.
 */
function newMember(name: string): Member {
  const timers = fastTimers();
  const client = new SignalingClient({ WebSocket: PlainSocket, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  const events: string[] = [];
  const waiters = new Set<() => void>();
  for (const event of WATCH) {
    client.on(event, () => {
      // Recorded before the waiters run, because their check counts in events. The loop goes over
      // a copy since a check that is met removes itself from the set.
      events.push(event);
      for (const w of [...waiters]) w();
    });
  }
  cleanups.push(() => {
    client.disconnect();
    timers.dispose();
  });
  return {
    client,
    identity: makeIdentity(name),
    timers,
    events,
    // count is the total since the member was made, not since this call: after one login,
    // waitFor('auth:success', 2) resolves on the next one, while a count of 1 resolves at once.
    waitFor(event, count = 1) {
      return new Promise((resolve, reject) => {
        const timeout = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${name}: no ${count} × ${event}; got ${events.join(',')}`));
        }, 8000);
        const check = () => {
          if (events.filter((e) => e === event).length < count) return;
          clearTimeout(timeout);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // Covers an event that came before the call. It has to be last, because check clears the
        // timeout and leaves the set, so both must exist by then.
        check();
      });
    },
  };
}

/**
 * Starts a host that sends every test:echo back to its sender, and returns once the relay reports
 * the room as hosted. Without that wait a member could join before the host had claimed the room.
 */
async function echoHost(hash: string): Promise<TestHost> {
  const host = await TestHost.start({
    keys: makeDeviceKeys(),
    lookupHash: hash,
    roomUrl: honest.roomUrl(hash),
    onEvent: (from, event, payload, self) => {
      if (event === 'test:echo') self.sendTo(from, 'test:echoed', payload);
    },
  });
  // Registered before the polling, so the host is closed even if the room is never claimed and
  // this function throws.
  cleanups.push(() => host.close());
  for (let attempt = 0; attempt < 100; attempt++) {
    const res = await fetch(new URL('/api/presence', honest.httpUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rooms: [hash] }) });
    const rooms = ((await res.json()) as { rooms: Record<string, { host: boolean }> }).rooms;
    if (rooms[hash]?.host) return host;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the host never claimed the room');
}

/** A relay under an attacker's control: it hands every `relay:join` it receives to `onJoin`. */
async function hostileRelay(onJoin: (ws: WebSocket, payload: unknown) => void): Promise<{ roomUrl(hash: string): string }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // The port is chosen by the system and can be read from address() only once the server is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => {
    // A socket that emits an error without a listener would throw and take the test run down; the
    // broken connections here are expected.
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      const env = JSON.parse(data.toString()) as { event: string; payload: unknown };
      if (env.event === 'relay:join') onJoin(ws, env.payload);
    });
  });
  cleanups.push(() => new Promise<void>((r) => {
    // Closing the server does not end the connections it already has, and its callback waits for
    // them, so they are cut first.
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => r());
  }));
  const port = (wss.address() as { port: number }).port;
  return { roomUrl: (hash) => `ws://127.0.0.1:${port}/relay/${hash}` };
}

/** Sends a captured proof to the honest relay and answers what the relay said to it. */
async function replay(hash: string, payload: unknown): Promise<string> {
  const ws = new WebSocket(honest.roomUrl(hash));
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  // The listener is in place before the proof is sent, so the answer cannot slip by. The first
  // message decides.
  const answer = new Promise<string>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()).event as string)));
  ws.send(JSON.stringify({ event: 'relay:join', payload }));
  const event = await answer;
  ws.close();
  return event;
}

/** A round trip through the host: whatever the relay did to the member before it has reached it. */
async function stillIn(m: Member): Promise<void> {
  // Counts the echoes so far, so that an earlier round trip cannot be taken for this one.
  const before = m.events.filter((e) => e === 'test:echoed').length;
  m.client.send('test:echo', {});
  await m.waitFor('test:echoed', before + 1);
}

describe('a hostile relay first in the list', () => {
  it('that closes the join with 4011 costs a failover: the member logs in on the next relay', async () => {
    const hash = lookupHash();
    await echoHost(hash);
    const hostile = await hostileRelay((ws) => ws.close(4011, 'replaced by a newer connection'));
    const m = newMember('Mara');
    m.client.connect([hostile.roomUrl(hash), honest.roomUrl(hash)], m.identity);
    await m.waitFor('auth:success');
    await stillIn(m);
    expect(m.events).not.toContain('relay:replaced');
    expect(m.client.currentUrl).toBe(honest.roomUrl(hash));
  });

  it('that takes the join and never answers it costs a failover too: the member logs in on the next relay', async () => {
    const hash = lookupHash();
    await echoHost(hash);
    let held = 0;
    const hostile = await hostileRelay(() => {
      // Neither an answer nor a close follows, so the member has to give up on its own timer. The
      // count of 1 at the end shows it did not come back to this relay before logging in on the
      // next.
      held += 1;
    });
    const m = newMember('Olga');
    m.client.connect([hostile.roomUrl(hash), honest.roomUrl(hash)], m.identity);
    await m.waitFor('auth:success');
    await stillIn(m);
    expect(held).toBe(1);
    expect(m.client.currentUrl).toBe(honest.roomUrl(hash));
  });

  it('that keeps the proof, answers "no host" and replays it on the honest relay cannot push the member out, over three logins', async () => {
    const hash = lookupHash();
    await echoHost(hash);
    const captured: unknown[] = [];
    const hostile = await hostileRelay((ws, payload) => {
      captured.push(payload);
      ws.send(JSON.stringify({ event: 'relay:error', payload: { message: 'no host' } }));
    });
    const m = newMember('Nico');
    // Every connect starts again at the first relay of the list, so each round yields a fresh
    // proof and captured grows by one. The replay runs while the member is logged in on the honest
    // relay, the moment at which an accepted proof could replace it.
    for (let round = 1; round <= 3; round++) {
      m.client.connect([hostile.roomUrl(hash), honest.roomUrl(hash)], m.identity);
      await m.waitFor('auth:success', round);
      expect(captured).toHaveLength(round);
      expect(await replay(hash, captured[round - 1])).toBe('relay:error');
      await stillIn(m);
      expect(m.events).not.toContain('relay:replaced');
      m.client.disconnect();
    }
  });
});

describe('a modified host', () => {
  it('that seals relay events to a member neither ends its session nor moves it', async () => {
    const hash = lookupHash();
    const host = await echoHost(hash);
    const m = newMember('Olga');
    m.client.connect(honest.roomUrl(hash), m.identity);
    await m.waitFor('auth:success');
    for (const event of ['relay:replaced', 'relay:host-disconnected', 'relay:joined']) host.sendTo(m.identity.deviceFingerprint, event, {});
    // The same message that, coming from the relay itself, sends a member on to the next one in
    // the test above. Here it comes from the host through the session and must have no such
    // effect.
    host.sendTo(m.identity.deviceFingerprint, 'relay:error', { message: 'no host' });
    // The echo is sent after the four events and takes the same way, so once it is back they have
    // been handled and the checks below are not too early.
    await stillIn(m);
    expect(m.events).not.toContain('relay:replaced');
    expect(m.events).not.toContain('relay:host-disconnected');
    expect(m.events.filter((e) => e === 'auth:success')).toHaveLength(1);
    expect(m.client.encrypted).toBe(true);
  });
});
