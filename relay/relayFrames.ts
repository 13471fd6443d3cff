// Reading and writing the relay's frames as text: decoding, the nesting bound, the envelope and the
// sender id added to a member's frame. The relay forwards frames as received wherever it can, so a
// frame it cannot read never costs more than one pass over its text.
import type { RawData } from 'ws';

/**
 * Deepest nesting of arrays and objects a frame may have. The frames of the protocol need a handful
 * of levels; what is deeper would only feed recursion (a re-serialisation, a walk) with a cost the
 * sender chooses.
 */
export const MAX_FRAME_DEPTH = 32;

export interface Envelope {
  event: string;
  payload?: unknown;
  to?: unknown;
  from?: unknown;
  [key: string]: unknown;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The frame's bytes as one buffer, as ws hands them over (one buffer, fragments, or an ArrayBuffer). */
export function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return data.length === 1 ? data[0]! : Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The frame as text; null for binary data that is not UTF-8. A text frame's bytes are UTF-8 already
 * (ws checks them), so they are what the frame's text encodes to and can be sent on as they are.
 */
export function frameText(bytes: Buffer, isBinary: boolean): string | null {
  if (!isBinary) return bytes.toString('utf8');
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The index of the quote that ends the string whose opening quote is at `open`; -1 when none. */
function stringEnd(text: string, open: number): number {
  let at = text.indexOf('"', open + 1);
  while (at > 0) {
    let slashes = 0;
    for (let k = at - 1; text.charCodeAt(k) === 0x5c; k--) slashes++;
    if (slashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

const QUOTE = 0x22;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

/**
 * True when the JSON text nests arrays and objects deeper than `max`; brackets in strings do not
 * count. Strings are skipped with indexOf, so the long base64 texts of session frames cost next to
 * nothing, and only the few characters between them are looked at one by one.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      // An open string: the text is no JSON, which the parse then says.
      if (end < 0) return false;
      i = end;
    } else if (c === OPEN_SQUARE || c === OPEN_CURLY) {
      if (++depth > max) return true;
    } else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) depth--;
  }
  return false;
}

/** The envelope of a frame: a JSON object with a text `event`, nested at most `MAX_FRAME_DEPTH` deep. */
export function parseEnvelope(text: string): Envelope | null {
  if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (typeof (value as Envelope).event !== 'string') return null;
  return value as Envelope;
}

/**
 * The member's frame as the host receives it: `from` set to the sender id. A frame without `from`
 * keeps its text and gets the field spliced in before its closing brace; only a frame that names a
 * sender of its own is written anew, so the relay's id replaces it.
 */
export function withSender(text: string, msg: Envelope, userId: string): string {
  if (!Object.prototype.hasOwnProperty.call(msg, 'from')) {
    // The text parsed to an object, so its last character other than white space is its brace.
    const end = text.lastIndexOf('}');
    return `${text.slice(0, end)},"from":${JSON.stringify(userId)}${text.slice(end)}`;
  }
  msg.from = userId;
  return JSON.stringify(msg);
}
