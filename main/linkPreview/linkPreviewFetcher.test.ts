/*
 * Runs the preview and image fetchers against a real HTTP server on loopback. The recording
 * network answers lookups from a fixed host table, sends the public test address to that server
 * and logs each operation in `calls`, while the server logs what reached it in `requests`. Tests
 * can therefore show both the result and how far a refused URL got. Routes and both logs are
 * shared and cleared before each test. The parsing helpers are also tested directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingPinnedHttp } from '../platform/pinnedHttp';
import { fetchLinkPreview, fetchRemoteImage, isPublicIPv4, isPublicResolvedIp, MAX_HTML_BYTES, parseLegacyIPv4, parseOgTags, sniffImageType } from './linkPreviewFetcher';

const PUBLIC = '93.184.215.14';
/**
 * These are only opening bytes, enough for the type check but not decodable images.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Route>();
let server: Server;
let port = 0;
let calls: { op: string; args: unknown }[] = [];
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    const route = routes.get(req.url ?? '');
    if (!route) return res.writeHead(404).end();
    route(req, res);
  });
  // Port 0 lets the system pick a free port, so `port` is only valid once this has resolved.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Clearing the routes makes a path left over from another test answer 404 instead of passing by
// accident.
beforeEach(() => {
  calls = [];
  requests.length = 0;
  routes.clear();
});

/**
 * An empty `type` sends no content-type header at all, which the untyped page test needs.
 */
const page = (html: string, type = 'text/html; charset=utf-8'): Route => (_req, res) => res.writeHead(200, type ? { 'content-type': type } : {}).end(html);
const url = (path: string) => `http://${PUBLIC}:${port}${path}`;
const connects = () => calls.filter((c) => c.op === 'connect');

/**
 * The tables are functions because `port` is known only after the server listens. The mixed names
 * put the private address last and then first, to show that the order does not matter.
 */
function routed() {
  return recordingPinnedHttp({
    hosts: () => ({ 'news.example': [PUBLIC], 'mixed.example': [PUBLIC, '10.0.0.5'], 'mixed2.example': ['127.0.0.1', PUBLIC], 'v6.example': ['::ffff:7f00:1'], 'mesh.example': ['100.101.102.103'] }),
    routes: () => ({ [`${PUBLIC}:${port}`]: port }),
    record: (op, args) => calls.push({ op, args }),
  });
}

