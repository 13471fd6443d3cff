/*
 * Pins the about page's rules as pure functions, without a network or a rendered page. Texts go
 * through the German translation, so expected strings are German, and the challenge endpoint is
 * replaced by a function that answers with a prepared body. Hashes are computed here with Node's
 * own crypto, so the digest made through Web Crypto is checked against a second implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { translate } from '../../../i18n/translate';
import { attachedLog, bugReportTemplate, feedbackBody, feedbackValid, platformLabel, sha256Hex, solveFeedbackChallenge, type FetchLike } from './aboutRules';

const t = (key: string, values?: Record<string, string | number>) => translate('de', key, values);
/**
 * Lowercase hex, the same form sha256Hex gives; the solver compares the two as plain strings.
 */
const hex = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Ignores the URL and the request options; `ok` follows the status, so 503 takes the solver's
 * error path before the body is read.
 */
const challengeFetch = (body: unknown, status = 200): FetchLike => async () => ({ ok: status < 300, status, json: async () => body });

describe('about page rules', () => {
  it('writes the 18 lines of the bug report template, ending in a line feed', () => {
    const lines = bugReportTemplate(t).split('\n');
    // 17 written lines plus the empty piece that split leaves after the final line feed.
    expect(lines).toHaveLength(18);
    expect(lines[0]).toBe('═══ Bug-Report (bitte ausfüllen) ═══');
    expect(lines[3]).toBe('  → ');
    expect(lines[16]).toBe('─'.repeat(36));
    expect(lines[17]).toBe('');
  });

  it('cuts an attached log to its last 10,000 characters and says so', () => {
    // 12,000 characters in all: the 2,000 a's are exactly what must fall away. The second check
    // sits on the limit itself, where nothing is cut and no marker appears.
    const log = 'a'.repeat(2000) + 'b'.repeat(10_000);
    expect(attachedLog(log)).toBe(`[gekürzt — nur die letzten 10 KB]\n${'b'.repeat(10_000)}`);
    expect(attachedLog('c'.repeat(10_000))).toBe('c'.repeat(10_000));
  });

  it('finds the number behind the challenge, the limit included, and gives up past it', async () => {
    expect(await sha256Hex('abc')).toBe(hex('abc'));
    // The answer equals maxnumber, so a loop that stopped before the limit would fail here.
    const proof = await solveFeedbackChallenge('https://x/api/feedback', challengeFetch({ salt: 's', challenge: hex('s25'), maxnumber: 25, exp: 9, sig: 'z' }));
    expect(proof).toEqual({ pow_salt: 's', pow_challenge: hex('s25'), pow_exp: 9, pow_sig: 'z', pow_n: 25 });
    // 26 lies one past the limit of 25.
    await expect(solveFeedbackChallenge('u', challengeFetch({ salt: 's', challenge: hex('s26'), maxnumber: 25 }))).rejects.toThrow('pow unsolved');
    // 3 lies within 0 to 5, yet the uppercase hash never equals the lowercase digest.
    await expect(solveFeedbackChallenge('u', challengeFetch({ salt: 's', challenge: hex('s3').toUpperCase(), maxnumber: 5 }))).rejects.toThrow('pow unsolved');
    await expect(solveFeedbackChallenge('u', challengeFetch({}, 503))).rejects.toThrow('challenge 503');
  });

  it('sends the feedback fields in their order, trimmed', () => {
    const body = JSON.parse(feedbackBody({ type: 'idea', title: ' Titel ', description: ' Text ', email: '' }, { appVersion: '0.1.0', os: 'Linux x86_64', lang: 'de', log: '' }, { pow_salt: 's', pow_challenge: 'c', pow_exp: 1, pow_sig: 'g', pow_n: 3 }));
    expect(Object.keys(body)).toEqual(['type', 'title', 'description', 'email', 'source', 'appVersion', 'os', 'lang', 'log', 'pow_salt', 'pow_challenge', 'pow_exp', 'pow_sig', 'pow_n']);
    expect(body).toMatchObject({ title: 'Titel', description: 'Text', source: 'client' });
    // 'ab' is one short of the three characters a title needs; the blank description trims to
    // nothing.
    expect([feedbackValid({ type: 'bug', title: 'ab', description: 'x', email: '' }), feedbackValid({ type: 'bug', title: 'abc', description: '  ', email: '' })]).toEqual([false, false]);
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows x64'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'Windows x86'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['Other', 'FreeBSD'],
  ])('names the platform of %s', (ua, label) => expect(platformLabel(ua, 'FreeBSD')).toBe(label));
});
