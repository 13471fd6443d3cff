// Registers the handlers of roles, settings and channel edits, profiles and verification, group
// keys and devices, audit queries, and voice activity and metrics.
import { auditQueryHandlers } from './auditEvents';
import type { HostContext } from './hostContext';
import { deviceVerifyHandlers, keyRelayHandlers } from './groupKeyEvents';
import { profileHandlers } from './profileEvents';
import { roleHandlers } from './roleEvents';
import { settingsHandlers } from './settingsEvents';
import { voiceActivityHandlers } from './voiceActivityEvents';

/** Only the handler table of the host is touched. */
export type HandlerRegistry = Pick<HostContext, 'registerEventHandlers'>;

export const MEMBER_EVENT_TABLES = [
  roleHandlers,
  settingsHandlers,
  profileHandlers,
  keyRelayHandlers,
  deviceVerifyHandlers,
  auditQueryHandlers,
  voiceActivityHandlers,
] as const;

export function installMemberEvents(h: HandlerRegistry): void {
  for (const table of MEMBER_EVENT_TABLES) h.registerEventHandlers(table);
}
