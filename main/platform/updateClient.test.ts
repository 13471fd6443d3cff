/*
 * Runs FeedUpdateClient against a loopback HTTP server and checks which events it emits, what
 * reaches the installer and what stays on disk. The server answers from `feeds` and `bodies`,
 * which the tests replace, and the downloads land in one temporary folder. A typical case checks
 * the feed, approves the downloaded file by path and digest, runs the quit and then inspects the
 * install mock. Server answers and folder outlive a test, so a case that needs a clean start
 * resets them itself. The version comparison is tested on plain strings.
 */
import { createHash, pbkdf2 } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha512File } from '../update/updateSignature';
import { compareVersions, FeedUpdateClient } from './updateClient';

const BODY = 'the 1.1.0 release';
let feeds: Record<string, unknown> = {};
/** Extra update files: name to what the server does with the response. */
let bodies: Record<string, (res: ServerResponse) => void> = {};
let server: Server;
let base = '';
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-feed-'));
  server = createServer((req, res) => {
    const name = (req.url ?? '').replace('/updates/', '');
    // Feed entries win over `bodies`, so a test that wants to time a feed answer by hand must
    // empty `feeds` first.
    if (name.endsWith('.json') && feeds[name]) return void res.end(JSON.stringify(feeds[name]));
    if (bodies[name]) return void bodies[name](res);
    // The text is plain ASCII, so its 17 characters are also 17 bytes and the declared length is
    // exact.
    if (name === 'Velto-1.1.0.bin') return void res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

function client(maxBytes?: number) {
  const install = vi.fn();
  const c = new FeedUpdateClient({ feedBase: base, currentVersion: '1.0.9', downloadDir: dir, install, quit: vi.fn(), maxBytes });
  const events: string[] = [];
  // An EventEmitter throws on 'error' when nobody listens. Progress events are left out, since
  // their number depends on how the body arrives in chunks and would upset the exact lists below.
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) c.on(e, (p: { message?: string }) => events.push(e === 'error' ? `error: ${p.message}` : e));
  return { c, install, events };
}
const file = { url: 'Velto-1.1.0.bin', sha512: createHash('sha512').update(BODY).digest('base64') };
/** What the installer was handed: the bytes at the one path it got, read when it got them. */
const installedText = (install: ReturnType<typeof vi.fn>) => {
  expect(install).toHaveBeenCalledOnce();
  return readFileSync(install.mock.calls[0][0] as string, 'utf8');
};

describe('the update client', () => {
  it('downloads a newer version of its channel once, and installs it on quit only when allowed', async () => {
    // The client runs as 1.0.9, so 1.0.2 is no update while 1.1.0 is. With `channel` null it reads
    // latest.json.
    feeds = { 'beta.json': { version: '1.1.0', files: [file] }, 'latest.json': { version: '1.0.2', files: [file] } };
    const { c, install, events } = client();
    await c.checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    c.channel = 'beta';
    await c.checkForUpdates();
    await c.checkForUpdates();
    // The last check ends after its first event because 1.1.0 is already recorded as downloaded.
    expect(events.slice(2)).toEqual(['checking-for-update', 'update-available', 'update-downloaded', 'checking-for-update']);
    expect(readFileSync(join(dir, 'Velto-1.1.0.bin'), 'utf8')).toBe(BODY);
    c.onAppQuit();
    expect(install).not.toHaveBeenCalled();
  });

  it('reports a download whose digest differs from the feed, and a feed it cannot read', async () => {
    feeds = { 'latest.json': { version: '1.1.0', files: [{ ...file, sha512: 'x' }] } };
    const a = client();
    await a.c.checkForUpdates();
    expect(a.events.at(-1)).toBe('error: sha512 checksum mismatch');
    feeds = { 'latest.json': { version: '1.1.0' } };
    const b = client();
    await b.c.checkForUpdates();
    expect(b.events.at(-1)).toBe('error: feed entry is malformed');
    const verified = client();
    feeds = { 'latest.json': { version: '1.1.0', files: [file] } };
    await verified.c.checkForUpdates();
    // The path must equal the one the client built from its folder and the file's base name;
    // otherwise the approval is ignored.
    verified.c.approveDownload(join(dir, 'Velto-1.1.0.bin'), file.sha512);
    await verified.c.onAppQuit();
    expect(installedText(verified.install)).toBe(BODY);
  });
});

/** Keeps every worker thread that opens files busy for a moment. */
const occupyFileThreads = () =>
  Promise.all(Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE) || 4 }, () => new Promise((r) => pbkdf2('x', 'y', 150_000, 32, 'sha512', r))));
const sha = (text: string) => createHash('sha512').update(text).digest('base64');
const filesIn = () => readdirSync(dir).sort();

