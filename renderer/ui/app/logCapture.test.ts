/*
 * Checks the redaction rules with pairs of input and output, then the ring that stores the
 * redacted lines. Ring and capture flag are both module state: the ring is emptied after each
 * test, but the flag stays set, so only one test here can install the capture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendLogEntry,
  clearRendererLog,
  getRendererLog,
  installConsoleCapture,
  redactTokens,
  RENDERER_LOG_MAX,
} from './logCapture';

afterEach(() => clearRendererLog());

describe('redactTokens', () => {
  const a23 = 'a'.repeat(23);
  const a24 = 'a'.repeat(24);
  // The limit lies between 23 and 24 characters. A run takes at most two "=", so a third is left
  // behind, and spaces split the peer's groups into harmless runs of four.
  it.each([
    [a23, a23],
    [a24, '«redacted»'],
    [`${a24}==`, '«redacted»'],
    [`${a24}===`, '«redacted»='],
    [`hash ${'0f'.repeat(32)} end`, 'hash «redacted» end'],
    ['peer 0A1B 2C3D 4E5F 6A7B joined', 'peer 0A1B 2C3D 4E5F 6A7B joined'],
  ])('%j', (input, want) => {
    expect(redactTokens(input)).toBe(want);
  });

  // Secrets (22) and tokens (16) are shorter than the long-token rule.
  it.each([
    ['code velto:AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBB@wss://relay.example', 'code velto:«redacted»'],
    ['deep velto://join/AAAAAAAAAAAAAAAAAAAAAA', 'deep velto:«redacted»'],
    ['link https://velto.example/join/AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBB%40wss://r.example x', 'link https://velto.example/join/«redacted» x'],
  ])('invite material: %j', (input, want) => {
    // The patterns for invites run before the general one and take everything up to the next
    // space, relay included. The 22 equal letters alone would pass as a word of one case.
    expect(redactTokens(input)).toBe(want);
  });

  // 16 bytes: 22 characters of base64, padded to 24 in the standard alphabet.
  const secret = 'q3X9_tZ-Lm0PaVwR7kYb2A';
  // Padding counts towards the 24: 22 characters and "==", or 23 and "=". Without padding, 22
  // characters need both cases. The dot ends a run, so the 16-character token after it is judged
  // alone and stays.
  it.each([
    ['16 bytes in standard base64', 'key q3X9+tZ/Lm0PaVwR7kYb2A== end', 'key «redacted» end'],
    ['17 bytes in standard base64', 'key q3X9+tZ/Lm0PaVwR7kYb2Aw= end', 'key «redacted» end'],
    ['a bare invite secret', `joining with ${secret} now`, 'joining with «redacted» now'],
    ['a bare invite secret and its token', `${secret}.Ab3dEf7hIj1lMn0p`, '«redacted».Ab3dEf7hIj1lMn0p'],
    ['a 22-letter word of one case', 'reconnectingafterwards', 'reconnectingafterwards'],
    ['a short padded value', 'id QUJD== ok', 'id QUJD== ok'],
  ])('%s', (_what, input, want) => {
    expect(redactTokens(input)).toBe(want);
  });
});

describe('log ring', () => {
  it('keeps the first 2000 characters after redaction', () => {
    // The 4990 letters are one run and shrink to the marker.
    appendLogEntry('log', ['x'.repeat(10) + ' ' + 'y'.repeat(4990)]);
    const [entry] = getRendererLog();
    expect(entry.msg).toBe('x'.repeat(10) + ' «redacted»');
    // Runs of two letters survive redaction, so these 6000 characters are cut to 2000.
    appendLogEntry('log', ['ab '.repeat(2000)]);
    expect(getRendererLog()[1].msg.length).toBe(2000);
  });

  it('holds the newest 1500 entries in order', () => {
    // Of 1600 entries the oldest 100, n0 to n99, are dropped.
    for (let i = 0; i < RENDERER_LOG_MAX + 100; i++) appendLogEntry('info', [`n${i}`]);
    const log = getRendererLog();
    expect(log).toHaveLength(RENDERER_LOG_MAX);
    expect(log[0].msg).toBe('n100');
    expect(log.at(-1)!.msg).toBe(`n${RENDERER_LOG_MAX + 99}`);
  });

  it('renders values without stopping on ones that do not serialise', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cyclic object falls back to String, and undefined becomes empty text, hence the two
    // spaces before 3.
    appendLogEntry('warn', ['a', { b: 1 }, cyclic, undefined, 3]);
    expect(getRendererLog()[0].msg).toBe('a {"b":1} [object Object]  3');
  });

  it('captures the console once, however often installed', () => {
    const fake = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } as unknown as Console;
    installConsoleCapture(fake);
    // A second wrapper would log the line below twice.
    installConsoleCapture(fake);
    fake.error('[Tag] boom', 'k'.repeat(30));
    expect(getRendererLog()).toEqual([expect.objectContaining({ level: 'error', msg: '[Tag] boom «redacted»' })]);
  });
});
