// One connection store: its fields, its actions and the state beside it, over the services it is
// given. The page makes one (`useConnectionStore`); tests make one per member.
import { create } from 'zustand';
import { resolvePeerKey } from '../../../core/auth/identityBinding';
import { ChannelKeyManager, channelKeyManager } from '../../../core/crypto/channelKeyManager';
import { deviceIdentity } from '../../../core/crypto/deviceIdentity';
import { DmCrypto, dmCrypto } from '../../../core/crypto/dmCrypto';
import { hostLink } from '../../../core/p2p/hostLink';
import { installHostLinkHost } from '../../../core/p2p/hostLinkHost';
import { natTraversal } from '../../../core/p2p/natTraversal';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { actorSigningMarkerPayload, buildCheckpoint } from '../../../core/serverBundle/actorSigning';
import { computeBundleHash } from '../../../core/serverBundle/bundleHash';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { bundleSync, ServerBundleSync } from '../../../core/serverBundle/bundleSync';
import { revisionDigest } from '../../../core/serverBundle/revisions';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { ChatHistorySync } from '../chatHistory';
import * as actions from './actions';
import { handleServerDeleted } from './bundleHandlers';
import { recheckUnconfirmed } from './chatHandlers';
import { connectToHost, type ExtraHandlers } from './connect';
import { installHostEventHandlers } from './hostEvents';
import type { HostEventServices } from './hostEventSeams';
import type { ConnectionContext } from './context';
import {
  browserPlatform,
  memoryDmStore,
  memoryMentionInbox,
  memoryServerList,
  memorySettings,
  silentNotify,
  staticMetrics,
} from './defaults';
import type { ConnectionDeps, EmbeddedServerBridge, OwnUser, SelectScreenSource } from './deps';
import { cancelPeerTeardown, clearPeerRetries, teardownMedia } from './teardown';
import { rerouteRelayedAudio, scheduleP2pReconnect } from './peers';
import { createModuleState, initialFields, type ConnectionFields, type ModuleState, type WireMessage } from './state';
import { germanTranslate } from './texts';
import { pageTree } from './pageServices';
import { noFileTransfer, noHostLink, noNatTraversal, noVoice } from './voiceStandIns';

export interface ConnectionActions {
  clearVoiceError(): void;
  markChannelRead(channelId: string): void;
  connectToHost(roomUrls: string | readonly string[], displayName: string): void;
  disconnect(): void;
  joinChannel(channelId: string, password?: string): void;
  leaveChannel(): void;
  /** Answers true once the host handed the message back; false (with `sendFailure`) otherwise. */
  sendMessage(channelId: string, text: string, imageDataUrl?: string, parentMessageId?: string): Promise<boolean>;
  loadHistory(channelId: string): void;
  sendDm(peerFp: string, peerName: string, text: string, imageDataUrl?: string): Promise<void>;
  markDmRead(peerFp: string): void;
  toggleMute(): Promise<void>;
  toggleDeafen(): void;
  startScreenShare(sourceId?: string): Promise<void>;
  stopScreenShare(): void;
  startWatch(url: string): void;
  syncWatch(playing: boolean, currentTime: number): void;
  stopWatch(): void;
  kickUser(userId: string): void;
  serverMuteUser(userId: string, muted: boolean): void;
  moveUser(userId: string, channelId: string): void;
  /** `toId`: the line a jump goes to; held already, it stays, and no page is asked for. */
  selectTextChannel(channelId: string, limit?: number, toId?: string): void;
  /** True once the host handed the edit back; false (the channel's input says why) when it did not go out or no answer came. */
  editMessage(messageId: string, text: string): Promise<boolean>;
  /** False when nothing reaches the host now; the channel's input says why. */
  deleteMessage(messageId: string): boolean;
  clearChannelJoinError(): void;
  setPrioritySpeaker(userId: string): void;
  unsetPrioritySpeaker(): void;
  requestVerification(): void;
  respondToVerificationRequest(userId: string, approved: boolean): void;
  renameUser(displayName: string): void;
  setAvatar(avatarId: string): void;
  setAvatarImage(image: string): void;
}

/**
 * Fields and actions live in one object, so a partial `set` merges over the fields it names and
 * leaves the actions in place.
 */
export type ConnectionState = ConnectionFields & ConnectionActions;

