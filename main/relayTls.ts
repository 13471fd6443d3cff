// Shell-side TLS for relay connections. The default relay's self-signed certificate is accepted
// for its address only, by the pinned SHA-256 of the certificate; every other host keeps Node's
// ordinary verification. Also the certificate-error rule for the shell's web views.
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import tls, { type ConnectionOptions, type PeerCertificate, type TLSSocket } from 'node:tls';
import type { RelayCheck } from '../core/config/deployment';
import { certMatchesPin, fingerprintMatchesPin, isTrustedSelfSignedHost } from '../core/p2p/relayCertPin';

export const PIN_MISMATCH_MESSAGE = 'Relay certificate does not match the pinned certificate';

/**
 * `checkServerIdentity` for relay connections: for the trusted host, the peer certificate's
 * SHA-256 must be pinned; any other host gets Node's own check.
 */
export function checkRelayServerIdentity(hostname: string, cert: PeerCertificate): Error | undefined {
  if (!isTrustedSelfSignedHost(hostname)) return tls.checkServerIdentity(hostname, cert);
  if (cert && fingerprintMatchesPin(cert.fingerprint256)) return undefined;
  const err = new Error(PIN_MISMATCH_MESSAGE) as Error & { code?: string };
  err.code = 'ERR_RELAY_CERT_PIN';
  return err;
}

/**
 * TLS options for a connection to `host`, only for `connectRelayTls`: on their own they would
 * leave the trusted host unchecked. Node never reaches `checkServerIdentity` for a
 * self-signed chain, so the trusted host skips chain verification and the pin is enforced by
 * `connectRelayTls` once the handshake is done; for every other host verification stays on.
 */
function relayTlsOptions(host: string): Pick<ConnectionOptions, 'rejectUnauthorized' | 'checkServerIdentity'> {
  if (isTrustedSelfSignedHost(host)) return { rejectUnauthorized: false, checkServerIdentity: () => undefined };
  return { rejectUnauthorized: true, checkServerIdentity: checkRelayServerIdentity };
}

/**
 * `tls.connect` for relay sockets (usable as the `createConnection` of `ws` and `https`). For the
 * trusted host the socket's writes are held back until the peer certificate has matched the pin,
 * and the socket is destroyed when it does not, so nothing reaches an impostor.
 */
export function connectRelayTls(options: ConnectionOptions): TLSSocket {
  const host = options.host ?? options.servername ?? '';
  if (!isTrustedSelfSignedHost(host)) {
    return tls.connect({ ...options, ...relayTlsOptions(host) });
  }
  const socket = tls.connect({ ...options, ...relayTlsOptions(host) });
  socket.cork();
  socket.once('secureConnect', () => {
    const err = checkRelayServerIdentity(host, socket.getPeerCertificate());
    if (err) {
      socket.destroy(err);
      return;
    }
    socket.uncork();
  });
  return socket;
}

/**
 * The web views' certificate-error rule: trust a certificate only for the trusted host and only
 * when it is pinned. Fails closed: an address that does not parse is refused.
 */
export function trustCertificateError(requestUrl: string, certPem: string | null | undefined): boolean {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return false;
  }
  return isTrustedSelfSignedHost(url.hostname) && certMatchesPin(certPem);
}

/**
 * The web sessions' certificate verification: "accept" for the trusted host with a pinned
 * certificate, otherwise "platform" (leave it to ordinary verification).
 */
export function verifySessionCertificate(hostname: string, certPem: string | null | undefined): 'accept' | 'platform' {
  return isTrustedSelfSignedHost(hostname) && certMatchesPin(certPem) ? 'accept' : 'platform';
}

/** What a look at the default relay found: the SPKI digest to trust, and what stood in the way. */
export interface RelayLook {
  spki: string | null;
  check: RelayCheck;
}

/**
 * The base64 SHA-256 of the default relay's public key (SPKI), for Chromium's
 * `--ignore-certificate-errors-spki-list`: read from the relay itself and given only when its
 * certificate matches the pin, so the page trusts exactly the pinned certificate. Without it the
 * look says why: the relay did not answer in time, or presented another certificate.
 */
export function lookAtDefaultRelay(host: string, port: number, timeoutMs = 1500): Promise<RelayLook> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host, port, servername: isIP(host) ? undefined : host, rejectUnauthorized: false });
    const done = (value: RelayLook) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done({ spki: null, check: 'unreachable' }), timeoutMs);
    socket.once('error', () => done({ spki: null, check: 'unreachable' }));
    socket.once('secureConnect', () => {
      try {
        const cert = socket.getPeerCertificate(false);
        if (!cert?.raw || !isTrustedSelfSignedHost(host) || !fingerprintMatchesPin(cert.fingerprint256)) return done({ spki: null, check: 'cert-refused' });
        const spki = new X509Certificate(cert.raw).publicKey.export({ type: 'spki', format: 'der' });
        done({ spki: createHash('sha256').update(spki).digest('base64'), check: 'ok' });
      } catch {
        done({ spki: null, check: 'cert-refused' });
      }
    });
  });
}

/** The SPKI digest of `lookAtDefaultRelay`, or null. */
export async function pinnedRelaySpki(host: string, port: number, timeoutMs = 1500): Promise<string | null> {
  return (await lookAtDefaultRelay(host, port, timeoutMs)).spki;
}
