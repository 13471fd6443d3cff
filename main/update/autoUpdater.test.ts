import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedUpdateClient, type UpdateClient } from '../platform/updateClient';
import { AutoUpdater, readUpdateChannel } from './autoUpdater';
import { checkDownloadedUpdate, publicKeyFromX, sha512File, updatePayload } from './updateSignature';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const X = publicKey.export({ format: 'jwk' }).x!;
const KEY = publicKeyFromX(X);

let dir = '';
let file = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-update-'));
  file = join(dir, 'Velto-1.2.3.AppImage');
  writeFileSync(file, 'the update file');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function record(over: Record<string, unknown> = {}, signWith: { v?: string; version?: string; file?: string } = {}) {
  const sha512 = await sha512File(file);
  const base = { v: 'velto-update-v1', version: '1.2.3', file: 'Velto-1.2.3.AppImage', sha512, ...over };
  const text = [signWith.v ?? base.v, signWith.version ?? base.version, signWith.file ?? base.file, base.sha512].join('\n');
  return { ...base, sig: sign(null, Buffer.from(text), privateKey).toString('base64'), ...over };
}

describe('the update signature', () => {
  it('signs four lines without a final line feed', () => {
    expect(Buffer.from(updatePayload('1.2.3', 'f', 'h')).toString()).toBe('velto-update-v1\n1.2.3\nf\nh');
  });

  it.each([
    ['a verified record', async () => record(), { ok: true, sha512: 'Ba9WOEMkC0bRO+6FUvU74nOGqndme8BYMF6ya5UF6uGdsiy9iXylF7n2wWxCzOaUw4B+OgsVSHLllMqoWSfNag==' }],
    ['no record', async () => null, { ok: false, reason: 'no signature' }],
    ['a sig that is no text', async () => record({ sig: 5 }), { ok: false, reason: 'no signature' }],
    ['no sha512', async () => ({ ...(await record()), sha512: undefined }), { ok: false, reason: 'no signature' }],
    ['another tag, even signed over it', async () => record({ v: 'velto-update-v2' }, { v: 'velto-update-v2' }), { ok: false, reason: 'signature invalid' }],
    ['a signature over other text', async () => ({ ...(await record()), sig: (await record({}, { version: '9' })).sig }), { ok: false, reason: 'signature invalid' }],
    ['a valid signature for 1.2.2', async () => record({ version: '1.2.2' }), { ok: false, reason: 'signed for 1.2.2, update is 1.2.3' }],
    ['another file name', async () => record({ file: 'Other.AppImage' }), { ok: false, reason: 'signed for another file' }],
  ])('%s', async (_what, make, expected) => {
    expect(await checkDownloadedUpdate(KEY, await make(), '1.2.3', 'Velto-1.2.3.AppImage', file)).toEqual(expected);
  });

  it('refuses a file changed after signing', async () => {
    const r = await record();
    writeFileSync(file, 'changed');
    expect(await checkDownloadedUpdate(KEY, r, '1.2.3', 'Velto-1.2.3.AppImage', file)).toEqual({ ok: false, reason: 'file differs from the signed one' });
  });
});

function setup(sig: () => Promise<{ ok: boolean; text: string }>, publicKey = X) {
  const client = Object.assign(new EventEmitter(), {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    requestHeaders: {},
    channel: null as string | null,
    checkForUpdates: vi.fn(async () => undefined),
    quitAndInstall: vi.fn(),
    onAppQuit: vi.fn(),
    approveDownload(this: { autoInstallOnAppQuit: boolean; approved: unknown }, path: string, sha512: string) {
      this.autoInstallOnAppQuit = true;
      this.approved = { path, sha512 };
    },
    approved: null as unknown,
  }) as unknown as UpdateClient & EventEmitter & { quitAndInstall: ReturnType<typeof vi.fn>; checkForUpdates: ReturnType<typeof vi.fn> };
  const boxes: { title: string; buttons: string[] }[] = [];
  const answers: number[] = [];
  const fetchText = vi.fn(sig);
  const updater = new AutoUpdater({
    userDataDir: dir,
    client,
    platform: { showQuestion: async (b) => (boxes.push(b), { response: answers.shift() ?? b.cancelId, checkboxChecked: false }) },
    devMode: false,
    feedBase: 'https://feed.example/updates',
    publicKey,
    websiteDomain: 'velto.app',
    fetchText,
  });
  updater.setupAutoUpdater();
  return { client, updater, boxes, answers, fetchText };
}
const info = () => ({ version: '1.2.3', files: [{ url: 'Velto-1.2.3.AppImage' }], downloadedFile: file });
/** Emits a finished download and waits until `done` holds (the verification runs a stream and a fetch). */
const downloaded = async (s: ReturnType<typeof setup>, done: () => boolean, i = info()) => {
  s.client.emit('update-downloaded', i);
  await vi.waitFor(() => expect(done()).toBe(true));
};

