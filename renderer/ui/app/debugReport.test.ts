import { afterEach, describe, expect, it } from 'vitest';
import { buildDebugReport, formatBytes, formatLogLine, formatRate } from './debugReport';
import { appendLogEntry, clearRendererLog } from './logCapture';

afterEach(() => clearRendererLog());
/**
 * Months count from zero, so this is 2 January 2026 at 03:04:05.006 UTC.
 */
const at = () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

describe('formatLogLine', () => {
  // The time is cut from the ISO text, so it is UTC on every machine. Levels are padded to five
  // characters, which leaves two spaces after WARN and three after LOG.
  it.each([
    [{ t: Date.UTC(2026, 0, 1), level: 'warn' as const, msg: 'm' }, '[00:00:00.000] WARN  m'],
    [{ t: Date.UTC(2026, 0, 1, 13, 5, 7, 89), level: 'log' as const, msg: 'x' }, '[13:05:07.089] LOG   x'],
    [{ t: 0, level: 'error' as const, msg: 'e' }, '[00:00:00.000] ERROR e'],
  ])('%j', (entry, want) => expect(formatLogLine(entry)).toBe(want));
});

describe('buildDebugReport', () => {
  it('ends with both empty headings when nothing was logged', async () => {
    const text = await buildDebugReport([['Version', '1.0']], undefined, at);
    expect(text.startsWith('═══ Velto Debug-Report ═══\nErstellt: 2026-01-02T03:04:05.006Z\nVersion: 1.0\n\n')).toBe(true);
    expect(text.endsWith('═══ Main-Prozess-Log (0) ═══\n\n═══ Renderer-Log (0) ═══')).toBe(true);
  });

  it('redacts the shell lines and survives a failing or odd shell answer', async () => {
    appendLogEntry('info', ['page line'], Date.UTC(2026, 0, 1));
    // The string is no entry object and is dropped before counting, hence the heading's 1. Shell
    // lines are redacted while the report is built; 32 characters pass the limit of 24.
    const shell = async () => [{ t: 0, level: 'log', msg: `key ${'Z'.repeat(32)}` }, 'junk'];
    const text = await buildDebugReport([], shell, at);
    expect(text).toContain('═══ Main-Prozess-Log (1) ═══\n[00:00:00.000] LOG   key «redacted»');
    expect(text).toContain('═══ Renderer-Log (1) ═══\n[00:00:00.000] INFO  page line');
    const failed = await buildDebugReport([], async () => { throw new Error('no'); }, at);
    expect(failed).toContain('Main-Prozess-Log (0)');
  });
});

describe('size formatters', () => {
  // A unit starts at exactly 1024 of the one below: 1023 stays in bytes, 1536 / 1024 gives 1.5.
  it.each([
    [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 ** 2, '1.0 MB'], [1024 ** 3, '1.00 GB'],
  ])('formatBytes(%d)', (n, want) => expect(formatBytes(n)).toBe(want));
  it.each([
    [512.4, '512 B/s'], [2048, '2 KB/s'], [1.5 * 1024 ** 2, '1.5 MB/s'],
  ])('formatRate(%d)', (n, want) => expect(formatRate(n)).toBe(want));
});
