// Statements only the owner can make: handing the server to another member and deleting it.
// Each is signed with the owner's device key and checked against the owner of the checker's own
// copy; transfers form a chain that a member who missed some walks link by link.
import { fromB64, sodium } from '../crypto/sodium';
import type { DeletionMarker, OwnerTransfer } from './types';
import { isRecord } from '../util/isRecord';

export const OWNER_TRANSFER_VERSION = 'velto-owner-transfer-v1';
export const SERVER_DELETE_VERSION = 'velto-server-delete-v1';
/** The host refuses a statement whose time lies further than this from its own clock. */
export const OWNERSHIP_MAX_SKEW_MS = 300_000;
export const MAX_OWNER_TRANSFERS = 100;

/** Ed25519 verification, base64 decoding and BLAKE2b: what the owner checks need of libsodium. */
export interface SignatureFunctions {
  verifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  fromBase64(text: string): Uint8Array;
  generichash(bytes: number, message: Uint8Array): Uint8Array;
}

/** The libsodium functions; sodium must be ready before they are called. */
export function sodiumSignatureFunctions(): SignatureFunctions {
  return {
    verifyDetached: (sig, msg, pk) => sodium.crypto_sign_verify_detached(sig, msg, pk),
    fromBase64: (text) => {
      const bytes = fromB64(text);
      if (!bytes) throw new Error('not base64');
      return bytes;
    },
    generichash: (bytes, msg) => sodium.crypto_generichash(bytes, msg, null),
  };
}

export interface OwnerIdentity {
  deviceFingerprint: string;
  publicKey?: string | null;
}

export type TransferFields = Pick<OwnerTransfer, 'from' | 'to' | 'toPublicKey' | 'ts'>;

export function buildOwnerTransferMessage(serverId: string, transfer: TransferFields): string {
  return [OWNER_TRANSFER_VERSION, serverId, transfer.from, transfer.to, transfer.toPublicKey, String(transfer.ts)].join('\n');
}

export function buildServerDeleteMessage(serverId: string, ts: number): string {
  return [SERVER_DELETE_VERSION, serverId, String(ts)].join('\n');
}

/** The shared signature check of both statements: never throws. */
export function checkSignature(fns: SignatureFunctions | null | undefined, text: string, sig: unknown, publicKey: unknown): boolean {
  if (!fns || typeof sig !== 'string' || typeof publicKey !== 'string') return false;
  try {
    return fns.verifyDetached(fns.fromBase64(sig), new TextEncoder().encode(text), fns.fromBase64(publicKey)) === true;
  } catch {
    return false;
  }
}

export function verifyOwnerTransfer(
  fns: SignatureFunctions | null | undefined,
  serverId: string,
  owner: OwnerIdentity | null | undefined,
  transfer: OwnerTransfer | null | undefined,
): boolean {
  if (!isRecord(transfer) || !owner) return false;
  if (transfer.from !== owner.deviceFingerprint) return false;
  if (typeof transfer.to !== 'string' || typeof transfer.toPublicKey !== 'string') return false;
  if (typeof transfer.ts !== 'number' || !Number.isFinite(transfer.ts)) return false;
  if (transfer.to === transfer.from) return false;
  return checkSignature(fns, buildOwnerTransferMessage(serverId, transfer), transfer.sig, owner.publicKey);
}

export function verifyServerDeletion(
  fns: SignatureFunctions | null | undefined,
  serverId: string,
  owner: OwnerIdentity | null | undefined,
  marker: DeletionMarker | null | undefined,
): boolean {
  if (!isRecord(marker) || !owner) return false;
  if (typeof marker.ts !== 'number' || !Number.isFinite(marker.ts)) return false;
  return checkSignature(fns, buildServerDeleteMessage(serverId, marker.ts), marker.sig, owner.publicKey);
}

function sameLink(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return a.from === b.from && a.to === b.to && a.toPublicKey === b.toPublicKey && a.ts === b.ts && a.sig === b.sig;
}

/**
 * The owner at the end of the incoming chain, walked from the known owner; null for a shorter or
 * rewritten history, a chain over the limit, or a new link not signed by the owner of its time.
 */
export function followOwnerChain(
  fns: SignatureFunctions | null | undefined,
  serverId: string,
  knownOwner: OwnerIdentity | null | undefined,
  knownChain: readonly OwnerTransfer[] | null | undefined,
  incomingChain: readonly OwnerTransfer[] | null | undefined,
): OwnerIdentity | null {
  const known = Array.isArray(knownChain) ? knownChain : [];
  const incoming = Array.isArray(incomingChain) ? incomingChain : [];
  if (!knownOwner || incoming.length < known.length || incoming.length > MAX_OWNER_TRANSFERS) return null;
  for (let i = 0; i < known.length; i++) if (!sameLink(known[i], incoming[i])) return null;
  let owner: OwnerIdentity = knownOwner;
  for (let i = known.length; i < incoming.length; i++) {
    const link = incoming[i]!;
    if (!verifyOwnerTransfer(fns, serverId, owner, link)) return null;
    owner = { deviceFingerprint: link.to, publicKey: link.toPublicKey };
  }
  return owner;
}

/**
 * A member's check of a `server:deleted` notice against the owner of its own copy: true when the
 * server may be dropped. A notice without a valid owner signature is logged and ignored.
 */
export function acceptDeletionNotice(
  fns: SignatureFunctions | null | undefined,
  ownCopy: { serverId: string; owner?: OwnerIdentity | null } | null | undefined,
  notice: unknown,
  log: (text: string) => void = (text) => console.warn(text),
): boolean {
  const n = isRecord(notice) ? notice : {};
  const ok =
    !!ownCopy && n.serverId === ownCopy.serverId && verifyServerDeletion(fns, ownCopy.serverId, ownCopy.owner, { ts: n.ts, sig: n.sig } as DeletionMarker);
  if (!ok) log('[Server] Ignored a deletion notice without a valid owner signature');
  return ok;
}
