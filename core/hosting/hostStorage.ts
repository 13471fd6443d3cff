// The storage the host is handed: the bundle manager's sealing, cache and chat-store operations.
// The shell passes the process's bundle manager; tests pass one over memory storage.
import type { ChatStore } from '../serverBundle/chatStore';
import type { EncryptedServerBundle, ServerBundle } from '../serverBundle/types';

export interface HostBundleStore {
  setBundle(serverId: string, bundle: ServerBundle): void;
  getBundle(serverId: string): ServerBundle | undefined | null;
  encrypt(bundle: ServerBundle, serverKey: Uint8Array): Promise<EncryptedServerBundle>;
  decrypt(encrypted: EncryptedServerBundle, serverKey: Uint8Array): Promise<ServerBundle>;
  saveToStorage(encrypted: EncryptedServerBundle): Promise<void>;
  loadFromStorage(serverId: string): Promise<EncryptedServerBundle | null>;
  loadChatStore(serverId: string, serverKey: Uint8Array): Promise<ChatStore>;
  mergeIntoChatStore(
    serverId: string,
    serverKey: Uint8Array,
    patch: ChatStore,
    options?: { limit?: number; keepChannels?: ReadonlySet<string> },
  ): Promise<unknown>;
}
