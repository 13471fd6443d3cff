// The embedded host server: one instance, `embeddedServer`, hosts at most one server at a time.
// This class is only the facade; state, delivery, relay connections, the join, the lifecycle and
// each namespace of member event handlers live in their own modules.
import { bundleManager } from '../serverBundle/bundleManager';
import type { AuditEntry, Member, ServerBundle } from '../serverBundle/types';
import { flushChatStore, persistAndBroadcastBundle } from './bundlePersistence';
import * as access from './channelAccess';
import { channelEventHandlers } from './channelEvents';
import { chatMessageHandlers } from './chatEvents';
import { chatHistoryHandlers, restoreChatMessage } from './chatHistory';
import { directMessageHandlers } from './directMessages';
import { forwardedSignalHandlers } from './forwardedSignals';
import { moderationHandlers } from './moderation';
import { voiceEventHandlers } from './voiceEvents';
import {
  broadcastChannelList,
  buildChannelTree,
  canAccessChannel,
  getChannelPeerInfo,
  toUserPublic,
  type ChannelTree,
  type UserPublic,
  type VoicePeerInfo,
} from './channelTree';
import * as delivery from './delivery';
import type { Envelope } from './delivery';
import {
  handleMessage,
  handleMessageInner,
  registerEventHandlers,
  type HandlerTable,
  type MemberEventHandler,
} from './eventDispatch';
import * as helpers from './hostHelpers';
import * as lifecycle from './hostLifecycle';
import type { HostPlatform, HostSocket } from './hostPlatform';
import type { BroadcastKey, ConnectedPeer, HostLinkBridge, RelayConnection, RelayTrafficStats } from './hostState';
import { HostState } from './hostState';
import type { HostBundleStore } from './hostStorage';
import { consumeJoinNonce, handleAuthJoin, handlePeerDisconnect } from './joinHandshake';
import { checkConnectionFlood, checkRateLimit } from './rateLimits';
import * as relays from './relayConnections';
import { messageSigValid } from './countersign';
import { handOverAndStop, initiateVoluntaryHandover } from './handover';
import { evaluateVoluntaryHandover, getCachedBundleHash, successor } from './heartbeat';
import { installTrustServices } from './trustServices';
import { installMemberEvents } from './memberEvents';
import type { SignableMessage } from '../serverBundle/messageSignature';
import type { HostContext, HostServices } from './hostContext';

/**
 * Gives the hosting modules one object to work on: the methods pass the instance on to module
 * functions, which read its state and can call back through its methods. Three routes lead out of
 * it: direct calls into the modules, replaceable functions held in `services`, and event handlers
 * collected in `eventHandlers`. The constructor sets the store first, then fills the handlers and
 * services. A platform or store can still be exchanged later through the setters.
 */
export type { HostServices };

const NO_SERVICES: HostServices = {
  stampNow: () => undefined,
  adoptRevisions: () => undefined,
  revisionDigest: () => null,
  addAudit: async () => undefined,
  appendAuditEntry: async () => undefined,
  sendSignRequest: () => undefined,
  broadcastHeartbeat: () => undefined,
  checkAfk: () => undefined,
};

/**
 * Both fields may be left out: the store then falls back to `bundleManager`, and a missing
 * platform reaches the `HostState` constructor as undefined.
 */
export interface EmbeddedServerOptions {
  platform?: HostPlatform;
  store?: HostBundleStore;
}

/** The handlers of channels, chat, history, voice state, direct messages, moderation and signalling. */
export const CONVERSATION_HANDLER_TABLES: readonly HandlerTable<EmbeddedServer>[] = [
  channelEventHandlers,
  chatMessageHandlers,
  chatHistoryHandlers,
  voiceEventHandlers,
  directMessageHandlers,
  moderationHandlers,
  forwardedSignalHandlers,
];

export class EmbeddedServer extends HostState implements HostContext {
  /** Where bundles and chat stores are sealed, cached and stored. */
  store: HostBundleStore | null;
  /**
   * `readonly` fixes only the reference to the map; tables can still be added after construction
   * through `registerEventHandlers`.
   */
  readonly eventHandlers = new Map<string, MemberEventHandler<EmbeddedServer>>();
  /**
   * A copy for this instance, so the shared `NO_SERVICES` object stays unchanged whatever gets
   * installed.
   */
  private services: HostServices = { ...NO_SERVICES };

  constructor(options: EmbeddedServerOptions = {}) {
    // The initialisers of `eventHandlers` and `services` run only once this call returns. Code in
    // the `HostState` constructor can't rely on them, while the installers below can.
    super(options.platform);
    this.store = options.store ?? bundleManager;
    // Runs after the store is set, because the installer receives the whole instance and may use
    // any part of it.
    installTrustServices(this);
    for (const table of CONVERSATION_HANDLER_TABLES) this.registerEventHandlers(table);
    // Installed after the trust services, so this `checkAfk` wins over any set before it. The
    // other services stay as they are.
    this.installServices({ checkAfk: (h) => access.checkAfk(h) });
    installMemberEvents(this);
  }

