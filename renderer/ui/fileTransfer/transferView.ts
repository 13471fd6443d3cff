// What the transfer bar shows of a record: its status text, progress and speed, and whether it
// has stalled.
import type { FileTransferRecord } from '../../services/fileTransfer/fileTransferTypes';

export const FINISHED_VISIBLE_MS = 6000;
export const SPEED_SAMPLE_MS = 500;
/** No byte moved for this long: the row says the transfer is stalled instead of showing a speed. */
export const STALL_MS = 3000;
/** How often the bar looks again at running transfers, so that a speed decays while nothing moves. */
export const VIEW_TICK_MS = 1000;

type T = (key: string, values?: Record<string, string | number>) => string;

/** The fields the bar shows: a copy of these, never the record with its buffers and keys. */
export type TransferView = Pick<FileTransferRecord, 'transferId' | 'peerId' | 'fileName' | 'fileSize' | 'direction' | 'state' | 'bytesTransferred' | 'error' | 'awaitingSave'>;

export function viewOf(r: FileTransferRecord): TransferView {
  const { transferId, peerId, fileName, fileSize, direction, state, bytesTransferred, error, awaitingSave } = r;
  return { transferId, peerId, fileName, fileSize, direction, state, bytesTransferred, error, awaitingSave };
}

export function progressOf(r: Pick<FileTransferRecord, 'bytesTransferred' | 'fileSize'>): number {
  return r.fileSize === 0 ? 1 : Math.min(1, r.bytesTransferred / r.fileSize);
}

/** `stalledMs`: how long a running transfer has not moved, when past `STALL_MS`. */
export function statusText(r: Pick<FileTransferRecord, 'state' | 'error' | 'bytesTransferred' | 'fileSize' | 'awaitingSave'>, t: T, stalledMs: number | null = null): string {
  switch (r.state) {
    case 'active':
      if (r.awaitingSave) return t('ft.awaitingSave');
      return stalledMs !== null ? t('ft.stalled', { s: Math.floor(stalledMs / 1000) }) : `${Math.round(progressOf(r) * 100)}%`;
    case 'pending':
      return t('ft.pending');
    case 'complete':
      return t('ft.done');
    case 'error':
      return r.error ?? '';
    default:
      return r.error || t('ft.cancelled');
  }
}

export interface SpeedSample {
  bytes: number;
  at: number;
  speed: number | null;
  /** When the byte count last changed. */
  movedAt: number;
}

/**
 * The speed after an update or a look: a new figure only when more than 500 ms passed since the
 * sample, so that looks while nothing moves bring it down to zero instead of keeping the last one.
 */
export function nextSpeed(sample: SpeedSample | undefined, bytes: number, now: number): SpeedSample {
  if (!sample) return { bytes, at: now, speed: null, movedAt: now };
  const movedAt = bytes !== sample.bytes ? now : sample.movedAt;
  if (now - sample.at <= SPEED_SAMPLE_MS) return movedAt === sample.movedAt ? sample : { ...sample, movedAt };
  return { bytes, at: now, speed: ((bytes - sample.bytes) / (now - sample.at)) * 1000, movedAt };
}

/** How long a running transfer has not moved, once that is past `STALL_MS`; null otherwise. */
export function stalledFor(sample: SpeedSample | undefined, now: number): number | null {
  if (!sample) return null;
  const still = now - sample.movedAt;
  return still >= STALL_MS ? still : null;
}
