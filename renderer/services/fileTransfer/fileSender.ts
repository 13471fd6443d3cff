// The sending side of a transfer: the file's chunks read, sealed and sent in order over the
// transfer's channel within the recipient's window and the channel's buffer marks, then drained.
// A transfer on a call's voice connection keeps the sealed frames the recipient has not reported
// written, and goes on over the rebuilt connection's channel when the old one went away.
import { chunkCount, FILE_CHUNK_SIZE } from '../../../core/p2p/fileCrypto';
import { openBlockStream } from './fileBlocks';
import { encodeFileChunkFrame, encodeFileResumeFrame } from './fileFrames';
import { openSendLink, type LinkContext } from './fileLink';
import { blockPieces, chunkReader, streamedPieces } from './fileSource';
import type { DataChannelLike, FileTransferDeps, FileTransferRecord, TransferState } from './fileTransferTypes';

export const SEND_HIGH_WATER_BYTES = 1_048_576;
export const SEND_LOW_WATER_BYTES = 262_144;
export const LOST_GRACE_MS = 2000;
export const DRAIN_CHECK_MS = 100;
/** How often a waiting sender looks whether its channel still carries, or a new one opened. */
export const LINK_CHECK_MS = 250;
/**
 * File bytes per write of the shell's file services (and per read over the bridge): sixteen
 * chunks, the most one takes. Each costs a round trip through the shell, so the recipient gathers
 * the chunks it opened into writes of a whole block, several under way at once. Over the page
 * server the sender reads its file as one streamed response instead.
 */
export const FILE_BLOCK_BYTES = 16 * FILE_CHUNK_SIZE;
/** Blocks the sender has asked the bridge for beyond the one it waits for. */
export const READ_AHEAD_BLOCKS = 2;

/** What the sending side needs of the manager. */
export interface SendContext {
  deps: Pick<FileTransferDeps, 'bridge' | 'fetch' | 'meshChannel' | 'setTimeout' | 'clearTimeout' | 'log'>;
  link: LinkContext;
  finish(r: FileTransferRecord, state: TransferState, textKey?: string, tell?: boolean): void;
  resetChunkTimeout(r: FileTransferRecord): void;
  /** Reports moved bytes (not more often than the listener wants them). */
  progressed(r: FileTransferRecord): void;
}

export async function sendFile(ctx: SendContext, r: FileTransferRecord): Promise<void> {
  const bridge = ctx.deps.bridge();
  const n = chunkCount(r.fileSize);
  const fetch = ctx.deps.fetch;
  const endpoint = r.blocks;
  const reader = chunkReader(
    endpoint && fetch
      ? streamedPieces(() => openBlockStream(fetch, endpoint, 0, r.fileSize))
      : blockPieces((offset, length) => bridge!.readFileChunk(r.filePath!, offset, length), r.fileSize, FILE_BLOCK_BYTES, READ_AHEAD_BLOCKS),
  );
  r.reader = reader;
  // The file is opened and its first chunk read while the channel is still being set up.
  const firstChunk = reader.next(Math.min(FILE_CHUNK_SIZE, r.fileSize));
  firstChunk.catch(() => undefined);
  let dc: DataChannelLike | null = null;
  try {
    dc = await openSendLink(ctx.link, r);
  } catch (err) {
    ctx.deps.log.warn('[FileTransfer] link setup failed', err);
  }
  if (r.state !== 'active') return;
  if (!dc || dc.readyState !== 'open') return ctx.finish(r, 'error', 'ft.errNoLink', true);
  dc.bufferedAmountLowThreshold = SEND_LOW_WATER_BYTES;
  // Over the voice connection's channel, toward a recipient that takes a resume: the sealed
  // frames it may not have written yet are kept, to be sent again when that connection is
  // rebuilt under the transfer (the member's link dropped and it joined the call again).
  const kept: Uint8Array[] | null = r.resumable && !r.link?.pc ? [] : null;
  let keptFrom = 0;
  let sealed = 0;
  // The frame sealed last, until it is sent (a wait may end with the channel still full).
  let unsent: Uint8Array | null = null;
  let i = 0;
  while (r.state === 'active') {
    if (!linkUsable(ctx, r, dc)) {
      // Everything sent toward a recipient that reports no writes, or all of it reported written.
      if (i >= n && (r.window === undefined || (r.ackedBytes ?? 0) >= r.fileSize)) return ctx.finish(r, 'complete');
      if (!kept) return lost(ctx, r);
      const next = await relink(ctx, r, dc);
      if (!next) return;
      dc = next;
      // The rebuild may have taken most of the idle time: the new channel, found by this side
      // itself after its own channel went, counts as life once.
      ctx.resetChunkTimeout(r);
      // The frames from the first one not reported written; the recipient drops those it has.
      const from = Math.min(Math.floor((r.ackedBytes ?? 0) / FILE_CHUNK_SIZE), sealed);
      kept.splice(0, from - keptFrom);
      keptFrom = from;
      i = from;
      try {
        dc.send(encodeFileResumeFrame(r.transferId, from));
      } catch {
        // closed again at once: the next turn looks for another
      }
      continue;
    }
    if (i >= n) {
      // Done once the last bytes left, and, toward a recipient that reports its writes, once it wrote them.
      if (dc.bufferedAmount === 0 && (r.window === undefined || (r.ackedBytes ?? 0) >= r.fileSize)) return ctx.finish(r, 'complete');
      const buffered = dc.bufferedAmount;
      await new Promise<void>((res) => ctx.deps.setTimeout(() => res(), DRAIN_CHECK_MS));
      if (dc.bufferedAmount < buffered) ctx.resetChunkTimeout(r);
      continue;
    }
    const upTo = Math.min(r.fileSize, (i + 1) * FILE_CHUNK_SIZE);
    let frame: Uint8Array;
    if (i < sealed) frame = kept ? kept[i - keptFrom]! : unsent!;
    else {
      let plain: Uint8Array;
      try {
        plain = await (i === 0 ? firstChunk : reader.next(upTo - i * FILE_CHUNK_SIZE));
      } catch (err) {
        // A read still under way when the transfer ended fails on the revoked path: no fault of its own.
        if (r.state !== 'active') return;
        ctx.deps.log.warn('[FileTransfer] send failed', err);
        return ctx.finish(r, 'error', 'ft.errSend', true);
      }
      if (r.state !== 'active') return;
      frame = encodeFileChunkFrame(r.transferId, i, r.encryptor!.push(plain, i === n - 1));
      sealed = i + 1;
      unsent = frame;
      kept?.push(frame);
    }
    await waitWindow(ctx, r, dc, upTo);
    if (r.state !== 'active') return;
    if (dc.bufferedAmount > SEND_HIGH_WATER_BYTES) await waitLow(ctx, dc);
    if (r.state !== 'active') return;
    if (!linkUsable(ctx, r, dc) || dc.bufferedAmount > SEND_HIGH_WATER_BYTES || upTo - (r.ackedBytes ?? 0) > (r.window ?? Infinity)) continue;
    try {
      dc.send(frame);
    } catch (err) {
      if (!linkUsable(ctx, r, dc)) continue;
      ctx.deps.log.warn('[FileTransfer] send failed', err);
      return ctx.finish(r, 'error', 'ft.errSend', true);
    }
    unsent = null;
    i++;
    if (i === n) {
      r.sentAll = true;
      reader.close();
    }
    r.bytesTransferred = Math.max(r.bytesTransferred, upTo);
    // What the recipient reported written is never asked for again.
    if (kept) {
      const written = Math.min(Math.floor((r.ackedBytes ?? 0) / FILE_CHUNK_SIZE), i);
      if (written > keptFrom) {
        kept.splice(0, written - keptFrom);
        keptFrom = written;
      }
    }
    // Bytes leaving count as life only toward a recipient that does not report its writes.
    if (r.window === undefined) ctx.resetChunkTimeout(r);
    ctx.progressed(r);
  }
}

