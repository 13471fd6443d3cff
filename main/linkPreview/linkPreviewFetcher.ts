// Link previews and remote chat images, fetched by the shell so the page never contacts an
// outside host. Every address is checked before it is contacted: the URL's host, each address a
// name resolves to (one private address refuses the name), and every redirect target. The socket
// goes to the address that was checked, never to a second resolution. Failures are all null.
import type { IncomingMessage } from 'node:http';
import { isPublicHostName, isPublicIPv4, isPublicIPv6 as isPublicIPv6Bytes, parseLegacyIPv4 } from '../../core/net/addressRules';
import { nodePinnedHttp, type PinnedHttp } from '../platform/pinnedHttp';

export { parseLegacyIPv4, isPublicIPv4 };

export const MAX_URL_LENGTH = 2048;
export const MAX_REDIRECTS = 3;
export const FETCH_TIMEOUT_MS = 5000;
export const MAX_HTML_BYTES = 1024 * 1024;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif'] as const;
const USER_AGENT = 'Mozilla/5.0 (Velto LinkPreview)';
/**
 * Tags are looked for only in this many leading characters, although a page may be up to
 * `MAX_HTML_BYTES` long.
 */
const TAG_SEARCH_CHARS = 65_536;

export interface LinkPreviewRecord {
  title?: string;
  description?: string;
  image?: string;
  siteName?: string;
}

export interface FetchResult {
  body: Buffer;
  contentType: string;
}

/**
 * What differs between page and image fetches. `acceptsType` receives the declared type in lower
 * case without parameters, or an empty string when the header is missing.
 */
export interface FetchKind {
  accept: string;
  maxBytes: number;
  acceptsType(type: string): boolean;
}

export const PREVIEW_KIND: FetchKind = {
  accept: 'text/html,application/xhtml+xml',
  maxBytes: MAX_HTML_BYTES,
  // A page without a content type is accepted and parsed as HTML.
  acceptsType: (t) => t === '' || t.includes('text/html') || t.includes('application/xhtml'),
};

export const IMAGE_KIND: FetchKind = {
  accept: IMAGE_TYPES.join(','),
  maxBytes: MAX_IMAGE_BYTES,
  acceptsType: (t) => (IMAGE_TYPES as readonly string[]).includes(t),
};

/**
 * Judges the scheme only: anything but http and https is refused, as is text that does not parse
 * as an absolute URL.
 */
export function isSafeUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const lowered = url.trim().toLowerCase();
  if (lowered.startsWith('javascript:') || lowered.startsWith('data:') || lowered.startsWith('vbscript:')) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function isPublicUrlSyntactic(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return isPublicHostName(new URL(url).hostname);
  } catch {
    return false;
  }
}

export function isPublicIPv6(address: string): boolean {
  return isPublicIPv6Bytes(address);
}

/**
 * `family` selects the parser; a value other than 4 or 6 is refused, as is an IPv4 text that does
 * not parse.
 */
export function isPublicResolvedIp(address: string, family: number): boolean {
  if (family === 4) {
    const bytes = parseLegacyIPv4(address);
    return bytes !== null && isPublicIPv4(bytes);
  }
  if (family === 6) return isPublicIPv6(address);
  return false;
}

/**
 * The gate for URLs handed in by callers. The length test runs before any parsing, and the type
 * guard lets callers pass `unknown`.
 */
const urlAllowed = (url: unknown): url is string => typeof url === 'string' && url.length >= 1 && url.length <= MAX_URL_LENGTH && isSafeUrl(url) && isPublicUrlSyntactic(url);

