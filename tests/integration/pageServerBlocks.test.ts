/*
 * Starts the page server on loopback with the block route attached and checks what that route lets
 * through and what it turns away. Both ends are real: transfer handlers hand out endpoints, and
 * the page's openBlockStream and putBlock use them through pageFetch, which turns a fetch call
 * into an HTTPS request made by send. One server and one TransferBlocks live for the whole run,
 * while platform, transfer files, endpoints and key are renewed before each test. The hooks must
 * therefore fill the module variables before send runs, since it falls back on the current key.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK_KEY_HEADER as PAGE_KEY_HEADER, blockEndpoint, openBlockStream, putBlock, type BlockFetch } from '../../renderer/services/fileTransfer/fileBlocks';
import { createTransferFiles, type TransferFiles } from '../../main/files/transferFiles';
import { BLOCK_HANDLE_PATTERN, BLOCK_PATH_PREFIX, MAX_BLOCK_BYTES, TransferBlocks, type BlockEndpoint } from '../../main/files/transferBlocks';
import { createRecordingPlatform } from '../../main/platform/recordingPlatform';
import { startPageServer, type PageServer } from '../../main/window/pageServer';
import { BLOCK_KEY_HEADER, blockRoute } from '../../main/window/pageServerBlocks';

const HOST = 'app.localhost';
const ORIGIN = `https://${HOST}`;
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SIZE = MAX_BLOCK_BYTES + 1000;

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
  /** Whether the whole response arrived (not broken off). */
  complete: boolean;
}

let server: PageServer;
let dir = '';
let blocks: TransferBlocks;
let files: TransferFiles;
let platform: ReturnType<typeof createRecordingPlatform>;

/** A request as the app page's fetch sends it, unless `headers` says otherwise (null drops one). */
function send(method: string, path: string, opts: { key?: string | null; headers?: Record<string, string | null>; body?: Uint8Array } = {}): Promise<Reply> {
  const headers: Record<string, string> = { host: HOST, 'sec-fetch-site': 'same-origin', ...(method === 'GET' || method === 'HEAD' ? {} : { origin: ORIGIN }) };
  // Left out, the key defaults to the one of the current test; null sends no key header at all.
  // The overrides below run afterwards, so they can still replace these defaults.
  if (opts.key !== null) headers[BLOCK_KEY_HEADER] = opts.key ?? key;
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    if (value === null) delete headers[name];
    else headers[name] = value;
  }
  if (opts.body) headers['content-length'] = String(opts.body.length);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers, rejectUnauthorized: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // A response cut off midway emits an error before it closes. Swallowing it here lets the
      // close handler report the reply with complete set to false instead of failing the test run.
      res.on('error', () => undefined);
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), complete: res.complete }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The page's fetch: the browser adds the fetch metadata of a same-origin request. */
const pageFetch: BlockFetch = async (url, init) => {
  const body = init.body ? new Uint8Array(await init.body.arrayBuffer()) : undefined;
  // A missing key header becomes null rather than undefined, because undefined would make send
  // fill in the right key and hide that the page code forgot it.
  const res = await send(init.method, url, { key: init.headers[PAGE_KEY_HEADER] ?? null, body });
  if (!res.complete) throw new Error('response broken off');
  // The body in pieces, as a browser hands a streamed response over.
  const pieces = Array.from({ length: Math.ceil(res.body.length / 100_000) }, (_, i) => new Uint8Array(res.body.subarray(i * 100_000, (i + 1) * 100_000)));
  // Each pull hands over one piece and an exhausted list closes the stream, so an empty body
  // closes on the first pull. A body of 250,000 bytes arrives as pieces of 100,000, 100,000 and
  // 50,000.
  const stream = new ReadableStream<Uint8Array>({ pull: (c) => void (pieces.length ? c.enqueue(pieces.shift()!) : c.close()) });
  return { ok: res.status >= 200 && res.status < 300, status: res.status, body: stream, arrayBuffer: async () => new Uint8Array(res.body).buffer };
};

/** A range as the sender reads it: one stream, every piece in order. */
async function readRange(endpoint: BlockEndpoint, offset: number, length: number): Promise<Buffer> {
  const stream = await openBlockStream(pageFetch, endpoint, offset, length);
  const parts: Uint8Array[] = [];
  for (let piece = await stream.read(); piece; piece = await stream.read()) parts.push(piece);
  return Buffer.concat(parts);
}

