/*
 * Checks the URL rules for chat text on two levels: whole URLs through isSafeUrl and isPublicUrl,
 * then the address parsers and range checks on their own. The whole-URL cases judge a host after
 * the URL parser has rewritten it, while the lower suites pass raw host text or bytes. The tables
 * pair an input with its expected result and share no state, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { isPublicIPv4, isPublicIPv6, isPublicUrl, isSafeUrl, parseIPv6, parseLegacyIPv4, urlHost } from './urlGuard';

// Judges the scheme alone; whether the host is public is left to isPublicUrl.
describe('isSafeUrl', () => {
  // Case and leading blanks must not hide a script scheme. '//example.com' is refused because new
  // URL gets no base address and throws.
  it.each([
    ['https://example.com/a', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://example.com/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['//example.com', false],
    ['', false],
  ])('%s → %s', (url, want) => expect(isSafeUrl(url)).toBe(want));

  // Both functions take unknown and must test the type first: in isSafeUrl the trim() call stands
  // outside the try block, so undefined would throw there.
  it('never fails on odd input', () => {
    expect(isSafeUrl(undefined)).toBe(false);
    expect(isPublicUrl(42)).toBe(false);
  });
});

describe('isPublicUrl', () => {
  it.each([
    // names
    ['http://localhost/', false],
    ['http://localhost./', false],
    ['http://corp/', false],
    ['http://printer.local/', false],
    ['http://nas.home.arpa/', false],
    ['http://intranet.example.internal/', false],
    ['https://example.com/', true],
    ['https://www.example.org./x', true],
    // IPv4 in every form the parser accepts
    ['http://127.0.0.1/', false],
    ['http://127.1/', false],
    ['http://0x7f.0.0.1/', false],
    ['http://017700000001/', false],
    ['http://2130706433/', false],
    ['http://10.1.2.3/', false],
    ['http://192.168.1.1/', false],
    ['http://169.254.169.254/', false],
    ['http://100.64.0.1/', false],
    ['http://100.127.255.255/', false],
    ['http://100.128.0.1/', true],
    ['http://100.63.255.255/', true],
    ['http://8.8.8.8/', true],
    // IPv6, including the embedded-IPv4 forms the parser writes in hex
    ['http://[::1]/', false],
    ['http://[::]/', false],
    ['http://[fd12::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://[ff02::1]/', false],
    ['http://[::ffff:10.1.2.3]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['http://[::7f00:1]/', false],
    ['http://[64:ff9b::a00:1]/', false],
    ['http://[64:ff9b::808:808]/', true],
    ['http://[2002:c0a8:101::1]/', false],
    ['http://[2002:808:808::1]/', true],
    ['http://[::ffff:808:808]/', true],
    ['http://[2001:db8::1]/', false],
    ['http://[2001:2::1]/', false],
    ['http://[100::1]/', false],
    ['http://[2a00::1]/', true],
    ['http://[2a00:1450:4001:81d::200e]/', true],
  ])('%s → %s', (url, want) => expect(isPublicUrl(url)).toBe(want));
});

describe('parseLegacyIPv4', () => {
  // The last part fills all remaining bytes: in 1.2.65535 it covers two, giving 255 and 255, and
  // 65536 no longer fits. A leading 0 means octal, yet 08 is expected to read as decimal 8.
  it.each([
    ['127.1', [127, 0, 0, 1]],
    ['0x7f.0.0.1', [127, 0, 0, 1]],
    ['017700000001', [127, 0, 0, 1]],
    ['2130706433', [127, 0, 0, 1]],
    ['08.0.0.1', [8, 0, 0, 1]],
    ['0', [0, 0, 0, 0]],
    ['1.2.65535', [1, 2, 255, 255]],
    ['1.16777215', [1, 255, 255, 255]],
    ['10.0.0.256', null],
    ['1.2.3.4.5', null],
    ['1..2.3', null],
    ['1.2.65536', null],
    ['256.1.1.1', null],
    ['0x', null],
    ['09a', null],
    ['example.com', null],
  ])('%s → %j', (host, want) => expect(parseLegacyIPv4(host)).toEqual(want));
});

describe('isPublicIPv4', () => {
  // The private block runs from 172.16 to 172.31, so 172.15 and 172.32 guard its edges.
  it.each([
    [[172, 15, 0, 1], true],
    [[172, 32, 0, 1], true],
    [[172, 16, 0, 1], false],
    [[172, 31, 255, 255], false],
    [[100, 64, 0, 1], false],
    [[224, 0, 0, 1], false],
    [[255, 255, 255, 255], false],
    [[192, 0, 2, 5], false],
    [[198, 51, 100, 1], false],
    [[203, 0, 113, 9], false],
    [[198, 19, 0, 1], false],
    [[192, 88, 99, 1], false],
    [[1, 1, 1, 1], true],
  ])('%j → %s', (bytes, want) => expect(isPublicIPv4(bytes)).toBe(want));
});

describe('parseIPv6', () => {
  it('reads compressed, full and dotted-tail forms to the same bytes', () => {
    const want = parseIPv6('0:0:0:0:0:ffff:7f00:1');
    expect(parseIPv6('::ffff:7f00:1')).toEqual(want);
    expect(parseIPv6('::ffff:127.0.0.1')).toEqual(want);
    // Equality alone would also hold if all three forms gave null; reading the last four bytes
    // rules that out.
    expect(Array.from(want!.subarray(12))).toEqual([127, 0, 0, 1]);
  });

  // Text that cannot be parsed must also count as not public, so a malformed address is refused
  // rather than let through.
  it.each(['1:2:3', ':::', '1::2::3', '12345::', 'g::1', '::1.2.3.256', '1:2:3:4:5:6:7:8:9', ''])('refuses %s', (text) => {
    expect(parseIPv6(text)).toBeNull();
    expect(isPublicIPv6(text)).toBe(false);
  });
});

describe('urlHost', () => {
  it('gives the host, or the text when it does not parse', () => {
    expect(urlHost('https://img.example.com/a.png')).toBe('img.example.com');
    expect(urlHost('nope')).toBe('nope');
  });
});
