/*
 * Checks share codes from both directions against Node's zlib: codes from encodeDesignCode are
 * unpacked by it, and payloads it has packed go through parseDesignCode. A mistake made alike in
 * encoder and decoder would therefore still show. What unpacks well ends in importDesign, so
 * expected designs are in the validator's form, not the source's.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { designFileText, encodeDesignCode, parseDesignCode } from './designCode';
import { importDesign } from './designImport';
import { BUILT_IN_DESIGNS } from './designRecord';

/**
 * Wraps any bytes as a code, which allows payloads that encodeDesignCode would not produce.
 */
const codeOf = (bytes: Buffer) => `VLD2.${bytes.toString('base64url')}`;

describe('design share codes', () => {
  it('round-trips a design as the validator normalises it, line breaks inside the code included', async () => {
    // A solid background has no use for from and to; they are here to show that they are gone
    // after the round trip.
    const source = { ...BUILT_IN_DESIGNS[2], background: { kind: 'solid' as const, panelTransparency: 0, blur: 0, dim: 0.4, from: '#000000', to: '#ffffff' } };
    const code = await encodeDesignCode(source);
    expect(code.startsWith('VLD2.')).toBe(true);
    // A test-side decoder: base64url, raw DEFLATE, JSON.
    const file = JSON.parse(inflateRawSync(Buffer.from(code.slice(5), 'base64url')).toString('utf8'));
    expect(file).toEqual({ veltoDesign: 2, design: expect.objectContaining({ name: source.name }) });
    const broken = `  ${code.slice(0, 20)}\n ${code.slice(20)}  `;
    const { design } = await parseDesignCode(broken);
    expect(design!.name).toBe(source.name);
    expect(design!.background).toEqual({ kind: 'solid', panelTransparency: 0, blur: 0, dim: 0.4 });
    // An import gets a new id, so it cannot replace the design it was copied from.
    expect(design!.id).not.toBe(source.id);
  });

  it('takes a design file’s text like the file', async () => {
    const { design } = await parseDesignCode(designFileText(BUILT_IN_DESIGNS[0]));
    expect(design!.name).toBe(BUILT_IN_DESIGNS[0].name);
  });

  // Each row fails at its own step. A lower-case prefix is not recognised, so the text goes to
  // JSON.parse; a single base64 character holds too few bits for a byte. The last row is valid
  // JSON, its 8 characters of framing included in the count, and fails on length alone.
  it.each([
    ['a lower-case prefix', async () => (await encodeDesignCode(BUILT_IN_DESIGNS[0])).replace('VLD2.', 'vld2.')],
    ['a truncated code', async () => (await encodeDesignCode(BUILT_IN_DESIGNS[0])).slice(0, 30)],
    ['not base64', async () => 'VLD2.@@@@'],
    ['one stray base64 character', async () => 'VLD2.A'],
    ['plain text', async () => 'hallo'],
    ['1,500,001 characters', async () => `{"a":"${'x'.repeat(1_500_001 - 8)}"}`],
  ])('refuses %s as invalid', async (_what, make) => expect(await parseDesignCode(await make())).toEqual({ design: null, error: 'invalid' }));

  it('stops inflating past 1,500,000 bytes and takes exactly 1,500,000', async () => {
    // Fills pad until the JSON has exactly n bytes. Bytes are counted, not characters, because ß
    // takes two in UTF-8.
    const padded = (n: number) => {
      const head = JSON.stringify({ name: 'Groß', colors: importDesign({ name: 'x', colors: BUILT_IN_DESIGNS[0].colors }).design!.colors, pad: '' });
      return Buffer.from(head.slice(0, -2) + 'x'.repeat(n - Buffer.byteLength(head)) + '"}');
    };
    // A run of x packs into a short code, so only the inflated size can trip the limit.
    expect((await parseDesignCode(codeOf(deflateRawSync(padded(1_500_001))))).error).toBe('invalid');
    expect((await parseDesignCode(codeOf(deflateRawSync(padded(1_500_000))))).design?.name).toBe('Groß');
  });

  it('passes the validator’s error through', async () => {
    const code = codeOf(deflateRawSync(Buffer.from(JSON.stringify({ veltoDesign: 2, design: { name: 'x', colors: { bgApp: 'red' } } }))));
    expect(await parseDesignCode(code)).toEqual({ design: null, error: 'color:bgApp' });
  });
});
