// The server-list store's fields and actions.
import type { ServerListEntry } from './deps';

export interface ServerFacts {
  description: string;
  members: number;
  text: number;
  voice: number;
}

/**
 * The member's own standing in a server as far as this device knows it: banned, or deleted. A ban
 * is `record` when this device's copy of the server (signed by its owner or admins) bears it, and
 * `host` when only a host said so (at a refused join or a kick); the next successful connect clears
 * the latter. `until` is the ban's end, 0 for a ban without one.
 */
export type ServerStanding = { kind: 'banned'; text: string; source: 'record' | 'host'; until: number } | { kind: 'deleted' };

export interface MigrationRecord {
  gapMs: number;
  successorUserId: string;
  at: number;
  path: 'fast-path' | 'peer-host' | 'self-host';
  voluntary?: true;
}

/** A server this device hosted or owns, left for the list or another server. */
export interface LeftServer {
  serverId: string;
  name: string;
}

export interface ServerStoreFields {
  servers: ServerListEntry[];
  activeServerId: string | null;
  loading: boolean;
  migrating: boolean;
  error: string | null;
  migrationHistory: MigrationRecord[];
  pendingInviteCode: string | null;
  facts: Record<string, ServerFacts>;
  /** Only servers where the member is banned or which were deleted have one. */
  standings: Record<string, ServerStanding>;
  /** Shown until dismissed or a server is opened: its members get in only while a host has it open. */
  leftServer: LeftServer | null;
  /** A server left while this device hosted it, until its host has stopped: the relay may still count that host. */
  stoppingHost: string | null;
  /**
   * Why nobody here brings the server back, while the session and what waits to be sent are kept
   * for the next host that answers; null otherwise.
   */
  awaitingHost: string | null;
}

export interface ServerStoreActions {
  setPendingInviteCode(code: string | null): void;
  loadServers(): Promise<void>;
  createServer(name: string): Promise<ServerListEntry>;
  hostAndConnect(serverId: string): Promise<void>;
  joinByInviteCode(code: string): Promise<void>;
  selectServer(serverId: string): void;
  /** Leaves the open server; an owner or host is told who can come in meanwhile. */
  leaveServer(): void;
  dismissLeftServer(): void;
  toggleFavorite(serverId: string): Promise<void>;
  reorderServers(ids: string[]): Promise<void>;
  removeServer(serverId: string): Promise<void>;
  regenerateInvite(serverId: string): Promise<string>;
}

export type ServerStoreState = ServerStoreFields & ServerStoreActions;

export function initialServerFields(): ServerStoreFields {
  return {
    servers: [],
    activeServerId: null,
    loading: false,
    migrating: false,
    error: null,
    migrationHistory: [],
    pendingInviteCode: null,
    facts: {},
    standings: {},
    leftServer: null,
    stoppingHost: null,
    awaitingHost: null,
  };
}