describe('the URL and address gates', () => {
  it.each([
    ['a URL of 2049 characters', `http://news.example/${'a'.repeat(2049 - 'http://news.example/'.length)}`],
    ['another scheme', 'ftp://news.example/file'],
    ['a data: URL', 'data:text/html,<title>x</title>'],
    ['localhost', 'http://localhost/'],
    ['a .local name', 'http://printer.local/'],
    ['a .home.arpa name', 'http://nas.home.arpa/'],
    ['the name home', 'http://home/'],
    ['127.0.0.1 in hexadecimal', 'http://0x7f000001/'],
    ['127.0.0.1 as one decimal number', 'http://2130706433/'],
    ['::1', 'http://[::1]/'],
    ['fe80::1', 'http://[fe80::1]/'],
    ['fd12::1', 'http://[fd12::1]/'],
    ['ff02::1', 'http://[ff02::1]/'],
    ['mapped 127.0.0.1 in hex groups', 'http://[::ffff:7f00:1]/'],
    ['mapped 127.0.0.1 dotted', 'http://[::ffff:127.0.0.1]/'],
    ['compatible 10.0.0.1', 'http://[::a00:1]/'],
    ['NAT64 of 192.168.1.1', 'http://[64:ff9b::c0a8:101]/'],
    ['6to4 of 127.0.0.1', 'http://[2002:7f00:1::]/'],
    ['a carrier-NAT / mesh VPN address', 'http://100.100.100.100/'],
    ['a mapped carrier-NAT address', 'http://[::ffff:6464:6464]/'],
  ])('refuses %s without any lookup', async (_what, target) => {
    expect(await fetchLinkPreview(target, routed())).toBeNull();
    expect(await fetchRemoteImage(target, routed())).toBeNull();
    // An empty log shows the refusal came from the URL alone, before a name was resolved.
    expect(calls).toEqual([]);
  });

  it('reads the IPv4 notations and judges the ranges', () => {
    // The last part fills the bytes that remain, so `0x7f.1` is 127 followed by the three-byte
    // number 1.
    expect(parseLegacyIPv4('0x7f.1')).toEqual([127, 0, 0, 1]);
    expect(parseLegacyIPv4('0177.0.0.1')).toEqual([127, 0, 0, 1]);
    // `08` is not valid octal and is read as decimal 8, unlike `0177` above, which is octal for
    // 127.
    expect(parseLegacyIPv4('08.1.1.1')).toEqual([8, 1, 1, 1]);
    // After two parts, two bytes remain, so the last part may be at most 65535.
    expect(parseLegacyIPv4('1.2.65536')).toBeNull();
    expect(parseLegacyIPv4('1..2')).toBeNull();
    expect(parseLegacyIPv4('0xG')).toBeNull();
    // These are mostly the nearest neighbours of refused ranges: 172.15 and 172.32 lie on either
    // side of 172.16 to 172.31, and 100.63 and 100.128 on either side of 100.64 to 100.127.
    for (const ok of ['172.15.0.1', '172.32.0.1', '100.63.255.255', '100.128.0.1', '8.8.8.8']) expect(isPublicIPv4(parseLegacyIPv4(ok)!), ok).toBe(true);
    for (const bad of ['172.16.0.1', '172.31.255.255', '100.64.0.1', '100.127.255.255', '192.88.99.1', '198.19.0.1', '224.0.0.1', '0.1.2.3']) expect(isPublicIPv4(parseLegacyIPv4(bad)!), bad).toBe(false);
    expect(isPublicResolvedIp('::ffff:10.0.0.1', 6)).toBe(false);
    expect(isPublicResolvedIp('2606:4700::1111', 6)).toBe(true);
    // A public address is still refused when its family is neither 4 nor 6.
    expect(isPublicResolvedIp('8.8.8.8', 0)).toBe(false);
  });

  it.each(['mixed.example', 'mixed2.example', 'v6.example', 'mesh.example'])('refuses %s, which resolves to a private address, and never connects', async (name) => {
    routes.set('/', page('<title>never</title>'));
    expect(await fetchLinkPreview(`http://${name}:${port}/`, routed())).toBeNull();
    // A single lookup and no connect: one private address among the answers refuses the whole
    // name.
    expect(calls.map((c) => c.op)).toEqual(['resolve']);
    expect(requests).toHaveLength(0);
  });
});

describe('the pinned fetch', () => {
  it('connects to the checked address with the name in the Host header', async () => {
    // The second tag puts `content` before `property`, which exercises the other attribute order.
    routes.set('/a?b=1', page('<meta property="og:title" content="Hello"><meta content="Desc" property="og:description">'));
    // The route matches `/a?b=1` exactly, so this also shows that the fragment is not sent.
    expect(await fetchLinkPreview(`http://news.example:${port}/a?b=1#frag`, routed())).toEqual({ title: 'Hello', description: 'Desc' });
    expect(connects()).toEqual([{ op: 'connect', args: { address: PUBLIC, port, hostname: 'news.example' } }]);
    expect(requests[0].headers.host).toBe(`news.example:${port}`);
    expect(requests[0].headers['accept-encoding']).toBe('identity');
    expect(requests[0].headers['user-agent']).toBe('Mozilla/5.0 (Velto LinkPreview)');
  });

  it('follows three redirects and refuses a fourth', async () => {
    // `/r0` needs four hops to reach `/r4` and fails at `/r3` with no redirects left. `/s1` joins
    // at `/r2` and needs three: `/r2`, `/r3` and `/r4`.
    for (let i = 0; i < 4; i++) routes.set(`/r${i}`, (_q, res) => res.writeHead(302, { location: `/r${i + 1}` }).end());
    routes.set('/r4', page('<title>end</title>'));
    routes.set('/s1', (_q, res) => res.writeHead(301, { location: `/r2` }).end());
    expect(await fetchLinkPreview(url('/s1'), routed())).toEqual({ title: 'end' });
    expect(await fetchLinkPreview(url('/r0'), routed())).toBeNull();
  });

  it('refuses a redirect to a loopback address without connecting there', async () => {
    routes.set('/go', (_q, res) => res.writeHead(302, { location: 'http://127.0.0.1/admin' }).end());
    expect(await fetchLinkPreview(url('/go'), routed())).toBeNull();
    // The one connection is for `/go` itself; the loopback target was refused before a second.
    expect(connects()).toHaveLength(1);
  });

  it('caps a page at 1 MiB, read or declared, and accepts exactly the cap', async () => {
    const head = '<title>Big</title>';
    // The filler makes the page one byte over the cap here and exactly the cap in the next route.
    routes.set('/big', page(head + 'x'.repeat(MAX_HTML_BYTES + 1 - head.length)));
    routes.set('/exact', page(head + 'x'.repeat(MAX_HTML_BYTES - head.length)));
    routes.set('/chunked', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(head);
      // The title has already been sent, so a full cap of further bytes takes the total over the
      // limit.
      res.end(Buffer.alloc(MAX_HTML_BYTES, 120));
    });
    expect(await fetchLinkPreview(url('/big'), routed())).toBeNull();
    expect(await fetchLinkPreview(url('/chunked'), routed())).toBeNull();
    expect(await fetchLinkPreview(url('/exact'), routed())).toEqual({ title: 'Big' });
  });

  it('parses a page without a content type and refuses text/plain and failed statuses', async () => {
    routes.set('/untyped', page('<title>Plain</title>', ''));
    routes.set('/text', page('<title>Plain</title>', 'text/plain'));
    routes.set('/gone', (_q, res) => res.writeHead(410, { 'content-type': 'text/html' }).end('<title>x</title>'));
    expect(await fetchLinkPreview(url('/untyped'), routed())).toEqual({ title: 'Plain' });
    expect(await fetchLinkPreview(url('/text'), routed())).toBeNull();
    expect(await fetchLinkPreview(url('/gone'), routed())).toBeNull();
  });
});

