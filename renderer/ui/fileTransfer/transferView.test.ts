/*
 * Checks the plain functions behind the transfer bar: status texts, progress, speed, stall
 * detection and the copying of a record. Times are passed in as numbers, so no clock is faked, and
 * each speed sample is handed on to the next call just as the panel does it. The expected texts
 * come from the real translations, so rewording those breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import { nextSpeed, progressOf, stalledFor, STALL_MS, statusText, viewOf } from './transferView';

const t = (k: string, v?: Record<string, string | number>) => translate('de', k, v);
/**
 * By default an active upload with 50 of 200 bytes done, hence the 25% of the first case. Each
 * case overrides just the fields it is about.
 */
const record = (over: object) => ({ transferId: 'x', peerId: 'p', fileName: 'a', fileSize: 200, mimeType: '', direction: 'send' as const, state: 'active' as const, bytesTransferred: 50, startedAt: 0, ...over });

describe('transfer bar', () => {
  it.each([
    [{}, '25%'],
    [{ fileSize: 0, bytesTransferred: 0 }, '100%'],
    [{ state: 'pending' }, 'Wartet auf Annahme …'],
    [{ direction: 'receive', bytesTransferred: 200, awaitingSave: true }, 'Empfangen – wartet darauf, wo du die Datei speicherst …'],
    [{ state: 'complete' }, 'Fertig'],
    [{ state: 'error', error: 'Verbindung verloren' }, 'Verbindung verloren'],
    [{ state: 'cancelled' }, 'Abgebrochen'],
    [{ state: 'cancelled', error: 'Nicht gespeichert' }, 'Nicht gespeichert'],
  ])('%j reads %j', (over, text) => expect(statusText(record(over) as never, t)).toBe(text));

  it('fills an empty file’s bar', () => expect(progressOf({ fileSize: 0, bytesTransferred: 0 })).toBe(1));

  it('measures speed only past 500 ms since the sample', () => {
    const first = nextSpeed(undefined, 0, 1000);
    expect(first.speed).toBeNull();
    // Only 400 ms have passed, so the base of the measurement stays at 0 bytes and time 1000. The
    // bytes did move, though, so `movedAt` advances to 1400 and no stall is counted.
    expect(nextSpeed(first, 1000, 1400)).toMatchObject({ bytes: 0, at: 1000, speed: null, movedAt: 1400 });
    // 1,000,000 bytes in the 1000 ms since the sample make 1,000,000 bytes per second.
    expect(nextSpeed(first, 1_000_000, 2000).speed).toBe(1_000_000);
  });

  it('a transfer that stops moving loses its speed and reads as stalled, in every language', () => {
    let s = nextSpeed(undefined, 0, 0);
    s = nextSpeed(s, 5_000_000, 1000);
    expect(s.speed).toBe(5_000_000);
    // Looks while nothing moves: the speed falls to zero, and past 3 s the row says so.
    s = nextSpeed(s, 5_000_000, 2000);
    expect(s.speed).toBe(0);
    // The look at 2000 found no new bytes, so the last movement is still at 1000. This asks after
    // 2999 ms, one short of the limit.
    expect(stalledFor(s, 1000 + STALL_MS - 1)).toBeNull();
    const still = stalledFor(nextSpeed(s, 5_000_000, 9000), 9000);
    // 9000 minus the last movement at 1000 gives 8000 ms, shown as 8 seconds.
    expect(still).toBe(8000);
    const row = record({ bytesTransferred: 5_000_000, fileSize: 20_000_000 });
    expect(statusText(row as never, t, still)).toBe('Stockt – seit 8 s kommt nichts mehr an');
    expect(statusText(row as never, t, null)).toBe('25%');
    // A brace left in the text would mean that a language's wording did not get its number filled
    // in.
    for (const lang of ['de', 'en', 'fr', 'es', 'ru']) {
      const text = statusText(row as never, (k, v) => translate(lang, k, v), still);
      expect(text).toContain('8');
      expect(text).not.toContain('{');
    }
    // Moving again ends it.
    expect(stalledFor(nextSpeed(s, 5_000_001, 9000), 9000)).toBeNull();
  });

  it('keeps only what the bar shows of a record, not its buffers or keys', () => {
    const r = { ...record({}), decryptor: {}, unwritten: [new Uint8Array(10)], queue: Promise.resolve() };
    // `error` and `awaitingSave` are listed although the record sets neither: `viewOf` names each
    // field itself, so they exist with the value undefined.
    expect(Object.keys(viewOf(r as never)).sort()).toEqual(['awaitingSave', 'bytesTransferred', 'direction', 'error', 'fileName', 'fileSize', 'peerId', 'state', 'transferId']);
  });
});
