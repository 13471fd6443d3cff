/*
 * Exercises the relay address rules, the two forms of the default relay, the invite-code suffix
 * and the health probe. The deployment settings and the build override are module state, so the
 * hooks set them before every test and undo them afterwards. The address tests mostly compare
 * inputs with expected texts. Most probe tests talk to a real HTTP server on the loopback address:
 * a test assigns the shared `handler` to choose the answer, and `seen` collects the requests that
 * arrived. The last test injects its own fetch and clock instead.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../config/deployment';
import {
  DEFAULT_ALIASES,
  DEFAULT_RELAY,
  MAX_RELAYS,
  formatRelaySuffix,
  isDefaultRelay,
  normalizeRelay,
  parseRelaySuffix,
  probeRelay,
  relayHttpOrigin,
  relayList,
  relayRoomUrl,
  setBrowserBuild,
} from './relays';

const NAME_FORM = 'wss://relay.example.net';
const ADDRESS_FORM = 'wss://203.0.113.7:3001';

// The settings go in first because `setBrowserBuild` recomputes the exported defaults from them.
// The other way round, `DEFAULT_RELAY` would keep its old value until the next call that syncs.
beforeEach(() => {
  configureDeployment({ defaultRelayHostName: 'relay.example.net', defaultRelayAddress: '203.0.113.7' });
  setBrowserBuild(null);
});

afterEach(() => {
  setBrowserBuild(null);
  // The bridge is a global object; left in place, it would decide the build form for the tests
  // that follow.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  resetDeployment();
});

describe('normalizeRelay', () => {
  it.each([
    ['Relay.Example.ORG', 'wss://relay.example.org'],
    ['  relay.example.org:8443/  ', 'wss://relay.example.org:8443'],
    ['wss://relay.example.org:443', 'wss://relay.example.org'],
    ['WSS://Relay.Example.org/', 'wss://relay.example.org'],
    ['ws://localhost:3001', 'ws://localhost:3001'],
    ['ws://127.0.0.1:9000', 'ws://127.0.0.1:9000'],
    ['[::1]', 'wss://[::1]'],
    ['wss://[::1]:3001', 'wss://[::1]:3001'],
    ['wss://0x7f.1', 'wss://127.0.0.1'],
    ['bücher.example', 'wss://xn--bcher-kva.example'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeRelay(input)).toBe(expected);
  });

  it.each([
    '',
    '   ',
    'ws://relay.example.org',
    'ws://[::1]:3001',
    'https://relay.example.org',
    'wss://relay.example.org/relay',
    'wss://relay.example.org/?x=1',
    'wss://relay.example.org/#top',
    'wss://user@relay.example.org',
    'wss://user:pw@relay.example.org',
    'wss://relay_1.example.org',
    'wss://',
    'wss://exa mple.org',
  ])('rejects %j', (input) => {
    expect(normalizeRelay(input)).toBeNull();
  });

  it('rejects what is not text', () => {
    expect(normalizeRelay(42)).toBeNull();
    expect(normalizeRelay(null)).toBeNull();
  });
});

describe('default relay per build', () => {
  it('uses the address form without a bridge and with a desktop bridge', () => {
    expect(relayList([])).toEqual([ADDRESS_FORM]);
    (globalThis as { desktopApi?: unknown }).desktopApi = { isDesktop: true };
    expect(relayList()).toEqual([ADDRESS_FORM]);
    // `DEFAULT_RELAY` is a live binding that `relayList` has just reassigned, so it is read after
    // that call.
    expect(DEFAULT_RELAY).toBe(ADDRESS_FORM);
    expect(DEFAULT_ALIASES).toEqual([NAME_FORM, ADDRESS_FORM]);
  });

  it('uses the host-name form when the bridge reports a browser build', () => {
    // Only a bridge whose `isDesktop` is exactly `false` counts as the browser build; a missing
    // bridge or any other value selects the address form.
    (globalThis as { desktopApi?: unknown }).desktopApi = { isDesktop: false };
    expect(relayList(null)).toEqual([NAME_FORM]);
    expect(DEFAULT_RELAY).toBe(NAME_FORM);
  });

  it.each([
    [false, ADDRESS_FORM],
    [true, NAME_FORM],
  ])('reads the other build form as this build (browser=%s)', (browser, own) => {
    setBrowserBuild(browser);
    const other = browser ? ADDRESS_FORM : NAME_FORM;
    expect(relayList([other])).toEqual([own]);
    expect(formatRelaySuffix([other])).toBe('');
    expect(isDefaultRelay(other)).toBe(true);
    expect(isDefaultRelay(own)).toBe(true);
    expect(isDefaultRelay('wss://relay.example.org')).toBe(false);
    expect(parseRelaySuffix(other.slice('wss://'.length))).toEqual([own]);
  });

  // The settings pass through the same normalisation as user input. `0:0:0:0:0:0:0:1` first gets
  // brackets and then shrinks to `[::1]`; without that step, a relay typed in the short spelling
  // would not compare equal to the default.
  it.each([
    ['an IPv6 address written in full', '0:0:0:0:0:0:0:1', 'relay.example.net', 'wss://[::1]:3001', 'wss://relay.example.net'],
    ['an IPv4 address in short form', '127.1', 'relay.example.net', 'wss://127.0.0.1:3001', 'wss://relay.example.net'],
    ['an international host name', '203.0.113.7', 'Relais.Bücher.example', ADDRESS_FORM, 'wss://relais.xn--bcher-kva.example'],
  ])('knows the default relay when the settings hold %s', (_name, address, hostName, addressForm, nameForm) => {
    configureDeployment({ defaultRelayAddress: address, defaultRelayHostName: hostName });
    setBrowserBuild(false);
    expect(relayList([addressForm])).toEqual([DEFAULT_RELAY]);
    expect(DEFAULT_RELAY).toBe(addressForm);
    expect(DEFAULT_ALIASES).toEqual([nameForm, addressForm]);
    expect(isDefaultRelay(normalizeRelay(nameForm)!)).toBe(true);
    expect(formatRelaySuffix([nameForm])).toBe('');
  });

  it('follows a later change of the deployment settings', () => {
    // No `setBrowserBuild` call follows here on purpose: `relayList` has to pick up the new
    // address by itself.
    configureDeployment({ defaultRelayAddress: '198.51.100.2' });
    expect(relayList()).toEqual(['wss://198.51.100.2:3001']);
  });
});

describe('relayList', () => {
  it('keeps the first three distinct valid relays in order', () => {
    // The second entry normalises to the first and is skipped, `bad_host` and 7 are no addresses,
    // and the loop stops at three before it reaches `d.example`.
    const list = relayList(['a.example', 'wss://A.example/', 'b.example', 'bad_host', 7, 'c.example', 'd.example']);
    expect(list).toEqual(['wss://a.example', 'wss://b.example', 'wss://c.example']);
    expect(list).toHaveLength(MAX_RELAYS);
  });

  // Each row is an argument list, so `[[]]` passes one empty array and `[undefined]` passes
  // undefined.
  it.each([[[]], [['', 'https://x.example', 'x_y.example']], [undefined]])('falls back to the default relay for %j', (input) => {
    expect(relayList(input as unknown[] | undefined)).toEqual([ADDRESS_FORM]);
  });
});

describe('suffix', () => {
  it('writes relays without wss:// and keeps ws://, and reads them back', () => {
    const relays = ['relay-a.example.org', 'ws://localhost:3001', NAME_FORM];
    const suffix = formatRelaySuffix(relays);
    expect(suffix).toBe('@relay-a.example.org,ws://localhost:3001,203.0.113.7:3001');
    expect(parseRelaySuffix(suffix.slice(1))).toEqual(['wss://relay-a.example.org', 'ws://localhost:3001', ADDRESS_FORM]);
  });

  it('is empty for the default relay alone', () => {
    expect(formatRelaySuffix()).toBe('');
    expect(formatRelaySuffix([ADDRESS_FORM, 'nope_'])).toBe('');
  });

  it('drops bad pieces and repeats and keeps three', () => {
    expect(parseRelaySuffix('a.example,,bad_x,a.example,b.example:8443,c.example,d.example')).toEqual([
      'wss://a.example',
      'wss://b.example:8443',
      'wss://c.example',
    ]);
    // Unlike `relayList`, an empty suffix gives an empty list and no default relay.
    expect(parseRelaySuffix('')).toEqual([]);
  });
});

describe('room and origin', () => {
  it('builds the room address', () => {
    expect(relayRoomUrl('wss://r.example', 'ab'.repeat(32))).toBe(`wss://r.example/relay/${'ab'.repeat(32)}`);
  });

  it.each([
    ['ws://localhost:3001', 'http://localhost:3001'],
    ['wss://r.example', 'https://r.example'],
    ['wss://r.example:8443/relay/abc', 'https://r.example:8443'],
    ['wss://[::1]:3001', 'https://[::1]:3001'],
  ])('%s -> %s', (input, origin) => {
    expect(relayHttpOrigin(input)).toBe(origin);
  });

  it('throws on text that is no address', () => {
    expect(() => relayHttpOrigin('not a url')).toThrow();
  });
});

describe('probeRelay', () => {
  let server: Server;
  let base: string;
  // The server looks this variable up on each request, so a test can replace it after the server
  // has started.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request is recorded before the handler runs, so a test can see it arrive even when no
      // answer is ever sent.
      seen.push(req);
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only after open connections have ended, so those still held open are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  afterEach(() => {
    // Emptied in place, because the time-out test waits for `seen` to fill and must start from
    // zero.
    seen.length = 0;
  });

  const answer = (status: number, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

  it('is ok for a relay of this system, asking /api/health without credentials', async () => {
    handler = answer(200, JSON.stringify({ status: 'ok', service: 'velto-cloud' }));
    const result = await probeRelay(base);
    expect(result.state).toBe('ok');
    expect(result.state === 'ok' && Number.isInteger(result.ms) && result.ms >= 0).toBe(true);
    expect(seen[0].url).toBe('/api/health');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  // The 404 row carries a valid health record and is still foreign, because the status is checked
  // before the body is read. The text `hello` fails to parse as JSON, which counts as no record.
  it.each([
    [200, JSON.stringify({ status: 'ok', service: 'other' })],
    [200, 'hello'],
    [404, JSON.stringify({ status: 'ok', service: 'velto-cloud' })],
    [500, ''],
  ])('is foreign for status %i with body %j', async (status, body) => {
    handler = answer(status, body);
    expect(await probeRelay(base)).toEqual({ state: 'foreign' });
  });

  it('reads no more of the answer than a health record needs', async () => {
    // The record itself would match, but its 200,000 padding characters exceed the 65,536 byte
    // limit, so it is given up before parsing.
    const huge = JSON.stringify({ status: 'ok', service: 'velto-cloud', pad: 'x'.repeat(200_000) });
    handler = answer(200, huge);
    expect(await probeRelay(base)).toEqual({ state: 'foreign' });
  });

  it('is unreachable when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probeRelay(`ws://127.0.0.1:${port}`)).toEqual({ state: 'unreachable' });
  });

  it('is unreachable for an address without origin', async () => {
    expect(await probeRelay('not a url')).toEqual({ state: 'unreachable' });
  });

  it('is unreachable when the time-out fires before an answer, and clears its timer', async () => {
    handler = () => {}; // never answers
    let fire: () => void = () => {};
    const armed: number[] = [];
    const cleared: unknown[] = [];
    const pending = probeRelay(base, undefined, {
      setTimeout: (fn, ms) => {
        fire = fn;
        armed.push(ms);
        return 'timer-1';
      },
      clearTimeout: (h) => cleared.push(h),
    });
    // Waits until the request has reached the server, so that the abort hits a fetch already under
    // way.
    while (seen.length === 0) await new Promise((r) => setImmediate(r));
    fire();
    expect(await pending).toEqual({ state: 'unreachable' });
    // The time-out was passed as undefined, so the default of 5000 ms is armed. The handle the
    // fake timer returned must come back to `clearTimeout`.
    expect(armed).toEqual([5000]);
    expect(cleared).toEqual(['timer-1']);
  });

  it('uses the injected fetch and clock', async () => {
    let t = 100;
    const result = await probeRelay('wss://relay.example.org', 1000, {
      fetch: async (url, init) => {
        // A failed expectation in here throws inside the probe, which turns it into `unreachable`;
        // the test then fails at the final comparison.
        expect(url).toBe('https://relay.example.org/api/health');
        expect(init.cache).toBe('no-store');
        expect(init.credentials).toBe('omit');
        // The clock moves from 100 to 141.6 during the fetch, and the difference of 41.6 is
        // rounded to 42.
        t += 41.6;
        return new Response(JSON.stringify({ status: 'ok', service: 'velto-cloud' }), { status: 200 });
      },
      now: () => t,
    });
    expect(result).toEqual({ state: 'ok', ms: 42 });
  });
});
