/*
 * Checks `relayOptionsFrom` with hand-made argument lists and environments, so the real process
 * settings play no part. Accepted input is compared with the options it yields, refused input with
 * a pattern for its error text.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_ENV, relayOptionsFrom } from './relayConfig';

describe('relay options', () => {
  it('reads flags over the environment', () => {
    // Covers both spellings of a flag, `--port 4000` and `--capacity=20`. The port is set twice
    // and the flag's 4000 wins over 5000.
    const res = relayOptionsFrom(['--port', '4000', '--capacity=20', '--plain', '--announcement', 'Wartung'], {
      [RELAY_ENV.port]: '5000',
      [RELAY_ENV.host]: '127.0.0.1',
      [RELAY_ENV.dataDir]: '/tmp/relay',
      [RELAY_ENV.queueLimit]: '7',
    });
    expect(res).toEqual({
      ok: true,
      help: false,
      options: {
        port: 4000,
        host: '127.0.0.1',
        dataDir: '/tmp/relay',
        capacity: 20,
        queueLimit: 7,
        plain: true,
        announcement: { active: true, message: 'Wartung' },
      },
    });
  });

  it('takes TURN settings, the credential and secret from the environment only', () => {
    const fixed = relayOptionsFrom(['--turn-urls', 'turn:a:3478,turns:b:5349', '--turn-username', 'u'], { [RELAY_ENV.turnCredential]: 'c' });
    // `toEqual` ignores keys that are undefined, so `ttl: undefined` here equals a missing one.
    expect(fixed.ok && fixed.options.turn).toEqual({ urls: ['turn:a:3478', 'turns:b:5349'], username: 'u', credential: 'c', ttl: undefined });
    const secret = relayOptionsFrom([], { [RELAY_ENV.turnUrls]: 'turn:a', [RELAY_ENV.turnSecret]: 's', [RELAY_ENV.turnTtl]: '600' });
    expect(secret.ok && secret.options.turn).toEqual({ urls: ['turn:a'], secret: 's', ttl: 600 });
  });

  // `-1` is taken as the value of `--port` and fails the number check, not the option lookup.
  // `turn:x` has a valid scheme and fails only for want of credentials.
  it.each([
    [['--turn-credential', 'c'], /unknown option/],
    [['--port', '70000'], /at most 65535/],
    [['--port', '-1'], /whole number/],
    [['--capacity', 'lots'], /whole number/],
    [['--host'], /needs a value/],
    [['--turn-urls', 'https://x'], /turn: or turns:/],
    [['--turn-urls', 'turn:x'], /TURN needs/],
  ])('refuses %j', (argv, error) => {
    const res = relayOptionsFrom(argv, {});
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.error).toMatch(error);
  });
});