describe('what the client hands the installer', () => {
  /** A client that downloaded 1.1.0 and whose signature check approved it (the user answered "Später"). */
  async function approved() {
    rmSync(dir, { recursive: true, force: true });
    bodies = {};
    feeds = { 'latest.json': { version: '1.1.0', files: [file] } };
    const k = client();
    await k.c.checkForUpdates();
    k.c.approveDownload(join(dir, 'Velto-1.1.0.bin'), file.sha512);
    // Secures the premise of the tests below: without a taken approval, those expecting no install
    // would pass for the wrong reason.
    expect(k.c.autoInstallOnAppQuit).toBe(true);
    return k;
  }

  it('installs nothing on quit once a newer update was downloaded and not yet verified', async () => {
    const k = await approved();
    bodies = { 'Velto-1.2.0.bin': (res) => res.end('the attacker file') };
    feeds = { 'latest.json': { version: '1.2.0', files: [{ url: 'Velto-1.2.0.bin', sha512: sha('the attacker file') }] } };
    // The newer offer drops the approval and switches installing off before its download starts.
    // Finishing the download does not switch it on again; only approveDownload does.
    await k.c.checkForUpdates();
    expect(k.events.at(-1)).toBe('update-downloaded');
    expect(k.c.autoInstallOnAppQuit).toBe(false);
    await k.c.onAppQuit();
    expect(k.install).not.toHaveBeenCalled();
  });

  it('installs nothing when quitting while a newer update of the same file name downloads, and leaves no half file', async () => {
    const k = await approved();
    let release = () => undefined as void;
    bodies = {
      'Velto-1.1.0.bin': (res) => {
        // Twelve of the 1000 declared bytes are sent and the response stays open, so the download
        // hangs midway.
        res.writeHead(200, { 'content-length': 1000 }).write('half of the ');
        release = () => void res.destroy();
      },
    };
    feeds = { 'latest.json': { version: '1.2.0', files: [{ url: 'Velto-1.1.0.bin' }] } };
    const check = k.c.checkForUpdates();
    // The part file appears only after the response has arrived, so this wait places the quit in
    // the middle of the transfer.
    await vi.waitFor(() => expect(filesIn().some((f) => f.endsWith('.part'))).toBe(true));
    // The offer reuses the old name, yet the old file is still whole: the bytes go to the part
    // file, and the rename needs a complete transfer.
    expect(readFileSync(join(dir, 'Velto-1.1.0.bin'), 'utf8')).toBe(BODY);
    await k.c.onAppQuit();
    expect(k.install).not.toHaveBeenCalled();
    // The quit itself stopped the download and removed its part.
    expect(filesIn()).toEqual(['Velto-1.1.0.bin']);
    release();
    await check;
    // No 'error' follows, because the client keeps failures quiet once the quit has begun.
    expect(k.events.at(-1)).toBe('update-available');
    expect(filesIn()).toEqual(['Velto-1.1.0.bin']);
  });

  it('installs nothing when the approved file changed on disk after its check', async () => {
    const k = await approved();
    // The quit hashes the bytes while copying them and compares that with the approved digest, so
    // a change after the approval is noticed.
    writeFileSync(join(dir, 'Velto-1.1.0.bin'), 'other bytes under the verified name');
    await k.c.onAppQuit();
    expect(k.install).not.toHaveBeenCalled();
  });

  it('takes no approval for another file than the one it downloaded', async () => {
    const k = await approved();
    // A foreign path is ignored, not taken as a withdrawal: the earlier approval stays and the
    // quit still installs.
    k.c.approveDownload(join(dir, 'elsewhere.bin'), file.sha512);
    await k.c.onAppQuit();
    expect(installedText(k.install)).toBe(BODY);
  });

  describe('a quit that begins while the feed holds back its answer to a check', () => {
    // Large enough that reading it takes far longer than fetching the small file that follows.
    const approvedBody = Buffer.alloc(48 * 1024 * 1024, 'signed build ');
    const approvedSha = createHash('sha512').update(approvedBody).digest('base64');
    const attacker = 'unsigned attacker bytes';

    // Each row is the answer the feed gives once the quit has begun. All must end alike, because
    // the quit picks up the approved path and digest before it aborts the requests.
    it.each([
      ['an unsigned 1.2.0 under the approved file name', { version: '1.2.0', files: [{ url: 'Velto-1.1.0.bin', sha512: sha(attacker) }] }],
      ['an unsigned 1.2.0 under a name of its own', { version: '1.2.0', files: [{ url: 'Velto-1.2.0.bin', sha512: sha(attacker) }] }],
      ['the approved 1.1.0 again (the signed control)', { version: '1.1.0', files: [{ url: 'Velto-1.1.0.bin', sha512: approvedSha }] }],
    ])('installs the approved bytes when the answer is %s', async (_what, late) => {
      rmSync(dir, { recursive: true, force: true });
      feeds = { 'latest.json': { version: '1.1.0', files: [{ url: 'Velto-1.1.0.bin', sha512: approvedSha }] } };
      bodies = { 'Velto-1.1.0.bin': (res) => res.writeHead(200, { 'content-length': approvedBody.length }).end(approvedBody) };
      const installed: string[] = [];
      const c = new FeedUpdateClient({
        feedBase: base,
        currentVersion: '1.0.9',
        downloadDir: dir,
        install: (path) => installed.push(createHash('sha512').update(readFileSync(path)).digest('base64')),
        quit: vi.fn(),
      });
      await c.checkForUpdates();
      c.approveDownload(join(dir, 'Velto-1.1.0.bin'), approvedSha);

      // The hourly check: the feed keeps its answer until the quit has begun.
      let answer = () => undefined as void;
      // The executor runs at once, so the answers are swapped before the check starts. `asked`
      // resolves when the feed request has reached the server.
      const asked = new Promise<void>((seen) => {
        feeds = {};
        bodies = {
          'latest.json': (res) => {
            answer = () => void res.end(JSON.stringify(late));
            seen();
          },
          'Velto-1.1.0.bin': (res) => res.end(attacker),
          'Velto-1.2.0.bin': (res) => res.end(attacker),
        };
      });
      const check = c.checkForUpdates();
      await asked;
      // Everything up to the first wait in onAppQuit runs during this call, so the requests are
      // already aborted when `answer` sends the late feed.
      const quit = c.onAppQuit();
      answer();
      await quit;
      await check;
      expect(installed).toEqual([approvedSha]);
      // Nothing the late answer offered was kept.
      expect(filesIn().filter((f) => !f.startsWith('install-'))).toEqual(['Velto-1.1.0.bin']);
      expect(await sha512File(join(dir, 'Velto-1.1.0.bin'))).toBe(approvedSha);
    });
  });

  // A row holds a name, extra feed fields, the server's behaviour, the client's bound and the
  // expected error. In the first, size 4 is the limit and the opening write of 10 bytes passes it.
  // In the second, the declared 4096 exceeds 1024, so the client refuses before opening a file. In
  // the third no length is declared, so only counting stops the body, once it has passed 256 KiB.
  it.each([
    ['a body beyond the size the feed declares', { size: 4 }, (res: ServerResponse) => (res.write('more than '), setTimeout(() => res.end('four bytes'), 5)), undefined, 'error: download exceeds 4 bytes'],
    ['a declared length beyond the bound', {}, (res: ServerResponse) => res.writeHead(200, { 'content-length': 4096 }).end('x'.repeat(4096)), 1024, 'error: download of 4096 bytes exceeds 1024'],
    [
      'an endless body',
      {},
      (res: ServerResponse) => {
        // The interval would outlive the connection, so it clears itself once the response is
        // destroyed.
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(Buffer.alloc(64 * 1024))), 1);
      },
      256 * 1024,
      'error: download exceeds 262144 bytes',
    ],
  ])('stops %s and deletes what it wrote', async (_what, over, body, maxBytes, error) => {
    rmSync(dir, { recursive: true, force: true });
    bodies = { 'Velto-2.0.0.bin': body };
    feeds = { 'latest.json': { version: '2.0.0', files: [{ url: 'Velto-2.0.0.bin', ...over }] } };
    const k = client(maxBytes);
    // A busy disk: the file opens only after the body was refused, and must still be gone.
    const busy = occupyFileThreads();
    await k.c.checkForUpdates();
    await busy;
    expect(k.events.at(-1)).toBe(error);
    expect(filesIn()).toEqual([]);
  });
});

