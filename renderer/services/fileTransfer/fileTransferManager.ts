// Files sent from member to member: a signed offer through the host, acceptance, then the sealed
// chunks straight over a data channel into the shell's temporary file, moved to the place the
// recipient picks once the stream ended with the right size. One manager runs every transfer of
// the page.
import {
  buildFileOfferPayload,
  chunkCount,
  deriveFileKey,
  FileDecryptor,
  FileEncryptor,
  FILE_CHUNK_SIZE,
  FILE_PROTOCOL,
  isTransferId,
  MAX_FILE_SIZE,
  sanitizeFileName,
  verifyFileOffer,
} from '../../../core/p2p/fileCrypto';
import { blockEndpoint } from './fileBlocks';
import { closeLink, handleLinkSignal, type LinkContext } from './fileLink';
import { PageWrites } from './pageWrites';
import { FILE_BLOCK_BYTES, LOST_GRACE_MS, sendFile, type SendContext } from './fileSender';
import { decodeFileChunkFrame, encodeFileWrittenFrame, FILE_CHUNK_FRAME_TYPE, FILE_RESUME_FRAME_TYPE, FILE_WRITTEN_FRAME_TYPE, guessMimeType } from './fileFrames';
import type { FileTransferDeps, FileTransferRecord, TransferState } from './fileTransferTypes';

export { DRAIN_CHECK_MS, FILE_BLOCK_BYTES, LINK_CHECK_MS, LOST_GRACE_MS, READ_AHEAD_BLOCKS, SEND_HIGH_WATER_BYTES, SEND_LOW_WATER_BYTES } from './fileSender';

export const OFFER_TIMEOUT_MS = 60_000;
export const CHUNK_IDLE_TIMEOUT_MS = 30_000;
/** How long an offer waits for this device's copy of the server when its sender is not in it yet. */
export const OFFER_HOLD_MS = 10_000;
export const OFFER_HOLD_CHECK_MS = 250;
/** Writes of one incoming transfer under way at once, each at its own offset. */
export const WRITES_IN_FLIGHT = 3;
/** How long opened bytes short of a block wait for more before they are written. */
export const GATHER_MS = 50;
/** Progress goes to the listener at most this often per transfer; changes of state at once. */
export const PROGRESS_REPORT_MS = 250;
/**
 * What a recipient takes in before it has written it: the sender keeps the bytes it sent beyond
 * what the recipient reported written within this, so a slow disk slows the sender instead of
 * filling the recipient's memory.
 */
export const RECEIVE_WINDOW_BYTES = 8 * 1024 * 1024;
/** More than this held unwritten at the recipient (frames with their costs): the sender ignored the window, and the transfer ends. */
export const MAX_HELD_BYTES = 2 * RECEIVE_WINDOW_BYTES;
/** The secret stream's tag and MAC on every chunk. */
const CHUNK_OVERHEAD_BYTES = 17;
/**
 * What one frame waiting to be written costs the recipient beyond its bytes (its queue entry, the
 * copy's own object): counted against the bound, so that many small frames weigh as they hold.
 */
export const FRAME_COST_BYTES = 1024;

/** The sealed length of chunk `index` of a file of `size` bytes; -1 past its last chunk. */
export function sealedChunkBytes(size: number, index: number): number {
  if (!Number.isSafeInteger(index) || index < 0 || index >= chunkCount(size)) return -1;
  return Math.min(FILE_CHUNK_SIZE, size - index * FILE_CHUNK_SIZE) + CHUNK_OVERHEAD_BYTES;
}
/** Ids of ended transfers remembered, so that an offer delivered again never shows again. */
export const FINISHED_IDS_KEPT = 2048;

