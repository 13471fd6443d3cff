/*
 * Starts the real page server on a temporary folder and asks it for files over HTTPS, comparing
 * status, cache header and body. The folder and server are made once and shared by the cases,
 * which only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from './pageServer';

function get(server: PageServer, path: string): Promise<{ status: number; cache: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: 'app.localhost' }, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cache: res.headers['cache-control'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  let dir = '';
  let server: PageServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-pages-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<p>%FILL%</p>');
    writeFileSync(join(dir, 'assets', 'main-AbCd1234.js'), 'export {}');
    writeFileSync(join(dir, 'about.txt'), 'about');
    server = await startPageServer(dir, 'app.localhost', (html) => html.replace('%FILL%', 'filled'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // In the last case URL parsing already resolves the encoded dots: the path becomes /etc/passwd,
  // is looked up inside the folder and is not found there. A 404 carries no cache header, hence
  // undefined.
  it.each([
    ['the document, filled in and asked for again on each load', '/', 200, 'no-cache', '<p>filled</p>'],
    ['a built file, kept by the browser (its name changes with its content)', '/assets/main-AbCd1234.js', 200, 'public, max-age=31536000, immutable', 'export {}'],
    ['another file, asked for again', '/about.txt', 200, 'no-cache', 'about'],
    ['a missing file', '/assets/gone-00000000.js', 404, undefined, 'Not found'],
    ['a path out of the folder', '/assets/%2e%2e/%2e%2e/etc/passwd', 404, undefined, 'Not found'],
  ])('%s', async (_what, path, status, cache, body) => {
    const res = await get(server, path);
    expect([res.status, res.cache, res.body]).toEqual([status, cache, body]);
  });
});
