// Installs the host's revision stamping, audit chain, countersign requests and heartbeat, and the
// handlers of the countersign, bundle-sync and owner-statement events.
import { addAudit, appendAuditEntry, type NewAuditEntry } from './auditChain';
import { handleBundleResponse, handlePullRequest } from './bundleSyncEvents';
import { handleActorSigning, handleRevSigned, sendSignRequest } from './countersign';
import type { HostContext } from './hostContext';
import { broadcastHeartbeat } from './heartbeat';
import { handleServerDelete, handleTransferOwner } from './ownershipEvents';
import { adoptRevisions, revisionDigest, stampNow } from './revisionStamping';

/** Only the installed services and the handler table of the host are touched. */
export type TrustServiceHost = Pick<HostContext, 'installServices' | 'registerEventHandlers'>;

export function installTrustServices(h: TrustServiceHost): void {
  h.installServices({
    stampNow,
    adoptRevisions,
    revisionDigest,
    addAudit,
    appendAuditEntry: (host, entry) => appendAuditEntry(host, entry as unknown as NewAuditEntry),
    sendSignRequest,
    broadcastHeartbeat,
  });
  h.registerEventHandlers(TRUST_EVENT_HANDLERS);
}

/** Countersignatures, bundle pull and copies sent back, ownership transfer and deletion. */
export const TRUST_EVENT_HANDLERS = {
  'rev:signed': handleRevSigned,
  'server:actor-signing': handleActorSigning,
  'bundle:pull-request': handlePullRequest,
  'bundle:response': handleBundleResponse,
  'server:transfer-owner': handleTransferOwner,
  'server:delete': handleServerDelete,
};
