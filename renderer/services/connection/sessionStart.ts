// The login: `auth:success` turns an accepted host into a working session, `auth:error` into the
// text the server browser shows, and `key-exchange` delivers the server key sealed to this device.
import { fromB64, sodium } from '../../../core/crypto/sodium';
import { SERVER_KEY_BYTES } from '../../../core/serverBundle/bundleManager';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { errorText, isRecord, nonEmptyText, sessionServerId, short, type ConnectionContext } from './context';
import { METRICS_UPDATE_MIN_MS, NO_RESTRICTIONS, type ServerInfo, type VerificationSettings } from './state';
import { recheckUnconfirmed } from './chatHandlers';
import { banText } from './banText';
import { AUTH_FAILED } from './texts';
import { clearMetricsRetry } from './teardown';
import { lostPath, lostPeer, mirrorRelayRoute, pathRestored } from './peers';

function readServerInfo(value: unknown): ServerInfo | null {
  if (!isRecord(value)) return null;
  const info: ServerInfo = {
    name: typeof value.name === 'string' ? value.name : '',
    serverId: typeof value.serverId === 'string' ? value.serverId : '',
    icon: typeof value.icon === 'string' ? value.icon : null,
    maxUsers: typeof value.maxUsers === 'number' ? value.maxUsers : 0,
    welcomeMessage: typeof value.welcomeMessage === 'string' ? value.welcomeMessage : '',
  };
  if (typeof value.hostUserId === 'string') info.hostUserId = value.hostUserId;
  return info;
}

function readRestrictions(value: unknown): VerificationSettings {
  if (!isRecord(value)) return { ...NO_RESTRICTIONS };
  return {
    unverifiedReadOnly: value.unverifiedReadOnly === true,
    unverifiedNoImages: value.unverifiedNoImages === true,
    unverifiedLobbyOnly: value.unverifiedLobbyOnly === true,
    unverifiedNoNameChange: value.unverifiedNoNameChange === true,
  };
}

/** Sends the election figures, at most once per 10 s; a held-back update goes out when the wait ends. */
export function sendMetrics(ctx: ConnectionContext, figures: { uploadBandwidth: number; latencyToCloud: number; connectedPeerCount: number }): void {
  const { mod, deps } = ctx;
  const wait = METRICS_UPDATE_MIN_MS - (deps.platform.now() - mod.lastMetricsSentAt);
  if (wait > 0) {
    if (mod.metricsRetryTimer === null) {
      mod.metricsRetryTimer = deps.platform.setTimeout(() => {
        mod.metricsRetryTimer = null;
        sendMetrics(ctx, deps.networkMetrics.current());
      }, wait);
    }
    return;
  }
  mod.lastMetricsSentAt = deps.platform.now();
  ctx.send('metrics:update', {
    uploadBandwidth: figures.uploadBandwidth,
    latencyToCloud: figures.latencyToCloud,
    connectedPeerCount: figures.connectedPeerCount,
  });
}

/** The owner switches actor signing on with a checkpoint, once per server while the page lives. */
export function ensureActorSigning(ctx: ConnectionContext, bundle: ServerBundle | null | undefined): void {
  const signing = ctx.deps.actorSigning;
  if (!bundle || !signing) return;
  const marker = bundle.actorSigning;
  if (marker && isRecord(marker.cp)) return;
  if (ctx.mod.actorSigningSent.has(bundle.serverId)) return;
  let own = '';
  try {
    own = ctx.deps.identity.getFingerprint();
  } catch {
    return;
  }
  if (bundle.owner?.deviceFingerprint !== own) return;
  ctx.mod.actorSigningSent.add(bundle.serverId);
  try {
    const since = Math.max(ctx.deps.platform.now(), (Number(marker?.since) || 0) + 1);
    const cp = signing.buildCheckpoint(bundle);
    const sig = ctx.deps.identity.sign(new TextEncoder().encode(signing.markerPayload(bundle.serverId, since, cp)));
    ctx.send('server:actor-signing', { since, sig, cp });
  } catch (err) {
    ctx.deps.log.warn('[ActorSigning] marker failed:', errorText(err));
  }
}

