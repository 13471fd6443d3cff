/*
 * Sends one request through the real client to a local TLS server whose self-signed certificate
 * names `news.example`, while the socket goes to 127.0.0.1. The server collects the names clients
 * ask for, and the client's error code becomes the outcome, so one connection shows both the name
 * sent and the refusal.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { nodePinnedHttp } from './pinnedHttp';

describe('the pinned HTTPS request', () => {
  it('connects to the given address, names the URL host in TLS and checks the certificate against it', async () => {
    const pems = await generate([{ name: 'commonName', value: 'news.example' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as never);
    const names: string[] = [];
    const context = createSecureContext({ cert: pems.cert, key: pems.private });
    // The callback must hand over a context for the handshake to go on to the certificate that the
    // client then refuses.
    const server = createServer({ cert: pems.cert, key: pems.private, SNICallback: (name, cb) => (names.push(name), cb(null, context)) }, (_req, res) => res.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const outcome = await new Promise<string>((resolve) => {
      const req = nodePinnedHttp.request({ protocol: 'https:', address: '127.0.0.1', port, hostname: 'news.example', path: '/', headers: { Host: 'news.example' }, timeoutMs: 2000 }, () => resolve('answered'));
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      req.end();
    });
    server.close();
    // A self-signed certificate is refused: verification stays on for previews.
    expect(outcome).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(names).toEqual(['news.example']);
  });
});
