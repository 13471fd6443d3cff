// Video checks of Watch Together. Every video id and playback position that a member sends passes
// these before it reaches another member's player: the id becomes part of a page address, the
// position part of a seek.

/** Longest input `parseYouTubeId` looks at (UTF-16 code units). */
export const MAX_VIDEO_INPUT = 2048;
/** Playback positions are kept within one day (seconds). */
export const MAX_WATCH_TIME_S = 86_400;

const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;
const SHORT_LINK_HOST = 'youtu.be';
const VIDEO_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  SHORT_LINK_HOST,
  'www.youtube-nocookie.com',
]);
const SEGMENT_PREFIXES = ['/shorts/', '/embed/', '/live/'];

function asId(candidate: string | null | undefined): string | null {
  return typeof candidate === 'string' && VIDEO_ID_RE.test(candidate) ? candidate : null;
}

/** The 11-character video id of a bare id or a link on the video service; null otherwise. */
export function parseYouTubeId(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_VIDEO_INPUT) return null;
  const text = value.trim();
  if (VIDEO_ID_RE.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  if (!VIDEO_HOSTS.has(host)) return null;
  if (host === SHORT_LINK_HOST) {
    const first = url.pathname.slice(1).split('/')[0] ?? '';
    return first === '' ? null : asId(first);
  }
  const prefix = SEGMENT_PREFIXES.find((p) => url.pathname.startsWith(p));
  if (prefix !== undefined) {
    const segment = url.pathname.slice(prefix.length).split('/')[0] ?? '';
    return segment === '' ? null : asId(segment);
  }
  return asId(url.searchParams.get('v'));
}

/** A finite number clamped to 0 to 86,400 seconds; anything else is 0. */
export function sanitizeWatchTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_WATCH_TIME_S, Math.max(0, value));
}
