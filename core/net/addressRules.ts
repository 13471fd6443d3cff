// Which network addresses a fetch on the user's behalf may contact: the legacy IPv4 notations a
// URL parser accepts, IPv6 read back into its 16 bytes, and the ranges of the user's own machine,
// local networks (carrier-grade NAT and mesh VPNs included), documentation and multicast. The page's URL guard and the shell's fetcher both
// judge by these; IPv6 forms that embed an IPv4 address (mapped, compatible, NAT64, 6to4) are
// judged by the embedded address.

export type IPv4Bytes = [number, number, number, number];
export type IPv4Judge = (bytes: readonly number[]) => boolean;

const PART_RE = /^(?:0x[0-9a-f]+|0[0-7]+|[0-9]+)$/;

/** The four octets of a host written in any IPv4 notation (dotted, hex, octal, 1 to 4 parts), or null. */
export function parseLegacyIPv4(host: string): IPv4Bytes | null {
  if (typeof host !== 'string') return null;
  const parts = host.split('.');
  if (parts.length > 4) return null;
  const nums: number[] = [];
  for (const part of parts) {
    if (!PART_RE.test(part)) return null;
    let n: number;
    if (part.startsWith('0x')) n = parseInt(part.slice(2), 16);
    else if (part.length > 1 && part.startsWith('0') && /^0[0-7]+$/.test(part)) n = parseInt(part.slice(1), 8);
    else n = parseInt(part, 10);
    if (!Number.isFinite(n)) return null;
    nums.push(n);
  }
  const last = nums[nums.length - 1];
  if (last >= 2 ** (8 * (5 - nums.length))) return null;
  for (let i = 0; i < nums.length - 1; i++) if (nums[i] > 255) return null;
  const bytes = nums.slice(0, -1);
  const tailBytes = 4 - bytes.length;
  for (let i = tailBytes - 1; i >= 0; i--) bytes.push(Math.floor(last / 2 ** (8 * i)) % 256);
  return bytes as IPv4Bytes;
}

/** False for this network, private, shared (carrier-grade NAT), loopback, link-local, documentation, benchmarking, 6to4 relay and multicast ranges. */
export function isPublicIPv4(bytes: readonly number[]): boolean {
  const [a, b, c] = bytes;
  if (a === 0 || a === 10 || a === 127) return false;
  // 100.64.0.0/10: carrier-grade NAT, and the range mesh VPNs give the machines of one's own network.
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  if (a >= 224) return false;
  return true;
}

/** The 16 bytes of an IPv6 address text (no brackets, no zone), or null when it is none. */
export function parseIPv6(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 45) return null;
  let body = text.toLowerCase();
  let tail: number[] = [];
  const lastColon = body.lastIndexOf(':');
  if (body.slice(lastColon + 1).includes('.')) {
    const dotted = body.slice(lastColon + 1);
    if (!/^\d{1,3}(?:\.\d{1,3}){3}$/.test(dotted)) return null;
    tail = dotted.split('.').map((p) => parseInt(p, 10));
    if (tail.some((n) => n > 255)) return null;
    body = body.slice(0, lastColon + 1) + '0:0';
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !rest) return null;
  let groups: number[];
  if (halves.length === 2) {
    if (head.length + rest.length > 7) return null;
    groups = [...head, ...new Array(8 - head.length - rest.length).fill(0), ...rest];
  } else {
    if (head.length !== 8) return null;
    groups = head;
  }
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  if (tail.length) bytes.set(tail, 12);
  return bytes;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);
const allZero = (bytes: Uint8Array, from: number, to: number) => bytes.subarray(from, to).every((b) => b === 0);

/** Judges an IPv6 address text by its bytes; embedded IPv4 addresses are judged by `v4`. */
export function isPublicIPv6(text: string, v4: IPv4Judge = isPublicIPv4): boolean {
  const b = parseIPv6(text);
  if (!b) return false;
  if (allZero(b, 0, 15) && (b[15] === 0 || b[15] === 1)) return false; // :: and ::1
  if ((b[0] & 0xfe) === 0xfc) return false; // fc00::/7 unique local
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return false; // fe80::/10 link-local
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0xc0) return false; // fec0::/10 old site-local
  if (b[0] === 0xff) return false; // multicast
  if (startsWith(b, [0x20, 0x01, 0x0d, 0xb8])) return false; // 2001:db8::/32 documentation
  if (b[0] === 0x3f && b[1] === 0xff && (b[2] & 0xf0) === 0) return false; // 3fff::/20 documentation
  if (startsWith(b, [0x20, 0x01, 0x00, 0x02, 0x00, 0x00])) return false; // 2001:2::/48 benchmarking
  if (startsWith(b, [0x01, 0x00]) && allZero(b, 2, 8)) return false; // 100::/64 discard
  if (startsWith(b, [0x00, 0x64, 0xff, 0x9b, 0x00, 0x01])) return false; // 64:ff9b:1::/48 local NAT64
  const embedded = (at: number) => v4([b[at], b[at + 1], b[at + 2], b[at + 3]]);
  // IPv4-mapped ::ffff:a.b.c.d, IPv4-translated ::ffff:0:a.b.c.d and IPv4-compatible ::a.b.c.d
  if (allZero(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return embedded(12);
  if (allZero(b, 0, 8) && b[8] === 0xff && b[9] === 0xff && b[10] === 0 && b[11] === 0) return embedded(12);
  if (allZero(b, 0, 12)) return embedded(12);
  if (startsWith(b, [0x00, 0x64, 0xff, 0x9b]) && allZero(b, 4, 12)) return embedded(12); // NAT64
  if (b[0] === 0x20 && b[1] === 0x02) return embedded(2); // 6to4
  return true;
}

const PRIVATE_NAMES = ['local', 'localhost', 'internal', 'lan', 'home', 'home.arpa', 'intranet', 'corp', 'private'];

/** Judges a URL's host name as the URL parser gives it (lower-cased, IPv4 in dotted form, IPv6 in brackets). */
export function isPublicHostName(hostname: string, v4: IPv4Judge = isPublicIPv4): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (!host) return false;
  if (PRIVATE_NAMES.some((n) => host === n || host.endsWith(`.${n}`))) return false;
  if (host.startsWith('[') && host.endsWith(']')) return isPublicIPv6(host.slice(1, -1), v4);
  const bytes = parseLegacyIPv4(host);
  if (bytes) return v4(bytes);
  return true;
}
