// Starts a relay: an HTTPS (or, on loopback, plain HTTP) server carrying the WebSocket rooms under
// /relay/<lookup hash> and the HTTP endpoints. Used by the command line and by tests, which start
// it on port 0.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIPv6, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { sodiumReady } from '../core/crypto/sodium';
import { DEFAULT_RELAY_PORT } from '../core/config/deployment';
import { createConnectionGuard } from './connectionGuard';
import { loadOrCreateCertificate } from './relayCert';
import { createHttpHandler, type TurnConfig } from './relayHttp';
import { MAX_FRAME_BYTES, RelayRooms, type Announcement } from './relayRooms';

export const DEFAULT_RELAY_HOST = '127.0.0.1';
/** Under the working directory, which the repository ignores. */
export const DEFAULT_DATA_DIR = '.velto-data/relay';
/**
 * Sockets are pinged this often; one the relay has heard nothing from (no pong, no frame) for
 * `LIVENESS_TIMEOUT_MS` is cut, so a silent host's members hear of its departure within 8 s. Its
 * successor must learn that while the host's last heartbeat (every 5 s) is still fresh enough for
 * the fast path (15 s), and long before a host whose old socket died unseen gives the room up
 * after 45 s of "room has host".
 */
export const HEARTBEAT_INTERVAL_MS = 2000;
export const LIVENESS_TIMEOUT_MS = 6000;
/** Open sockets at most; further upgrades are answered 503. */
export const MAX_SOCKETS = 20_000;
/** How long a shutdown waits for sockets to finish their close before cutting them. */
export const SHUTDOWN_GRACE_MS = 500;
/** Time a connection has for its TLS handshake and for the head of a request. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * How often the HTTP server looks for requests past their time-outs. Node looks every 30 s unless
 * told otherwise, which lets a slow request live three times its time-out.
 */
function checkingInterval(headersTimeoutMs: number): number {
  return Math.min(1000, Math.max(50, Math.floor(headersTimeoutMs / 10)));
}

const ROOM_PATH_RE = /^\/relay\/([0-9a-f]{64})$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export interface RelayOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Address to listen on. */
  host?: string;
  /** Plain ws:// and http:// instead of TLS; allowed on loopback only. */
  plain?: boolean;
  /** Folder of the certificate (relative to the working directory, or absolute). */
  dataDir?: string;
  /** Further host names or addresses the certificate names. */
  altNames?: string[];
  /** Members admitted at once; 0 or absent means no limit. */
  capacity?: number;
  queueLimit?: number;
  announcement?: Announcement | null;
  turn?: TurnConfig | null;
  /** Unsent bytes one socket may have queued before it is cut. */
  maxBufferedBytes?: number;
  maxSockets?: number;
  /** Time a new socket has for its claim or join. */
  firstFrameTimeoutMs?: number;
  /** Ping interval (default `HEARTBEAT_INTERVAL_MS`). */
  heartbeatIntervalMs?: number;
  /** Silence after which a socket is cut (default `LIVENESS_TIMEOUT_MS`, at least two intervals). */
  livenessTimeoutMs?: number;
  /** Time for the TLS handshake and a request's head (default `HEADERS_TIMEOUT_MS`). */
  headersTimeoutMs?: number;
  /** Time for a whole request (default `REQUEST_TIMEOUT_MS`). */
  requestTimeoutMs?: number;
  /** Connections without a whole request yet, per address and in all. */
  maxPendingPerAddress?: number;
  maxPendingConnections?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface RelayHandle {
  /** Relay address: ws:// or wss://, host and port, no path. */
  url: string;
  /** Origin of the HTTP endpoints. */
  httpUrl: string;
  port: number;
  /** SHA-256 of the DER certificate, 64 upper-case hex digits; null for a plain relay. */
  pin: string | null;
  /** PEM certificate; null for a plain relay. */
  cert: string | null;
  /** Room address of a lookup hash. */
  roomUrl(lookupHash: string): string;
  /** Replaces the announcement and sends it to every member. */
  setAnnouncement(announcement: Announcement | null): void;
  close(): Promise<void>;
}

/** The address really listened on; on every address, each address others can dial. */
export function listenLine(scheme: string, host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  if (!wildcard) return `${scheme}://${isIPv6(host) ? `[${host}]` : host}:${port}`;
  const reachable = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => !i.internal && (i.family === 'IPv4' || host === '::'))
    .map((i) => `${scheme}://${i.family === 'IPv6' ? `[${i.address}]` : i.address}:${port}`);
  const all = `${scheme}://${host === '::' ? '[::]' : '0.0.0.0'}:${port}`;
  return reachable.length > 0 ? `${all} (every address: ${reachable.join(', ')})` : `${all} (every address)`;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return isIPv6(host) ? `[${host}]` : host;
}

function rejectUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startRelay(options: RelayOptions = {}): Promise<RelayHandle> {
  const host = options.host ?? DEFAULT_RELAY_HOST;
  const plain = options.plain ?? false;
  // Join proofs and every frame would cross the network unencrypted.
  if (plain && !LOOPBACK_HOSTS.has(host)) throw new Error(`plain ws:// is only served on loopback, not on ${host}`);
  const log = options.log ?? (() => undefined);
  await sodiumReady();

  let cert: { key: string; cert: string; pin: string } | null = null;
  if (!plain) {
    const dir = resolve(process.cwd(), options.dataDir ?? DEFAULT_DATA_DIR);
    const altNames = [...(options.altNames ?? [])];
    if (!['0.0.0.0', '::', ''].includes(host)) altNames.push(host);
    const made = await loadOrCreateCertificate(dir, altNames);
    cert = made;
    if (made.addedNames.length > 0) log(`[Relay] made a new certificate in ${dir}: the kept one did not name ${made.addedNames.join(', ')} — hand out the new pin`);
    else log(`[Relay] ${made.created ? 'made a new certificate in' : 'certificate from'} ${dir}`);
  }

  const rooms = new RelayRooms({
    capacity: options.capacity,
    queueLimit: options.queueLimit,
    announcement: options.announcement,
    maxBufferedBytes: options.maxBufferedBytes,
    firstFrameTimeoutMs: options.firstFrameTimeoutMs,
    now: options.now,
    log,
  });
  const handler = createHttpHandler({ stats: rooms, turn: options.turn, now: options.now });
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  const httpOptions = { headersTimeout, requestTimeout, connectionsCheckingInterval: checkingInterval(headersTimeout) };
  const server: Server = cert
    ? createHttpsServer({ key: cert.key, cert: cert.cert, handshakeTimeout: headersTimeout, ...httpOptions }, handler)
    : createHttpServer(httpOptions, handler);
  // A failed TLS handshake or a broken request concerns only that connection.
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_err, socket) => socket.destroy());
  const guard = createConnectionGuard({ maxPerAddress: options.maxPendingPerAddress, maxPending: options.maxPendingConnections });
  server.on('connection', (socket: Socket) => guard.opened(socket));
  server.on('request', (req: IncomingMessage) => guard.served(req.socket as Socket));

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const maxSockets = options.maxSockets ?? MAX_SOCKETS;
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    guard.served(socket);
    socket.on('error', () => socket.destroy());
    const match = ROOM_PATH_RE.exec((req.url ?? '').split('?')[0]);
    if (!match) return rejectUpgrade(socket, 404, 'Not Found');
    if (rooms.socketCount >= maxSockets) return rejectUpgrade(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => rooms.attach(ws, match[1], socket));
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    const onError = (err: Error) => rejectListen(err);
    server.once('error', onError);
    server.listen(options.port ?? DEFAULT_RELAY_PORT, host, () => {
      server.off('error', onError);
      resolveListen();
    });
  });
  server.on('error', (err) => log(`[Relay] server error: ${err.message}`));

  const pingEvery = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
  const silentFor = Math.max(2 * pingEvery, options.livenessTimeoutMs ?? (options.heartbeatIntervalMs ? 3 * pingEvery : LIVENESS_TIMEOUT_MS));
  const heartbeat = setInterval(() => rooms.heartbeat(silentFor, pingEvery), pingEvery);
  heartbeat.unref();

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_RELAY_PORT);
  const url = `${plain ? 'ws' : 'wss'}://${urlHost(host)}:${port}`;
  const httpUrl = `${plain ? 'http' : 'https'}://${urlHost(host)}:${port}`;
  log(`[Relay] listening on ${listenLine(plain ? 'ws' : 'wss', host, port)}`);
  if (cert) log(`[Relay] certificate pin (SHA-256): ${cert.pin}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    httpUrl,
    port,
    pin: cert?.pin ?? null,
    cert: cert?.cert ?? null,
    roomUrl: (lookupHash) => `${url}/relay/${lookupHash}`,
    setAnnouncement: (a) => rooms.setAnnouncement(a),
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        const stopped = new Promise<void>((done) => server.close(() => done()));
        await rooms.closeAll(SHUTDOWN_GRACE_MS);
        server.closeAllConnections();
        await stopped;
        log('[Relay] stopped');
      })();
      return closing;
    },
  };
}
