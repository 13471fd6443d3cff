/*
 * Checks the relay's certificate both through a running relay and by calling
 * `loadOrCreateCertificate` on temporary folders. The relay tests share one data folder, so a
 * certificate made by one start is found by the next; they compare the pin the relay reports with
 * what a TLS client is shown. The folder tests change the stored files or the names asked for, and
 * tell from `created` and `pin` whether the pair was kept or replaced.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../core/crypto/sodium';
import { CERT_FILE, KEY_FILE, certificateNames, certificatePin, loadOrCreateCertificate } from './relayCert';
import { startRelay } from './relayServer';
import { TestSocket, openHost, openMember, testIdentity, testLookupHash } from './relayTestClient';

let dir: string;

beforeAll(async () => {
  await sodiumReady();
  dir = mkdtempSync(join(tmpdir(), 'velto-relay-cert-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The leaf certificate the relay presents, read without ordinary verification. */
function peerCertificate(port: number): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // Verification is off because the certificate is self-signed and the handshake would otherwise
    // fail before it could be read. It is read before `end`, while the connection is still open.
    const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(s.getPeerCertificate());
      s.end();
    });
    s.on('error', reject);
  });
}

describe('relay certificate', () => {
  it('is made once, kept in the data folder, and its pin is the digest of what the relay presents', async () => {
    // Port 0 lets the system pick a free port, so the tests take the real one from `port` or
    // `url`.
    const first = await startRelay({ port: 0, dataDir: dir });
    let pin: string;
    try {
      expect(first.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
      expect(first.pin).toMatch(/^[0-9A-F]{64}$/);
      const presented = await peerCertificate(first.port);
      // Node writes the fingerprint as colon-separated byte pairs, while the pin has no
      // separators.
      expect(presented.fingerprint256.replace(/:/g, '')).toBe(first.pin);
      pin = first.pin as string;
    } finally {
      await first.close();
    }
    // The first relay is closed by now; the folder is all the two starts share, so an equal pin
    // shows that the stored pair was loaded.
    const second = await startRelay({ port: 0, dataDir: dir });
    try {
      expect(second.pin).toBe(pin);
    } finally {
      await second.close();
    }
  });

  it('carries rooms over TLS for a client that checks the pin, and fails ordinary verification', async () => {
    const relay = await startRelay({ port: 0, dataDir: dir });
    const sockets: TestSocket[] = [];
    try {
      // With default options Node checks the chain and refuses a self-signed certificate. The
      // pattern takes both spellings, with a hyphen or a space.
      await expect(TestSocket.open(relay.roomUrl(testLookupHash()))).rejects.toThrow(/self[- ]signed/i);
      // As the desktop side does it: no chain verification, the pin checked once the socket is open.
      const pinned = { rejectUnauthorized: false };
      // Reaches into the `ws` client's internal `_socket`, since the certificate is available only
      // from the TLS socket beneath the WebSocket.
      const pinOf = (s: TestSocket) =>
        ((s.ws as unknown as { _socket: TLSSocket })._socket.getPeerCertificate().fingerprint256 ?? '').replace(/:/g, '');
      const room = testLookupHash();
      const host = await openHost(relay.roomUrl(room), pinned);
      sockets.push(host);
      const id = testIdentity();
      const member = await openMember(relay.roomUrl(room), room, id, pinned);
      sockets.push(member);
      expect(pinOf(host)).toBe(relay.pin);
      expect(pinOf(member)).toBe(relay.pin);
      member.send({ event: 'sec', payload: 'over tls' });
      // `from` is not in what the member sent; the host sees the member's user id beside the
      // unchanged event and payload.
      expect(await host.next()).toEqual({ event: 'sec', payload: 'over tls', from: id.userId });
      // A plain HTTP request written by hand over the same port. `Connection: close` makes the
      // server end the connection, which is what resolves the promise.
      const health = await new Promise<string>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port: relay.port, rejectUnauthorized: false }, () => {
          s.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        });
        let text = '';
        s.on('data', (d) => (text += d.toString()));
        s.on('end', () => resolve(text));
        s.on('error', reject);
      });
      expect(health).toContain('"service":"velto-cloud"');
    } finally {
      // Sockets are listed as soon as they open, so this closes those that exist even when a later
      // step failed.
      sockets.forEach((s) => s.close());
      await relay.close();
    }
  });

  it('makes a new pair when the stored key does not match the certificate', async () => {
    const other = mkdtempSync(join(tmpdir(), 'velto-relay-cert-'));
    try {
      const a = await loadOrCreateCertificate(other);
      const b = await loadOrCreateCertificate(mkdtempSync(join(tmpdir(), 'velto-relay-cert-')));
      // Puts the key of `b` beside the certificate of `a`. Each file parses by itself, so only the
      // check of key against certificate can reject the pair.
      writeFileSync(join(other, KEY_FILE), b.key);
      const c = await loadOrCreateCertificate(other);
      expect(c.created).toBe(true);
      expect(c.pin).not.toBe(a.pin);
      expect(certificatePin(c.cert)).toBe(c.pin);
      // Here the certificate does not even parse; the load treats that like a missing pair. The
      // call after it finds the pair just written and keeps it.
      writeFileSync(join(other, CERT_FILE), 'not a certificate');
      expect((await loadOrCreateCertificate(other)).created).toBe(true);
      expect((await loadOrCreateCertificate(other)).created).toBe(false);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('is made anew, with a new pin, when names are asked for that the kept one lacks; keeps its old names', async () => {
    const other = mkdtempSync(join(tmpdir(), 'velto-relay-cert-'));
    try {
      const first = await loadOrCreateCertificate(other, ['relay.example.org']);
      expect(certificateNames(first.cert)).toEqual(['localhost', '127.0.0.1', '::1', 'relay.example.org']);
      // Both names are already covered once normalised: the host name is lower-cased and the long
      // IPv6 form becomes `::1`, so nothing is lacking and the pin stays.
      const same = await loadOrCreateCertificate(other, ['RELAY.example.org', '0:0:0:0:0:0:0:1']);
      expect([same.created, same.pin, same.addedNames]).toEqual([false, first.pin, []]);
      const wider = await loadOrCreateCertificate(other, ['10.203.0.1', 'relay.example.org']);
      expect(wider.created).toBe(true);
      expect(wider.addedNames).toEqual(['10.203.0.1']);
      expect(wider.pin).not.toBe(first.pin);
      expect(certificateNames(wider.cert)).toEqual(['localhost', '127.0.0.1', '::1', 'relay.example.org', '10.203.0.1']);
      // Asking for fewer names than the certificate holds does not replace it; only a lacking name
      // does.
      expect((await loadOrCreateCertificate(other, ['10.203.0.1'])).pin).toBe(wider.pin);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
