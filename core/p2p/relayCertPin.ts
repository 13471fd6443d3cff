// The default relay presents a self-signed certificate for its bare address. It is accepted for
// that one host only, and only when its digest is pinned; everything else keeps ordinary
// verification. Used on the shell side only; call `sodiumReady()` at start-up, before the first
// check (until then every check answers false).
import { deployment } from '../config/deployment';
import { sodium } from '../crypto/sodium';
import { DEFAULT_ALIASES, defaultRelay } from './relays';

const PEM_ARMOUR_RE = /-----(?:BEGIN|END) [A-Z0-9 ]*CERTIFICATE-----/g;

/** The default relay's address: the host of the desktop form of the default relay. */
export let TRUSTED_SELF_SIGNED_HOST: string = '';

/**
 * SHA-256 digests (64 upper-case hex digits) of the DER form of the default relay's leaf
 * certificate. One shared set, kept in step with the deployment settings; a set so a certificate
 * change can ship the new digest before the old one goes.
 */
export const PINNED_CERT_SHA256: Set<string> = new Set();

function syncPins(): void {
  defaultRelay();
  try {
    TRUSTED_SELF_SIGNED_HOST = new URL(DEFAULT_ALIASES[1]).hostname;
  } catch {
    TRUSTED_SELF_SIGNED_HOST = '';
  }
  const pins = deployment().relayCertPins;
  if (pins.length !== PINNED_CERT_SHA256.size || pins.some((p) => !PINNED_CERT_SHA256.has(p))) {
    PINNED_CERT_SHA256.clear();
    for (const p of pins) PINNED_CERT_SHA256.add(p);
  }
}

syncPins();

/** The trusted host, read afresh from the deployment settings. */
export function trustedSelfSignedHost(): string {
  syncPins();
  return TRUSTED_SELF_SIGNED_HOST;
}

/** Whether a host name (with or without IPv6 brackets) is the trusted host. */
export function isTrustedSelfSignedHost(host: unknown): boolean {
  if (typeof host !== 'string' || host === '') return false;
  const bare = (h: string) => h.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const trusted = trustedSelfSignedHost();
  return trusted !== '' && bare(host) === bare(trusted);
}

/** True when the digest of the PEM certificate is pinned. Never throws. */
export function certMatchesPin(pem: unknown): boolean {
  if (typeof pem !== 'string' || pem === '') return false;
  try {
    const body = pem.replace(PEM_ARMOUR_RE, '').replace(/\s+/g, '');
    if (body === '') return false;
    const der = sodium.from_base64(body, sodium.base64_variants.ORIGINAL);
    if (der.length === 0) return false;
    const digest = sodium.to_hex(sodium.crypto_hash_sha256(der)).toUpperCase();
    syncPins();
    return PINNED_CERT_SHA256.has(digest);
  } catch {
    return false;
  }
}

/** True when a colon-separated SHA-256 certificate fingerprint is pinned. Never throws. */
export function fingerprintMatchesPin(fingerprint: unknown): boolean {
  if (typeof fingerprint !== 'string' || fingerprint === '') return false;
  syncPins();
  return PINNED_CERT_SHA256.has(fingerprint.replace(/:/g, '').toUpperCase());
}