describe('the downloaded update', () => {
  it('is refused without a request for a file name with a slash or "..", or without a key', async () => {
    const s = setup(async () => ({ ok: true, text: JSON.stringify(await record()) }));
    expect(await s.updater.verifyDownloadedUpdate({ ...info(), files: [{ url: '../x' }] })).toBe(false);
    expect(await s.updater.verifyDownloadedUpdate({ ...info(), files: [{ url: 'a/b' }] })).toBe(false);
    expect(s.fetchText).not.toHaveBeenCalled();
    expect(await setup(async () => ({ ok: true, text: '' }), '').updater.verifyDownloadedUpdate(info())).toBe(false);
  });

  it('asks for the record beside the file and warns once per refused version', async () => {
    const s = setup(async () => ({ ok: false, text: '' }));
    await downloaded(s, () => s.boxes.length === 1);
    await downloaded(s, () => s.fetchText.mock.calls.length === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(s.fetchText).toHaveBeenCalledWith('https://feed.example/updates/Velto-1.2.3.AppImage.sig');
    expect(s.client.autoInstallOnAppQuit).toBe(false);
    expect(s.boxes.map((b) => b.title)).toEqual(['Update nicht installiert']);
    expect(s.client.requestHeaders).toEqual({ 'Cache-Control': 'no-cache' });
  });

  it('installs a verified update on quit, unless a later one was refused', async () => {
    let text = JSON.stringify(await record());
    const s = setup(async () => ({ ok: true, text }));
    s.answers.push(1);
    await downloaded(s, () => s.boxes.length === 1);
    expect(s.client.autoInstallOnAppQuit).toBe(true);
    expect((s.client as unknown as { approved: unknown }).approved).toEqual({ path: file, sha512: await sha512File(file) });
    expect(s.boxes[0]).toMatchObject({ title: 'Update verfügbar', buttons: ['Jetzt neustarten', 'Später'] });
    expect(s.client.quitAndInstall).not.toHaveBeenCalled();
    text = JSON.stringify(await record({ version: '1.2.2' }));
    await downloaded(s, () => s.client.autoInstallOnAppQuit === false);
  });

  it('restarts and installs at once when the user agrees', async () => {
    const text = JSON.stringify(await record());
    const s = setup(async () => ({ ok: true, text }));
    s.answers.push(0);
    await downloaded(s, () => s.client.quitAndInstall.mock.calls.length === 1);
  });
});

describe('a signed update from the feed to the installer', () => {
  it('hands the installer a file of its own: whatever lands under the downloaded name later, it holds the signed bytes', async () => {
    const body = Buffer.from('the signed 1.2.3 build');
    const sha512 = createHash('sha512').update(body).digest('base64');
    const name = 'Velto-1.2.3.AppImage';
    const signed = ['velto-update-v1', '1.2.3', name, sha512].join('\n');
    const sig = { v: 'velto-update-v1', version: '1.2.3', file: name, sha512, sig: sign(null, Buffer.from(signed), privateKey).toString('base64') };
    const feed = createServer((req, res) => {
      if (req.url === '/updates/latest.json') return void res.end(JSON.stringify({ version: '1.2.3', files: [{ url: name, sha512 }] }));
      if (req.url === `/updates/${name}`) return void res.end(body);
      if (req.url === `/updates/${name}.sig`) return void res.end(JSON.stringify(sig));
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/updates`;
    const downloads = join(dir, 'updates');
    const installed: string[] = [];
    const client = new FeedUpdateClient({
      feedBase: base,
      currentVersion: '1.2.2',
      downloadDir: downloads,
      install: (path) => {
        // The installer runs after the quit; meanwhile another file takes the downloaded name.
        writeFileSync(join(downloads, name), 'bytes nobody signed');
        installed.push(readFileSync(path, 'utf8'));
      },
      quit: vi.fn(),
    });
    const boxes: string[] = [];
    const updater = new AutoUpdater({
      userDataDir: dir,
      client,
      platform: { showQuestion: async (b) => (boxes.push(b.title), { response: 1, checkboxChecked: false }) },
      devMode: false,
      feedBase: base,
      publicKey: X,
      websiteDomain: 'velto.app',
      fetchText: async (url) => {
        const res = await fetch(url);
        return { ok: res.ok, text: await res.text() };
      },
    });
    try {
      updater.setupAutoUpdater();
      await client.checkForUpdates();
      await vi.waitFor(() => expect(boxes).toEqual(['Update verfügbar']));
      await client.onAppQuit();
      expect(installed).toEqual([body.toString()]);
    } finally {
      feed.close();
    }
  });
});

describe('the update channel', () => {
  it.each([
    ['no file', null, 'latest'],
    ['beta', '{"channel":"beta"}', 'beta'],
    ['an unknown channel', '{"channel":"nightly"}', 'latest'],
    ['broken JSON', '{', 'latest'],
  ])('reads %s', (_what, text, expected) => {
    if (text !== null) writeFileSync(join(dir, 'update-channel.json'), text);
    expect(readUpdateChannel(dir)).toBe(expected);
  });

  it('switches only to a known channel and checks at once', async () => {
    const s = setup(async () => ({ ok: false, text: '' }));
    const h = s.updater.handlers();
    await h['update-channel:set']('nightly');
    expect(s.client.checkForUpdates).not.toHaveBeenCalled();
    await h['update-channel:set']('dev');
    expect(await h['update-channel:get']()).toBe('dev');
    expect(s.client.channel).toBe('dev');
    expect(s.client.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});