let key = '';
let source = '';
let read: BlockEndpoint;
let write: BlockEndpoint;
const content = Buffer.alloc(SIZE);
// Since 7 is odd, the pattern runs through all 256 byte values before repeating, so data shifted
// by less than 256 bytes does not compare equal. Byte 37, for example, is 259 & 255 = 3.
for (let i = 0; i < SIZE; i++) content[i] = (i * 7) & 0xff;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-blocks-'));
  writeFileSync(join(dir, 'index.html'), '<p></p>');
  blocks = new TransferBlocks();
  const route = { prefix: BLOCK_PATH_PREFIX, handle: blockRoute({ files: blocks, appOrigin: ORIGIN, prefix: BLOCK_PATH_PREFIX, handlePattern: BLOCK_HANDLE_PATTERN, maxBytes: MAX_BLOCK_BYTES }) };
  server = await startPageServer(dir, HOST, undefined, route);
  // Endpoints are handed out only once serve has been called; the first test shows a
  // TransferBlocks without it giving none. It comes after the server has started, so no handle
  // exists before it can be answered.
  blocks.serve();
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  platform = createRecordingPlatform();
  files = createTransferFiles(platform, dir, blocks);
  source = join(dir, 'quelle.bin');
  writeFileSync(source, content);
  platform.answers.open.push(source);
  read = blockEndpoint(await files.handlers['file-transfer:show-open-dialog']!())!;
  // A fresh TransferFiles treats this as the first write of the ID and answers with an endpoint.
  // The three bytes also mean that block writes in the tests continue at offset 3.
  write = blockEndpoint(await files.handlers['file-transfer:write-chunk']!(ID, 0, new Uint8Array([1, 2, 3])))!;
  key = read.key;
});

const temp = () => files.tempFileOf(ID)!;

