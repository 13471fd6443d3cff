// The page server's route for transfer-file blocks: GET streams a range by offset and length, PUT
// writes the body at an offset, both as plain bytes. Only the app's own page gets through: the
// request must come from its origin (the browser's fetch metadata, which a page cannot set), carry
// this start's key, which the shell hands the page only through the bridge, and name a handle
// the shell issued. No cross-origin headers are ever sent, and nothing of a request is logged.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockCheck, BlockRange } from '../files/transferBlocks';

export const BLOCK_KEY_HEADER = 'x-velto-block-key';

/** What the route needs of the shell's block table. */
export interface BlockFiles {
  keyMatches(value: unknown): boolean;
  check(handle: string, mode: 'read' | 'write', offset: number, length: number): BlockCheck;
  /** A non-empty range of a read handle's file, ending early when the file shrank. */
  openRange(handle: string, offset: number, length: number): Promise<BlockRange>;
  write(handle: string, offset: number, parts: readonly Uint8Array[]): Promise<void>;
}

export interface BlockRouteOptions {
  files: BlockFiles;
  /** `https://host` of the app page. */
  appOrigin: string;
  prefix: string;
  handlePattern: RegExp;
  maxBytes: number;
}

const DIGITS = /^\d{1,16}$/;

function end(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'cache-control': 'no-store', 'content-length': 0 }).end();
}

/** A whole number from the query, or NaN when absent or not plain digits. */
function numberParam(params: URLSearchParams, name: string): number {
  const v = params.get(name);
  return v !== null && DIGITS.test(v) ? Number(v) : NaN;
}

/**
 * The body of a PUT as the parts it came in (joined by nobody: the write takes them as they are),
 * refused (null) once it grows past `max` or differs from its announced length.
 */
function readBody(req: IncomingMessage, max: number, announced: number): Promise<Buffer[] | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (body: Buffer[] | null) => {
      if (done) return;
      done = true;
      resolve(body);
    };
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > max || size > announced) {
        req.removeAllListeners('data');
        req.resume();
        return finish(null);
      }
      parts.push(part);
    });
    req.on('end', () => finish(size === announced ? parts : null));
    req.on('error', () => finish(null));
    req.on('aborted', () => finish(null));
  });
}

const READ_HEADERS = { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
/** Bytes read from the file at a time; two such buffers take turns for the whole response. */
const READ_PIECE_BYTES = 256 * 1024;

/**
 * Sends `length` bytes of `range` as they are read, only as fast as the page takes them. Two
 * buffers take turns: one is read into while the other is on its way, and each is used again
 * once the socket has taken it, so a file of any size makes no garbage of its size here. A file
 * that ends short breaks the response off, so the page never takes a shortened range for a whole one.
 */
async function streamRange(res: ServerResponse, range: BlockRange | null, length: number): Promise<void> {
  if (!range) return void res.writeHead(200, { ...READ_HEADERS, 'content-length': 0 }).end();
  // The page may have stopped reading while the file was being opened: then nothing is read at all.
  let closed = res.destroyed;
  const free: Buffer[] = [Buffer.allocUnsafeSlow(READ_PIECE_BYTES), Buffer.allocUnsafeSlow(READ_PIECE_BYTES)];
  let wake: (() => void) | null = null;
  const woken = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  // The page stopped reading (its transfer ended): the file is not read on.
  res.once('close', () => {
    closed = true;
    woken();
  });
  res.on('drain', woken);
  const gone = () => closed || res.destroyed;
  const until = (ready: () => boolean) => (ready() || gone() ? Promise.resolve() : new Promise<void>((r) => (wake = r)));
  let sent = 0;
  try {
    while (sent < length && !gone()) {
      await until(() => free.length > 0 && !res.writableNeedDrain);
      if (gone()) break;
      const piece = free.pop()!;
      const n = await range.read(piece);
      if (gone()) break;
      if (n === 0) {
        // The file shrank since it was opened.
        if (res.headersSent) res.destroy();
        else end(res, 500);
        return;
      }
      if (!res.headersSent) res.writeHead(200, { ...READ_HEADERS, 'content-length': length });
      sent += n;
      res.write(piece.subarray(0, n), () => {
        free.push(piece);
        woken();
      });
    }
    if (!gone()) res.end();
  } catch {
    if (res.headersSent) res.destroy();
    else end(res, 500);
  } finally {
    await range.close();
  }
}

/** Whether the request comes from a page of the app's own origin. */
function fromApp(req: IncomingMessage, appOrigin: string): boolean {
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  // A same-origin GET carries no Origin header; a PUT always does.
  return site === 'same-origin' && (origin === undefined ? req.method === 'GET' : origin === appOrigin);
}

/**
 * Answers a request whose path begins with the route's prefix; `pathname` is that path as sent
 * (not decoded, so an encoded separator never passes as part of a handle).
 */
export function blockRoute(opts: BlockRouteOptions): (req: IncomingMessage, res: ServerResponse, pathname: string, params: URLSearchParams) => void {
  const { files, maxBytes } = opts;
  return (req, res, pathname, params) => {
    if (req.method !== 'GET' && req.method !== 'PUT') return end(res, 405);
    if (!fromApp(req, opts.appOrigin) || !files.keyMatches(req.headers[BLOCK_KEY_HEADER])) return end(res, 403);
    const handle = pathname.slice(opts.prefix.length);
    if (!opts.handlePattern.test(handle)) return end(res, 404);
    const offset = numberParam(params, 'offset');
    if (req.method === 'GET') {
      const length = numberParam(params, 'length');
      const check = files.check(handle, 'read', offset, length);
      if (check !== 'ok') return end(res, check === 'unknown' ? 404 : 416);
      if (length === 0) return void streamRange(res, null, 0);
      void files.openRange(handle, offset, length).then(
        (range) => streamRange(res, range, length),
        () => end(res, 500),
      );
      return;
    }
    const announced = DIGITS.test(req.headers['content-length'] ?? '') ? Number(req.headers['content-length']) : NaN;
    if (!(announced <= maxBytes)) return end(res, 413);
    const check = files.check(handle, 'write', offset, announced);
    if (check !== 'ok') return end(res, check === 'unknown' ? 404 : 416);
    void readBody(req, maxBytes, announced).then(async (body) => {
      if (!body) return end(res, 413);
      try {
        await files.write(handle, offset, body);
        end(res, 204);
      } catch {
        end(res, 500);
      }
    });
  };
}
