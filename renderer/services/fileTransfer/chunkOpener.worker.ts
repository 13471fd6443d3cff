// The worker that opens and writes one incoming transfer's chunks (`chunkOpener.ts`). Requests
// that come while the crypto library loads wait for it, in order.
import { sodiumReady } from '../../../core/crypto/sodium';
import { serveOpener, type OpenerReply, type OpenerRequest, type OpenerScope } from './chunkOpener';
import type { BlockFetch } from './fileBlocks';

const scope = self as unknown as { onmessage: ((ev: { data: OpenerRequest }) => void) | null; postMessage(msg: OpenerReply): void };
const ready = sodiumReady();
const host: OpenerScope = { onmessage: null, postMessage: (msg) => scope.postMessage(msg) };
serveOpener(host, ((url, init) => fetch(url, init as RequestInit)) as BlockFetch, { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) });
scope.onmessage = (ev) => void ready.then(() => host.onmessage?.(ev));
