/*
 * Checks the static helpers of `RC`, which make invite secrets and tokens, hash secrets, and turn
 * invites into text and back. The hash tests compare with Node's own SHA-256 over the decoded
 * bytes, while the parser tests feed tables of text and compare whole results or errors. The
 * formatting tests join both sides by giving formatted invites back to the parser. Website and
 * relay defaults are read at call time, so the deployment is set before each test and reset
 * afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDeployment, resetDeployment } from '../config/deployment';
import { setBrowserBuild } from '../p2p/relays';
import { LEGACY_SECRET_WARNING, RendezvousCrypto as RC } from './rendezvousCrypto';

const SECRET = 'AbCdEfGhIjKlMnOpQrSt_w'; // 22 characters, 16 bytes
const TOKEN = 'Tok-en_123456789'; // 16 characters
const DEFAULT_DESKTOP = 'wss://203.0.113.7:3001';

beforeEach(() => {
  configureDeployment({ defaultRelayHostName: 'relay.example.net', defaultRelayAddress: '203.0.113.7', website: 'https://velto.example' });
  setBrowserBuild(false);
});

afterEach(() => {
  setBrowserBuild(null);
  resetDeployment();
  // Gives `console.warn` its real function back after the legacy test has replaced it with a spy.
  vi.restoreAllMocks();
});

describe('secrets, tokens and lookup hashes', () => {
  it('generates 22-character secrets and 16-character tokens in the URL-safe alphabet', async () => {
    const secret = await RC.generateSecret();
    const token = await RC.generateInviteToken();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(token).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await RC.generateSecret()).not.toBe(secret);
  });

  it('hashes the decoded bytes with SHA-256', async () => {
    const bytes = Buffer.from(SECRET, 'base64url');
    expect(bytes).toHaveLength(16);
    expect(await RC.lookupHash(SECRET)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Eleven characters carry 66 bits: 8 bytes and 2 spare bits, which must be zero. The final `E`
    // has the value 4, binary 000100, so it decodes.
    const legacy = 'AbCdEfGhIjE';
    expect(await RC.lookupHash(legacy)).toBe(createHash('sha256').update(Buffer.from(legacy, 'base64url')).digest('hex'));
  });

  // Thirteen characters leave one over after whole groups of four, too few bits for a byte. The
  // second secret has the right length, but its last `B` sets one of the 4 spare bits after the
  // 128. The third uses `+` and `/`, which the URL-safe alphabet replaces by `-` and `_`.
  it.each(['AbCdEfGhIjKlM', 'AAAAAAAAAAAAAAAAAAAAAB', 'AbCd+fGhIjKlMnOpQrSt/w'])('rejects %j, which does not decode', async (secret) => {
    await expect(RC.lookupHash(secret)).rejects.toThrow();
  });
});

describe('parseInviteFull', () => {
  it.each<[string, string, string | null, string[]]>([
    ['bare code', `velto:${SECRET}`, null, []],
    ['code with token and relays', `velto:${SECRET}.${TOKEN}@relay-a.example.org,Relay-B.example.org:8443`, TOKEN, ['wss://relay-a.example.org', 'wss://relay-b.example.org:8443']],
    ['join link', `https://velto.example/join/${SECRET}.${TOKEN}`, TOKEN, []],
    ['join link with %40', `https://velto.example/join/${SECRET}%40relay-a.example.org`, null, ['wss://relay-a.example.org']],
    ['join link with %40 in lower case hex', `velto.example/join/${SECRET}%40ws%3a%2f%2flocalhost:3001`, null, ['ws://localhost:3001']],
    ['join link inside text', `join us: https://velto.example/join/${SECRET}!`, null, []],
    ['raw secret', `  ${SECRET}  `, null, []],
    ['raw secret with 64-character token', `${SECRET}.${'t'.repeat(64)}`, 't'.repeat(64), []],
    ['code with overlong token', `velto:${SECRET}.${'t'.repeat(65)}`, null, []],
    ['code with a second dot', `velto:${SECRET}.ab.cd`, null, []],
    ['code with an empty token', `velto:${SECRET}.`, null, []],
    ['suffix of only bad relays', `velto:${SECRET}@bad_host,https://x.example`, null, []],
    ['suffix with the other form of the default relay', `velto:${SECRET}@relay.example.net,relay-a.example.org`, null, [DEFAULT_DESKTOP, 'wss://relay-a.example.org']],
  ])('%s', (_name, input, token, relays) => {
    expect(RC.parseInviteFull(input)).toEqual({ rendezvous: SECRET, token, relays });
  });

  // A bare code must match as a whole, so the 65-character token that a prefixed code merely loses
  // makes the raw form fail. The deep link does start with `velto:`, but that leaves `//join/` in
  // front of the secret, which the secret pattern refuses.
  it.each([
    ['65-character token in raw form', `${SECRET}.${'t'.repeat(65)}`],
    ['upper-case prefix', `VELTO:${SECRET}`],
    ['deep link', `velto://join/${SECRET}`],
    ['10-character secret', 'velto:AbCdEfGhIj'],
    ['23-character secret', `velto:${SECRET}x`],
    ['secret with +', 'velto:AbCdEfGh+jKlMnOp'],
    ['other website', `https://elsewhere.example/join/${SECRET}`],
    ['empty', '   '],
    ['not text', 42],
  ])('refuses %s', (_name, input) => {
    expect(() => RC.parseInviteFull(input)).toThrow('Ungültiger Einladungscode');
  });

  it('throws the decoder error on a malformed percent escape', () => {
    // The relay part is decoded before the secret is looked at, so `decodeURIComponent` throws its
    // own error here and not the invalid-code message.
    expect(() => RC.parseInviteFull(`velto:${SECRET}@%zz`)).toThrow(URIError);
  });

  it('accepts an 11-character legacy secret and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(RC.parseInviteCode('velto:AbCdEfGhIjE')).toBe('AbCdEfGhIjE');
    expect(warn).toHaveBeenCalledWith(LEGACY_SECRET_WARNING);
  });

  it('passes 13-character secrets that only the lookup hash refuses', async () => {
    // The parser checks alphabet and length (11 to 22) without decoding, so callers must expect
    // `lookupHash` to reject a secret that parsed.
    expect(RC.parseInviteCode('velto:AbCdEfGhIjKlM')).toBe('AbCdEfGhIjKlM');
    await expect(RC.lookupHash('AbCdEfGhIjKlM')).rejects.toThrow();
  });
});

describe('formatting', () => {
  it.each([[undefined], [[]], [[DEFAULT_DESKTOP]], [['relay.example.net']]])('writes no relay suffix for %j', (relays) => {
    expect(RC.formatInviteCode(SECRET, TOKEN, relays)).toBe(`velto:${SECRET}.${TOKEN}`);
  });

  it.each([[''], [null], [undefined]])('writes no dot for token %j', (token) => {
    expect(RC.formatInviteCode(SECRET, token)).toBe(`velto:${SECRET}`);
  });

  it('writes the three forms with the same code part', () => {
    const relays = ['relay-a.example.org', 'ws://localhost:3001'];
    const part = `${SECRET}.${TOKEN}@relay-a.example.org,ws://localhost:3001`;
    expect(RC.formatInviteCode(SECRET, TOKEN, relays)).toBe(`velto:${part}`);
    expect(RC.formatInviteLink(SECRET, TOKEN, relays)).toBe(`https://velto.example/join/${part}`);
    expect(RC.formatDeepLink(SECRET, TOKEN, relays)).toBe(`velto://join/${part}`);
  });

  it.each<[string | null, string[] | undefined]>([
    [null, undefined],
    [TOKEN, undefined],
    [null, ['relay-a.example.org:8443']],
    [TOKEN, ['relay-a.example.org', 'ws://127.0.0.1:3001', DEFAULT_DESKTOP]],
  ])('round-trips code and link (token %j, relays %j)', (token, relays) => {
    const expected = { rendezvous: SECRET, token, relays: relays ? relays.map((r) => (r.includes('://') ? r : `wss://${r}`)) : [] };
    expect(RC.parseInviteFull(RC.formatInviteCode(SECRET, token, relays))).toEqual(expected);
    expect(RC.parseInviteFull(RC.formatInviteLink(SECRET, token, relays))).toEqual(expected);
    expect(() => RC.parseInviteFull(RC.formatDeepLink(SECRET, token, relays))).toThrow('Ungültiger Einladungscode');
  });
});