/** One GET to the checked address of `url`, following at most `redirectsLeft` checked redirects. */
export async function fetchPinned(url: string, redirectsLeft: number, kind: FetchKind, net: PinnedHttp = nodePinnedHttp): Promise<FetchResult | null> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The URL parser keeps the brackets of an IPv6 host, so `[::1]` becomes `::1` for the lookup.
  const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses;
  try {
    addresses = await net.resolve(hostname);
  } catch {
    return null;
  }
  // `every` is true for an empty list, hence the separate length test. One non-public address
  // refuses the name even if the first is public.
  if (!addresses.length || !addresses.every((a) => isPublicResolvedIp(a.address, a.family))) return null;
  const protocol = parsed.protocol === 'https:' ? 'https:' : 'http:';
  // The URL parser leaves `port` empty when it is the scheme's default, so 443 or 80 is filled in.
  const port = parsed.port ? Number(parsed.port) : protocol === 'https:' ? 443 : 80;
  // `parsed.host` keeps a non-default port. Asking for `identity` matters because the body is used
  // as received, with no decompression step.
  const headers = { Host: parsed.host, 'User-Agent': USER_AGENT, Accept: kind.accept, 'Accept-Encoding': 'identity' };

  const answer = await new Promise<FetchResult | { redirect: string } | null>((resolve) => {
    let settled = false;
    // The first outcome wins, so events that follow, including those caused by destroying the
    // request, change nothing. Every outcome except a complete body destroys the request, which
    // stops an unwanted download.
    const done = (value: FetchResult | { redirect: string } | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
      if (!('body' in (value ?? {}))) req.destroy();
    };
    const onResponse = (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // With no redirects left, or no Location header, a 3xx answer falls through to the status
      // test below and ends as null.
      if (status >= 300 && status <= 399 && location && redirectsLeft > 0) {
        res.resume();
        try {
          // Resolving against the current URL allows a relative Location such as `/r2`.
          return done({ redirect: new URL(location, parsed).href });
        } catch {
          return done(null);
        }
      }
      if (status < 200 || status > 299) return done(null);
      // `IMAGE/PNG; q=1` becomes `image/png`, the form that `acceptsType` compares.
      const contentType = (res.headers['content-type'] ?? '').toLowerCase().split(';')[0].trim();
      if (!kind.acceptsType(contentType)) return done(null);
      // A missing header gives NaN and passes; the running count below then enforces the cap
      // alone.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > kind.maxBytes) return done(null);
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The test precedes the push, so no more than `maxBytes` is ever kept. A body of exactly
        // the cap is accepted.
        if (received > kind.maxBytes) return done(null);
        chunks.push(chunk);
      });
      res.on('end', () => done({ body: Buffer.concat(chunks), contentType }));
      res.on('error', () => done(null));
      res.on('aborted', () => done(null));
    };
    // The socket goes to the first of the addresses checked above, while `hostname` travels
    // separately. The path is built without the fragment.
    const req = net.request({ protocol, address: addresses[0].address, port, hostname, path: `${parsed.pathname}${parsed.search}`, headers, timeoutMs: FETCH_TIMEOUT_MS }, onResponse);
    req.on('timeout', () => done(null));
    req.on('error', () => done(null));
    req.end();
  });
  if (answer && 'redirect' in answer) {
    // A redirect target passes the same scheme and host checks as a first URL, and the recursive
    // call then resolves and checks its addresses afresh.
    if (!isSafeUrl(answer.redirect) || !isPublicUrlSyntactic(answer.redirect)) return null;
    return fetchPinned(answer.redirect, redirectsLeft - 1, kind, net);
  }
  return answer;
}

/**
 * Tries `property` before `content`, then the reverse order. `[^>]*?` keeps a match inside one
 * tag, and empty content does not match, so the caller can fall back.
 */
function ogValue(html: string, property: string): string | undefined {
  const prop = `property\\s*=\\s*["']og:${property}["']`;
  const content = `content\\s*=\\s*["']([^"']+)["']`;
  const after = new RegExp(`<meta\\b[^>]*?\\b${prop}[^>]*?\\b${content}`, 'i').exec(html);
  if (after) return after[1];
  return new RegExp(`<meta\\b[^>]*?\\b${content}[^>]*?\\b${prop}`, 'i').exec(html)?.[1];
}

/**
 * A page needs a title or a description to give a record; an image or site name alone gives null.
 * Absent fields are left out, not set to undefined.
 */
export function parseOgTags(html: string): LinkPreviewRecord | null {
  const text = html.slice(0, TAG_SEARCH_CHARS);
  const title = ogValue(text, 'title') ?? /<title\b[^>]*>([^<]+)<\/title>/i.exec(text)?.[1];
  const description = ogValue(text, 'description');
  if (!title && !description) return null;
  const siteName = ogValue(text, 'site_name');
  const image = ogValue(text, 'image');
  const record: LinkPreviewRecord = {};
  if (title) record.title = title.slice(0, 300);
  if (description) record.description = description.slice(0, 600);
  // The image address comes from the page, so it must pass the URL checks; one that fails is
  // dropped without losing the rest of the record.
  if (image && isSafeUrl(image) && isPublicUrlSyntactic(image)) record.image = image.slice(0, MAX_URL_LENGTH);
  if (siteName) record.siteName = siteName.slice(0, 200);
  return record;
}

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/**
 * Tells the type from the leading bytes alone. Each length test comes first, so short input falls
 * through to null.
 */
export function sniffImageType(bytes: Uint8Array): (typeof IMAGE_TYPES)[number] | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && ascii(b, 0, 4) === 'GIF8') return 'image/gif';
  // Bytes 4 to 7 lie between the two markers and are not compared.
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(b, 8, 12))) return 'image/avif';
  return null;
}

export async function fetchLinkPreview(url: unknown, net: PinnedHttp = nodePinnedHttp): Promise<LinkPreviewRecord | null> {
  if (!urlAllowed(url)) return null;
  const result = await fetchPinned(url, MAX_REDIRECTS, PREVIEW_KIND, net);
  if (!result) return null;
  // This decoder replaces malformed UTF-8 instead of throwing, so a page in another encoding still
  // gets parsed.
  return parseOgTags(new TextDecoder('utf-8').decode(result.body));
}

export async function fetchRemoteImage(url: unknown, net: PinnedHttp = nodePinnedHttp): Promise<string | null> {
  if (!urlAllowed(url)) return null;
  const result = await fetchPinned(url, MAX_REDIRECTS, IMAGE_KIND, net);
  if (!result) return null;
  const type = sniffImageType(result.body);
  // The bytes must agree with the declared type: JPEG data sent as `image/png` gives null.
  if (!type || type !== result.contentType) return null;
  return `data:${type};base64,${result.body.toString('base64')}`;
}
