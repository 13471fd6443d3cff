// The relay's TLS certificate: self-signed, made on first start and kept in the data folder, so its
// pin (SHA-256 of the DER leaf certificate) stays the same across restarts. Clients trust it only
// by that pin.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export const CERT_FILE = 'relay-cert.pem';
export const KEY_FILE = 'relay-key.pem';
/** Long-lived on purpose: a new certificate means a new pin that every client must ship first. */
export const CERT_VALIDITY_YEARS = 10;
const BASE_ALT_NAMES = ['localhost', '127.0.0.1', '::1'];

export interface RelayCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the DER certificate, 64 upper-case hexadecimal digits. */
  pin: string;
  /** True when this call made the certificate. */
  created: boolean;
  /** Names asked for that the kept certificate lacked, so a new one was made (empty otherwise). */
  addedNames: string[];
}

/** The pin of a PEM certificate: 64 upper-case hexadecimal digits without separators. */
export function certificatePin(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.replace(/:/g, '').toUpperCase();
}

/** One spelling per name: host names in lower case, IPv6 addresses in their short form. */
function nameForm(name: string): string {
  const n = name.trim().toLowerCase();
  if (isIP(n) !== 6) return n;
  try {
    return new URL(`http://[${n}]/`).hostname.slice(1, -1);
  } catch {
    return n;
  }
}

/** The host names and addresses a PEM certificate names. */
export function certificateNames(certPem: string): string[] {
  const text = new X509Certificate(certPem).subjectAltName ?? '';
  return text
    .split(/,\s*/)
    .map((entry) => /^(?:DNS|IP Address):(.*)$/.exec(entry.trim())?.[1] ?? '')
    .filter((n) => n !== '')
    .map(nameForm);
}

function readPair(dir: string): { key: string; cert: string } | null {
  try {
    const key = readFileSync(join(dir, KEY_FILE), 'utf8');
    const cert = readFileSync(join(dir, CERT_FILE), 'utf8');
    // A pair left half-written or mismatched by an earlier crash is made anew.
    if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) return null;
    return { key, cert };
  } catch {
    return null;
  }
}

function writeAtomically(path: string, text: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, path);
}

/**
 * Loads the certificate from `dir`, or makes one there when none (or no usable pair) is stored.
 * `altNames` are further host names or addresses the certificate names besides loopback.
 */
export async function loadOrCreateCertificate(dir: string, altNames: string[] = []): Promise<RelayCertificate> {
  const stored = readPair(dir);
  const wanted = [...new Set(altNames.filter((n) => n.trim().length > 0).map(nameForm))];
  // A kept certificate that lacks a name asked for would fail for whoever dials that name.
  const lacking = stored ? wanted.filter((n) => !certificateNames(stored.cert).includes(n)) : [];
  if (stored && lacking.length === 0) return { ...stored, pin: certificatePin(stored.cert), created: false, addedNames: [] };

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The names of the certificate it replaces stay in the new one.
  const names = [...new Set([...BASE_ALT_NAMES.map(nameForm), ...(stored ? certificateNames(stored.cert) : []), ...wanted])];
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(notBefore);
  notAfter.setFullYear(notAfter.getFullYear() + CERT_VALIDITY_YEARS);
  const pems = await generate([{ name: 'commonName', value: 'velto-relay' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  // Key first: a crash between the two writes leaves a pair that does not match, made anew next time.
  writeAtomically(join(dir, KEY_FILE), pems.private, 0o600);
  writeAtomically(join(dir, CERT_FILE), pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert, pin: certificatePin(pems.cert), created: true, addedNames: lacking };
}
