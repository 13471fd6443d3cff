// What the host's modules may use of it: the state, delivery, views of it, persistence and the
// operations other modules install. `EmbeddedServer` implements this; no module but the facade
// imports the facade. A module that needs little takes a `Pick` of these interfaces.
import type { SignableMessage } from '../serverBundle/messageSignature';
import type { AuditEntry, Member, ServerBundle } from '../serverBundle/types';
import type { ChannelTree, UserPublic, VoicePeerInfo } from './channelTree';
import type { Envelope } from './delivery';
import type { HandlerTable } from './eventDispatch';
import type { ChatChange, ScoreFigures } from './hostHelpers';
import type { HostSocket } from './hostPlatform';
import type { ConnectedPeer, HostState } from './hostState';
import type { HostBundleStore } from './hostStorage';

type Channel = ServerBundle['channels'][number];

/**
 * Operations of the host that other parts of it provide (revision stamping, the audit chain,
 * countersign requests, heartbeat and AFK moves). Each is a no-op until its module installs it.
 */
export interface HostServices {
  stampNow(host: HostContext): void;
  adoptRevisions(host: HostContext, bundle: ServerBundle): void;
  /** The revision digest of a bundle, or null while revisions are not kept. */
  revisionDigest(bundle: ServerBundle): string | null;
  addAudit(host: HostContext, actorFp: string, action: string, target?: string, detail?: string): Promise<void>;
  appendAuditEntry(host: HostContext, entry: Omit<AuditEntry, 'hash' | 'prev'>): Promise<void>;
  sendSignRequest(host: HostContext, actorFp: string): void;
  broadcastHeartbeat(host: HostContext): void;
  checkAfk(host: HostContext): void;
}

/** Sending to one member, to everyone, to one voice channel. */
export interface HostDelivery {
  sendTo(senderId: string, event: string, payload: unknown): void;
  sendRefusal(senderId: string, event: string, payload: unknown): void;
  broadcast(event: string, payload: unknown, excludeId?: string | null): void;
  broadcastToChannel(channelId: string, event: string, payload: unknown, excludeId?: string | null): void;
  broadcastChannelList(): void;
  broadcastRoleList(): void;
  openRelays(): HostSocket[];
}

/** Members and channels as members see them, and who may reach what. */
export interface HostViews {
  toUserPublic(peer: ConnectedPeer): UserPublic;
  buildChannelTree(fingerprint?: string | null): ChannelTree[];
  getChannelPeerInfo(channelId: string, excludeId?: string | null): VoicePeerInfo[];
  canAccessChannel(fingerprint: string | null | undefined, channel: Channel): boolean;
  memberByFp(fingerprint: unknown): Member | undefined;
  hasPerm(member: Member | null | undefined, key: string): boolean;
  peerHasPerm(fingerprint: unknown, key: string): boolean;
  memberMaxPriority(member: Member | null | undefined): number;
  canModerate(actorFp: string, targetFp: string, ...keys: string[]): boolean;
}

/** Saving the bundle and the chat store, the audit chain, and work nobody waits for. */
export interface HostRecords {
  /** Where bundles and chat stores are sealed, cached and stored. */
  store: HostBundleStore | null;
  persistAndBroadcastBundle(): Promise<void>;
  flushChatStore(): Promise<void>;
  /** Saves the live history soon; `change` says what changed (see `ChatChange`), anything when left out. */
  scheduleChatSave(change?: ChatChange): void;
  addAudit(actorFp: string, action: string, target?: string, detail?: string): Promise<void>;
  appendAuditEntry(entry: Omit<AuditEntry, 'hash' | 'prev'>): Promise<void>;
  /** Keeps work started without waiting from ending as an unhandled failure. */
  runInBackground(work: Promise<unknown>): void;
}

export interface HostContext extends HostState, HostDelivery, HostViews, HostRecords {
  installServices(services: Partial<HostServices>): void;
  registerEventHandlers(table: HandlerTable<HostContext>): void;
  stop(): Promise<void>;
  /** The fingerprint of the member whose event is being handled, when there is one. */
  readonly actorContext: { actor: string } | undefined;

  // member events, the join and relays
  handleMessage(senderId: string, event: string, payload: unknown): Promise<void>;
  handleAuthJoin(senderId: string, payload: unknown): Promise<void>;
  handlePeerDisconnect(senderId: string): void;
  syncRelays(): void;
  closeDrainedRelays(): void;
  sendDirect(senderId: string, envelope: Envelope): void;

  // channel access and members
  lobbyBlocks(fingerprint: string | null | undefined, channel: Channel): boolean;
  canReachChannel(fingerprint: string | null | undefined, channel: Channel | null | undefined): boolean;
  evictUnreachableVoice(): void;
  settleVerificationRequest(fingerprint: string, status?: string): boolean;
  ejectMember(fingerprint: string, notice: Record<string, unknown>): string | null;
  movePeerToChannel(senderId: string, peer: ConnectedPeer, channelId: string): void;
  liftBan(member: Member): void;
  syncIsAdmin(member: Member): boolean;
  chatLimit(): number;
  hashInviteCode(token: string): string;
  computeScore(figures: ScoreFigures): number;

  // the installed services
  stampNow(): void;
  adoptRevisions(bundle: ServerBundle): void;
  revisionDigest(bundle: ServerBundle): string | null;
  sendSignRequest(actorFp: string): void;
  scheduleSignRequest(actorFp: string): void;
  broadcastHeartbeat(): void;
  checkAfk(): void;

  // leadership and signatures
  getCachedBundleHash(): string;
  evaluateVoluntaryHandover(nominee: string | null): void;
  initiateVoluntaryHandover(nominee: string): Promise<void>;
  messageSigValid(message: SignableMessage, signature: unknown, authorFp: string): boolean;
}