describe('transfer-file blocks on the page server', () => {
  it('answers a handle from the open dialog and the first write only, with the start key', async () => {
    expect(read.url).toMatch(/^\/_velto\/blocks\/[0-9a-f]{32}$/);
    expect(write.url).toMatch(/^\/_velto\/blocks\/[0-9a-f]{32}$/);
    expect(write.key).toBe(key);
    expect(await files.handlers['file-transfer:write-chunk']!(ID, 3, new Uint8Array(1))).toBeUndefined();
    // Without the server, nothing is handed out and the bridge carries every byte.
    const bare = createTransferFiles(platform, dir, new TransferBlocks());
    platform.answers.open.push(source);
    expect(await bare.handlers['file-transfer:show-open-dialog']!()).toEqual({ filePath: source, size: SIZE, name: 'quelle.bin' });
    expect(await bare.handlers['file-transfer:write-chunk']!(ID, 0, new Uint8Array(0))).toBeUndefined();
  });

  it('the page reads the whole file as one stream and any range of it, and writes blocks of parts byte for byte', async () => {
    expect((await readRange(read, 0, SIZE)).equals(content)).toBe(true);
    expect((await readRange(read, MAX_BLOCK_BYTES, 1000)).equals(content.subarray(MAX_BLOCK_BYTES))).toBe(true);
    expect((await readRange(read, 5, 0)).length).toBe(0);
    // Two halves sent as one body fill a block to exactly MAX_BLOCK_BYTES, the largest size
    // accepted; one byte more is refused with 413 in the table below.
    const half = MAX_BLOCK_BYTES / 2;
    await putBlock(pageFetch, write, 3, [new Uint8Array(content.subarray(0, half)), new Uint8Array(content.subarray(half, MAX_BLOCK_BYTES))]);
    await putBlock(pageFetch, write, 3 + MAX_BLOCK_BYTES, [new Uint8Array([9])]);
    const got = readFileSync(temp());
    expect(got.length).toBe(MAX_BLOCK_BYTES + 4);
    expect([...got.subarray(0, 3), got[MAX_BLOCK_BYTES + 3]]).toEqual([1, 2, 3, 9]);
    expect(got.subarray(3, 3 + MAX_BLOCK_BYTES).equals(content.subarray(0, MAX_BLOCK_BYTES))).toBe(true);
  });

  it('a file of any size streams through the same two buffers, with no buffer made per piece', async () => {
    const big = join(dir, 'gross.bin');
    const bytes = Buffer.alloc(6 * MAX_BLOCK_BYTES + 12_345);
    // The added i >> 16 changes the pattern every 64 KiB, so pieces swapped or repeated at that
    // distance show up: byte 0 is 0, while byte 65,536 is 1.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + (i >> 16)) & 0xff;
    writeFileSync(big, bytes);
    platform.answers.open.push(big);
    const endpoint = blockEndpoint(await files.handlers['file-transfer:show-open-dialog']!())!;
    const into = new Set<ArrayBufferLike>();
    let reads = 0;
    // Bound before the spy replaces the method, otherwise the mock would call itself.
    const real = blocks.openRange.bind(blocks);
    const spy = vi.spyOn(blocks, 'openRange').mockImplementation(async (...args) => {
      const range = await real(...args);
      return { read: (buffer) => (reads++, into.add(buffer.buffer), range.read(buffer)), close: range.close };
    });
    try {
      expect((await readRange(endpoint, 0, bytes.length)).equals(bytes)).toBe(true);
    } finally {
      // The TransferBlocks instance is shared by the tests, so the spy must go even when the
      // comparison fails.
      spy.mockRestore();
    }
    expect(reads).toBeGreaterThan(20);
    expect(into.size).toBeLessThanOrEqual(2);
  });

  it('a page that stops reading while the file is still being opened has nothing of it read', async () => {
    let reads = 0;
    let closed = 0;
    const real = blocks.openRange.bind(blocks);
    const spy = vi.spyOn(blocks, 'openRange').mockImplementation(async (...args) => {
      // The file opens only after the page has gone.
      await new Promise((r) => setTimeout(r, 150));
      const range = await real(...args);
      return { read: (buffer) => (reads++, range.read(buffer)), close: () => (closed++, range.close()) };
    });
    try {
      const req = request({ host: '127.0.0.1', port: server.port, method: 'GET', path: `${read.url}?offset=0&length=${SIZE}`, headers: { host: HOST, 'sec-fetch-site': 'same-origin', [BLOCK_KEY_HEADER]: key }, rejectUnauthorized: false });
      req.on('error', () => undefined);
      req.end();
      // After 50 ms the request is expected to be waiting in the delayed openRange, which goes on
      // only at 150 ms. Destroying it now puts the page's departure before the opening of the
      // file.
      await new Promise((r) => setTimeout(r, 50));
      req.destroy();
      // The file opened in vain must still be closed. Waiting for that also makes the read count
      // below final, as reading would have come before closing.
      await vi.waitFor(() => expect(closed).toBe(1), { timeout: 3000 });
    } finally {
      spy.mockRestore();
    }
    expect(reads).toBe(0);
  });

  const handleOf = (e: BlockEndpoint) => e.url.slice(BLOCK_PATH_PREFIX.length);
  // Rows are functions because the table is built while tests are collected, before beforeEach has
  // set read, write and key. The range rows sit right at the edge: offset SIZE - 10 with length 11
  // ends at SIZE + 1, one byte beyond the offered size.
  it.each<[string, () => [string, string, Parameters<typeof send>[2]?], number]>([
    ['a wrong key', () => ['GET', `${read.url}?offset=0&length=10`, { key: key.replace(/^./, key[0] === 'A' ? 'B' : 'A') }], 403],
    ['no key', () => ['GET', `${read.url}?offset=0&length=10`, { key: null }], 403],
    ['a key of another length', () => ['GET', `${read.url}?offset=0&length=10`, { key: `${key}x` }], 403],
    ['a request from another site', () => ['GET', `${read.url}?offset=0&length=10`, { headers: { 'sec-fetch-site': 'cross-site' } }], 403],
    ['a request without fetch metadata', () => ['GET', `${read.url}?offset=0&length=10`, { headers: { 'sec-fetch-site': null } }], 403],
    ['another origin', () => ['PUT', `${write.url}?offset=3`, { headers: { origin: 'https://evil.example' }, body: new Uint8Array(1) }], 403],
    ['a write without an origin', () => ['PUT', `${write.url}?offset=3`, { headers: { origin: null }, body: new Uint8Array(1) }], 403],
    ['an unknown handle', () => ['GET', `${BLOCK_PATH_PREFIX}${'0'.repeat(32)}?offset=0&length=10`], 404],
    ['a path for a handle', () => ['GET', `${BLOCK_PATH_PREFIX}..%2F..%2Fetc%2Fpasswd?offset=0&length=10`], 404],
    ['a handle with a path after it', () => ['GET', `${read.url}/x?offset=0&length=10`], 404],
    ['a handle in capitals', () => ['GET', `${BLOCK_PATH_PREFIX}${handleOf(read).toUpperCase()}?offset=0&length=10`], 404],
    ['a read through a write handle', () => ['GET', `${write.url}?offset=0&length=3`], 404],
    ['a write through a read handle', () => ['PUT', `${read.url}?offset=0`, { body: new Uint8Array(1) }], 404],
    ['a read past the offered size', () => ['GET', `${read.url}?offset=${SIZE - 10}&length=11`], 416],
    ['a read at the offered size', () => ['GET', `${read.url}?offset=${SIZE}&length=1`], 416],
    ['a read longer than the file', () => ['GET', `${read.url}?offset=0&length=${SIZE + 1}`], 416],
    ['a negative offset', () => ['GET', `${read.url}?offset=-1&length=10`], 416],
    ['an offset that is no number', () => ['GET', `${read.url}?offset=1e3&length=10`], 416],
    ['no length', () => ['GET', `${read.url}?offset=0`], 416],
    ['a body larger than a block', () => ['PUT', `${write.url}?offset=3`, { body: new Uint8Array(MAX_BLOCK_BYTES + 1) }], 413],
    ['a write past the largest transfer', () => ['PUT', `${write.url}?offset=${1024 ** 3}`, { body: new Uint8Array(1) }], 416],
    ['POST', () => ['POST', `${write.url}?offset=3`, { body: new Uint8Array(1) }], 405],
    ['DELETE', () => ['DELETE', write.url], 405],
    ['HEAD', () => ['HEAD', `${read.url}?offset=0&length=10`], 405],
    ['OPTIONS (a preflight)', () => ['OPTIONS', read.url, { headers: { origin: 'https://evil.example', 'access-control-request-method': 'PUT' } }], 405],
  ])('refuses %s', async (_what, make, status) => {
    const [method, path, opts] = make();
    const before = readFileSync(temp());
    const res = await send(method, path, opts);
    expect(res.status).toBe(status);
    expect(res.body.length).toBe(0);
    // Without any access-control header a browser fails the preflight and keeps the reply from a
    // page of another origin.
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(readFileSync(temp()).equals(before)).toBe(true);
  });

  it('a handle lapses when its transfer ends', async () => {
    // Each handle ends with its own call: revoking the opened path ends the read handle, cleaning
    // up the ID ends the write handle. The page still holds both endpoints and gets 404 for them.
    await files.handlers['file-transfer:revoke-open-path']!(source);
    await expect(readRange(read, 0, 10)).rejects.toThrow('(404)');
    await files.handlers['file-transfer:cleanup']!(ID);
    await expect(putBlock(pageFetch, write, 3, [new Uint8Array(1)])).rejects.toThrow('(404)');
  });

  it('a file that shrank after it was opened breaks its range off instead of ending it short', async () => {
    // The dialog had offered SIZE bytes, so a request for all of them still fits the offer and the
    // shortage appears only while reading.
    truncateSync(source, SIZE - 100);
    const res = await send('GET', `${read.url}?offset=0&length=${SIZE}`);
    expect(res.complete).toBe(false);
    expect(res.body.length).toBeLessThan(SIZE);
    await expect(readRange(read, 0, SIZE)).rejects.toThrow('broken off');
  });

  it('the page and the shell name the key header alike; the page takes only a same-origin path from an answer', () => {
    expect(PAGE_KEY_HEADER).toBe(BLOCK_KEY_HEADER);
    // In order, the refused answers are an absolute URL, a URL starting with two slashes, which a
    // browser resolves to another host, a path with a dot segment, an empty key and a missing
    // answer.
    expect([
      blockEndpoint({ blocks: { url: '/_velto/blocks/ab', key: 'k' } }),
      blockEndpoint({ blocks: { url: 'https://evil.example/x', key: 'k' } }),
      blockEndpoint({ blocks: { url: '//evil.example/x', key: 'k' } }),
      blockEndpoint({ blocks: { url: '/a/../b', key: 'k' } }),
      blockEndpoint({ blocks: { url: '/a', key: '' } }),
      blockEndpoint(undefined),
    ]).toEqual([{ url: '/_velto/blocks/ab', key: 'k' }, null, null, null, null, null]);
  });
});
