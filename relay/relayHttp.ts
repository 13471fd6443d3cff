// The relay's HTTP endpoints: health (also the latency probe), TURN credentials, network figures
// and room presence. The page calls them from its own origin, so answers allow any origin; nothing
// here takes credentials or sets cookies.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const HEALTH_SERVICE = 'velto-cloud';
/** Lookup hashes one presence request may ask about. */
export const MAX_PRESENCE_ROOMS = 100;
/** Largest request body read; 100 lookup hashes in JSON take about 6.7 KB. */
export const MAX_BODY_BYTES = 16 * 1024;
/** Lifetime of TURN credentials when the configuration names none, in seconds. */
export const DEFAULT_TURN_TTL_S = 86_400;

const LOOKUP_HASH_RE = /^[0-9a-f]{64}$/;

export interface TurnConfig {
  /** TURN server URLs (turn: or turns: scheme). */
  urls: string[];
  /** Fixed user name and credential handed to every caller. */
  username?: string;
  credential?: string;
  /**
   * Shared secret of the TURN server's time-limited credentials: the user name is the expiry time
   * in seconds followed by ":velto", the credential the base64 HMAC-SHA1 of the user name. Takes
   * the place of `username` and `credential` when set.
   */
  secret?: string;
  ttl?: number;
}

export interface RelayStats {
  readonly online: number;
  readonly servers: number;
  readonly cap: number | undefined;
  presence(lookupHash: string): { host: boolean; online: number } | null;
}

export interface RelayHttpOptions {
  stats: RelayStats;
  turn?: TurnConfig | null;
  now?: () => number;
}

const COMMON_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function answer(res: ServerResponse, status: number, body: unknown, head = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(head ? undefined : text);
}

/** Reads the body up to `limit` bytes; null when it is longer or the request breaks off. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(null);
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => finish(null));
    req.on('close', () => finish(null));
  });
}

export function turnCredentials(turn: TurnConfig, nowMs: number): { urls: string[]; username: string; credential: string; ttl: number } | null {
  const urls = turn.urls.filter((u) => /^turns?:/i.test(u));
  if (urls.length === 0) return null;
  const ttl = turn.ttl !== undefined && Number.isFinite(turn.ttl) && turn.ttl > 0 ? Math.floor(turn.ttl) : DEFAULT_TURN_TTL_S;
  if (turn.secret) {
    const username = `${Math.floor(nowMs / 1000) + ttl}:velto`;
    const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
    return { urls, username, credential, ttl };
  }
  if (typeof turn.username !== 'string' || typeof turn.credential !== 'string') return null;
  return { urls, username: turn.username, credential: turn.credential, ttl };
}

async function presence(req: IncomingMessage, res: ServerResponse, stats: RelayStats): Promise<void> {
  const body = await readBody(req, MAX_BODY_BYTES);
  if (body === null) {
    // The rest of an oversized body is not read; the connection goes with the answer.
    res.setHeader('Connection', 'close');
    answer(res, 413, { error: 'request too large' });
    return;
  }
  let rooms: unknown;
  try {
    rooms = (JSON.parse(body) as { rooms?: unknown } | null)?.rooms;
  } catch {
    rooms = undefined;
  }
  if (!Array.isArray(rooms)) {
    answer(res, 400, { error: 'expected {"rooms": [lookup hashes]}' });
    return;
  }
  if (rooms.length > MAX_PRESENCE_ROOMS) {
    answer(res, 400, { error: `at most ${MAX_PRESENCE_ROOMS} rooms` });
    return;
  }
  const out: Record<string, { host: boolean; online: number }> = {};
  for (const hash of rooms) {
    if (typeof hash !== 'string' || !LOOKUP_HASH_RE.test(hash)) continue;
    const p = stats.presence(hash);
    if (p) out[hash] = p;
  }
  answer(res, 200, { rooms: out });
}

/** The request handler of the relay's HTTP server. Never throws. */
export function createHttpHandler(options: RelayHttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const now = options.now ?? Date.now;
  const { stats } = options;
  return (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    const route = async () => {
      if (method === 'OPTIONS' && path.startsWith('/api/')) {
        res.writeHead(204, {
          ...COMMON_HEADERS,
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      switch (path) {
        case '/api/health':
          if (method === 'GET' || method === 'HEAD') return answer(res, 200, { status: 'ok', service: HEALTH_SERVICE }, method === 'HEAD');
          break;
        case '/api/turn-credentials':
          if (method === 'GET') {
            const creds = options.turn ? turnCredentials(options.turn, now()) : null;
            return creds ? answer(res, 200, creds) : answer(res, 404, { error: 'no TURN server configured' });
          }
          break;
        case '/api/network-stats':
          if (method === 'GET') {
            const cap = stats.cap;
            return answer(res, 200, cap === undefined ? { online: stats.online, servers: stats.servers } : { online: stats.online, servers: stats.servers, cap });
          }
          break;
        case '/api/presence':
          if (method === 'POST') return presence(req, res, stats);
          break;
        default:
          return answer(res, 404, { error: 'not found' }, method === 'HEAD');
      }
      res.setHeader('Allow', path === '/api/presence' ? 'POST, OPTIONS' : 'GET, HEAD, OPTIONS');
      answer(res, 405, { error: 'method not allowed' }, method === 'HEAD');
    };
    route().catch(() => {
      if (!res.headersSent) answer(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };
}