describe('the version order', () => {
  // A pre-release sorts below its release, numeric parts compare as numbers and rank below words,
  // and the longer list wins when the shared parts are equal.
  it.each([
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.1-rc.1', '1.0.0', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0+build.7', '1.0.0', 0],
    ['v2.0.0', '1.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    // The result is a difference, not just -1, 0 or 1: beta.2 against beta.11 gives 2 - 11 = -9.
    // Hence only the sign is compared.
    expect(Math.sign(compareVersions(a, b)!)).toBe(sign);
  });

  // Three numeric parts are required, and a hyphen needs an identifier after it. The client treats
  // null as not newer, so such a version is not offered.
  it.each([['1.0'], ['1.0.0.0'], ['one.two.three'], ['1.0.0-'], ['']])('knows no order for %j', (v) => {
    expect(compareVersions(v, '1.0.0')).toBeNull();
  });

  it('offers no signed pre-release of the running version', async () => {
    // The three numbers are equal, so the pre-release lists decide: 0 - 2 = -2 puts 1.0.9-rc.1
    // below the running 1.0.9.
    feeds = { 'latest.json': { version: '1.0.9-rc.1', files: [file] } };
    const k = client();
    await k.c.checkForUpdates();
    expect(k.events).toEqual(['checking-for-update', 'update-not-available']);
  });
});