/** The voice mesh, relayed voice and group keys, wired to this session at every login. */
function wireVoice(ctx: ConnectionContext): void {
  const { deps, mod } = ctx;
  const { peerManager, audioManager, audioRelay, circuitRelay, e2eeManager } = deps.voice;
  audioManager.initP2PAudio({
    createEncryptTransform: () => e2eeManager.createEncryptTransform('audio'),
    createDecryptTransform: (userId) => e2eeManager.createDecryptTransform('audio', userId),
    createScreenEncryptTransform: () => e2eeManager.createScreenEncryptTransform(),
    createScreenDecryptTransform: (userId) => e2eeManager.createScreenDecryptTransform(userId),
    onAudioRelayMessage: (userId, data) => audioRelay.handleDataChannelMessage(userId, data),
    onDataChannelMessage: (userId, data) => deps.fileTransferManager.handleChunk(userId, data),
    onPeerDisconnectedExtra: (userId) => lostPeer(ctx, userId),
    onPeerPathLostExtra: (userId) => lostPath(ctx, userId),
    onPeerConnectedExtra: (userId) => {
      mod.p2pReconnectAttempts.delete(userId);
      pathRestored(ctx, userId);
      if (audioRelay.hasRoute(userId)) {
        audioRelay.removeRoute(userId);
        deps.log.info('[AudioRelay] Removed relay for', `${short(userId)}… — direct WebRTC restored`);
      }
    },
    onRemoteVideoTrack: (userId, _track, stream) => {
      const share = ctx.get().activeScreenShare;
      if (share?.userId === userId) ctx.set({ activeScreenShare: { ...share, stream } });
      else {
        const username = ctx.get().onlineUsers.find((u) => u.id === userId)?.username ?? 'Unbekannt';
        ctx.set({ activeScreenShare: { userId, username, stream } });
      }
    },
    onRemoteVideoTrackEnded: (userId) => {
      if (ctx.get().activeScreenShare?.userId === userId) ctx.set({ activeScreenShare: null, currentSharerUserId: null });
    },
  });
  installVoiceReports(ctx);
  const ownId = ctx.ownUser()?.id;
  if (!ownId) return;
  peerManager.setLocalUserId(ownId);
  circuitRelay.init(ownId, (sender, event, payload) => {
    if (event === 'p2p:offer') peerManager.handleOffer(sender, payload.sdp, payload.type);
    else if (event === 'p2p:answer') peerManager.handleAnswer(sender, payload.sdp, payload.type);
    else if (event === 'p2p:ice-candidate') peerManager.handleIceCandidate(sender, payload);
  });
  audioRelay.init(ownId);
  audioRelay.setPlaybackSink({ attach: (userId, build) => audioManager.attachRelayPlayback(userId, build) });
  audioRelay.setCaptureTap(() => audioManager.getRelayTap());
  audioRelay.setEncryption(
    (buf) => e2eeManager.encryptBuffer(buf),
    (buf, sender) => e2eeManager.decryptBuffer(buf, sender),
  );
  audioRelay.setUnroutedHandler?.((speaker, via) => mirrorRelayRoute(ctx, speaker, via));
}

/**
 * The audio engine's reports: own voice activity, connection quality and peer statistics. The
 * engine drops them when it disconnects (leaving or switching a voice channel), so they are put
 * back at every login and every channel join; the store needs them in every voice channel.
 */
export function installVoiceReports(ctx: ConnectionContext): void {
  const am = ctx.deps.voice.audioManager;
  am.onSpeakingChange = (speaking) => {
    const id = ctx.ownUser()?.id;
    const speakingUsers = { ...ctx.get().speakingUsers };
    if (id) {
      if (speaking) speakingUsers[id] = true;
      else delete speakingUsers[id];
    }
    ctx.set({ speaking, speakingUsers });
    ctx.send('voice:speaking', { speaking });
  };
  am.onConnectionQuality = (quality) => ctx.set({ connectionQuality: quality });
  am.onPeerStats = (stats) => ctx.set({ peerStats: { ...stats } });
}

/**
 * A host naming a server whose id differs from a listed one's only in letter case: on Windows and
 * macOS both ids name the same stored files (server record, key, chat history), so the session
 * ends before anything of it is stored under that id or merged into the other server's files.
 */
function refusedLookAlike(ctx: ConnectionContext, serverId: string | null): boolean {
  const listed = serverId ? ctx.deps.servers.lookAlike(serverId) : null;
  if (!listed) return false;
  ctx.deps.log.warn('[Connection] The host names a server whose id differs from a listed one only in case:', short(serverId), 'beside', short(listed.serverId));
  ctx.disconnect({ keepHost: true });
  ctx.set({ lastConnectError: ctx.t('server.joinLookAlike', { name: listed.name }) });
  return true;
}