  /** The shell hands in its sockets, clock, timers and per-call context before the first start. */
  setPlatform(platform: HostPlatform): void {
    this.platform = platform;
  }

  /**
   * Exchanges only the reference; nothing is copied from the previous store to the new one.
   */
  setStore(store: HostBundleStore): void {
    this.store = store;
  }

  installServices(services: Partial<HostServices>): void {
    // Later entries replace earlier ones by name: installing `{ checkAfk }` leaves `stampNow` and
    // the rest alone. Leave a name out instead of passing undefined, since the spread would copy
    // undefined over a working function and the next call would throw.
    this.services = { ...this.services, ...services };
  }

  registerEventHandlers(table: HandlerTable<EmbeddedServer>): void {
    // The bare name is the imported function, not this method. Writing
    // `this.registerEventHandlers` here would recurse without end; the same holds for the other
    // methods that share a name with an import, such as `broadcastChannelList`.
    registerEventHandlers(this.eventHandlers, table);
  }

  /** Keeps work started without waiting from ending as an unhandled failure. */
  runInBackground(work: Promise<unknown>): void {
    // Catches only rejections of the promise. An error thrown while the argument is being built
    // reaches the caller before this method starts. Nothing is returned, so a caller that needs
    // the outcome must await the work itself.
    work.catch((err) => this.platform.warn('[EmbeddedServer] background step failed:', err instanceof Error ? err.message : err));
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  start(...args: lifecycle.StartArgs): Promise<void> {
    // The argument list is typed by `lifecycle.StartArgs`, so a change to the parameters there
    // reaches callers of this method without an edit here.
    return lifecycle.start(this, ...args);
  }

  stop(): Promise<void> {
    return lifecycle.stop(this);
  }

  rotateInvite(newInviteSecret: string, newLookupHash: string): Promise<void> {
    return lifecycle.rotateInvite(this, newInviteSecret, newLookupHash);
  }

  // ---- member events -----------------------------------------------------------------------

  handleMessage(senderId: string, event: string, payload: unknown): Promise<void> {
    return handleMessage(this, senderId, event, payload);
  }

  handleMessageInner(senderId: string, event: string, payload: unknown): Promise<void> {
    return handleMessageInner(this, senderId, event, payload);
  }

  checkRateLimit(peerId: string, event: string): boolean {
    return checkRateLimit(this, peerId, event);
  }

  checkConnectionFlood(fingerprint: string): boolean {
    return checkConnectionFlood(this, fingerprint);
  }

  /** The fingerprint of the member whose event is being handled, when there is one. */
  get actorContext(): { actor: string } | undefined {
    // Asks the platform at each access and keeps no copy. Code that needs the actor later, outside
    // the handling of the event, should read it beforehand and pass it on.
    return this.platform.actorContext.current();
  }

  // ---- join ----------------------------------------------------------------------------------

  handleAuthJoin(senderId: string, payload: unknown): Promise<void> {
    return handleAuthJoin(this, senderId, payload);
  }

  handlePeerDisconnect(senderId: string): void {
    handlePeerDisconnect(this, senderId);
  }

  consumeJoinNonce(nonce: string): boolean {
    return consumeJoinNonce(this, nonce);
  }

  // ---- relays and direct links ------------------------------------------------------------

  connectToRelays(): Promise<void> {
    return relays.connectToRelays(this);
  }

  connectToRelay(base: string): Promise<void> {
    return relays.connectToRelay(this, base);
  }

  syncRelays(): void {
    relays.syncRelays(this);
  }

  closeDrainedRelays(): void {
    relays.closeDrainedRelays(this);
  }

  handleRelayMessage(msg: Record<string, unknown>, relay: string): void {
    relays.handleRelayMessage(this, msg, relay);
  }

  /**
   * Takes a message that arrived over a direct link to a member. It isn't the chat between two
   * members, which comes in as the events `dm:send` and `dm:read`.
   */
  directMessage(userId: string, raw: unknown): void {
    relays.directMessage(this, userId, raw);
  }

  directClosed(userId: string): void {
    relays.directClosed(this, userId);
  }

  // ---- delivery ------------------------------------------------------------------------------

  sendTo(senderId: string, event: string, payload: unknown): void {
    delivery.sendTo(this, senderId, event, payload);
  }

  sendRefusal(senderId: string, event: string, payload: unknown): void {
    delivery.sendRefusal(this, senderId, event, payload);
  }

  sendRaw(envelope: Envelope, relay?: string | null): void {
    delivery.sendRaw(this, envelope, relay);
  }

  /**
   * Takes finished text for one given relay connection, whereas `sendRaw` takes an envelope and an
   * optional relay.
   */
  relaySend(conn: RelayConnection, text: string): void {
    delivery.relaySend(this, conn, text);
  }

  refillTokens(conn: RelayConnection): void {
    delivery.refillTokens(this, conn);
  }

  scheduleRelayFlush(conn: RelayConnection): void {
    delivery.scheduleRelayFlush(this, conn);
  }

  broadcast(event: string, payload: unknown, excludeId?: string | null): void {
    delivery.broadcast(this, event, payload, excludeId);
  }

  broadcastToChannel(channelId: string, event: string, payload: unknown, excludeId?: string | null): void {
    delivery.broadcastToChannel(this, channelId, event, payload, excludeId);
  }

  broadcastChannelList(): void {
    broadcastChannelList(this);
  }

  ensureBroadcastKey(): BroadcastKey {
    return delivery.ensureBroadcastKey(this);
  }

  dropSession(senderId: string): void {
    delivery.dropSession(this, senderId);
  }

  sendDirect(senderId: string, envelope: Envelope): void {
    delivery.sendDirect(this, senderId, envelope);
  }

  setHostLinkBridge(fn: HostLinkBridge | null): void {
    delivery.setHostLinkBridge(this, fn);
  }

  hostLinkSignal(senderId: string, kind: string, data: unknown): void {
    delivery.hostLinkSignal(this, senderId, kind, data);
  }

  directOpened(senderId: string): void {
    delivery.directOpened(this, senderId);
  }

  resetDirectLinks(): void {
    // Closing goes through a callback to `directClosed`, which belongs to the relay module. That
    // way the delivery function is handed the step as an argument.
    delivery.resetDirectLinks(this, (id) => this.directClosed(id));
  }

  openRelays(): HostSocket[] {
    return delivery.openRelays(this);
  }

  getRelayTrafficStats(): RelayTrafficStats {
    return delivery.getRelayTrafficStats(this);
  }

  // ---- views ---------------------------------------------------------------------------------

  toUserPublic(peer: ConnectedPeer): UserPublic {
    return toUserPublic(this, peer);
  }

  buildChannelTree(fingerprint?: string | null): ChannelTree[] {
    return buildChannelTree(this, fingerprint);
  }

  getChannelPeerInfo(channelId: string, excludeId?: string | null): VoicePeerInfo[] {
    return getChannelPeerInfo(this, channelId, excludeId);
  }

  canAccessChannel(fingerprint: string | null | undefined, channel: ServerBundle['channels'][number]): boolean {
    return canAccessChannel(this, fingerprint, channel);
  }

  // ---- channel access and moves -------------------------------------------------------------

  lobbyBlocks(fingerprint: string | null | undefined, channel: ServerBundle['channels'][number]): boolean {
    return access.lobbyBlocks(this, fingerprint, channel);
  }

  /**
   * Accepts a missing channel, unlike `canAccessChannel` and `lobbyBlocks`, so the result of a
   * lookup that found nothing can be passed in unchecked.
   */
  canReachChannel(fingerprint: string | null | undefined, channel: ServerBundle['channels'][number] | null | undefined): boolean {
    return access.canReachChannel(this, fingerprint, channel);
  }

  evictUnreachableVoice(): void {
    access.evictUnreachableVoice(this);
  }

  settleVerificationRequest(fingerprint: string, status?: string): boolean {
    return access.settleVerificationRequest(this, fingerprint, status);
  }

  ejectMember(fingerprint: string, notice: Record<string, unknown>): string | null {
    return access.ejectMember(this, fingerprint, notice);
  }

  broadcastRoleList(): void {
    // The arrow function keeps `this` bound; a bare `this.broadcast` would lose it. It passes on
    // two arguments only, so `excludeId` stays undefined and no one is left out.
    access.broadcastRoleList(this, (event, payload) => this.broadcast(event, payload));
  }

  movePeerToChannel(senderId: string, peer: ConnectedPeer, channelId: string): void {
    access.movePeerToChannel(this, senderId, peer, channelId);
  }

  restoreChatMessage(peer: ConnectedPeer, message: Record<string, unknown>): boolean {
    return restoreChatMessage(this, peer, message);
  }

  // ---- helpers -------------------------------------------------------------------------------

  hasPerm(member: Member | null | undefined, key: string): boolean {
    return helpers.hasPerm(this, member, key);
  }

  /**
   * Takes the fingerprint as unknown, as `memberByFp` does, so a value straight from a payload
   * needs no type check first.
   */
  peerHasPerm(fingerprint: unknown, key: string): boolean {
    return helpers.peerHasPerm(this, fingerprint, key);
  }

  /**
   * Gives undefined when there is no such member. `hasPerm` and `memberMaxPriority` accept that,
   * so the result can be handed to them directly; `liftBan` and `syncIsAdmin` need a real member.
   */
  memberByFp(fingerprint: unknown): Member | undefined {
    return helpers.memberByFp(this, fingerprint);
  }

  memberMaxPriority(member: Member | null | undefined): number {
    return helpers.memberMaxPriority(this, member);
  }

  canModerate(actorFp: string, targetFp: string, ...keys: string[]): boolean {
    return helpers.canModerate(this, actorFp, targetFp, ...keys);
  }

  liftBan(member: Member): void {
    helpers.liftBan(this, member);
  }

  syncIsAdmin(member: Member): boolean {
    return helpers.syncIsAdmin(this, member);
  }

  chatLimit(): number {
    return helpers.chatLimit(this);
  }

  /**
   * The helper gets no host, so it can't look up permissions: the caller has to decide beforehand
   * whether the author may mention everyone and whether the text is a ciphertext.
   */
  sanitizeChatContent(text: string, isCipher: boolean, mayMentionEveryone: boolean): string {
    return helpers.sanitizeChatContent(text, isCipher, mayMentionEveryone);
  }

  scheduleChatSave(change?: helpers.ChatChange): void {
    // The flush is handed over as a function, so it works on the host's state at the moment it
    // runs, not at the moment it was scheduled.
    helpers.scheduleChatSave(this, () => this.flushChatStore(), change);
  }

  scheduleSignRequest(actorFp: string): void {
    // The callback goes through `sendSignRequest`, which looks the service up when called. A
    // service installed between scheduling and sending is therefore the one used.
    helpers.scheduleSignRequest(this, actorFp, (fp) => this.sendSignRequest(fp));
  }

  hashInviteCode(token: string): string {
    return helpers.hashInviteCode(token);
  }

  /**
   * Like `hashInviteCode`, passes no host along: whatever the score depends on in the host's state
   * must already be in `figures`.
   */
  computeScore(figures: helpers.ScoreFigures): number {
    return helpers.computeScore(figures);
  }

  // ---- persistence and the operations other modules provide --------------------------------

  persistAndBroadcastBundle(): Promise<void> {
    return persistAndBroadcastBundle(this);
  }

  flushChatStore(): Promise<void> {
    return flushChatStore(this);
  }

  adoptRevisions(bundle: ServerBundle): void {
    // Reads `services` at the time of the call, as the methods below do, so a replacement takes
    // effect at once. Holding on to a function taken from `services` would miss it.
    this.services.adoptRevisions(this, bundle);
  }

  stampNow(): void {
    this.services.stampNow(this);
  }

  revisionDigest(bundle: ServerBundle): string | null {
    return this.services.revisionDigest(bundle);
  }

  /**
   * The promise also resolves while the default service is in place, so its completion alone
   * doesn't prove that an entry was written.
   */
  addAudit(actorFp: string, action: string, target?: string, detail?: string): Promise<void> {
    return this.services.addAudit(this, actorFp, action, target, detail);
  }

  /**
   * The type leaves out `hash` and `prev`, so callers supply only the content of the entry and the
   * service is responsible for those two fields.
   */
  appendAuditEntry(entry: Omit<AuditEntry, 'hash' | 'prev'>): Promise<void> {
    return this.services.appendAuditEntry(this, entry);
  }

  sendSignRequest(actorFp: string): void {
    this.services.sendSignRequest(this, actorFp);
  }

  broadcastHeartbeat(): void {
    this.services.broadcastHeartbeat(this);
  }

  checkAfk(): void {
    this.services.checkAfk(this);
  }

  // ---- leadership and signatures -------------------------------------------------------------

  getCachedBundleHash(): string {
    return getCachedBundleHash(this);
  }

  /**
   * Accepts null for the case without a nominee, while `initiateVoluntaryHandover` requires one.
   */
  evaluateVoluntaryHandover(nominee: string | null): void {
    evaluateVoluntaryHandover(this, nominee);
  }

  /** The host leaves for good: hands the server to its successor when there is one, then stops. */
  handOverAndStop(): Promise<void> {
    // The successor is worked out before the handover begins, and only while the server runs. A
    // stopped host passes null without calling `successor`.
    return handOverAndStop(this, this.running ? successor(this) : null);
  }

  initiateVoluntaryHandover(nominee: string): Promise<void> {
    return initiateVoluntaryHandover(this, nominee);
  }

  /**
   * The signature may be of any type, so a value from a payload can be passed in as it came; the
   * result is a plain yes or no.
   */
  messageSigValid(message: SignableMessage, signature: unknown, authorFp: string): boolean {
    return messageSigValid(this, message, signature, authorFp);
  }
}

/** The one host of the shell process. */
export const embeddedServer = new EmbeddedServer();
