// The one JSON text every signature, checkpoint and value comparison of a bundle is computed
// over. It must not depend on the order in which a record's fields were set, and every peer must
// write it byte for byte alike, so the rules are fixed here rather than left to a serialiser.
import { sodium } from '../crypto/sodium';

function isPlainRecord(value: object): boolean {
  return !Array.isArray(value);
}

/**
 * Fields sorted by name in UTF-16 code-unit order (not locale order), absent fields left out,
 * absent list elements written as null, no white space. Texts and numbers follow the standard
 * JSON writer: lone surrogates as lower-case \u escapes, numbers in their shortest round-trip
 * form, -0 as 0 and non-finite numbers as null.
 */
export function canonicalJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      // JSON.stringify writes -0 as 0 and NaN and the infinities as null.
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      // Functions, symbols and big integers have no JSON form; they count as absent.
      return 'null';
  }
  const obj = value as object;
  if (!isPlainRecord(obj)) {
    const list = obj as unknown[];
    const parts: string[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) parts[i] = canonicalJson(list[i]);
    return `[${parts.join(',')}]`;
  }
  const rec = obj as Record<string, unknown>;
  const keys = Object.keys(rec).sort();
  const parts: string[] = [];
  for (const key of keys) {
    const v = rec[key];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    parts.push(`${JSON.stringify(key)}:${canonicalJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The canonical text of a part text (itself JSON); the empty text for an absent part. Throws on bad JSON. */
export function canonicalPartText(partText: string | undefined | null): string {
  if (partText === undefined || partText === null) return '';
  return canonicalJson(JSON.parse(partText));
}

/** Unkeyed BLAKE2b of a text's UTF-8 bytes, as lower-case hex. */
export function blake2bHex(text: string, bytes = 32): string {
  return sodium.to_hex(sodium.crypto_generichash(bytes, sodium.from_string(text), null));
}
