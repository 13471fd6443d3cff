// The detached signature beside every update file: a small JSON record whose Ed25519 signature
// covers the tag, the version, the file name and the file's SHA-512. A download may install only
// when the record verifies under the built-in key and the file on disk is the signed one.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const UPDATE_SIG_VERSION = 'velto-update-v1';

export interface UpdateSigRecord {
  v?: unknown;
  version?: unknown;
  file?: unknown;
  sha512?: unknown;
  sig?: unknown;
}

export function updatePayload(version: string, file: string, sha512: string): Uint8Array {
  return new TextEncoder().encode([UPDATE_SIG_VERSION, version, file, sha512].join('\n'));
}

/** An Ed25519 public key from its raw 32 bytes as unpadded base64url. */
export function publicKeyFromX(x: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
}

export function verifyUpdateSig(publicKey: KeyObject, record: UpdateSigRecord): boolean {
  try {
    if (record.v !== UPDATE_SIG_VERSION || typeof record.sig !== 'string') return false;
    const payload = updatePayload(String(record.version), String(record.file), String(record.sha512));
    return verify(null, payload, publicKey, Buffer.from(record.sig, 'base64'));
  } catch {
    return false;
  }
}

/** Standard base64 SHA-512 of a file, read as a stream. */
export function sha512File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = createReadStream(path);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('base64')));
  });
}

/** `sha512` is the signed digest the file on disk matched. */
export type UpdateCheck = { ok: true; sha512: string } | { ok: false; reason: string };

export async function checkDownloadedUpdate(publicKey: KeyObject, record: unknown, version: string, fileName: string, downloadedPath: string): Promise<UpdateCheck> {
  const r = record as UpdateSigRecord | null;
  if (!r || typeof r !== 'object' || Array.isArray(r) || typeof r.sig !== 'string' || typeof r.sha512 !== 'string') return { ok: false, reason: 'no signature' };
  if (!verifyUpdateSig(publicKey, r)) return { ok: false, reason: 'signature invalid' };
  if (r.version !== String(version)) return { ok: false, reason: `signed for ${String(r.version)}, update is ${String(version)}` };
  if (r.file !== fileName) return { ok: false, reason: 'signed for another file' };
  if ((await sha512File(downloadedPath)) !== r.sha512) return { ok: false, reason: 'file differs from the signed one' };
  return { ok: true, sha512: r.sha512 };
}
