// Frames and loads that an outsider can send a relay: what it must survive, and what it must not
// hold against well-behaved sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { type RawData } from 'ws';
import { sodiumReady } from '../core/crypto/sodium';
import { MAX_FRAME_DEPTH, nestsDeeperThan } from './relayFrames';
import { CLOSE_BAD_FRAME, CLOSE_INTERNAL, CLOSE_RATE } from './relayRooms';
import { startRelay, type RelayHandle, type RelayOptions } from './relayServer';
import { openHost, openMember, testIdentity, testLookupHash, type TestSocket } from './relayTestClient';

/**
 * These lists are shared by the whole file: sockets are emptied after each test, relays only once
 * at the end, so a relay started in one test keeps running while later ones run.
 */
const sockets: TestSocket[] = [];
const relays: RelayHandle[] = [];

/**
 * The caller's options are spread last, so they can replace the defaults, as the TLS test does
 * with `plain: false`. Port 0 has the system pick a free port, which lets several relays run side
 * by side.
 */
async function relay(options: RelayOptions = {}): Promise<RelayHandle> {
  const r = await startRelay({ plain: true, port: 0, ...options });
  relays.push(r);
  return r;
}

/**
 * Each call takes a fresh lookup hash, so two calls on one relay give two separate rooms. The
 * member's user id is returned because tests compare it with the `from` the relay puts on
 * forwarded frames.
 */
async function room(r: RelayHandle): Promise<{ host: TestSocket; member: TestSocket; memberId: string; hash: string }> {
  const hash = testLookupHash();
  const host = await openHost(r.roomUrl(hash));
  const id = testIdentity();
  const member = await openMember(r.roomUrl(hash), hash, id);
  sockets.push(host, member);
  return { host, member, memberId: id.userId, hash };
}

/**
 * Gives the text of the next message unparsed. Call it before the send it waits for, since a
 * `once` listener misses what arrived earlier.
 */
function nextRaw(s: TestSocket): Promise<string> {
  return new Promise((resolve) => s.ws.once('message', (data: RawData) => resolve(data.toString())));
}

