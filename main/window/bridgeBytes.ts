// Bytes on the page bridge. The debugging protocol's own encoding of a byte array costs about
// 15 ms per 64 KiB in the shell (one string per byte before the base64), which made every file
// chunk crawl; so on the few channels that carry file bytes they cross as base64 text in a small
// tagged record, which both sides encode and decode natively. Only those channels' top-level
// arguments and answers are wrapped: every other value crosses as the page sent it, so a page
// record that happens to look like the tag stays a record.
export const BYTES_TAG = '__veltoBytes';
/** An answer's bytes handed to the page beside the answer, which names them (`bridgeByteAnswers.ts`). */
export const BYTES_REF_TAG = '__veltoBytesRef';
/** The most bytes one wrapped argument may hold: the largest chunk the file services take. */
export const MAX_BRIDGE_BYTES = 1024 * 1024;
export const ERR_BRIDGE_BYTES = 'Invalid bytes';

/** Channels whose byte arguments cross wrapped (page to shell). */
export const BYTES_ARG_CHANNELS: readonly string[] = ['file-transfer:write-chunk'];
/** Channels whose byte answers cross wrapped (shell to page). */
export const BYTES_ANSWER_CHANNELS: readonly string[] = ['file-transfer:read-file-chunk'];

const MAX_BASE64_CHARS = 4 * Math.ceil(MAX_BRIDGE_BYTES / 3);

function isTagged(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, BYTES_TAG);
}

/**
 * One argument of a page call as the shell's handlers get it. On a byte channel a tagged record
 * must hold exactly one canonical base64 text of at most `MAX_BRIDGE_BYTES` bytes; anything else
 * tagged is refused. Untagged values pass unchanged (a page without native base64 sends the
 * array itself).
 */
export function bytesFromWire(channel: string, value: unknown): unknown {
  if (!BYTES_ARG_CHANNELS.includes(channel) || !isTagged(value)) return value;
  const b64 = value[BYTES_TAG];
  if (Object.keys(value).length !== 1 || typeof b64 !== 'string' || b64.length > MAX_BASE64_CHARS) throw new Error(ERR_BRIDGE_BYTES);
  // The decoder skips what is not base64; only canonical text (whole groups, padding at the end
  // alone) encodes back to itself. Far cheaper than a pattern over a megabyte of text.
  const buf = Buffer.from(b64, 'base64');
  if (buf.byteLength > MAX_BRIDGE_BYTES || buf.toString('base64') !== b64) throw new Error(ERR_BRIDGE_BYTES);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** A handler's answer as it crosses to the page: bytes of a byte channel go wrapped. */
export function bytesToWire(channel: string, value: unknown): unknown {
  if (!BYTES_ANSWER_CHANNELS.includes(channel) || !(value instanceof Uint8Array)) return value;
  return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
}
