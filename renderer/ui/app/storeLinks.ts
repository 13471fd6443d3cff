// The screens' one door to the connection and server-list stores, so a store that moves or is
// replaced changes this file only.
import { create } from 'zustand';
import { relayList } from '../../../core/p2p/relays';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import type { ServerListEntry } from '../../../core/serverBundle/types';

export { useConnectionStore } from '../../services/useConnectionStore';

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


// A stand-in with the server store's names and shape until the real store is wired here.
export const useServerStore = create<ServerStoreState>()((set, get) => ({
  activeServerId: null,
  servers: [],
  loading: false,
  error: null,
  facts: {},
  pendingInviteCode: null,
  loadServers: async () => {
    try {
      set({ servers: (await bundleManager.getServerList()) as ServerListEntry[] });
    } catch (err) {
      set({ error: err instanceof Error ? err.message : String(err) });
    }
  },
  createServer: async () => {
    throw new Error('not available');
  },
  hostAndConnect: async () => undefined,
  joinByInviteCode: async () => undefined,
  removeServer: (serverId) => set({ servers: get().servers.filter((s) => s.serverId !== serverId) }),
  reorderServers: (ids) => {
    const byId = new Map(get().servers.map((s) => [s.serverId, s]));
    const ordered = ids.map((id) => byId.get(id)).filter((s): s is ServerListEntry => !!s);
    set({ servers: [...ordered, ...get().servers.filter((s) => !ids.includes(s.serverId))] });
  },
  toggleFavorite: (serverId) => set({ servers: get().servers.map((s) => (s.serverId === serverId ? { ...s, favorite: !s.favorite } : s)) }),
  setPendingInviteCode: (code) => set({ pendingInviteCode: code }),
}));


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