/** The module functions that live beside one store. */
export interface ConnectionServices {
  readonly deps: ConnectionDeps;
  /**
   * The same object the actions work on through `ctx.mod`, not a copy: a write here takes effect
   * at once and re-renders nothing.
   */
  readonly module: ModuleState;
  readonly history: ChatHistorySync;
  /** Handlers of events another part of the page answers (peers, keys, moderation); set before connecting. */
  readonly extraHandlers: ExtraHandlers;
  ownUsername(): string | null;
  /**
   * Hashes a bundle through the one-entry cache in `module`; the store's history sync uses this
   * same function.
   */
  cachedServerBundleHash(serverId: string, bundle: ServerBundle): string;
  searchCachedMessages(query: string, max?: number): { channelId: string; message: WireMessage }[];
  handleServerDeleted(serverId: string): Promise<void>;
  cancelPeerTeardown(userId: string): boolean;
  clearPeerRetries(): void;
  rerouteRelayedAudio(goneId: string): void;
  scheduleP2pReconnect(userId: string): void;
  teardownMedia(): void;
  flushChatQueue(): Promise<void>;
}

/**
 * Looks for the desktop bridge on the global object when called and gives null where there is
 * none, as in a plain browser. The wrapper calls the method on `api` itself, so it keeps its
 * `this`.
 */
function defaultScreenSourcePicker(): SelectScreenSource | null {
  const api = (globalThis as { desktopApi?: { selectScreenSource?: SelectScreenSource } }).desktopApi;
  return typeof api?.selectScreenSource === 'function' ? (id) => api.selectScreenSource!(id) : null;
}

/**
 * Counts the bridge as present if it can also stop a server; an object without a `stop` function
 * is treated like no bridge at all. `resolveDeps` passes this function on uncalled, so the lookup
 * happens when the dependency is used, not when the store is made.
 */
function defaultDesktopHost(): EmbeddedServerBridge | null {
  const api = (globalThis as { desktopApi?: { embeddedServer?: EmbeddedServerBridge } }).desktopApi;
  return api?.embeddedServer && typeof api.embeddedServer.stop === 'function' ? api.embeddedServer : null;
}

/**
 * Bound once at module load, so the three functions can be handed around detached from `console`.
 */
const consoleLog = { info: console.log.bind(console), warn: console.warn.bind(console), error: console.error.bind(console) };

/** Fills what the caller leaves out with the page's services and the stand-ins. */
export function resolveDeps(given: Partial<ConnectionDeps> = {}): ConnectionDeps {
  // These four are settled first because later defaults depend on them: the server list and the
  // synchroniser on `bundles`, the key services on `identity`, the link services on `signaling`,
  // and the peer key warnings on `log`.
  const bundles = given.bundles ?? bundleManager;
  const signaling = given.signaling ?? signalingClient;
  const identity = given.identity ?? deviceIdentity;
  const log = given.log ?? consoleLog;
  const pageClient = signaling === signalingClient;
  // With `??` a null counts as left out and gets the default. `actorSigning` is the exception:
  // only undefined is filled in, so a caller can pass null and it stays null.
  return {
    signaling,
    bundles,
    identity,
    auth: given.auth ?? (() => null),
    settings: given.settings ?? memorySettings(),
    servers: given.servers ?? memoryServerList(bundles),
    translate: given.translate ?? germanTranslate,
    notify: given.notify ?? silentNotify,
    mentionInbox: given.mentionInbox ?? memoryMentionInbox(),
    dms: given.dms ?? memoryDmStore(),
    // The page's shared services serve the page's own identity and client; a store of another
    // identity or client (tests) gets its own.
    channelKeyManager: given.channelKeyManager ?? (identity === deviceIdentity ? channelKeyManager : new ChannelKeyManager({ device: identity })),
    dmCrypto: given.dmCrypto ?? (identity === deviceIdentity ? dmCrypto : new DmCrypto(identity)),
    resolvePeerKey: given.resolvePeerKey ?? ((fingerprint, candidates) => resolvePeerKey(fingerprint, candidates, (text) => log.warn(text))),
    // One synchroniser per bundle manager: the page's shared one, or a store's own in tests.
    bundleSync: given.bundleSync ?? (bundles === bundleManager ? bundleSync : new ServerBundleSync({ store: bundles })),
    bundleHash: given.bundleHash ?? computeBundleHash,
    revisionDigest: given.revisionDigest ?? revisionDigest,
    actorSigning: given.actorSigning === undefined ? { buildCheckpoint, markerPayload: actorSigningMarkerPayload } : given.actorSigning,
    networkMetrics: given.networkMetrics ?? staticMetrics(),
    voice: given.voice ?? noVoice(),
    natTraversal: given.natTraversal ?? (pageClient ? natTraversal : noNatTraversal),
    hostLink: given.hostLink ?? (pageClient ? hostLink : noHostLink),
    installHostLinkHost: given.installHostLinkHost ?? (pageClient ? () => installHostLinkHost() : () => undefined),
    fileTransferManager: given.fileTransferManager ?? noFileTransfer,
    embeddedServer: given.embeddedServer ?? defaultDesktopHost,
    selectScreenSource: given.selectScreenSource ?? defaultScreenSourcePicker,
    tree: given.tree ?? pageTree,
    platform: given.platform ?? browserPlatform(),
    log,
  };
}

