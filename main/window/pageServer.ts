// The built page served over loopback HTTPS, so requests that pass no interception (audio
// worklet modules) still come from the app's own origin. Chromium maps the app's host name to
// this server and trusts its certificate only by its key, made fresh for every start.
import { createHash, createPublicKey } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { generate } from 'selfsigned';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** A file of the built page, or null outside its folder or when missing. */
export function serveFile(root: string, pathname: string): Promise<{ body: Buffer; type: string } | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname).replace(/^\/+/, '') || 'index.html';
  } catch {
    return Promise.resolve(null);
  }
  const file = resolve(root, rel);
  if (file !== root && !file.startsWith(root + sep)) return Promise.resolve(null);
  return stat(file).then(
    async (s) => {
      const path = s.isDirectory() ? join(file, 'index.html') : file;
      return { body: await readFile(path), type: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' };
    },
    () => null,
  );
}

/**
 * The build names the files under /assets/ by a hash of their content, so the browser may keep
 * them; every other file (the documents above all) is asked for again on each load.
 */
export function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface PageServer {
  port: number;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's key list. */
  spki: string;
  close(): Promise<void>;
}

/** Requests under one path prefix, answered by a handler of their own instead of the files. */
export interface PageRoute {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, params: URLSearchParams): void;
}

/**
 * Serves `rendererDir` on 127.0.0.1 for the host `hostName` (GET and HEAD only); `fillDocument`
 * fills in its HTML documents as they go out; `route` answers its own prefix.
 */
export async function startPageServer(rendererDir: string, hostName: string, fillDocument?: (html: string) => string, route?: PageRoute): Promise<PageServer> {
  const root = resolve(rendererDir);
  const pems = await generate([{ name: 'commonName', value: hostName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2 as const, value: hostName }] },
    ],
  });
  const spki = createHash('sha256').update(createPublicKey(pems.cert).export({ type: 'spki', format: 'der' })).digest('base64');
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // Another host name means the request was not meant for the app.
    if ((req.headers.host ?? '').split(':')[0] !== hostName) {
      res.writeHead(404).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${hostName}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const pathname = url.pathname;
    if (route && pathname.startsWith(route.prefix)) return route.handle(req, res, pathname, url.searchParams);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(404).end();
      return;
    }
    void serveFile(root, pathname).then((file) => {
      if (!file) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      if (fillDocument && file.type.startsWith('text/html')) file.body = Buffer.from(fillDocument(file.body.toString('utf8')));
      res.writeHead(200, { 'content-type': file.type, 'cache-control': cacheControl(pathname), 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : file.body);
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  server.unref();
  return {
    port: (server.address() as AddressInfo).port,
    spki,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** Chromium's switches that send the app's host name to the server and trust its key. */
export function pageServerArgs(args: string[], hostName: string, server: PageServer): string[] {
  const out = [...args, `--host-resolver-rules=MAP ${hostName} 127.0.0.1:${server.port}`];
  const i = out.findIndex((a) => a.startsWith('--ignore-certificate-errors-spki-list='));
  if (i >= 0) out[i] = `${out[i]},${server.spki}`;
  else out.push(`--ignore-certificate-errors-spki-list=${server.spki}`);
  return out;
}
