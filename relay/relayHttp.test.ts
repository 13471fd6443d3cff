/*
 * Sends real HTTP requests to a running relay and checks its answers for health, TURN credentials,
 * network figures and room presence, refusals included. One relay with a capacity and a TURN
 * configuration is started before the tests and shared by them; a test that needs another
 * configuration starts its own and closes it in a `finally`. Requests go through one helper,
 * except for the streamed upload, which needs control over the single writes. Sockets opened to
 * fill rooms are closed after each test while the shared relay runs on, so its figures are
 * compared with a reading taken beforehand.
 */
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../core/crypto/sodium';
import { MAX_PRESENCE_ROOMS } from './relayHttp';
import { startRelay, type RelayHandle } from './relayServer';
import { TestSocket, openHost, openMember, testIdentity, testLookupHash } from './relayTestClient';

/**
 * A whole number of seconds in milliseconds, so dividing by 1000 leaves no fraction in the
 * expected expiry.
 */
const NOW = 1_800_000_000_000;
let relay: RelayHandle;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  await sodiumReady();
  relay = await startRelay({
    plain: true,
    port: 0,
    capacity: 50,
    turn: { urls: ['turn:turn.example:3478', 'stun:not-turn.example'], username: 'velto', credential: 'pw', ttl: 600 },
  });
});

afterEach(() => {
  sockets.splice(0).forEach((s) => s.close());
});

afterAll(async () => {
  await relay.close();
});

/**
 * The default for `base` is evaluated on each call, after `beforeAll` has set `relay`. An empty
 * answer, as to HEAD or a preflight, leaves `json` undefined instead of failing in the parse.
 */
async function call(method: string, path: string, body?: string, base = relay.httpUrl) {
  const res = await fetch(`${base}${path}`, {
    method,
    body,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text ? (JSON.parse(text) as any) : undefined };
}

describe('health', () => {
  it('answers GET with the service name and HEAD without a body', async () => {
    const get = await call('GET', '/api/health');
    expect(get.status).toBe(200);
    expect(get.json).toEqual({ status: 'ok', service: 'velto-cloud' });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    const head = await call('HEAD', '/api/health');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
  });

  it('answers the page\'s preflight, and 404 or 405 for what it does not serve', async () => {
    const pre = await call('OPTIONS', '/api/presence');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    // An unknown path gives 404 whatever the method; a known path with the wrong method falls out
    // of the handler's switch to the 405.
    expect((await call('GET', '/api/nothing')).status).toBe(404);
    expect((await call('GET', '/')).status).toBe(404);
    expect((await call('POST', '/api/health', '{}')).status).toBe(405);
    expect((await call('GET', '/api/presence')).status).toBe(405);
  });
});

describe('TURN credentials', () => {
  it('hands out the configured credentials, TURN URLs only', async () => {
    const res = await call('GET', '/api/turn-credentials');
    expect(res.status).toBe(200);
    // The `stun:` entry of the configuration is missing here because only `turn:` and `turns:`
    // URLs pass the filter.
    expect(res.json).toEqual({ urls: ['turn:turn.example:3478'], username: 'velto', credential: 'pw', ttl: 600 });
  });

  it('derives time-limited credentials from a shared secret', async () => {
    const r = await startRelay({ plain: true, port: 0, now: () => NOW, turn: { urls: ['turns:t.example:5349'], secret: 's3cret', ttl: 3600 } });
    try {
      const { json } = await call('GET', '/api/turn-credentials', undefined, r.httpUrl);
      // The expiry comes first: 1,800,000,000 + 3600 gives `1800003600:velto`.
      expect(json.username).toBe(`${NOW / 1000 + 3600}:velto`);
      // Computed over the user name as received, so the credential must belong to exactly that
      // string.
      expect(json.credential).toBe(createHmac('sha1', 's3cret').update(json.username).digest('base64'));
      expect(json.ttl).toBe(3600);
    } finally {
      await r.close();
    }
  });

  it('answers 404 when no TURN server is configured', async () => {
    const r = await startRelay({ plain: true, port: 0 });
    try {
      expect((await call('GET', '/api/turn-credentials', undefined, r.httpUrl)).status).toBe(404);
    } finally {
      await r.close();
    }
  });
});

describe('network figures and presence', () => {
  it('counts hosts and members, rooms with a host, and the capacity', async () => {
    const room = testLookupHash();
    const empty = testLookupHash();
    const before = (await call('GET', '/api/network-stats')).json;
    sockets.push(await openHost(relay.roomUrl(room)));
    sockets.push(await openMember(relay.roomUrl(room), room, testIdentity()));
    sockets.push(await openMember(relay.roomUrl(room), room, testIdentity()));

    const stats = (await call('GET', '/api/network-stats')).json;
    // One host and two members add 3 to `online`, but only one room to `servers`.
    expect(stats).toEqual({ online: before.online + 3, servers: before.servers + 1, cap: 50 });

    // Just the first entry is reported. The second is well formed but has no room, and the last
    // two are no lookup hashes; they are skipped without failing the request.
    const presence = await call('POST', '/api/presence', JSON.stringify({ rooms: [room, empty, 'not-a-hash', 7] }));
    expect(presence.status).toBe(200);
    expect(presence.json).toEqual({ rooms: { [room]: { host: true, online: 3 } } });
  });

  it('leaves the cap out when the relay has none', async () => {
    const r = await startRelay({ plain: true, port: 0 });
    try {
      expect((await call('GET', '/api/network-stats', undefined, r.httpUrl)).json).toEqual({ online: 0, servers: 0 });
    } finally {
      await r.close();
    }
  });

  // The first case is one room over the limit and is refused before any hash is looked up. The
  // last one's 20,000 characters of padding exceed the 16,384 bytes allowed for a body.
  it.each([
    ['more than 100 rooms', JSON.stringify({ rooms: Array.from({ length: MAX_PRESENCE_ROOMS + 1 }, () => testLookupHash()) }), 400],
    ['a body that is not JSON', '{rooms:', 400],
    ['rooms that are no list', JSON.stringify({ rooms: 'abc' }), 400],
    ['a body over the size limit', JSON.stringify({ rooms: [], pad: 'x'.repeat(20_000) }), 413],
  ])('refuses a presence request with %s', async (_name, body, status) => {
    expect((await call('POST', '/api/presence', body)).status).toBe(status);
  });

  it('answers exactly 100 rooms', async () => {
    const rooms = Array.from({ length: MAX_PRESENCE_ROOMS }, () => testLookupHash());
    // Rooms nobody has opened are left out, so the answer is an empty object and no error.
    expect((await call('POST', '/api/presence', JSON.stringify({ rooms }))).json).toEqual({ rooms: {} });
  });

  it('stops reading a streamed body past the limit and keeps serving', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL('/api/presence', relay.httpUrl);
      // The promise settles when the answer's head arrives, which happens while the upload is
      // still open. An error on the request after that changes nothing, as the promise is already
      // resolved.
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // No declared length: the limit must hold while the body streams in.
      req.write('{"rooms":[],"pad":"');
      // The opening text has 19 bytes, so the second chunk already passes the limit: 19 + 2 × 8192
      // = 16,403.
      const chunk = 'x'.repeat(8192);
      let sent = 0;
      const pump = () => {
        // `write` returns false when its buffer is full, and the pump then waits for 'drain'. The
        // request is never ended, so a relay that waited for the whole body would not answer at
        // all.
        while (sent < 64 && req.write(chunk)) sent++;
        if (sent < 64) req.once('drain', pump);
      };
      pump();
    });
    expect(status).toBe(413);
    expect((await call('GET', '/api/health')).status).toBe(200);
  });
});