type Send = (peerId: string, event: string, payload: Record<string, unknown>) => void;
const REJECT_TEXTS: Record<string, string> = { busy: 'ft.errBusy', toobig: 'ft.errTooBigForPeer', outdated: 'ft.errOutdated', invalid: 'ft.errInvalid' };
const ENDED: readonly TransferState[] = ['complete', 'cancelled', 'error'];
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export class FileTransferManager {
  readonly transfers = new Map<string, FileTransferRecord>();
  private readonly timeouts = new Map<string, unknown>();
  /** Offers waiting for the sender's keys: transfer id → sender and the timer of the next look. */
  private readonly waiting = new Map<string, { peerId: string; timer: unknown }>();
  /** Transfer ids that ended here, oldest first: an id once finished stays finished. */
  private readonly finished = new Set<string>();
  /** Transfers moving bytes now. */
  private readonly running = new Set<string>();
  private send: Send = () => undefined;
  private serverId: () => string | null = () => null;
  onIncomingOffer: ((record: FileTransferRecord) => void) | null = null;
  onTransferUpdate: ((record: FileTransferRecord) => void) | null = null;
  private readonly link: LinkContext;
  private readonly sending: SendContext;
  private readonly pageWrites: PageWrites;

  constructor(private readonly deps: FileTransferDeps) {
    this.link = {
      deps,
      signal: (r, kind, data) => this.send(r.peerId, 'file:signal', { transferId: r.transferId, kind, data }),
      onChunk: (peerId, data) => this.handleChunk(peerId, data),
      onLinkClosed: (r) => {
        if (r.state !== 'active') return;
        // A recipient that reports its writes sent the last report before it closed.
        if (r.direction === 'send' && r.sentAll && (r.window === undefined || (r.ackedBytes ?? 0) >= r.fileSize)) return this.finish(r, 'complete');
        // The sender closes once its last bytes left its buffer, while the frames that arrived
        // here may still wait to be opened and written: the grace starts once they are.
        const arrived = r.direction === 'receive' ? (r.queue ?? Promise.resolve()).catch(() => undefined) : Promise.resolve();
        void arrived.then(() => this.deps.setTimeout(() => this.finish(r, 'error', 'ft.errLost', true), LOST_GRACE_MS));
      },
    };
    this.sending = {
      deps,
      link: this.link,
      finish: (r, state, textKey, tell) => this.finish(r, state, textKey, tell),
      resetChunkTimeout: (r) => this.resetChunkTimeout(r),
      progressed: (r) => this.progressed(r),
    };
    this.pageWrites = new PageWrites({
      deps,
      writing: { blockBytes: FILE_BLOCK_BYTES, writesInFlight: WRITES_IN_FLIGHT, gatherMs: GATHER_MS },
      finish: (r, state, textKey, tell) => this.finish(r, state, textKey, tell),
      reportWritten: (r) => this.reportWritten(r),
      progressed: (r) => this.progressed(r),
      written: (r) => void this.written(r),
    });
  }

  setSignaling(send: Send, serverId?: () => string | null): void {
    this.send = send;
    if (serverId) this.serverId = serverId;
  }

  getTransfer(id: string): FileTransferRecord | undefined {
    return this.transfers.get(id);
  }

  getActiveTransfers(): FileTransferRecord[] {
    return [...this.transfers.values()];
  }

  private report(r: FileTransferRecord): void {
    r.reportedAt = this.deps.now();
    const before = this.running.size > 0;
    if (r.state === 'active') this.running.add(r.transferId);
    else this.running.delete(r.transferId);
    if (before !== this.running.size > 0) this.deps.busy?.(!before);
    try {
      this.onTransferUpdate?.(r);
    } catch (err) {
      this.deps.log.warn('[FileTransfer] listener failed', err);
    }
  }

  /** Reports moved bytes, unless a report went out a moment ago and the transfer has more to move. */
  private progressed(r: FileTransferRecord): void {
    const now = this.deps.now();
    if (r.bytesTransferred < r.fileSize && r.reportedAt !== undefined && now - r.reportedAt < PROGRESS_REPORT_MS) return;
    this.report(r);
  }

  private setTimer(r: FileTransferRecord, ms: number, fn: () => void): void {
    this.clearTimer(r);
    this.timeouts.set(r.transferId, this.deps.setTimeout(fn, ms));
  }

  private clearTimer(r: FileTransferRecord): void {
    const t = this.timeouts.get(r.transferId);
    if (t !== undefined) this.deps.clearTimeout(t);
    this.timeouts.delete(r.transferId);
  }

  private busyWith(peerId: string): boolean {
    return [...this.transfers.values()].some((t) => t.peerId === peerId && (t.state === 'pending' || t.state === 'active')) || [...this.waiting.values()].some((w) => w.peerId === peerId);
  }

  /** Ends a transfer once: the first end wins. */
  private finish(r: FileTransferRecord, state: TransferState, textKey?: string, tell = false): void {
    if (ENDED.includes(r.state)) return;
    this.clearTimer(r);
    r.state = state;
    if (textKey) r.error = this.deps.translate(textKey);
    // A drop ends both sides with the same words, whichever noticed it first.
    if (tell) this.send(r.peerId, 'file:cancel', { transferId: r.transferId, ...(textKey === 'ft.errLost' ? { reason: 'lost' } : {}) });
    closeLink(r);
    r.reader?.close();
    if (r.gatherTimer !== undefined) this.deps.clearTimeout(r.gatherTimer);
    const bridge = this.deps.bridge();
    if (r.direction === 'send' && r.filePath) void bridge?.revokeOpenPath(r.filePath).catch(() => undefined);
    if (r.direction === 'receive' && state !== 'complete') void bridge?.cleanupTempFile(r.transferId).catch(() => undefined);
    this.remember(r.transferId);
    this.report(r);
    this.transfers.delete(r.transferId);
    this.release(r);
  }

  private remember(transferId: string): void {
    this.finished.add(transferId);
    for (const id of this.finished) {
      if (this.finished.size <= FINISHED_IDS_KEPT) break;
      this.finished.delete(id);
    }
  }

  /** Lets go of what an ended transfer held (bytes, keys, the reader), wherever the record is still seen. */
  private release(r: FileTransferRecord): void {
    r.unwritten = [];
    r.unwrittenBytes = 0;
    r.unwrittenCost = 0;
    r.heldBytes = 0;
    r.writes?.clear();
    r.decryptor = undefined;
    r.encryptor = undefined;
    r.reader = undefined;
    r.queue = undefined;
    r.blocks = null;
    r.fileStarted = undefined;
    const wake = r.windowWaiter;
    r.windowWaiter = undefined;
    wake?.();
  }

  private refuse(peerId: string, transferId: string, reason?: string): void {
    this.send(peerId, 'file:reject', { transferId, ...(reason ? { reason } : {}) });
  }

  async offerFile(peerId: string): Promise<string | null> {
    const bridge = this.deps.bridge();
    if (!bridge) return null;
    const picked = await bridge.showOpenDialog();
    if (!picked) return null;
    const r: FileTransferRecord = { transferId: this.deps.randomUUID().toLowerCase(), peerId, fileName: picked.name, fileSize: picked.size, mimeType: guessMimeType(picked.name), direction: 'send', state: 'pending', bytesTransferred: 0, startedAt: this.deps.now(), filePath: picked.filePath, blocks: this.deps.fetch ? blockEndpoint(picked) : null };
    const serverId = this.serverId();
    const member = this.deps.member(serverId, peerId);
    const refusal = this.busyWith(peerId) ? 'ft.errBusySelf' : picked.size > MAX_FILE_SIZE ? 'ft.errTooBig' : !member || !serverId ? 'ft.errUnknownPeer' : null;
    if (refusal || !member || !serverId) {
      void bridge.revokeOpenPath(picked.filePath).catch(() => undefined);
      r.state = 'error';
      r.error = this.deps.translate(refusal ?? 'ft.errUnknownPeer');
      this.report(r);
      return null;
    }
    const encryptor = new FileEncryptor(deriveFileKey(this.deps.identity.getEcdhPrivateKeyBytes(), member.ecdhPublicKey, r.transferId));
    r.encryptor = encryptor;
    this.transfers.set(r.transferId, r);
    this.report(r);
    const offer = { transferId: r.transferId, fileName: r.fileName, fileSize: r.fileSize, mimeType: r.mimeType, header: encryptor.header };
    const sig = this.deps.identity.sign(new TextEncoder().encode(buildFileOfferPayload(serverId, this.deps.identity.getFingerprint(), peerId, offer)));
    this.send(peerId, 'file:offer', { v: FILE_PROTOCOL, ...offer, sig });
    this.setTimer(r, OFFER_TIMEOUT_MS, () => r.state === 'pending' && this.finish(r, 'cancelled', 'ft.errNoAnswer', true));
    return r.transferId;
  }

  handleOffer(fromUserId: unknown, payload: unknown): void {
    const p = rec(payload);
    if (typeof fromUserId !== 'string' || !payload || !isTransferId(p.transferId)) return;
    const id = p.transferId.toLowerCase();
    // An offer delivered again: running, held, or already ended here.
    if (this.transfers.has(id) || this.waiting.has(id) || this.finished.has(id)) return;
    if (p.v !== FILE_PROTOCOL) return this.refuse(fromUserId, p.transferId, 'outdated');
    const size = Number(p.fileSize);
    const bad =
      typeof p.fileName !== 'string' || p.fileName.length > 1024 || !Number.isSafeInteger(size) || size < 0 || size > MAX_FILE_SIZE ||
      typeof p.mimeType !== 'string' || p.mimeType.length > 128 || typeof p.header !== 'string' || p.header.length > 64;
    if (bad) return this.refuse(fromUserId, p.transferId, 'invalid');
    if (this.busyWith(fromUserId)) return this.refuse(fromUserId, p.transferId, 'busy');
    const cap = this.deps.bridge()?.maxReceiveBytes;
    if (typeof cap === 'number' && size > cap) return this.refuse(fromUserId, p.transferId, 'toobig');
    this.admitOffer(fromUserId, p.transferId, p, size, this.deps.now() + OFFER_HOLD_MS);
  }

  /**
   * Verifies an offer against the sender's keys in this device's copy of the server. A member who
   * has just joined receives that copy a moment after entering: until then a sender it does not
   * know yet waits, looked up again every quarter second, and is refused only after the hold.
   */
  private admitOffer(fromUserId: string, offeredId: string, p: Record<string, unknown>, size: number, holdUntil: number): void {
    const transferId = offeredId.toLowerCase();
    const serverId = this.serverId();
    const member = this.deps.member(serverId, fromUserId);
    if ((!member || !serverId) && this.deps.now() < holdUntil) {
      const timer = this.deps.setTimeout(() => {
        this.waiting.delete(transferId);
        this.admitOffer(fromUserId, offeredId, p, size, holdUntil);
      }, OFFER_HOLD_CHECK_MS);
      this.waiting.set(transferId, { peerId: fromUserId, timer });
      return;
    }
    const offer = { transferId: offeredId, fileName: p.fileName as string, fileSize: size, mimeType: p.mimeType as string, header: p.header as string };
    if (!member || !serverId || !verifyFileOffer(serverId, fromUserId, this.deps.identity.getFingerprint(), offer, p.sig, member.publicKey)) {
      this.deps.log.warn('[FileTransfer] offer without a valid signature from', fromUserId.slice(0, 8));
      return this.refuse(fromUserId, offeredId, 'invalid');
    }
    let decryptor: FileDecryptor;
    try {
      decryptor = new FileDecryptor(deriveFileKey(this.deps.identity.getEcdhPrivateKeyBytes(), member.ecdhPublicKey, offeredId), offer.header);
    } catch {
      return this.refuse(fromUserId, offeredId, 'invalid');
    }
    const r: FileTransferRecord = { transferId, peerId: fromUserId, fileName: sanitizeFileName(offer.fileName), fileSize: size, mimeType: offer.mimeType, direction: 'receive', state: 'pending', bytesTransferred: 0, startedAt: this.deps.now(), decryptor, nextIndex: 0, queue: Promise.resolve() };
    this.transfers.set(transferId, r);
    try {
      this.onIncomingOffer?.(r);
    } catch (err) {
      this.deps.log.warn('[FileTransfer] listener failed', err);
    }
    this.setTimer(r, OFFER_TIMEOUT_MS, () => r.state === 'pending' && this.rejectTransfer(transferId));
  }

  acceptTransfer(transferId: string): void {
    const r = this.transfers.get(transferId);
    if (!r || r.direction !== 'receive' || r.state !== 'pending') return;
    this.clearTimer(r);
    r.state = 'active';
    this.report(r);
    this.send(r.peerId, 'file:accept', { transferId, window: RECEIVE_WINDOW_BYTES, resume: true });
    this.resetChunkTimeout(r);
    // Over the page server, the temporary file is made while the channel is still being set up:
    // then no block waits for a first one through the bridge, and the first go out together.
    if (this.deps.fetch) r.fileStarted = this.startTempFile(r);
  }

  /** An empty temporary file for an accepted transfer, and the endpoint of its blocks. */
  private startTempFile(r: FileTransferRecord): Promise<boolean> {
    const bridge = this.deps.bridge()!;
    return bridge.writeTempChunk(r.transferId, 0, new Uint8Array(0)).then(
      (answer) => {
        if (r.state !== 'active') {
          // Ended meanwhile: the file may have been made after the end removed it.
          void bridge.cleanupTempFile(r.transferId).catch(() => undefined);
          return false;
        }
        r.blocks = blockEndpoint(answer);
        return true;
      },
      (err: unknown) => {
        if (r.state !== 'active') return false;
        this.deps.log.error('[FileTransfer] write failed:', err);
        this.finish(r, 'error', 'ft.errWrite', true);
        return false;
      },
    );
  }

  rejectTransfer(transferId: string): void {
    const r = this.transfers.get(transferId);
    if (!r) return;
    this.refuse(r.peerId, transferId);
    this.finish(r, 'cancelled');
  }

  cancelTransfer(transferId: string): void {
    const r = this.transfers.get(transferId);
    if (r) this.finish(r, 'cancelled', undefined, true);
  }

  private held(transferId: unknown, fromUserId: unknown): FileTransferRecord | null {
    if (typeof transferId !== 'string') return null;
    const r = this.transfers.get(transferId.toLowerCase());
    return r && r.peerId === fromUserId ? r : null;
  }

  handleAccept(transferId: unknown, fromUserId: unknown, window?: unknown, resume?: unknown): void {
    const r = this.held(transferId, fromUserId);
    if (!r || r.direction !== 'send' || r.state !== 'pending') return;
    this.clearTimer(r);
    r.state = 'active';
    // A recipient that reports what it wrote names its window; one that does not is sent to as fast
    // as the channel takes. Never more than this side's own window: every frame sent and not yet
    // reported written may have to be kept for a resume, and the recipient must not choose that.
    if (typeof window === 'number' && Number.isSafeInteger(window) && window >= 2 * FILE_BLOCK_BYTES) r.window = Math.min(window, RECEIVE_WINDOW_BYTES);
    r.ackedBytes = 0;
    r.resumable = r.window !== undefined && resume === true;
    this.resetChunkTimeout(r);
    this.report(r);
    void sendFile(this.sending, r);
  }

  handleReject(transferId: unknown, reason: unknown, fromUserId: unknown): void {
    const r = this.held(transferId, fromUserId);
    if (!r || r.state !== 'pending') return;
    this.finish(r, 'cancelled', (typeof reason === 'string' && REJECT_TEXTS[reason]) || 'ft.rejected');
  }

  handleCancel(transferId: unknown, fromUserId: unknown, reason?: unknown): void {
    const w = typeof transferId === 'string' ? this.waiting.get(transferId.toLowerCase()) : undefined;
    if (w && w.peerId === fromUserId) {
      this.deps.clearTimeout(w.timer);
      this.waiting.delete((transferId as string).toLowerCase());
      return;
    }
    const r = this.held(transferId, fromUserId);
    if (!r) return;
    if (reason === 'lost' && r.state === 'active') this.finish(r, 'error', 'ft.errLost');
    else this.finish(r, 'cancelled', 'ft.errPeerCancelled');
  }

  handleSignal(fromUserId: unknown, payload: unknown): void {
    const p = rec(payload);
    const r = this.held(p.transferId, fromUserId);
    if (!r || r.state !== 'active') return;
    void handleLinkSignal(this.link, r, p.kind, p.data);
  }

  /**
   * The voice connection to a member dropped. A transfer on its channel that can resume waits for
   * the rebuilt connection's channel (the chunk timer bounds the wait); any other ends as lost on
   * both sides.
   */
  handlePeerDisconnected(peerId: string): void {
    for (const r of [...this.transfers.values()]) {
      if (r.peerId !== peerId || r.state !== 'active') continue;
      if (r.link && !r.link.pc && !r.resumable) this.finish(r, 'error', 'ft.errLost', true);
      else if (r.direction === 'receive') r.relinkPending = true;
    }
  }

  cleanup(): void {
    for (const r of [...this.transfers.values()]) this.finish(r, 'cancelled', 'ft.errLost', true);
    for (const t of this.timeouts.values()) this.deps.clearTimeout(t);
    this.timeouts.clear();
    for (const w of this.waiting.values()) this.deps.clearTimeout(w.timer);
    this.waiting.clear();
  }

  /** Nothing moved for a while on either side (the other end or the path between gone): a lost connection. */
  private resetChunkTimeout(r: FileTransferRecord): void {
    this.setTimer(r, CHUNK_IDLE_TIMEOUT_MS, () => r.state === 'active' && this.finish(r, 'error', 'ft.errLost', true));
  }

  /** The recipient reports the bytes it has written. */
  private handleWritten(peerId: string, transferId: string, bytesWritten: number): void {
    const r = this.transfers.get(transferId);
    if (!r || r.direction !== 'send' || r.peerId !== peerId || r.state !== 'active') return;
    if (bytesWritten <= (r.ackedBytes ?? 0) || bytesWritten > r.bytesTransferred) return;
    r.ackedBytes = bytesWritten;
    this.resetChunkTimeout(r);
    const wake = r.windowWaiter;
    r.windowWaiter = undefined;
    wake?.();
  }

  /** Tells the sender what is written, on the channel the chunks came by. */
  private reportWritten(r: FileTransferRecord): void {
    const channel = r.link?.dc ?? this.deps.meshChannel(r.peerId);
    if (!channel || channel.readyState !== 'open') return;
    try {
      channel.send(encodeFileWrittenFrame(r.transferId, r.bytesTransferred));
    } catch {
      // closed meanwhile: the transfer ends by its own way
    }
  }

  handleChunk(peerId: string, data: unknown): void {
    const frame = decodeFileChunkFrame(data);
    if (frame?.type === FILE_WRITTEN_FRAME_TYPE) return this.handleWritten(peerId, frame.transferId, frame.index);
    if (!frame || (frame.type !== FILE_CHUNK_FRAME_TYPE && frame.type !== FILE_RESUME_FRAME_TYPE)) return;
    const r = this.transfers.get(frame.transferId);
    if (!r || r.direction !== 'receive' || r.peerId !== peerId || r.state !== 'active') return;
    if (frame.type === FILE_RESUME_FRAME_TYPE) return this.handleResume(r, frame.index);
    // Chunks sent again after a resume, up to those not here yet: each in its turn and at its
    // length, and dropped (they were taken before).
    if (r.resentIndex !== undefined) {
      if (frame.index !== r.resentIndex || frame.payload.length !== sealedChunkBytes(r.fileSize, frame.index)) return this.finish(r, 'error', 'ft.errCorrupt', true);
      // Bytes here already: they do not count as life (a resume and an old chunk, again and again, would keep a dead transfer).
      r.resentIndex = frame.index + 1 < (r.arrivedIndex ?? 0) ? frame.index + 1 : undefined;
      return;
    }
    // Refused as it arrives, never queued: a frame that is not the next chunk of the offered file
    // at exactly that chunk's length (an empty or short one, one again, one ahead, one past the
    // end), or one that takes what waits to be written, every frame counted with its bytes and
    // its own cost, past the bound.
    const index = r.arrivedIndex ?? 0;
    const cost = frame.payload.length + FRAME_COST_BYTES;
    const held = (r.heldBytes ?? 0) + cost;
    if (frame.index !== index || frame.payload.length !== sealedChunkBytes(r.fileSize, index) || held > MAX_HELD_BYTES) {
      return this.finish(r, 'error', 'ft.errCorrupt', true);
    }
    r.arrivedIndex = index + 1;
    r.heldBytes = held;
    r.receivedBytes = (r.receivedBytes ?? 0) + frame.payload.length - CHUNK_OVERHEAD_BYTES;
    this.resetChunkTimeout(r);
    r.lifeChannel = this.deps.meshChannel(r.peerId);
    // A copy: the channel may reuse its buffer once this message is handled.
    const payload = frame.payload.slice();
    this.pageWrites.queue(r, frame.index, payload, cost);
  }

  /**
   * The sender goes on over a new channel from chunk `from`: one taken here already or the next;
   * a gap would be a file with a hole in it.
   */
  private handleResume(r: FileTransferRecord, from: number): void {
    const arrived = r.arrivedIndex ?? 0;
    if (from > arrived) return this.finish(r, 'error', 'ft.errCorrupt', true);
    // No life of its own: only new bytes move the idle timer, and the one resume that comes over
    // a connection rebuilt after a drop (this page saw it drop, or the channel is another one).
    const channel = this.deps.meshChannel(r.peerId);
    if (r.relinkPending || (channel !== null && r.lifeChannel !== undefined && channel !== r.lifeChannel)) {
      r.relinkPending = false;
      r.lifeChannel = channel;
      this.resetChunkTimeout(r);
    }
    r.resentIndex = from < arrived ? from : undefined;
    // The sender learns at once what is written, and keeps no more than it must.
    this.reportWritten(r);
  }

  /** Every byte written: the link closed and the place to save asked for. */
  private async written(r: FileTransferRecord): Promise<void> {
    this.clearTimer(r);
    closeLink(r);
    await this.save(r);
  }

  private async save(r: FileTransferRecord): Promise<void> {
    const bridge = this.deps.bridge()!;
    // The row says that the transfer waits for a place to save, not that bytes still flow.
    r.awaitingSave = true;
    this.report(r);
    try {
      const path = await bridge.showSaveDialog(r.fileName);
      r.awaitingSave = false;
      if (r.state !== 'active') return;
      if (!path) return this.finish(r, 'cancelled', 'ft.notSaved');
      await bridge.finalizeTempFile(r.transferId, path);
      this.finish(r, 'complete');
    } catch (err) {
      this.deps.log.error('[FileTransfer] save failed:', err);
      this.finish(r, 'error', 'ft.errSave');
    }
  }
}
