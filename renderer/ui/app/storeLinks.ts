// The screens' one door to the connection and server-list stores, so a store that moves or is
// replaced changes this file only.
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import type { ServerBundle, ServerListEntry } from '../../../core/serverBundle/types';
import { serverRelays as storeServerRelays } from '../../services/useServerStore';

export { useConnectionStore } from '../../services/useConnectionStore';
export { DOWNLOAD_URL, PLATFORM_CAPS, serverFacts, useServerStore } from '../../services/useServerStore';
export type { ServerFacts, ServerStanding } from '../../services/useServerStore';
export type { ServerListEntry };
export { linkProblemText, type LinkState } from '../../services/connection/linkState';

/** The relays of the bundle held in memory, else those of the entry; the default relay when none. */
export function serverRelays(server: Pick<ServerListEntry, 'serverId' | 'relays'>): string[] {
  return storeServerRelays(server.serverId, server.relays ?? []);
}

export function getBundle(serverId: string): ServerBundle | undefined {
  return bundleManager.getBundle(serverId);
}
