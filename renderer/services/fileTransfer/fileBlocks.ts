// File blocks straight between the page and the shell's page server, as request and response
// bodies: no text encoding on the way, and no round trip through the page bridge. The shell
// answers a block endpoint (a path on the page's own origin and a key) with the file service
// that opened the file; without one the bytes go over the bridge as before.

/** The request header that carries the endpoint's key. */
export const BLOCK_KEY_HEADER = 'x-velto-block-key';

export interface BlockEndpoint {
  url: string;
  key: string;
}

export interface BlockRequest {
  method: 'GET' | 'PUT';
  headers: Record<string, string>;
  body?: Blob;
  cache: 'no-store';
  credentials: 'same-origin';
}

export interface BlockResponse {
  ok: boolean;
  status: number;
  /** The body as it arrives; absent, it is taken whole. */
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type BlockFetch = (url: string, init: BlockRequest) => Promise<BlockResponse>;

/** A range of a file as it arrives, piece by piece. */
export interface BlockStream {
  /** The next piece; null once the range ended. */
  read(): Promise<Uint8Array | null>;
  /** Stops the request; the shell reads no further. */
  cancel(): void;
}

/** A same-origin path of letters, digits, "_", "-" and "/" only. */
const OWN_PATH = /^\/[\w-]+(?:\/[\w-]+)*$/;

/** The block endpoint in a file service's answer, when the shell gave a sound one. */
export function blockEndpoint(answer: unknown): BlockEndpoint | null {
  const blocks = answer && typeof answer === 'object' ? (answer as { blocks?: unknown }).blocks : undefined;
  if (!blocks || typeof blocks !== 'object') return null;
  const { url, key } = blocks as Record<string, unknown>;
  if (typeof url !== 'string' || url.length > 200 || !OWN_PATH.test(url) || typeof key !== 'string' || key.length === 0 || key.length > 200) return null;
  return { url, key };
}

/**
 * `length` bytes of the file from `offset` as one streamed response (fewer only when the file
 * shrank, and then the stream fails). One request for a whole file: the page's debugging clients
 * keep the bodies of recent responses, but drop one that grows past their limit for a single one,
 * so a range far larger than that is never held for them, as a run of smaller reads would be.
 */
export async function openBlockStream(fetch: BlockFetch, endpoint: BlockEndpoint, offset: number, length: number): Promise<BlockStream> {
  const res = await fetch(`${endpoint.url}?offset=${offset}&length=${length}`, { method: 'GET', headers: { [BLOCK_KEY_HEADER]: endpoint.key }, cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`block read failed (${res.status})`);
  if (!res.body) {
    let whole: Promise<ArrayBuffer> | null = res.arrayBuffer();
    return {
      read: async () => {
        const taken = whole;
        whole = null;
        return taken ? new Uint8Array(await taken) : null;
      },
      cancel: () => undefined,
    };
  }
  const reader = res.body.getReader();
  return {
    read: async () => {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel: () => void reader.cancel().catch(() => undefined),
  };
}

/** Writes `parts`, one after another, into the file at `offset`. */
export async function putBlock(fetch: BlockFetch, endpoint: BlockEndpoint, offset: number, parts: readonly Uint8Array[]): Promise<void> {
  const res = await fetch(`${endpoint.url}?offset=${offset}`, {
    method: 'PUT',
    headers: { [BLOCK_KEY_HEADER]: endpoint.key, 'content-type': 'application/octet-stream' },
    // As a blob: the page's debugging clients (the shell's own) take a copy of a byte body with
    // every request, which cost far more than the write itself; a blob's content they leave. The
    // blob takes the parts as they are, with no joined copy first.
    body: new Blob(parts as Uint8Array<ArrayBuffer>[]),
    cache: 'no-store',
    credentials: 'same-origin',
  });
  if (!res.ok) throw new Error(`block write failed (${res.status})`);
}
