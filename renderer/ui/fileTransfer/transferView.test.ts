import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import { nextSpeed, progressOf, statusText } from './transferView';

const t = (k: string) => translate('de', k);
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
    expect(nextSpeed(first, 1000, 1400)).toBe(first);
    expect(nextSpeed(first, 1_000_000, 2000).speed).toBe(1_000_000);
  });
});
