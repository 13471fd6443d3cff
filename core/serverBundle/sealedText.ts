// Texts sealed with a secret box under a server key, as bundles and chat stores keep them: the
// nonce and the box as base64 texts (through the runtime's own coder: a store can be megabytes).
import { base64url, decodeBase64Url } from '../crypto/base64url';
import { sodium } from '../crypto/sodium';

export function sealText(plain: string, key: Uint8Array): { nonce: string; data: string } {
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const box = sodium.crypto_secretbox_easy(sodium.from_string(plain), nonce, key);
  return { nonce: base64url.encode(nonce), data: base64url.encode(box) };
}

/** Opens a secret box given as base64 texts; null when anything does not decode or open. */
export function openText(nonceText: unknown, boxText: unknown, key: Uint8Array): string | null {
  const nonce = typeof nonceText === 'string' ? decodeBase64Url(nonceText) : null;
  const box = typeof boxText === 'string' ? decodeBase64Url(boxText) : null;
  if (!nonce || nonce.length !== sodium.crypto_secretbox_NONCEBYTES) return null;
  if (!box || box.length < sodium.crypto_secretbox_MACBYTES) return null;
  try {
    return sodium.to_string(sodium.crypto_secretbox_open_easy(box, nonce, key));
  } catch {
    return null;
  }
}