describe('remote images', () => {
  // The JPEG bytes pass the declared type check and fail only when the content is sniffed. The SVG
  // is refused by its declared type, before its body matters.
  it.each([
    ['a PNG', 'image/png', PNG, `data:image/png;base64,${PNG.toString('base64')}`],
    ['a type in capitals with parameters', 'IMAGE/PNG; q=1', PNG, `data:image/png;base64,${PNG.toString('base64')}`],
    ['PNG declared with JPEG bytes', 'image/png', JPEG, null],
    ['an SVG image', 'image/svg+xml', Buffer.from('<svg/>'), null],
  ])('%s', async (_what, type, body, expected) => {
    routes.set('/img', (_q, res) => res.writeHead(200, { 'content-type': type }).end(body));
    expect(await fetchRemoteImage(url('/img'), routed())).toBe(expected);
  });

  it('knows the five raster types by their first bytes', () => {
    // Latin-1 maps each character to one byte, so `\0` and `\x1c` keep their positions.
    const t = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
    expect(sniffImageType(t('GIF89a'))).toBe('image/gif');
    expect(sniffImageType(t('RIFF\0\0\0\0WEBPVP8 '))).toBe('image/webp');
    expect(sniffImageType(t('\0\0\0\x1cftypavis'))).toBe('image/avif');
    // Seven bytes are one short of the minimum for PNG, even though the checked prefix is there.
    expect(sniffImageType(PNG.subarray(0, 7))).toBeNull();
  });
});

describe('Open Graph tags', () => {
  it('takes og values first, the title element second, and drops a relative image', () => {
    // `/rel.png` does not parse as a URL without a base, so the image is left out while the
    // description stays.
    expect(parseOgTags('<meta property="og:description" content="Only this"><meta property="og:image" content="/rel.png">')).toEqual({ description: 'Only this' });
    expect(parseOgTags("<TITLE>Doc</TITLE><META PROPERTY='og:site_name' CONTENT='Site'><meta property=\"og:image\" content=\"https://cdn.example/p.png\">")).toEqual({
      title: 'Doc',
      siteName: 'Site',
      image: 'https://cdn.example/p.png',
    });
    // The pattern needs at least one character of content, so an empty og:title counts as absent
    // and the title element is used.
    expect(parseOgTags('<meta property="og:title" content=""><title>Fallback</title>')).toEqual({ title: 'Fallback' });
    expect(parseOgTags(`<meta property="og:title" content="${'t'.repeat(400)}">`)?.title).toHaveLength(300);
    // The spaces fill the whole search window, which leaves the title just outside it.
    expect(parseOgTags(`${' '.repeat(65_536)}<title>late</title>`)).toBeNull();
    expect(parseOgTags('<p>nothing</p>')).toBeNull();
  });
});
