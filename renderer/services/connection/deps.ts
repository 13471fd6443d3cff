// What the connection store stands on, as narrow interfaces. The page's singleton gets the real
// services; tests build one store per member with their own signaling client, storage and
// doubles. Services that other parts of the page provide later (voice, channel keys, the
// server list) start as small defaults here and are replaced where they are wired.
import type { ChannelTree, UserPublic } from '../../../core/hosting/channelTree';
import type { SignalingClient } from '../../../core/p2p/signalingClient';
import type { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import type { EncryptedServerBundle, ServerBundle, ServerListEntry } from '../../../core/serverBundle/types';
import type { DmMessage } from '../dmStore';
import type { MentionInboxEntryInput } from '../mentionInboxStore';

export type { ChannelTree, UserPublic };

/** The logged-in user: `id` is the device fingerprint. */
export interface OwnUser {
  id: string;
  username: string;
}

/** The part of the device identity the store uses. */
export interface IdentitySeam {
  init(): Promise<void>;
  isInitialized(): boolean;
  getFingerprint(): string;
  getPublicKey(): string;
  getEcdhPublicKey(): string;
  getEcdhPrivateKeyBytes(): Uint8Array;
  sign(bytes: Uint8Array): string;
}

export interface ClientSettingsSeam {
  avatarId(): string;
  avatarImage(): string;
  dmReadReceipts(): boolean;
  setAvatar(avatarId: string, avatarImage: string): void;
}

/** The server list as the connection store needs it; the server-list store fills it in. */
export interface ServerListSeam {
  activeServerId(): string | null;
  /** True while host migration runs. */
  migrating(): boolean;
  addJoinedServer(serverId: string): Promise<void>;
  syncServerListEntry(serverId: string, info: Record<string, unknown>): Promise<void>;
  /** The in-memory entry of a server, if listed. */
  entry(serverId: string): ServerListEntry | null;
  /**
   * The listed server whose id differs from this one only in letter case, when none is listed
   * under this very id: on Windows and macOS the two ids name the same stored files.
   */
  lookAlike(serverId: string): ServerListEntry | null;
  /** Keeps a new invite secret in memory (the stored list is written by the caller). */
  setInviteSecret(serverId: string, inviteSecret: string): void;
  removeServer(serverId: string): Promise<void>;
  /** Keeps a ban the host named (reason, until when; 0 = for good), so the server list shows it at once. */
  keepBan(serverId: string, ban: { banReason: string; bannedUntil: number }): Promise<void>;
  startHostMigration(): void;
  noteLeaderAbdicate(nomineeUserId: string | null): void;
}

export interface JumpTarget {
  serverId: string;
  channelId: string;
  messageId: string;
}

export interface NotifySeam {
  showDesktopNotification(title: string, body: string, target?: JumpTarget): void;
  playMessageSound(): void;
  playJoinSound(): void;
  playLeaveSound(): void;
}

/** What the connection store hands the mention inbox: the inbox's own input form. */
export type MentionInboxEntry = MentionInboxEntryInput;

export interface MentionInboxSeam {
  addEntry(entry: MentionInboxEntry): void | Promise<void>;
  markChannelRead(serverId: string, channelId: string): void;
  /** A message that was deleted: its entry goes. */
  forgetMessage(serverId: string, messageId: string): void;
  /** A message that was edited: its entry takes the new text. False when there is no entry. */
  reviseMessage(serverId: string, messageId: string, snippet: string): boolean;
}

export type { DmMessage };

export interface DmConversation {
  peerFp: string;
  peerName: string;
  peerEcdh: string;
  messages: DmMessage[];
  lastReadAt: number;
}

export interface DmStoreSeam {
  conversation(peerFp: string): DmConversation | undefined;
  activePeerFp(): string | null;
  openConversation(peerFp: string, peerName: string, peerEcdh: string): void;
  addMessage(peerFp: string, message: DmMessage): void;
  markDelivered(peerFp: string, id: string): void;
  markReadUpTo(peerFp: string, upToTs: number): void;
  markFailed(peerFp: string, id: string): void;
  markRead(peerFp: string): void;
}

export interface SealedText {
  content: string;
  nonce: string;
  keyId: string;
}

export interface ChannelKeySeam {
  reset(): void;
  ready(): Promise<void>;
  hydrateFromBundle(channelKeys: unknown, ownFingerprint: string, bundle: ServerBundle): void | Promise<void>;
  hasKey(channelId: string): boolean;
  isKeyUntrusted(channelId: string): boolean;
  encryptText(channelId: string, text: string): SealedText;
  decryptText(channelId: string, content: string, nonce: string, keyId: string): string | null;
}

export interface DmCryptoSeam {
  encrypt(text: string, peerFp: string, peerEcdh: string): { ciphertext: string; nonce: string };
  decrypt(ciphertext: string, nonce: string, peerFp: string, peerEcdh: string): string | null;
}

export interface PeerKeyCandidate {
  publicKey?: string;
  ecdhPublicKey?: string;
}

export type PeerKeyStatus = 'verified' | 'mismatch' | 'unknown';
export type ResolvePeerKey = (fingerprint: string, candidates: PeerKeyCandidate[]) => { ecdh: string | null; status: PeerKeyStatus };

export interface BundleSyncSeam {
  /** Opens, checks and merges a received copy; the new bundle, or null when nothing changed or it was refused. */
  receiveUpdate(envelope: EncryptedServerBundle, serverKey: Uint8Array): Promise<ServerBundle | null>;
}

export interface ActorSigningSeam {
  buildCheckpoint(bundle: ServerBundle): Record<string, string>;
  markerPayload(serverId: string, since: number, cp: Record<string, string>): string;
}

export interface ElectionMetrics {
  uploadBandwidth: number;
  latencyToCloud: number;
  connectedPeerCount: number;
  updatedAt?: number;
}

export interface NetworkMetricsSeam {
  init(roomUrl: string): void;
  current(): ElectionMetrics;
  onUpdate(listener: (m: ElectionMetrics) => void): () => void;
  cleanup(): void;
}

/** The audio engine's summary of the own voice path; its shape is the engine's. */
export type VoiceConnectionQuality = Record<string, unknown>;
/** The audio engine's figures for one peer. */
export type PeerVoiceStats = Record<string, unknown>;

export interface PeerRecord {
  userId: string;
  connectionState?: string;
  /** Its direct path carries nothing: no member to relay through. */
  pathLost?: boolean;
}

export type SignalingSender = (targetUserId: string, event: string, payload: Record<string, unknown>) => void;

/** The callbacks the audio engine installs on the peer mesh at login. */
export interface P2PAudioCallbacks {
  createEncryptTransform(): unknown;
  createDecryptTransform(userId: string): unknown;
  createScreenEncryptTransform(): unknown;
  createScreenDecryptTransform(userId: string): unknown;
  onAudioRelayMessage(userId: string, data: unknown): boolean;
  onDataChannelMessage(userId: string, data: unknown): void;
  onPeerDisconnectedExtra(userId: string): void;
  onPeerConnectedExtra(userId: string): void;
  onPeerPathLostExtra(userId: string): void;
  onRemoteVideoTrack(userId: string, track: unknown, stream: unknown): void;
  onRemoteVideoTrackEnded(userId: string): void;
}

export interface PeerManagerSeam {
  setSignaling(send: SignalingSender): void;
  setLocalUserId(userId: string): void;
  connectToPeer(userId: string): void;
  handleOffer(userId: string, sdp: unknown, type: unknown): void;
  handleAnswer(userId: string, sdp: unknown, type: unknown): void;
  handleIceCandidate(userId: string, candidate: unknown): void;
  getAllPeers(): PeerRecord[];
  getPeer(userId: string): PeerRecord | undefined;
  forceRemove(userId: string): void;
  removePeer(userId: string): void;
  isPolite(userId: string): boolean;
  disconnectAll(): void;
  restartAllIce(): void;
}

export interface AudioManagerSeam {
  initP2PAudio(callbacks: P2PAudioCallbacks): void;
  onSpeakingChange: ((speaking: boolean) => void) | null;
  onConnectionQuality: ((quality: VoiceConnectionQuality) => void) | null;
  onPeerStats: ((stats: Record<string, PeerVoiceStats>) => void) | null;
  startProducing(): Promise<void>;
  getProcessedStream(): unknown | null;
  setMuted(muted: boolean): void;
  setDeafened(deafened: boolean): void;
  removeConsumer(userId: string): void;
  /** A relayed sender's playback graph, or null while its direct voice plays. */
  attachRelayPlayback(userId: string, build: unknown): Promise<unknown>;
  getRelayTap(): unknown | null;
  startScreenShare(): Promise<void>;
  stopScreenShare(): void;
  isScreenSharing(): boolean;
  /** Called when the share ends without `stopScreenShare` (the platform's own stop control). */
  onScreenShareStopped: (() => void) | null;
  disconnect(): void | Promise<void>;
}

export interface AudioRelaySeam {
  init(ownId: string): void;
  addRoute(target: string, via: string): void;
  removeRoute(target: string): void;
  hasRoute(target: string): boolean;
  routesVia(via: string): string[];
  setAudioSource(stream: unknown): void;
  setMuted(muted: boolean): void;
  setPlaybackSink(sink: { attach(userId: string, build: unknown): Promise<unknown> }): void;
  setCaptureTap(tap: () => unknown): void;
  setEncryption(encrypt: (buf: unknown) => unknown, decrypt: (buf: unknown, sender: string) => unknown): void;
  handleDataChannelMessage(userId: string, data: unknown): boolean;
  /** Told when relayed voice comes for a speaker without a route here, with the peer that brought it. */
  setUnroutedHandler?(fn: (speaker: string, via: string) => void): void;
  cleanup(): void;
}

export interface CircuitRelaySeam {
  init(ownId: string, onRelayedSignal: (sender: string, event: string, payload: Record<string, unknown>) => void): void;
  findRelayFor(target: string, candidates: string[]): string | null;
  setupRoute(target: string, via: string): void;
  cleanup(): void;
}

export interface E2eeManagerSeam {
  init(ownId: string): Promise<void>;
  /** `batched`: the wrapped keys of one rotation go as one `e2ee:group-key` event. */
  setGroupKeySender(send: (payload: unknown) => void, opts?: { batched?: boolean }): void;
  /** How the keys ask the channel for the key in use (a lost key, a leader without one). */
  setKeyRequester?(ask: () => void): void;
  createEncryptTransform(kind: string): unknown;
  createDecryptTransform(kind: string, sender: string): unknown;
  createScreenEncryptTransform(): unknown;
  createScreenDecryptTransform(sender: string): unknown;
  encryptBuffer(buf: unknown): unknown;
  decryptBuffer(buf: unknown, sender: string): unknown;
  cleanup(): void;
  /** Key id, participants and last rotation, for the security page. */
  getStatus?(): unknown;
  /** What the own voice goes out as, for the channel's encryption status. */
  encryptionState?(): string;
}

/** The voice side (peer mesh, audio engine, relayed voice, group keys, speaker levels). */
export interface VoiceServices {
  peerManager: PeerManagerSeam;
  audioManager: AudioManagerSeam;
  audioRelay: AudioRelaySeam;
  circuitRelay: CircuitRelaySeam;
  e2eeManager: E2eeManagerSeam;
  speakerLevels: { cleanup(): void };
}

export interface NatTraversalSeam {
  setRelay(roomUrl: string): void;
  fetchTurnCredentials(): Promise<unknown>;
  getIceServers(): unknown[];
}

/** The direct data channel to the host. */
export interface HostLinkSeam {
  start(getIceServers: () => unknown[]): void;
  stop(): void;
}

export interface FileTransferSeam {
  setSignaling(send: SignalingSender, serverId: () => string | null): void;
  handleChunk(userId: string, data: unknown): void;
  handlePeerDisconnected(userId: string): void;
}

export interface EmbeddedServerBridge {
  stop(): Promise<unknown>;
}

/** The shell's preselection of a capture source before a screen share, where the bridge offers it. */
export type SelectScreenSource = (sourceId: string) => Promise<unknown>;

export interface TreeSeam {
  sanitizeChannelTree(channels: unknown): ChannelTree[];
  addUserToChannelTree(tree: ChannelTree[], channelId: string, user: UserPublic): ChannelTree[];
  removeUserFromChannelTree(tree: ChannelTree[], userId: string): ChannelTree[];
}

export interface PagePlatform {
  now(): number;
  /** A clock that never goes back. */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  hasFocus(): boolean;
  userAgent(): string;
  /** Registers a network-online listener; answers its removal. */
  onOnline(listener: () => void): () => void;
  /** Registers a network-offline listener (the device lost every network); answers its removal. */
  onOffline?(listener: () => void): () => void;
  /** Whether the relay of a room URL answers at all, within a few seconds; never rejects. */
  relayAnswers?(roomUrl: string): Promise<boolean>;
  randomUUID(): string;
  formatDateTime(ms: number): string;
}

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface ConnectionDeps {
  signaling: SignalingClient;
  bundles: ServerBundleManager;
  identity: IdentitySeam;
  auth: () => OwnUser | null;
  settings: ClientSettingsSeam;
  servers: ServerListSeam;
  translate: Translate;
  notify: NotifySeam;
  mentionInbox: MentionInboxSeam;
  dms: DmStoreSeam;
  channelKeyManager: ChannelKeySeam;
  dmCrypto: DmCryptoSeam;
  resolvePeerKey: ResolvePeerKey;
  bundleSync: BundleSyncSeam;
  bundleHash: (bundle: ServerBundle) => string;
  revisionDigest: (bundle: ServerBundle) => string | null;
  actorSigning: ActorSigningSeam | null;
  networkMetrics: NetworkMetricsSeam;
  voice: VoiceServices;
  natTraversal: NatTraversalSeam;
  hostLink: HostLinkSeam;
  /** Installs the page's side of direct host links for the shell's host; once per page. */
  installHostLinkHost: () => void;
  fileTransferManager: FileTransferSeam;
  embeddedServer: () => EmbeddedServerBridge | null;
  selectScreenSource: () => SelectScreenSource | null;
  tree: TreeSeam;
  platform: PagePlatform;
  log: Logger;
}
