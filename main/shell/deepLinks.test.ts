/*
 * Checks which start arguments yield a join code, and that a code is parked while there is no
 * window and pushed once there is one.
 */
import { describe, expect, it } from 'vitest';
import { DeepLinks, extractJoinCode } from './deepLinks';

describe('extractJoinCode', () => {
  // The part after `@` needs at least one character, so 'abc@' falls back to 'abc'. The match is
  // anchored at the start, so a leading space gives null.
  it.each([
    [['velto://join/abc_D.e-f'], 'abc_D.e-f'],
    [['VELTO://JoIn/abc.tok'], 'abc.tok'],
    [['velto://join/abc/trailing?x=1'], 'abc'],
    [['velto://join/abc@relay.example:3001,[::1]:4'], 'abc@relay.example:3001,[::1]:4'],
    [['velto://join/abc%40relay.example%3A3001'], 'abc%40relay.example%3A3001'],
    [['velto://join/abc@'], 'abc'],
    [['velto://join/'], null],
    [['https://join/abc', 'other://join/x'], null],
    [[42, null, 'velto://join/first', 'velto://join/second'], 'first'],
    [['--flag', ' velto://join/x'], null],
  ])('%j gives %j', (args, code) => expect(extractJoinCode(args)).toBe(code));
});

describe('deep-link delivery', () => {
  it('parks without a window (a later code replaces it), drains once, pushes with one', () => {
    let win: { bringForward(): void; push(c: string, p: unknown): void } | null = null;
    const links = new DeepLinks(() => win);
    links.deliverDeepLink('one');
    links.deliverDeepLink('two');
    expect([links.consumePending(), links.consumePending()]).toEqual(['two', null]);
    const seen: unknown[] = [];
    win = { bringForward: () => seen.push('forward'), push: (c, p) => seen.push([c, p]) };
    links.secondInstance([]);
    links.secondInstance(['velto://join/three']);
    // Three forwards come from two starts: each start brings the window forward, and delivering
    // 'three' does so again before the push.
    expect(seen).toEqual(['forward', 'forward', 'forward', ['deep-link:join', 'three']]);
    expect(links.consumePending()).toBeNull();
  });
});
