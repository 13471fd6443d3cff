// The hand-off of an incoming transfer's chunks to a worker that opens and writes them
// (`chunkOpener.ts`), and what the worker answers: the bytes written, a failure, the end. Where no
// worker starts, or the shell gave no block endpoint, the chunks stay on the page's own path.
import type { OpenerPort, OpenerReply } from './chunkOpener';
import type { FileTransferDeps, FileTransferRecord, TransferState } from './fileTransferTypes';

/** What the hand-off needs of the manager. */
export interface HandOffContext {
  deps: Pick<FileTransferDeps, 'chunkOpener' | 'log'>;
  /** Sizes of the writes: the block, how many at once, how long bytes short of a block wait. */
  writing: { blockBytes: number; writesInFlight: number; gatherMs: number };
  finish(r: FileTransferRecord, state: TransferState, textKey?: string, tell?: boolean): void;
  reportWritten(r: FileTransferRecord): void;
  progressed(r: FileTransferRecord): void;
  /** Every byte is written: on to the save. */
  written(r: FileTransferRecord): void;
  /** A chunk for the page's own path, in its turn. */
  inPage(r: FileTransferRecord, index: number, bytes: Uint8Array, cost: number): void;
}

export class OpenerHandOff {
  /** Per transfer: called once everything handed to the worker so far is written, or it ended. */
  private readonly drains = new Map<FileTransferRecord, Array<() => void>>();
  /** Workers started at acceptance, until the temporary file is made. */
  private readonly ready = new Map<FileTransferRecord, OpenerPort | null>();

  constructor(private readonly ctx: HandOffContext) {}

  /**
   * At acceptance: the worker starts (its crypto library loads) while the channel is set up and
   * the temporary file made; the chunks that come meanwhile are held.
   */
  prepare(r: FileTransferRecord): void {
    r.early = [];
    try {
      this.ready.set(r, this.ctx.deps.chunkOpener?.() ?? null);
    } catch (err) {
      this.ctx.deps.log.warn('[FileTransfer] no worker for the chunks', err);
    }
  }

  /** The temporary file is made (`ok`) or not: the chunks held meanwhile go to the worker, or the page's path. */
  handOff(r: FileTransferRecord, ok: boolean): void {
    const early = r.early;
    const port = this.ready.get(r) ?? null;
    this.ready.delete(r);
    r.early = undefined;
    if (!early || !ok || r.state !== 'active') return port?.terminate();
    if (!port || !r.blocks || !r.opening) {
      port?.terminate();
      for (const c of early) this.ctx.inPage(r, c.index, c.bytes, c.cost);
      return;
    }
    r.opener = port;
    port.onmessage = (ev) => this.answer(r, port, ev.data);
    port.postMessage({ type: 'start', key: r.opening.key, header: r.opening.header, size: r.fileSize, endpoint: r.blocks, ...this.ctx.writing });
    for (const c of early) this.take(r, c.bytes, c.cost);
  }

  /** The next chunk, to the worker: its bytes move there, not copied. */
  take(r: FileTransferRecord, bytes: Uint8Array, cost: number): void {
    r.opener?.postMessage({ type: 'chunk', bytes, cost }, [bytes.buffer]);
  }

  private answer(r: FileTransferRecord, port: OpenerPort, msg: OpenerReply): void {
    if (r.opener !== port || r.state !== 'active') return;
    if (msg.type === 'written') {
      r.bytesTransferred = msg.bytes;
      r.heldBytes = (r.heldBytes ?? 0) - msg.freed;
      this.ctx.reportWritten(r);
      this.ctx.progressed(r);
      // Sealed bytes handed over, less the stream's tag and MAC on each chunk, are what the file holds.
      if (r.bytesTransferred >= (r.receivedBytes ?? 0)) this.settle(r);
    } else if (msg.type === 'failed') {
      if (msg.reason === 'write') this.ctx.deps.log.error('[FileTransfer] write failed:', msg.message);
      this.ctx.finish(r, 'error', msg.reason === 'write' ? 'ft.errWrite' : 'ft.errCorrupt', true);
    } else if (msg.type === 'done') {
      this.settle(r);
      this.ctx.written(r);
    }
  }

  private settle(r: FileTransferRecord): void {
    const waiting = this.drains.get(r);
    this.drains.delete(r);
    for (const done of waiting ?? []) done();
  }

  /** Once what arrived so far is opened and written (or the transfer ended). */
  drained(r: FileTransferRecord): Promise<void> {
    if (!r.opener) return (r.queue ?? Promise.resolve()).catch(() => undefined);
    if (r.bytesTransferred >= (r.receivedBytes ?? 0)) return Promise.resolve();
    return new Promise((resolve) => this.drains.set(r, [...(this.drains.get(r) ?? []), resolve]));
  }

  /** The transfer ended: the worker stops, and what waited for it goes on. */
  stop(r: FileTransferRecord): void {
    r.opener?.terminate();
    r.opener = null;
    this.ready.get(r)?.terminate();
    this.ready.delete(r);
    this.settle(r);
  }
}
