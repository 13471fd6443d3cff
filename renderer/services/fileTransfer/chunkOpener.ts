// The recipient's side of a transfer off the page's main thread: the sealed chunks opened in order,
// gathered into blocks and written by fetch into the shell's temporary file, several blocks under
// way at once. The main thread keeps the channel, the checks of every frame as it arrives and the
// bound on what is held; here runs what costs per byte. The same code runs in a worker of the page
// and, in tests, beside them.
import { FileDecryptor } from '../../../core/p2p/fileCrypto';
import { putBlock, type BlockEndpoint, type BlockFetch } from './fileBlocks';

export type OpenerRequest =
  | { type: 'start'; key: Uint8Array; header: string; size: number; endpoint: BlockEndpoint; blockBytes: number; writesInFlight: number; gatherMs: number }
  /** One sealed chunk, the next in order, and what it costs the recipient while it waits. */
  | { type: 'chunk'; bytes: Uint8Array; cost: number };

export type OpenerReply =
  /** Every byte up to `bytes` is in the file; `freed`: the costs of the frames that held them. */
  | { type: 'written'; bytes: number; freed: number }
  | { type: 'failed'; reason: 'corrupt' | 'write'; message?: string }
  /** The last chunk was opened and every byte of the offered size is written. */
  | { type: 'done' };

/** The worker's end of the messages (the worker scope, or a stand-in in tests). */
export interface OpenerScope {
  onmessage: ((ev: { data: OpenerRequest }) => void) | null;
  postMessage(msg: OpenerReply): void;
}

/** The page's end: a `Worker`, or a stand-in in tests. */
export interface OpenerPort {
  onmessage: ((ev: { data: OpenerReply }) => void) | null;
  postMessage(msg: OpenerRequest, transfer?: Transferable[]): void;
  terminate(): void;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

class Opener {
  private readonly decryptor: FileDecryptor;
  private unwritten: Uint8Array[] = [];
  private unwrittenBytes = 0;
  private unwrittenCost = 0;
  private writtenTo = 0;
  private written = 0;
  private readonly writes = new Set<Promise<boolean>>();
  private gatherTimer: unknown;
  private queue: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(
    private readonly start: Extract<OpenerRequest, { type: 'start' }>,
    private readonly fetch: BlockFetch,
    private readonly timers: Timers,
    private readonly reply: (msg: OpenerReply) => void,
  ) {
    this.decryptor = new FileDecryptor(start.key, start.header);
  }

  take(bytes: Uint8Array, cost: number): void {
    this.queue = this.queue.then(() => this.open(bytes, cost));
  }

  private fail(reason: 'corrupt' | 'write', message?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.unwritten = [];
    this.reply({ type: 'failed', reason, ...(message ? { message } : {}) });
  }

  private async open(bytes: Uint8Array, cost: number): Promise<void> {
    if (this.ended) return;
    const plain = this.decryptor.pull(bytes);
    if (!plain || this.writtenTo + this.unwrittenBytes + plain.length > this.start.size) return this.fail('corrupt');
    this.unwritten.push(plain);
    this.unwrittenBytes += plain.length;
    this.unwrittenCost += cost;
    const done = this.decryptor.done;
    // Gathered into writes of a whole block; what is short of one goes a moment later.
    if (done || this.unwrittenBytes >= this.start.blockBytes) {
      if (!(await this.startWrite())) return;
    } else this.writeSoon();
    if (!done) return;
    const results = await Promise.all(this.writes);
    if (this.ended || results.includes(false)) return;
    if (this.written !== this.start.size) return this.fail('corrupt');
    this.ended = true;
    this.reply({ type: 'done' });
  }

  private writeSoon(): void {
    if (this.gatherTimer !== undefined) return;
    this.gatherTimer = this.timers.setTimeout(() => {
      this.gatherTimer = undefined;
      this.queue = this.queue.then(async () => {
        if (this.unwrittenBytes && !this.ended) await this.startWrite();
      });
    }, this.start.gatherMs);
  }

  /** Hands the opened bytes to a write at the end of what earlier writes took; false once ended. */
  private async startWrite(): Promise<boolean> {
    while (this.writes.size >= this.start.writesInFlight) {
      await Promise.race(this.writes);
      if (this.ended) return false;
    }
    if (this.ended) return false;
    if (!this.unwritten.length) return true;
    if (this.gatherTimer !== undefined) this.timers.clearTimeout(this.gatherTimer);
    this.gatherTimer = undefined;
    const parts = this.unwritten;
    const length = this.unwrittenBytes;
    const cost = this.unwrittenCost;
    const offset = this.writtenTo;
    this.unwritten = [];
    this.unwrittenBytes = 0;
    this.unwrittenCost = 0;
    this.writtenTo = offset + length;
    const write: Promise<boolean> = putBlock(this.fetch, this.start.endpoint, offset, parts).then(
      () => {
        this.writes.delete(write);
        if (this.ended) return false;
        // Writes finish in any order; what is reported is the whole written from the start.
        this.done.set(offset, [length, cost]);
        let freed = 0;
        for (let next = this.done.get(this.written); next; next = this.done.get(this.written)) {
          this.done.delete(this.written);
          this.written += next[0];
          freed += next[1];
        }
        if (freed || length === 0) this.reply({ type: 'written', bytes: this.written, freed });
        return true;
      },
      (err: unknown) => {
        this.writes.delete(write);
        this.fail('write', String(err));
        return false;
      },
    );
    this.writes.add(write);
    return true;
  }

  /** Writes finished ahead of an earlier one still under way: offset → its length and cost. */
  private readonly done = new Map<number, [number, number]>();

  close(): void {
    this.ended = true;
    this.unwritten = [];
    if (this.gatherTimer !== undefined) this.timers.clearTimeout(this.gatherTimer);
  }
}

/** Answers the requests that reach `scope`: one transfer's chunks, opened and written. */
export function serveOpener(scope: OpenerScope, fetch: BlockFetch, timers: Timers): void {
  let opener: Opener | null = null;
  scope.onmessage = (ev) => {
    const msg = ev.data;
    if (msg.type === 'start') {
      opener?.close();
      try {
        opener = new Opener(msg, fetch, timers, (reply) => scope.postMessage(reply));
      } catch {
        opener = null;
        scope.postMessage({ type: 'failed', reason: 'corrupt' });
      }
    } else if (msg.type === 'chunk') opener?.take(msg.bytes, msg.cost);
  };
}