export function createConnectionStore(given: Partial<ConnectionDeps> = {}, hostEvents: Partial<HostEventServices> = {}) {
  const deps = resolveDeps(given);
  const mod = createModuleState();
  const extraHandlers: ExtraHandlers = new Map();
  // Assigned inside the `create` initializer below. The closures made before that, such as the
  // history's `receiveUpdate`, read it when they run, so they must not be called before the store
  // exists.
  let ctx!: ConnectionContext;

  // Keeps one hash, keyed by server id and state version. After hashing server A at version 7, a
  // second call for A at 7 returns the stored hash; A at 8, or any call for server B, computes
  // anew and replaces the entry. The content itself is not compared, so a changed bundle needs a
  // new `stateVersion` to get a new hash.
  const cachedServerBundleHash = (serverId: string, bundle: ServerBundle): string => {
    // A missing or non-numeric version counts as 0, which keeps NaN out of the key: NaN never
    // equals itself, so the cache would never hit.
    const version = Number(bundle.stateVersion) || 0;
    const c = mod.bundleHashCache;
    if (c && c.serverId === serverId && c.version === version) return c.hash;
    const hash = deps.bundleHash(bundle);
    mod.bundleHashCache = { serverId, version, hash };
    return hash;
  };

  const history = new ChatHistorySync({
    bundles: deps.bundles,
    // Asked on each call rather than read once, so the history follows a change of the active
    // server.
    activeServerId: () => deps.servers.activeServerId(),
    send: (event, payload) => deps.signaling.send(event, payload),
    now: () => deps.platform.now(),
    setTimeout: (fn, ms) => deps.platform.setTimeout(fn, ms),
    clearTimeout: (h) => deps.platform.clearTimeout(h),
    bundleHash: cachedServerBundleHash,
    receiveUpdate: async (env, key) => {
      // The stored copy opened late (its key came after it): what was shown without it is checked again.
      const opened = await deps.bundleSync.receiveUpdate(env, key);
      // Runs before the result goes back to the history, and is skipped when the update did not
      // open, since then nothing new is there to check against.
      if (opened) recheckUnconfirmed(ctx);
      return opened;
    },
    warn: (...a) => deps.log.warn(...a),
    error: (...a) => deps.log.error(...a),
  });

  // The signed-in user comes first. Without one, the device identity stands in: its fingerprint as
  // the id and the display name of the last connect, or an empty name before any. Null means that
  // no identity is ready yet, so callers have to handle it.
  const ownUser = (): OwnUser | null => {
    const user = deps.auth();
    if (user) return user;
    if (!deps.identity.isInitialized()) return null;
    // A fingerprint that cannot be read is answered like a missing identity, so callers see null
    // and no exception.
    try {
      return { id: deps.identity.getFingerprint(), username: mod.displayName ?? '' };
    } catch {
      return null;
    }
  };

  // Zustand runs this initializer synchronously within `create`, so `ctx` is set by the time the
  // call returns. It is built before the actions because they hand it on to the module functions.
  const useStore = create<ConnectionState>()((set, get) => {
    ctx = {
      deps,
      get,
      // Merges shallowly: fields not named stay, but a nested object such as `link` is replaced
      // whole and must be given complete.
      set: (partial) => set(partial),
      mod,
      history,
      ownUser,
      send: (event, payload) => deps.signaling.send(event, payload),
      t: (key, values) => deps.translate(key, values),
      // The store's own `disconnect` takes no options, so a call with `keepHost` goes straight to
      // the action. Any other call looks the method up in the store at that moment, so one that
      // was replaced there is the one that runs.
      disconnect: (opts) => (opts?.keepHost ? actions.disconnect(ctx, opts) : get().disconnect()),
    };
    const send = ctx.send;
    return {
      ...initialFields(),
      clearVoiceError: () => set({ voiceError: null }),
      markChannelRead: (channelId) => actions.markChannelRead(ctx, channelId),
      // Hands over the very map that `services.extraHandlers` exposes, so handlers put there
      // before this call are in it.
      connectToHost: (roomUrls, displayName) => connectToHost(ctx, extraHandlers, roomUrls, displayName),
      disconnect: () => actions.disconnect(ctx),
      joinChannel: (channelId, password) => actions.joinChannel(ctx, channelId, password),
      leaveChannel: () => actions.leaveChannel(ctx),
      sendMessage: (channelId, text, image, parent) => actions.sendMessage(ctx, channelId, text, image, parent),
      // Asks for up to 50 messages and changes no field itself; `historyReach` is not recorded
      // here either.
      loadHistory: (channelId) => send('chat:history', { channelId, limit: 50 }),
      sendDm: (peer, name, text, image) => actions.sendDm(ctx, peer, name, text, image),
      markDmRead: (peer) => actions.markDmRead(ctx, peer),
      toggleMute: () => actions.toggleMute(ctx),
      toggleDeafen: () => actions.toggleDeafen(ctx),
      startScreenShare: (sourceId) => actions.startScreenShare(ctx, sourceId),
      stopScreenShare: () => actions.stopScreenShare(ctx),
      // The three watch actions just send; `watchSession` is left as it is here.
      startWatch: (url) => send('watch:start', { url }),
      syncWatch: (playing, currentTime) => send('watch:sync', { playing, currentTime }),
      stopWatch: () => send('watch:stop', {}),
      // Kick, mute and move change nothing locally: the request goes out and the member list stays
      // as it was.
      kickUser: (userId) => send('mod:kick', { userId }),
      serverMuteUser: (userId, muted) => send('mod:server-mute', { userId, muted }),
      moveUser: (userId, channelId) => send('mod:move', { userId, channelId }),
      selectTextChannel: (channelId, limit, toId) => actions.selectTextChannel(ctx, channelId, limit, toId),
      editMessage: (messageId, text) => actions.editMessage(ctx, messageId, text),
      deleteMessage: (messageId) => actions.deleteMessage(ctx, messageId),
      clearChannelJoinError: () => set({ channelJoinError: null }),
      setPrioritySpeaker: (userId) => send('voice:set-priority-speaker', { userId }),
      unsetPrioritySpeaker: () => send('voice:unset-priority-speaker', {}),
      // Shows `pending` right after sending, without waiting for an answer. `disconnectedFields`
      // puts it back to `none`, so a request does not carry over to the next server.
      requestVerification: () => {
        send('verify:request', {});
        set({ verificationRequestStatus: 'pending' });
      },
      respondToVerificationRequest: (userId, approved) => send('verify:respond', { userId, approved }),
      renameUser: (displayName) => {
        // Cleared before sending, so an error left from an earlier try goes away and one caused by
        // this request cannot be wiped by it.
        set({ renameError: null });
        send('user:rename', { displayName });
      },
      setAvatar: (avatarId) => actions.setAvatar(ctx, avatarId),
      setAvatarImage: (image) => actions.setAvatarImage(ctx, image),
    };
  });

  // Has to follow `create`, which assigns `ctx`. It gets the same handler map that `connectToHost`
  // is given.
  installHostEventHandlers(ctx, extraHandlers, hostEvents);

  const services: ConnectionServices = {
    deps,
    module: mod,
    history,
    extraHandlers,
    // `||` rather than `??`: the empty name `ownUser` gives before the first connect becomes null
    // too.
    ownUsername: () => ownUser()?.username || null,
    cachedServerBundleHash,
    // Searches the message cache across channels by case-insensitive substring, without asking the
    // host, so it finds no more than what is cached. The query is trimmed first: " A " becomes
    // "a", is shorter than two characters and gives an empty list. The hits are the cached message
    // objects themselves, not copies, so callers must not change them.
    searchCachedMessages(query, max = 60) {
      const q = query.trim().toLowerCase();
      if (q.length < 2) return [];
      const found: { channelId: string; message: WireMessage }[] = [];
      for (const [channelId, list] of mod.messageCache) {
        for (const message of list) {
          // The content came over the wire, so its type is checked at run time; anything but a
          // non-empty string is passed over, where `toLowerCase` could throw.
          if (typeof message.content === 'string' && message.content !== '' && message.content.toLowerCase().includes(q)) found.push({ channelId, message });
        }
      }
      // Sorted newest first before the cut, because the cache is walked channel by channel: of 80
      // hits with the default limit, the 60 newest remain, whichever channel they are in.
      found.sort((a, b) => Date.parse(b.message.createdAt) - Date.parse(a.message.createdAt));
      return found.slice(0, max);
    },
    // This and the following entries bind `ctx`, so callers outside the store need not hold it.
    handleServerDeleted: (serverId) => handleServerDeleted(ctx, serverId),
    cancelPeerTeardown: (userId) => cancelPeerTeardown(ctx, userId),
    clearPeerRetries: () => clearPeerRetries(ctx),
    rerouteRelayedAudio: (goneId) => rerouteRelayedAudio(ctx, goneId),
    scheduleP2pReconnect: (userId) => scheduleP2pReconnect(ctx, userId),
    teardownMedia: () => teardownMedia(ctx),
    flushChatQueue: () => history.flushChatQueue(),
  };
  // Adds `services` to the hook function itself and returns that same function. It stays outside
  // the store's state, so selectors do not see it and changes in it trigger no render.
  return Object.assign(useStore, { services });
}

/**
 * Derived from the function, so it includes both the zustand hook and `services` and follows
 * changes to either.
 */
export type ConnectionStore = ReturnType<typeof createConnectionStore>;
