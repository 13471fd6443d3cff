import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FeedUpdateClient } from './updateClient';

const BODY = 'the 1.1.0 release';
let feeds: Record<string, unknown> = {};
let server: Server;
let base = '';
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-feed-'));
  server = createServer((req, res) => {
    const name = (req.url ?? '').replace('/updates/', '');
    if (name.endsWith('.json') && feeds[name]) return void res.end(JSON.stringify(feeds[name]));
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

function client() {
  const install = vi.fn();
  const c = new FeedUpdateClient({ feedBase: base, currentVersion: '1.0.9', downloadDir: dir, install, quit: vi.fn() });
  const events: string[] = [];
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) c.on(e, (p: { message?: string }) => events.push(e === 'error' ? `error: ${p.message}` : e));
  return { c, install, events };
}
const file = { url: 'Velto-1.1.0.bin', sha512: createHash('sha512').update(BODY).digest('base64') };

describe('the update client', () => {
  it('downloads a newer version of its channel once, and installs it on quit only when allowed', async () => {
    feeds = { 'beta.json': { version: '1.1.0', files: [file] }, 'latest.json': { version: '1.0.2', files: [file] } };
    const { c, install, events } = client();
    await c.checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    c.channel = 'beta';
    await c.checkForUpdates();
    await c.checkForUpdates();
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
    verified.c.autoInstallOnAppQuit = true;
    verified.c.onAppQuit();
    expect(verified.install).toHaveBeenCalledWith(join(dir, 'Velto-1.1.0.bin'));
  });
});