/** Whether `dc` still carries the transfer: open, and, the voice connection's, still its channel. */
function linkUsable(ctx: SendContext, r: FileTransferRecord, dc: DataChannelLike): boolean {
  if (dc.readyState !== 'open') return false;
  return !!r.link?.pc || ctx.deps.meshChannel(r.peerId) === dc;
}

/**
 * The voice connection's new channel to the peer once it is open; null once the transfer ended
 * (cancelled, or no word from the recipient for the chunk timer's span: then lost on both sides).
 */
async function relink(ctx: SendContext, r: FileTransferRecord, lost: DataChannelLike): Promise<DataChannelLike | null> {
  while (r.state === 'active') {
    const mesh = ctx.deps.meshChannel(r.peerId);
    if (mesh && mesh !== lost && mesh.readyState === 'open') {
      r.link = { pc: null, dc: mesh, pendingIce: [] };
      mesh.bufferedAmountLowThreshold = SEND_LOW_WATER_BYTES;
      return mesh;
    }
    await new Promise<void>((res) => ctx.deps.setTimeout(() => res(), LINK_CHECK_MS));
  }
  return null;
}

/** The channel went away under a transfer that cannot resume: lost on both sides, after the grace. */
function lost(ctx: SendContext, r: FileTransferRecord): void {
  ctx.deps.setTimeout(() => ctx.finish(r, 'error', 'ft.errLost', true), LOST_GRACE_MS);
}

/** Until the recipient has written enough that `upTo` bytes sent stay within its window. */
async function waitWindow(ctx: SendContext, r: FileTransferRecord, dc: DataChannelLike, upTo: number): Promise<void> {
  while (r.window !== undefined && upTo - (r.ackedBytes ?? 0) > r.window && r.state === 'active' && linkUsable(ctx, r, dc)) {
    // Woken by the recipient's report, or now and then to see whether the channel still carries.
    await new Promise<void>((resolve) => {
      const timer = ctx.deps.setTimeout(() => resolve(), LINK_CHECK_MS);
      r.windowWaiter = () => {
        ctx.deps.clearTimeout(timer);
        resolve();
      };
    });
  }
}

/** Until the channel's buffer is low, it closes, or a while passed (a channel closed with its connection tells nothing). */
function waitLow(ctx: SendContext, dc: DataChannelLike): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      ctx.deps.clearTimeout(timer);
      dc.removeEventListener('bufferedamountlow', done);
      dc.removeEventListener('close', done);
      resolve();
    };
    const timer = ctx.deps.setTimeout(done, LINK_CHECK_MS);
    dc.addEventListener('bufferedamountlow', done);
    dc.addEventListener('close', done);
  });
}
