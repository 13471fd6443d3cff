// Which URLs in chat text may become links, remote pictures or previews. The shell checks the
// resolved addresses again before it fetches anything; this copy keeps refused URLs from being
// offered at all. Hosts are judged as the URL parser gives them, so IPv6 arrives in hex and is
// read back into its 16 bytes before the embedded-IPv4 forms are judged.

import { isPublicHostName, isPublicIPv4 as isPublicIPv4Shared, isPublicIPv6 as isPublicIPv6Shared, parseIPv6, parseLegacyIPv4 } from '../../../core/net/addressRules';

const SCRIPT_SCHEMES = ['javascript:', 'vbscript:', 'livescript:'];

export function isSafeUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const lowered = text.trim().toLowerCase();
  if (lowered.startsWith('data:') || SCRIPT_SCHEMES.some((s) => lowered.startsWith(s))) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export { parseIPv6, parseLegacyIPv4 };

export function isPublicUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return isPublicHostName(new URL(text).hostname, isPublicIPv4);
  } catch {
    return false;
  }
}

/** The shared rules, the same the shell fetches by. */
export function isPublicIPv4(bytes: readonly number[]): boolean {
  return isPublicIPv4Shared(bytes);
}

export function isPublicIPv6(text: string): boolean {
  return isPublicIPv6Shared(text, isPublicIPv4);
}

/** The host of a URL for display, or the text itself when it does not parse. */
export function urlHost(text: string): string {
  try {
    return new URL(text).hostname || text;
  } catch {
    return text;
  }
}
