// The default relay presents a self-signed certificate for its bare address. It is accepted for
// that one host only, and only when its digest is pinned; everything else keeps ordinary
// verification. Used on the shell side only; call `sodiumReady()` at start-up, before the first
// check (until then every check answers false).
import { deployment, pinnedRelayList } from '../config/deployment';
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

const bare = (h: string) => h.toLowerCase().replace(/^\[(.*)\]$/, '$1');

/** The pins of a further pinned relay at that host, or null when the host is none of them. */
function extraPins(host: unknown): Set<string> | null {
  if (typeof host !== 'string' || host === '') return null;
  const trusted = trustedSelfSignedHost();
  if (trusted !== '' && bare(host) === bare(trusted)) return null;
  const found = pinnedRelayList().filter((r) => r.host === bare(host));
  return found.length > 0 ? new Set(found.flatMap((r) => r.pins)) : null;
}

/** The pin set that holds for a host: its own for a further pinned relay, else the default relay's. */
function pinsFor(host?: unknown): Set<string> {
  syncPins();
  return (host !== undefined ? extraPins(host) : null) ?? PINNED_CERT_SHA256;
}

/** Whether a host name (with or without IPv6 brackets) is the trusted host or a further pinned relay. */
export function isTrustedSelfSignedHost(host: unknown): boolean {
  if (typeof host !== 'string' || host === '') return false;
  const trusted = trustedSelfSignedHost();
  return (trusted !== '' && bare(host) === bare(trusted)) || extraPins(host) !== null;
}

/** True when the digest of the PEM certificate is pinned (for `host`, when given). Never throws. */
export function certMatchesPin(pem: unknown, host?: unknown): boolean {
  if (typeof pem !== 'string' || pem === '') return false;
  try {
    const body = pem.replace(PEM_ARMOUR_RE, '').replace(/\s+/g, '');
    if (body === '') return false;
    const der = sodium.from_base64(body, sodium.base64_variants.ORIGINAL);
    if (der.length === 0) return false;
    const digest = sodium.to_hex(sodium.crypto_hash_sha256(der)).toUpperCase();
    return pinsFor(host).has(digest);
  } catch {
    return false;
  }
}

/** True when a colon-separated SHA-256 certificate fingerprint is pinned (for `host`, when given). Never throws. */
export function fingerprintMatchesPin(fingerprint: unknown, host?: unknown): boolean {
  if (typeof fingerprint !== 'string' || fingerprint === '') return false;
  return pinsFor(host).has(fingerprint.replace(/:/g, '').toUpperCase());
}
