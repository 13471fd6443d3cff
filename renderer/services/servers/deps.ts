// What the server-list store stands on, as narrow interfaces: the connection store it drives, the
// signaling client, stored bundles and keys, the device keys, the shell's host and storage, and
// the page's clock. The page's store gets the page's services; tests build one per member.
import type { EmbeddedServerStartRecord } from '../../../core/bridge/desktopApi';
import type { PageStorage } from '../../../core/crypto/deviceIdentity';
import type { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import type { ServerBundle, ServerListEntry } from '../../../core/serverBundle/types';
import type { ElectionMetrics, Logger, Translate } from '../connection/deps';
import type { ConnectionStore } from '../connection/store';

export type { ServerBundle, ServerListEntry, EmbeddedServerStartRecord };

/** The shell's host namespace of the bridge, as far as the store calls it. */
export interface EmbeddedServerApi {
  start(bundleJson: string, serverKeyBase64: string, lookupHash: string, inviteSecret: string, hostFingerprint: string, edPrivateKey: string): Promise<unknown>;
  stop(): Promise<unknown>;
  status?(): Promise<{ running: boolean; serverId?: string | null }>;
  rotateInvite?(newInviteSecret: string, newLookupHash: string): Promise<unknown>;
}

/** The bridge parts the store uses; any of them may be missing (browser build). */
export interface ServerBridge {
  isDesktop?: boolean;
  embeddedServer?: EmbeddedServerApi;
  storage?: { get(key: string): Promise<string | null>; set(key: string, text: string): Promise<void>; adopt?(key: string, text: string): Promise<boolean> };
}

export interface ServerIdentity {
  isInitialized(): boolean;
  getFingerprint(): string;
  getPublicKey(): string;
  /** The 64-byte Ed25519 secret key, base64 URL-safe unpadded. */
  getEdPrivateKey(): string;
  getPrivateKeyBytes(): Uint8Array;
}

/** The signaling client's controls the store uses besides the connection store. */
export interface ServerSignaling {
  on(event: string, handler: (payload: unknown) => void): () => void;
  disconnect(): void;
  softDisconnect(): void;
  setAuthProof(proof: string | null): void;
  setInviteToken(token: string | null): void;
  setStateVersion(version: number): void;
  setStateDigest(digest: string | null): void;
}

export interface ServerPlatform {
  now(): number;
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  formatDateTime(ms: number): string;
}

export interface ServerStoreDeps {
  connection: ConnectionStore;
  signaling: ServerSignaling;
  bundles: ServerBundleManager;
  identity: ServerIdentity;
  bridge: () => ServerBridge | undefined;
  pageStorage: () => PageStorage | null;
  /** The logged-in display name, or null before login. */
  displayName: () => string | null;
  translate: Translate;
  mentionInbox: { removeForServer(serverId: string): void };
  networkMetrics: { setHosting(hosting: boolean): void; current(): ElectionMetrics };
  /** While set, the voice mesh keeps its peers through the host change. */
  setHostMigrating: (flag: boolean) => void;
  /** Peers of the voice mesh, counted for the own election figures. */
  peerCount: () => number;
  /** Round trip to a relay's health endpoint by its HTTP origin; 9999 when it fails. */
  estimateCloudLatency: (origin: string) => Promise<number>;
  bundleHash: (bundle: ServerBundle) => string;
  revisionDigest: (bundle: ServerBundle) => string | null;
  cryptoReady: () => Promise<unknown>;
  /** True only on the browser build: it never hosts. */
  isWebBuild: boolean;
  platform: ServerPlatform;
  log: Logger;
}
