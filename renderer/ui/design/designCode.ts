// Design share codes: "VLD2." and the base64url of the raw DEFLATE of the design file's JSON. The
// inflation stops as soon as its output passes the limit, and a pasted text is measured first.
import { exportDesign, importDesign, type DesignImportResult } from './designImport';
import type { Design } from './designRecord';

/**
 * Matched with case, so 'vld2.' is not taken as a code.
 */
export const DESIGN_CODE_PREFIX = 'VLD2.';
/**
 * Applies twice: to the characters of the pasted text and to the bytes it inflates to.
 */
export const DESIGN_CODE_MAX = 1_500_000;

async function pipeBytes(bytes: Uint8Array<ArrayBuffer>, stream: CompressionStream | DecompressionStream, limit = Infinity): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  // Not awaited, because a large write may wait until the output is read. A stream failure also
  // reaches reader.read() below, so it is swallowed here only to avoid an unhandled rejection.
  void writer.write(bytes).then(() => writer.close()).catch(() => undefined);
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so parts never holds more than the limit; exactly the
    // limit still passes.
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('too large');
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  // Goes in slices of 32,768 bytes, since spreading a large array into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Takes both base64 alphabets, with or without padding. Padding is stripped and rebuilt for atob:
 * 6 characters get 2 signs, 8 get none. A remainder of 1 cannot encode a byte and is refused.
 */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(std)) throw new Error('not base64');
  const bare = std.replace(/=+$/, '');
  if (bare.length % 4 === 1) throw new Error('not base64');
  const bin = atob(bare + '='.repeat((4 - (bare.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function designFileText(design: Design): string {
  return JSON.stringify(exportDesign(design), null, 2);
}

export async function encodeDesignCode(design: Design): Promise<string> {
  const json = new TextEncoder().encode(JSON.stringify(exportDesign(design)));
  return DESIGN_CODE_PREFIX + toBase64Url(await pipeBytes(json, new CompressionStream('deflate-raw')));
}

/**
 * Unpacking and JSON errors all become 'invalid'. importDesign runs outside the try, so its more
 * exact errors reach the caller.
 */
export async function parseDesignCode(text: string | null | undefined): Promise<DesignImportResult> {
  const trimmed = (text ?? '').trim();
  if (!trimmed || trimmed.length > DESIGN_CODE_MAX) return { design: null, error: 'invalid' };
  let value: unknown;
  try {
    if (trimmed.startsWith(DESIGN_CODE_PREFIX)) {
      // Messages may wrap a long code, so blanks inside it are removed before decoding.
      const packed = fromBase64Url(trimmed.slice(DESIGN_CODE_PREFIX.length).replace(/\s+/g, ''));
      const bytes = await pipeBytes(packed, new DecompressionStream('deflate-raw'), DESIGN_CODE_MAX);
      value = JSON.parse(new TextDecoder().decode(bytes));
    } else {
      value = JSON.parse(trimmed);
    }
  } catch {
    return { design: null, error: 'invalid' };
  }
  return importDesign(value);
}
