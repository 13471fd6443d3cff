// The audit log as a hash chain whose links the host signs: each entry names the hash of the one
// before it, so merged logs of several hosts still verify entry by entry.
import { sodium, toB64 } from '../crypto/sodium';
import { auditChainHash } from '../serverBundle/auditHash';
import { findMember } from '../serverBundle/permissions';
import type { AuditEntry } from '../serverBundle/types';
import type { HostContext } from './hostContext';
import type { HostState } from './hostState';

/** What the audit chain needs of the host. */
export type AuditHost = HostState & Pick<HostContext, 'persistAndBroadcastBundle'>;

export const MAX_AUDIT_LOG = 500;

/** Every action the host records; the handlers of each name it in their `addAudit` call. */
export const AUDIT_ACTIONS: readonly string[] = Object.freeze([
  'invite.rotate',
  'member.ban-expired',
  'member.join',
  'channel.create',
  'channel.update',
  'channel.delete',
  'invite.create',
  'invite.revoke',
  'invite.prune',
  'message.delete',
  'member.kick',
  'member.mute',
  'member.unmute',
  'member.ban',
  'member.unban',
  'member.move',
  'role.create',
  'role.update',
  'role.delete',
  'role.assign',
  'role.remove',
  'member.verify',
  'member.unverify',
  'member.verify-deny',
  'server.settings',
  'server.transfer',
]);
const ACTOR_NAME_FALLBACK_CHARS = 8;

export interface NewAuditEntry {
  ts: number;
  actorFingerprint: string;
  actorName: string;
  action: string;
  target?: string;
  detail?: string;
}

/** Appends one linked entry, signed while the host holds its key; neither versions nor persists. */
export async function appendAuditEntry(h: AuditHost, entry: NewAuditEntry): Promise<void> {
  const bundle = h.bundle;
  if (!bundle) return;
  if (!Array.isArray(bundle.auditLog)) bundle.auditLog = [];
  const log = bundle.auditLog;
  const last = log[log.length - 1];
  const prev = last && typeof last.hash === 'string' ? last.hash : '';
  const record: AuditEntry = {
    ts: entry.ts,
    actorFingerprint: entry.actorFingerprint,
    actorName: entry.actorName,
    action: entry.action,
    ...(entry.target !== undefined ? { target: entry.target } : {}),
    ...(entry.detail !== undefined ? { detail: entry.detail } : {}),
    hash: '',
    prev,
  };
  record.hash = auditChainHash(record);
  if (h.hostEdPrivateKey && h.hostFingerprint) {
    try {
      record.sig = toB64(sodium.crypto_sign_detached(sodium.from_string(record.hash), h.hostEdPrivateKey));
      record.signer = h.hostFingerprint;
    } catch {
      // An unsigned entry is still written.
      delete record.sig;
    }
  }
  log.push(record);
  if (log.length > MAX_AUDIT_LOG) log.splice(0, log.length - MAX_AUDIT_LOG);
}

/** Records a member's action and sends the bundle on; never blocks or undoes the action. */
export async function addAudit(h: AuditHost, actorFp: string, action: string, target?: string, detail?: string): Promise<void> {
  const bundle = h.bundle;
  if (!bundle) return;
  const member = findMember(bundle, actorFp);
  const actorName = member && typeof member.displayName === 'string' && member.displayName !== '' ? member.displayName : String(actorFp).slice(0, ACTOR_NAME_FALLBACK_CHARS);
  const entry: NewAuditEntry = { ts: h.now(), actorFingerprint: actorFp, actorName, action };
  if (target !== undefined) entry.target = target;
  if (detail !== undefined) entry.detail = detail;
  await appendAuditEntry(h, entry);
  if (!h.serverKey || !h.bundle) return;
  try {
    h.bundle.stateVersion = (h.bundle.stateVersion || 0) + 1;
    await h.persistAndBroadcastBundle();
  } catch (err) {
    h.platform.warn('[EmbeddedServer] audit persist failed:', err instanceof Error ? err.message : err);
  }
}
