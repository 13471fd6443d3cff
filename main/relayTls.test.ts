/*
 * Checks how the relay's certificate pin is applied, first in the functions that decide on a host
 * and a certificate, then on real TLS sockets and finally through a WebSocket client. Two
 * certificates are made once for the whole run, and the digest of one is configured as the pin.
 * Before each test the loopback address is set as the default relay, and the deployment is reset
 * afterwards, so a test can move the relay address without affecting the next.
 */
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import tls, { type TLSSocket } from 'node:tls';
import { createServer as createHttpsServer } from 'node:https';
import { WebSocket, WebSocketServer, type ClientOptions } from 'ws';
import { makePinnedCerts, type Pems } from '../tests/fixtures/pinnedCerts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodiumReady } from '../core/crypto/sodium';
import { checkRelayServerIdentity, connectRelayTls, trustCertificateError, verifySessionCertificate } from './relayTls';

let pinned: Pems;
let unpinned: Pems;
let pinnedDigest: string;


function pinTo(address: string): void {
  configureDeployment({ defaultRelayAddress: address, relayCertPins: [pinnedDigest] });
}

beforeAll(async () => {
  await sodiumReady();
  ({ pinned, unpinned, pinnedDigest } = await makePinnedCerts());
});

beforeEach(() => pinTo('127.0.0.1'));
afterEach(() => resetDeployment());

describe('certificate-error rule and session verification', () => {
  // The certificates are passed as functions because the table is built while tests are collected,
  // before beforeAll has made them.
  it.each<[string, string, () => string, boolean]>([
    ['trusted host, pinned certificate', 'https://127.0.0.1:3001/api/health', () => pinned.cert, true],
    ['trusted host, other certificate', 'https://127.0.0.1:3001/updates/latest.yml', () => unpinned.cert, false],
    ['other host, pinned certificate', 'https://relay.example.org/', () => pinned.cert, false],
    ['address that does not parse', 'not a url', () => pinned.cert, false],
  ])('%s', (_name, url, pem, expected) => {
    expect(trustCertificateError(url, pem())).toBe(expected);
    // This function takes a host name where the other takes a URL. The text that does not parse is
    // handed over as it is, since `new URL` would throw on it. A certificate that does not qualify
    // yields 'platform', not a refusal.
    expect(verifySessionCertificate(url.startsWith('http') ? new URL(url).hostname : url, pem())).toBe(expected ? 'accept' : 'platform');
  });

  it('refuses a missing certificate', () => {
    expect(trustCertificateError('https://127.0.0.1:3001/', undefined)).toBe(false);
  });
});

describe('checkRelayServerIdentity', () => {
  // The legacy object has the shape that Node passes to a checkServerIdentity callback.
  const peer = (pem: string) => new X509Certificate(pem).toLegacyObject();

  it('accepts the pinned certificate for the trusted host only', () => {
    // As in Node's own convention, undefined means accepted and a returned Error means refused.
    expect(checkRelayServerIdentity('127.0.0.1', peer(pinned.cert))).toBeUndefined();
    expect(checkRelayServerIdentity('127.0.0.1', peer(unpinned.cert))?.message).toMatch(/pinned/);
    // Any other host gets Node's own name check, whatever the pin says.
    expect(checkRelayServerIdentity('relay.example.org', peer(pinned.cert))).toBeInstanceOf(Error);
  });
});

describe('connectRelayTls over loopback', () => {
  let server: tls.Server;
  let port: number;
  let received: string[];
  let firstClosed: Promise<void>;
  const sockets = new Set<TLSSocket>();

  async function serve(pems: Pems): Promise<void> {
    received = [];
    let closed: () => void = () => {};
    // The executor runs at once, so `closed` is the real resolver before a client can connect.
    firstClosed = new Promise((resolve) => (closed = resolve));
    // This callback runs only after a completed handshake, so `received` holds decrypted
    // application data and nothing of the handshake.
    server = tls.createServer({ key: pems.private, cert: pems.cert }, (s) => {
      s.on('data', (d) => received.push(String(d)));
      s.on('error', () => {});
      s.write('relay-hello');
    });
    // The raw connection closes whether or not the server finished its side of the handshake.
    server.on('connection', (raw) => raw.once('close', () => closed()));
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  }

  // Connects, writes at once, and settles on the first answer from the server or on an error.
  function attempt(): Promise<{ answer?: string; error?: string }> {
    return new Promise((resolve) => {
      const socket = connectRelayTls({ host: '127.0.0.1', port });
      sockets.add(socket);
      // Written in the same turn as the connect, so the handshake cannot be finished yet and the
      // data has to wait in the socket. That makes it possible to see whether it leaves before the
      // certificate is checked.
      socket.write('upgrade-request');
      socket.once('data', (d) => resolve({ answer: String(d) }));
      socket.once('error', (e: Error & { code?: string }) => resolve({ error: e.code ?? e.message }));
    });
  }

  afterEach(async () => {
    // The callback of server.close waits for open connections to end, so the client sockets must
    // go first.
    for (const s of sockets) s.destroy();
    sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  afterAll(() => resetDeployment());

  it('connects to the trusted host with the pinned certificate and sends its data', async () => {
    await serve(pinned);
    expect(await attempt()).toEqual({ answer: 'relay-hello' });
    // Polled, because the greeting can reach the client before the server has read the request.
    await expect.poll(() => received.join('')).toBe('upgrade-request');
  });

  it('drops the trusted host with another certificate before sending anything', async () => {
    await serve(unpinned);
    const result = await attempt();
    expect(result.error).toBe('ERR_RELAY_CERT_PIN');
    // Waiting for the connection to close gives early data the time to arrive; an immediate look
    // could find the list empty too soon.
    await firstClosed;
    expect(received).toEqual([]);
  });

  it('keeps ordinary verification for any other host, pinned certificate or not', async () => {
    // Moving the relay address elsewhere makes loopback an ordinary host, so the matching pin no
    // longer helps and the self-signed certificate fails normal verification.
    pinTo('192.0.2.1');
    await serve(pinned);
    const result = await attempt();
    expect(result.error).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });
});

describe('WebSocket client on connectRelayTls', () => {
  it('opens a pinned wss connection and refuses an unpinned one', async () => {
    const open = async (pems: Pems) => {
      const https = createHttpsServer({ key: pems.private, cert: pems.cert });
      const wss = new WebSocketServer({ server: https });
      wss.on('connection', (ws) => ws.send('welcome'));
      await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
      const port = (https.address() as AddressInfo).port;
      const client = new WebSocket(`wss://127.0.0.1:${port}/relay/${'0'.repeat(64)}`, { createConnection: connectRelayTls as unknown as ClientOptions['createConnection'] });
      const outcome = await new Promise<string>((resolve) => {
        client.once('message', (d) => resolve(String(d)));
        client.once('error', (e: Error & { code?: string }) => resolve(e.code ?? e.message));
      });
      client.terminate();
      // Closing a WebSocketServer does not end its clients, and one attached to an existing server
      // leaves that server running. So the clients are terminated here and the HTTPS server is
      // closed separately, or its close callback might not come.
      for (const c of wss.clients) c.terminate();
      wss.close();
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
      return outcome;
    };
    expect(await open(pinned)).toBe('welcome');
    // The same code as on the raw socket shows that the pin failure passes through the WebSocket
    // client unchanged.
    expect(await open(unpinned)).toBe('ERR_RELAY_CERT_PIN');
  });
});