export async function handleAuthSuccess(ctx: ConnectionContext, payload: unknown): Promise<void> {
  const { deps } = ctx;
  const p = isRecord(payload) ? payload : {};
  const info = readServerInfo(p.serverInfo);
  const serverId = info?.serverId || null;
  if (refusedLookAlike(ctx, serverId)) return;
  const session = ++ctx.mod.session;
  ctx.mod.pagedChannels.clear();

  if (deps.signaling.encrypted) {
    const nat = deps.natTraversal;
    if (deps.signaling.currentUrl) nat.setRelay(deps.signaling.currentUrl);
    void Promise.resolve()
      .then(() => nat.fetchTurnCredentials())
      .catch(() => undefined)
      .finally(() => deps.hostLink.start(() => nat.getIceServers()));
  }

  if (serverId) {
    void deps.servers.syncServerListEntry(serverId, info as unknown as Record<string, unknown>).catch(() => undefined);
    const own = ctx.ownUser();
    if (own) {
      void ctx.history
        .buildChatSyncOffer(serverId, own.id)
        .then((channels) => {
          // Read from storage meanwhile: a host takes an offer as all this member will push,
          // so one made for a session since left (another server, another login) must not go.
          if (channels && ctx.mod.session === session) ctx.send('chat:sync-offer', { channels });
        })
        .catch(() => undefined);
    }
  }

  ctx.set({
    connected: true,
    serverInfo: info,
    isAdmin: p.isAdmin === true,
    isOwner: p.isOwner === true,
    verificationSettings: readRestrictions(p.verificationSettings),
  });

  try {
    deps.channelKeyManager.reset();
    await deps.channelKeyManager.ready();
    if (serverId) {
      const bundle = deps.bundles.getBundle(serverId);
      // A marker that never reached a host (it stopped, the frame was lost) is asked for again in
      // every new session until the copy holds one, so no server stays without actor signing.
      if (!isRecord(bundle?.actorSigning?.cp)) ctx.mod.actorSigningSent.delete(serverId);
      ensureActorSigning(ctx, bundle);
      if (bundle?.channelKeys) await deps.channelKeyManager.hydrateFromBundle(bundle.channelKeys, deps.identity.getFingerprint(), bundle);
    }
  } catch (err) {
    deps.log.warn('[ChannelE2EE] hydrate on auth:success failed:', err);
  }

  const state = ctx.get();
  if (state.selfMuted) ctx.send('user:mute', { muted: true });
  if (state.selfDeafened) ctx.send('user:deafen', { deafened: true });

  const mod = ctx.mod;
  mod.metricsUnsubscribe?.();
  mod.metricsUnsubscribe = null;
  mod.lastMetricsSentAt = 0;
  clearMetricsRetry(ctx);
  mod.metricsUnsubscribe = deps.networkMetrics.onUpdate((figures) => sendMetrics(ctx, figures));
  sendMetrics(ctx, deps.networkMetrics.current());

  wireVoice(ctx);
  const own = ctx.ownUser();
  try {
    await deps.identity.init();
    if (own) {
      const deviceName = deps.platform.userAgent().includes('Windows') ? 'Windows PC' : 'Device';
      await deps.voice.e2eeManager.init(own.id);
      deps.voice.e2eeManager.setGroupKeySender((payload) => ctx.send('e2ee:group-key', payload), { batched: true });
      deps.voice.e2eeManager.setKeyRequester?.(() => {
        const state = ctx.get();
        if (state.currentChannelId) ctx.send('e2ee:request-group-key', { requestingUserId: state.deviceId, channelId: state.currentChannelId });
      });
      ctx.send('e2ee:register-device', {
        publicKey: deps.identity.getPublicKey(),
        ecdhPublicKey: deps.identity.getEcdhPublicKey(),
        deviceName,
      });
    }
  } catch (err) {
    deps.log.error('[E2EE] Failed to initialize:', err);
  }
}

/** The text shown for a refused login. */
export function authErrorText(ctx: ConnectionContext, payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  if (p.code === 'banned' || p.reason === 'Banned') return banText(ctx.t, ctx.deps.platform, p, 'host');
  if (p.code === 'server-full' || p.reason === 'Server full') return ctx.t('host.serverFull');
  if (p.code === 'invite-required') return ctx.t('inv.errRequired');
  if (p.code === 'invite-invalid' || p.reason === 'Invite invalid or expired') return ctx.t('inv.errInvalid');
  if (typeof p.reason === 'string') return p.reason;
  if (typeof p.message === 'string') return p.message;
  return AUTH_FAILED;
}

export function handleAuthError(ctx: ConnectionContext, payload: unknown): void {
  const text = authErrorText(ctx, payload);
  ctx.deps.log.error('Auth error:', text);
  ctx.set({ connected: false, lastConnectError: text });
}

/**
 * The server key, sealed to this device. Taken only for the server of this session (or, on a
 * first join, the server being joined); a stored key is replaced only by one that opens the
 * stored bundle, so a host cannot swap the key of a server this device already holds.
 */
