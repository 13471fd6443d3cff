// Reading the audit log: entries go out as stored, signatures included, so that the member can
// check the hash chain and the host signatures itself.
import type { HandlerTable, MemberEventHandler } from './eventDispatch';
import type { HostState } from './hostState';
import { peerHasPerm } from './hostHelpers';

/** Entries one `audit:log` answer carries at most. */
export const AUDIT_LIST_LIMIT = 200;

interface AuditQueryHost extends HostState {
  sendTo(senderId: string, event: string, payload: unknown): void;
}

export const handleAuditList: MemberEventHandler<AuditQueryHost> = (h, senderId, peer) => {
  if (!peerHasPerm(h, peer.userId, 'viewAuditLog')) return;
  const log = Array.isArray(h.bundle?.auditLog) ? h.bundle!.auditLog : [];
  // Newest first.
  const entries = log.slice(-AUDIT_LIST_LIMIT).reverse();
  h.sendTo(senderId, 'audit:log', { entries });
};

export const auditQueryHandlers: HandlerTable<AuditQueryHost> = {
  'audit:list': handleAuditList,
};