/**
 * nested(3) is `[[[]]]`; inside a frame the enclosing object adds one more level.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

beforeAll(async () => {
  await sodiumReady();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none
  // and closes none twice.
  sockets.splice(0).forEach((s) => s.close());
});

afterAll(async () => {
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

describe('nesting of frames', () => {
  // The frame's own object is level 1, so nested(4) as payload reaches 5, which is not deeper than
  // 5, while nested(5) reaches 6. In the fourth row one backslash precedes the inner quote, so the
  // string goes on and its brackets stay uncounted. In the last row two backslashes precede the
  // quote, so the string ends there and the arrays count: 1 + 3 is deeper than 3.
  it.each([
    ['flat', '{"event":"x"}', 1, false],
    ['at the bound', `{"event":"x","payload":${nested(4)}}`, 5, false],
    ['one past the bound', `{"event":"x","payload":${nested(5)}}`, 5, true],
    ['brackets inside strings', `{"event":"x","payload":"${'['.repeat(50)}\\"${'{'.repeat(50)}"}`, 2, false],
    ['an escaped backslash before the closing quote', `{"a":"\\\\","b":${nested(3)}}`, 3, true],
  ])('counts the depth of %s', (_name, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  it('closes a member that sends a deeply nested frame, and keeps the relay and its other rooms', async () => {
    const r = await relay();
    const victim = await room(r);
    const other = await room(r);
    const deep = `{"event":"sec","payload":${nested(5000)}}`;
    // 5000 levels take only about 10,000 characters, so the frame is refused for its depth and not
    // for its length.
    expect(deep.length).toBeLessThan(64 * 1024);
    victim.member.send(deep);
    expect((await victim.member.closed).code).toBe(CLOSE_BAD_FRAME);
    expect(await victim.host.next()).toEqual({ event: 'relay:client-disconnected', payload: { userId: victim.memberId } });
    other.member.send({ event: 'sec', payload: 'still served' });
    expect(await other.host.next()).toMatchObject({ payload: 'still served', from: other.memberId });
  });

  it('forwards a frame nested up to the bound, also when it names a sender of its own', async () => {
    const r = await relay();
    const { host, member, memberId } = await room(r);
    // 31 arrays inside the frame's object make 32 levels, exactly the bound. Because the frame has
    // a `from` of its own, `withSender` parses nothing again but serialises the whole object anew,
    // so the deepest allowed frame goes through that branch too.
    const payload = JSON.parse(nested(MAX_FRAME_DEPTH - 1));
    member.send({ event: 'sec', payload, from: 'someone else' });
    expect(await host.next()).toEqual({ event: 'sec', payload, from: memberId });
  });
});

describe('a failure while handling one socket', () => {
  it('closes that socket only, logs it, and keeps the relay and the room', async () => {
    // A switch for the injected clock. It stays off while the host and both members connect,
    // because the whole relay reads the same clock.
    let failing = false;
    const lines: string[] = [];
    const r = await relay({
      log: (line) => lines.push(line),
      now: () => {
        if (failing) throw new Error('clock failed');
        return Date.now();
      },
    });
    const { host, member, memberId, hash } = await room(r);
    const other = await openMember(r.roomUrl(hash), hash, testIdentity());
    sockets.push(other);
    failing = true;
    member.send({ event: 'sec', payload: 1 });
    expect((await member.closed).code).toBe(CLOSE_INTERNAL);
    // Switched back only after the close code has arrived; earlier, the relay might have handled
    // the frame with a working clock and nothing would have failed.
    failing = false;
    expect(lines.some((l) => l.startsWith('[Relay] frame handling failed') && l.includes('clock failed'))).toBe(true);
    expect(await host.next('relay:client-disconnected')).toEqual({ event: 'relay:client-disconnected', payload: { userId: memberId } });
    other.send({ event: 'sec', payload: 'after' });
    expect(await host.next('sec')).toMatchObject({ payload: 'after' });
  });
});

describe('the sender id', () => {
  it('is spliced into the text the member sent, which otherwise reaches the host unchanged', async () => {
    const r = await relay();
    const { host, member, memberId } = await room(r);
    // Spacing, escapes, key order and number forms a re-serialisation would have changed.
    const sent = '{ "event" : "sec", "payload": {"c":"\\u00e9 \\"}\\" ✓", "n": 1.50, "z": 1e2} , "to": null }  ';
    const got = nextRaw(host);
    member.send(sent);
    // The last brace closes the outer object: the one inside the string comes before it, and the
    // two spaces after it must survive the splice.
    const end = sent.lastIndexOf('}');
    expect(await got).toBe(`${sent.slice(0, end)},"from":"${memberId}"${sent.slice(end)}`);
    const plain = nextRaw(host);
    // Here the payload's own brace sits right before the outer one. Splicing at the inner brace
    // would give `{,"from":...`, which does not parse.
    member.send('{"event":"sec","payload":{}}');
    expect(JSON.parse(await plain)).toEqual({ event: 'sec', payload: {}, from: memberId });
  });
});

// The host runs in a worker, so it goes on sending at its pacing while this thread blocks the relay.
const PACED_HOST = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const ws = new WebSocket(workerData.url);
let sent = 0;
ws.on('open', () => {
  ws.send(JSON.stringify({ event: 'relay:host', payload: {} }));
  // Like the host's own pacing: a full bucket of 60 at once, then 60 a second.
  let tokens = 60;
  let last = Date.now();
  const pump = () => {
    const now = Date.now();
    tokens = Math.min(60, tokens + ((now - last) / 1000) * 60);
    last = now;
    while (tokens >= 1 && sent < workerData.frames) {
      tokens -= 1;
      ws.send(JSON.stringify({ event: 'secb', payload: sent++ }));
    }
    if (sent === 60) parentPort.postMessage({ kind: 'burst' });
    if (sent < workerData.frames) setTimeout(pump, 17);
    else parentPort.postMessage({ kind: 'sent' });
  };
  parentPort.postMessage({ kind: 'claimed' });
  parentPort.once('message', () => pump());
});
ws.on('close', (code) => parentPort.postMessage({ kind: 'closed', code }));
ws.on('error', () => undefined);
`;

describe('stalls of the relay', () => {
  it('does not cut a host sending at its pacing when the relay stood still for 2.5 s', async () => {
    const r = await relay();
    const hash = testLookupHash();
    const FRAMES = 300;
    // With `eval` the string itself is the worker's script. It has its own event loop, so its
    // timers go on while this thread is blocked.
    const worker = new Worker(PACED_HOST, { eval: true, workerData: { url: r.roomUrl(hash), frames: FRAMES } });
    const events: { kind: string; code?: number }[] = [];
    const waitFor = (kind: string, timeoutMs: number) =>
      new Promise<{ kind: string; code?: number }>((resolve, reject) => {
        // Messages already recorded are looked at first, so one that came before the call is not
        // waited for in vain.
        const found = events.find((e) => e.kind === kind);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error(`no ${kind} from the host within ${timeoutMs} ms: ${JSON.stringify(events)}`)), timeoutMs);
        worker.on('message', (e: { kind: string }) => {
          if (e.kind !== kind) return;
          clearTimeout(timer);
          resolve(e);
        });
      });
    // Attached in the same turn that creates the worker, before anything is awaited, so no message
    // from it is missed.
    worker.on('message', (e: { kind: string; code?: number }) => events.push(e));
    try {
      await waitFor('claimed', 3000);
      // The claim reaches the relay before the join: both ride one loopback path, the claim first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const member = await openMember(r.roomUrl(hash), hash, testIdentity());
      sockets.push(member);
      const got: number[] = [];
      member.ws.on('message', (data: RawData) => {
        const f = JSON.parse(data.toString()) as { event: string; payload: number };
        if (f.event === 'secb') got.push(f.payload);
      });
      // The host starts sending only now, with the member joined and its listener in place, so
      // `got` can be expected to begin at 0.
      worker.postMessage('go');
      await waitFor('burst', 3000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The relay runs on this thread, so a busy loop stops it where an awaited timer would not.
      // At 60 frames a second about 150 pile up in 2.5 s, far more than the burst of 60, and reach
      // the relay nearly at once.
      const until = Date.now() + 2500;
      while (Date.now() < until) {
        // The relay's event loop stands still; the host goes on sending.
      }
      await waitFor('sent', 10_000);
      const deadline = Date.now() + 3000;
      // Delivery may lag behind sending. The loop also stops when the member's socket closes, so a
      // cut connection goes straight to the checks below.
      while (got.length < FRAMES && Date.now() < deadline && member.ws.readyState === WebSocket.OPEN) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // With no close event the code is undefined, which passes as well.
      expect(events.find((e) => e.kind === 'closed')?.code).not.toBe(CLOSE_RATE);
      // Comparing the whole list shows that no frame was lost, doubled or reordered.
      expect(got).toEqual(Array.from({ length: FRAMES }, (_, i) => i));
    } finally {
      await worker.terminate();
    }
  }, 20_000);
});

describe('slow and half-open connections', () => {
  const opened: Socket[] = [];
  afterEach(() => opened.splice(0).forEach((s) => s.destroy()));

  /** A raw connection that sends `text` and reports when the relay closes it. */
  async function slow(r: RelayHandle, text = ''): Promise<{ socket: Socket; closed: Promise<number> }> {
    const socket = netConnect(r.port, '127.0.0.1');
    opened.push(socket);
    // A reset emits 'error', which would throw without a listener; 'close' still follows and is
    // what gets measured.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    if (text) socket.write(text);
    // Timing starts after the connection is up, slightly later than the relay may start its own,
    // so the tests accept 300 ms for a time-out of 400.
    const start = Date.now();
    return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(Date.now() - start))) };
  }

  it('closes a connection whose request head is not complete in time, when the time-out says', async () => {
    const r = await relay({ headersTimeoutMs: 400 });
    // The text stops inside a header, and the blank line that ends a request head never comes.
    const { closed } = await slow(r, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // A connection that is never closed yields Infinity after 3 s and fails the upper bound
    // instead of hanging the test.
    const lived = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 3000))]);
    expect(lived).toBeGreaterThanOrEqual(300);
    expect(lived).toBeLessThan(1000);
  });

  it('ends a TLS handshake that does not come, when the time-out says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-relay-tls-'));
    try {
      const r = await relay({ plain: false, dataDir: dir, headersTimeoutMs: 400 });
      // Nothing is written on this plain TCP connection, so the handshake never begins.
      const { closed } = await slow(r);
      const lived = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 3000))]);
      expect(lived).toBeGreaterThanOrEqual(300);
      expect(lived).toBeLessThan(1000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes the oldest half-open connections of an address past its bound, and still serves newcomers', async () => {
    const r = await relay({ maxPendingPerAddress: 4 });
    const idle: { socket: Socket; closed: Promise<number> }[] = [];
    // Each connection is awaited before the next is opened, so the index gives the order of age.
    // Six against a bound of 4 leave two too many: 0 and 1.
    for (let i = 0; i < 6; i++) idle.push(await slow(r));
    const states = () => idle.map((c) => c.socket.destroyed || c.socket.readableEnded);
    await Promise.all([idle[0]!.closed, idle[1]!.closed]);
    // Leaves time for a wrongly closed third connection to show up in the states.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(states()).toEqual([true, true, false, false, false, false]);
    // This request comes from the same address while four connections are still pending.
    const res = await fetch(`${r.httpUrl}/api/health`);
    expect(await res.json()).toEqual({ status: 'ok', service: 'velto-cloud' });
  });
});
