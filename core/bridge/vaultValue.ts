// The vault-value format: "v1:" + base64url(24-byte nonce || secretbox of the UTF-8 text).
import { sodium, toB64, fromB64 } from '../crypto/sodium';

export const VAULT_PREFIX = 'v1:';

/** Seals `text` under `rootKey` in the vault-value format. */
export function sealVaultValue(rootKey: Uint8Array, text: string): string {
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const box = sodium.crypto_secretbox_easy(sodium.from_string(text), nonce, rootKey);
  const joined = new Uint8Array(nonce.length + box.length);
  joined.set(nonce);
  joined.set(box, nonce.length);
  return VAULT_PREFIX + toB64(joined);
}

/** Opens a vault value; null when it does not decode or open. Texts without the prefix are answered unchanged. */
export function openVaultValue(rootKey: Uint8Array, value: string): string | null {
  if (!value.startsWith(VAULT_PREFIX)) return value;
  const bytes = fromB64(value.slice(VAULT_PREFIX.length));
  const nonceLen = sodium.crypto_secretbox_NONCEBYTES;
  if (!bytes || bytes.length < nonceLen + sodium.crypto_secretbox_MACBYTES) return null;
  try {
    const plain = sodium.crypto_secretbox_open_easy(bytes.subarray(nonceLen), bytes.subarray(0, nonceLen), rootKey);
    return sodium.to_string(plain);
  } catch {
    return null;
  }
}

