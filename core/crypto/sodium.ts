// One shared libsodium instance. Call `sodiumReady()` before the first use; afterwards `sodium`
// may be used synchronously.
import sodiumLib from 'libsodium-wrappers-sumo';

export const sodium = sodiumLib;

let readyPromise: Promise<typeof sodiumLib> | null = null;

export function sodiumReady(): Promise<typeof sodiumLib> {
  readyPromise ??= sodiumLib.ready.then(() => sodiumLib);
  return readyPromise;
}

/** libsodium's URL-safe base64 without padding, the default for keys, signatures, nonces and boxes. */
export const B64URL = sodiumLib.base64_variants.URLSAFE_NO_PADDING;
/** Standard base64 with padding. */
export const B64STD = sodiumLib.base64_variants.ORIGINAL;

export function toB64(bytes: Uint8Array): string {
  return sodiumLib.to_base64(bytes, B64URL);
}

/** Decodes URL-safe unpadded base64; null when the text is not in that variant. */
export function fromB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return sodiumLib.from_base64(text, B64URL);
  } catch {
    return null;
  }
}
