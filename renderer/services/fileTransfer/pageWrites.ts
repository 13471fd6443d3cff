// The recipient's side of a transfer's chunks: opened in order, gathered into blocks and written
// through the shell (by fetch on the page server, else over the bridge), several blocks under way
// at once.
import { concatBytes } from '../../../core/p2p/mediaFrames';
import { blockEndpoint, putBlock } from './fileBlocks';
import type { FileTransferDeps, FileTransferRecord, TransferState } from './fileTransferTypes';

/** What the page's path needs of the manager. */
export interface PageWritesContext {
  deps: Pick<FileTransferDeps, 'bridge' | 'fetch' | 'setTimeout' | 'clearTimeout' | 'log'>;
  /** Sizes of the writes: the block, how many at once, how long bytes short of a block wait. */
  writing: { blockBytes: number; writesInFlight: number; gatherMs: number };
  finish(r: FileTransferRecord, state: TransferState, textKey?: string, tell?: boolean): void;
  reportWritten(r: FileTransferRecord): void;
  progressed(r: FileTransferRecord): void;
  /** Every byte is written: on to the save. */
  written(r: FileTransferRecord): void;
}

export class PageWrites {
  constructor(private readonly ctx: PageWritesContext) {}

  /** A chunk in its turn, behind the earlier ones. */
  queue(r: FileTransferRecord, index: number, payload: Uint8Array, cost: number): void {
    r.queue = (r.queue ?? Promise.resolve()).then(() => this.processChunk(r, index, payload, cost));
  }

  private async processChunk(r: FileTransferRecord, index: number, chunk: Uint8Array, cost: number): Promise<void> {
    if (r.state !== 'active') return;
    const unwritten = r.unwrittenBytes ?? 0;
    const plain = index === r.nextIndex ? r.decryptor!.pull(chunk) : null;
    if (!plain || (r.writtenTo ?? 0) + unwritten + plain.length > r.fileSize) return this.ctx.finish(r, 'error', 'ft.errCorrupt', true);
    r.nextIndex! += 1;
    (r.unwritten ??= []).push(plain);
    r.unwrittenBytes = unwritten + plain.length;
    r.unwrittenCost = (r.unwrittenCost ?? 0) + cost;
    const done = r.decryptor!.done;
    // Gathered into writes of a whole block; what is short of one goes a moment later.
    if (done || r.unwrittenBytes >= this.ctx.writing.blockBytes) {
      if (!(await this.startWrite(r))) return;
    } else this.writeSoon(r);
    if (!done) return;
    const results = await Promise.all(r.writes ?? []);
    if (r.state !== 'active' || results.includes(false)) return;
    if (r.bytesTransferred !== r.fileSize) return this.ctx.finish(r, 'error', 'ft.errCorrupt', true);
    this.ctx.written(r);
  }

  /** Opened bytes short of a block go to a write `gatherMs` after the first of them, unless a block fills first. */
  private writeSoon(r: FileTransferRecord): void {
    if (r.gatherTimer !== undefined) return;
    r.gatherTimer = this.ctx.deps.setTimeout(() => {
      r.gatherTimer = undefined;
      r.queue = (r.queue ?? Promise.resolve()).then(async () => {
        if (r.unwrittenBytes && r.state === 'active') await this.startWrite(r);
      });
    }, this.ctx.writing.gatherMs);
  }

  /**
   * Hands the opened bytes to a write at the end of what earlier writes took. The first write
   * (which starts the temporary file afresh) finishes before any other begins; after it, up to
   * `writesInFlight` run at their own offsets. False when the transfer ended.
   */
  private async startWrite(r: FileTransferRecord): Promise<boolean> {
    if (r.fileStarted && !(await r.fileStarted)) return false;
    if (r.state !== 'active') return false;
    const writes = (r.writes ??= new Set());
    while (writes.size >= this.ctx.writing.writesInFlight) {
      await Promise.race(writes);
      if (r.state !== 'active') return false;
    }
    const parts = r.unwritten ?? [];
    if (!parts.length) return true;
    if (r.gatherTimer !== undefined) this.ctx.deps.clearTimeout(r.gatherTimer);
    r.gatherTimer = undefined;
    const length = r.unwrittenBytes ?? 0;
    const offset = r.writtenTo ?? 0;
    const cost = r.unwrittenCost ?? 0;
    r.unwritten = [];
    r.unwrittenBytes = 0;
    r.unwrittenCost = 0;
    r.writtenTo = offset + length;
    const bridge = this.ctx.deps.bridge()!;
    const fetch = this.ctx.deps.fetch;
    const endpoint = r.blocks;
    // Without an endpoint from the file made at acceptance, the first write (through the bridge,
    // which starts the file) answers the endpoint of the rest, and the others wait for it.
    const first = offset === 0 && !(endpoint && fetch);
    const written = !first && endpoint && fetch ? putBlock(fetch, endpoint, offset, parts) : bridge.writeTempChunk(r.transferId, offset, concatBytes(...parts));
    const write: Promise<boolean> = written.then(
      (answer) => {
        writes.delete(write);
        if (first && fetch) r.blocks = blockEndpoint(answer);
        if (r.state !== 'active') {
          // Ended while this write was under way: it may have made the file again after the end removed it.
          void bridge.cleanupTempFile(r.transferId).catch(() => undefined);
          return false;
        }
        r.bytesTransferred += length;
        r.heldBytes = (r.heldBytes ?? 0) - cost;
        this.ctx.reportWritten(r);
        this.ctx.progressed(r);
        return true;
      },
      (err: unknown) => {
        writes.delete(write);
        if (r.state !== 'active') return false;
        this.ctx.deps.log.error('[FileTransfer] write failed:', err);
        this.ctx.finish(r, 'error', 'ft.errWrite', true);
        return false;
      },
    );
    writes.add(write);
    return first ? write : true;
  }
}
