// What the transfer bar shows of a record: its status text, progress and speed.
import type { FileTransferRecord } from '../../services/fileTransfer/fileTransferTypes';

export const FINISHED_VISIBLE_MS = 6000;
export const SPEED_SAMPLE_MS = 500;

type T = (key: string) => string;

export function progressOf(r: Pick<FileTransferRecord, 'bytesTransferred' | 'fileSize'>): number {
  return r.fileSize === 0 ? 1 : Math.min(1, r.bytesTransferred / r.fileSize);
}

export function statusText(r: FileTransferRecord, t: T): string {
  switch (r.state) {
    case 'active':
      return r.awaitingSave ? t('ft.awaitingSave') : `${Math.round(progressOf(r) * 100)}%`;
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
}

/** The speed after an update: a new figure only when more than 500 ms passed since the sample. */
export function nextSpeed(sample: SpeedSample | undefined, bytes: number, now: number): SpeedSample {
  if (!sample) return { bytes, at: now, speed: null };
  if (now - sample.at <= SPEED_SAMPLE_MS) return sample;
  return { bytes, at: now, speed: ((bytes - sample.bytes) / (now - sample.at)) * 1000 };
}