export async function handleKeyExchange(ctx: ConnectionContext, payload: unknown): Promise<void> {
  const { deps } = ctx;
  const p = isRecord(payload) ? payload : {};
  const shape = nonEmptyText(p.encrypted) && nonEmptyText(p.nonce) && nonEmptyText(p.hostEcdhPublicKey) ? 'ecdh' : p.serverId !== undefined ? 'legacy-plain' : 'unknown';
  deps.log.info('[KeyExchange] Received event, shape=' + shape);
  const expected = sessionServerId(ctx);

  if (shape === 'legacy-plain') {
    deps.log.warn('[KeyExchange] Host sent legacy unencrypted payload — no serverKey will be persisted');
    if (typeof p.serverId === 'string' && p.serverId === expected) void deps.servers.addJoinedServer(p.serverId).catch(() => undefined);
    return;
  }
  if (shape !== 'ecdh') return;

  let plain: Record<string, unknown>;
  try {
    const box = fromB64(p.encrypted);
    const nonce = fromB64(p.nonce);
    const hostKey = fromB64(p.hostEcdhPublicKey);
    if (!box || !nonce || !hostKey) throw new Error('bad base64');
    const opened = sodium.crypto_box_open_easy(box, nonce, hostKey, deps.identity.getEcdhPrivateKeyBytes());
    const parsed = JSON.parse(sodium.to_string(opened)) as unknown;
    if (!isRecord(parsed)) throw new Error('not a record');
    plain = parsed;
  } catch (err) {
    deps.log.error('[KeyExchange] Failed to decrypt:', errorText(err));
    return;
  }
  const serverId = typeof plain.serverId === 'string' && plain.serverId !== '' ? plain.serverId : null;
  deps.log.info('[KeyExchange] Decrypted ok, serverId=' + serverId + ', hasServerKey=' + nonEmptyText(plain.serverKey));
  if (!serverId) return;
  if (serverId !== expected) {
    deps.log.warn('[KeyExchange] Ignored key for another server:', short(serverId));
    return;
  }
  void deps.servers.addJoinedServer(serverId).catch(() => undefined);
  if (!nonEmptyText(plain.serverKey)) return;
  const key = fromB64(plain.serverKey);
  if (!key || key.length !== SERVER_KEY_BYTES) {
    deps.log.warn('[KeyExchange] Malformed serverKey payload:', 'not a 32-byte key');
    return;
  }
  try {
    if (!(await keyMayReplace(ctx, serverId, key))) {
      deps.log.warn('[KeyExchange] Kept the stored serverKey: the offered one does not open the stored bundle');
      return;
    }
    await deps.bundles.storeServerKey(serverId, key);
    deps.log.info('[KeyExchange] Persisted serverKey for', serverId);
  } catch (err) {
    deps.log.warn('[KeyExchange] Failed to persist serverKey:', errorText(err));
    return;
  }
  await openHeldCopy(ctx, serverId, key);
}

/**
 * On a first join the host's copy comes before its key and is kept unopened; opened now, the new
 * server's members, roles and settings show at once instead of at the next pull.
 */
async function openHeldCopy(ctx: ConnectionContext, serverId: string, key: Uint8Array): Promise<void> {
  const { deps } = ctx;
  if (deps.bundles.getBundle(serverId) || sessionServerId(ctx) !== serverId) return;
  try {
    const envelope = await deps.bundles.loadFromStorage(serverId);
    if (!envelope || envelope.serverId !== serverId) return;
    const opened = await deps.bundleSync.receiveUpdate(envelope, key);
    if (!opened) return;
    deps.signaling.setStateVersion(Number(opened.stateVersion) || 0);
    deps.signaling.setStateDigest(opened.revs ? deps.revisionDigest(opened) : null);
    if (opened.channelKeys) await deps.channelKeyManager.hydrateFromBundle(opened.channelKeys, deps.identity.getFingerprint(), opened);
    // The history shown so far was checked without the authors' keys.
    recheckUnconfirmed(ctx);
  } catch (err) {
    deps.log.warn('[KeyExchange] The copy held for the key did not open:', errorText(err));
  }
}

/** No key stored yet, the same key, or a key that opens the stored bundle. */
async function keyMayReplace(ctx: ConnectionContext, serverId: string, key: Uint8Array): Promise<boolean> {
  const bundles = ctx.deps.bundles;
  let stored: Uint8Array | null;
  try {
    stored = await bundles.loadServerKey(serverId);
  } catch {
    // Locked or unreadable: the stored key is kept until it can be compared.
    return false;
  }
  if (!stored) return true;
  if (stored.length === key.length && sodium.memcmp(stored, key)) return true;
  const envelope = await bundles.loadFromStorage(serverId);
  if (!envelope) return false;
  try {
    const opened = await bundles.decrypt(envelope, key);
    return opened.serverId === serverId;
  } catch {
    return false;
  }
}
