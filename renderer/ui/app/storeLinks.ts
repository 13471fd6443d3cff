// The screens' one door to the connection and server-list stores, so a store that moves or is
// replaced changes this file only.
import type { StoreApi, UseBoundStore } from 'zustand';
import { relayList } from '../../../core/p2p/relays';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import type { ServerListEntry } from '../../../core/serverBundle/types';

export { useConnectionStore } from '../../services/useConnectionStore';
import { useServerStore as pageServerStore } from '../../services/useServerStore';

export type { ServerListEntry };

export interface ServerFacts {
  description: string;
  members: number;
  text: number;
  voice: number;
}

export interface ServerStoreState {
  activeServerId: string | null;
  servers: ServerListEntry[];
  loading: boolean;
  error: string | null;
  facts: Record<string, ServerFacts>;
  pendingInviteCode: string | null;
  loadServers: () => Promise<void>;
  createServer: (name: string) => Promise<ServerListEntry>;
  hostAndConnect: (serverId: string) => Promise<void>;
  joinByInviteCode: (code: string) => Promise<void>;
  removeServer: (serverId: string) => Promise<void> | void;
  reorderServers: (ids: string[]) => Promise<void> | void;
  toggleFavorite: (serverId: string) => Promise<void> | void;
  setPendingInviteCode: (code: string | null) => void;
}


// The page's server list store, seen through the shape these screens use.
export const useServerStore = pageServerStore as unknown as UseBoundStore<StoreApi<ServerStoreState>>;

/** The relays of the bundle held in memory, else those of the entry; the default relay when none. */
export function serverRelays(server: Pick<ServerListEntry, 'serverId' | 'relays'>): string[] {
  const fromBundle = bundleManager.getBundle(server.serverId)?.settings?.relays;
  return relayList(fromBundle?.length ? fromBundle : server.relays);
}

export const PLATFORM_CAPS = { canHost: true };
export const DOWNLOAD_URL = 'https://velto.app/download';

export function getBundle(serverId: string): unknown {
  return bundleManager.getBundle(serverId);
}

export function serverFacts(_bundle: unknown): ServerFacts | null {
  return null;
}
