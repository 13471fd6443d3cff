// Opening the connection to a server's host: the identity and host check handed to the signaling
// client, every host and relay event wired to its handler, and a reconnect when the network returns.
import { createHostVerifier, type Translate as VerifierTranslate } from '../../../core/p2p/hostVerifier';
import type { HostVerifier, SignalingIdentity } from '../../../core/p2p/signalingTypes';
import { handleAbdicate, handleBundleRequest, handleBundleUpdate, handleHeartbeat, handleInviteRotated, handleMetricsSnapshot } from './bundleHandlers';
import {
  handleChannelJoinError,
  handleChannelList,
  handleChannelUserJoined,
  handleChannelUserLeft,
  handleUserJoined,
  handleUserLeft,
  handleUserList,
  handleUserUpdated,
} from './channelHandlers';
import { handleChatDeleted, handleChatEdited, handleChatHistory, handleChatMessage, handleChatSyncWant } from './chatHandlers';
import { isRecord, type ConnectionContext } from './context';
import { handleDmDelivered, handleDmReadReceipt, handleDmReceived, handleDmSendFailed } from './dmHandlers';
import { linkConnecting, socketLost, watchLink, watchNetwork } from './linkState';
import { confirmEcho, confirmEdit, failAll, holdAll, refuseOldest } from './outbox';
import { handleAuthError, handleAuthSuccess, handleKeyExchange } from './sessionStart';

type Handler = (ctx: ConnectionContext, payload: unknown) => void | Promise<void>;

/** Events whose handlers belong to the peers, keys, settings and moderation side; installed by it. */
export type ExtraHandlers = Map<string, (payload: unknown) => void | Promise<void>>;

function relayAnnouncement(ctx: ConnectionContext, p: unknown): void {
  const r = isRecord(p) ? p : {};
  ctx.set({ serverAnnouncement: r.active === true && typeof r.message === 'string' && r.message !== '' ? { active: true, message: r.message } : null });
}

function relayHostDisconnected(ctx: ConnectionContext): void {
  if (ctx.get().connected) ctx.deps.servers.startHostMigration();
}

function relayError(ctx: ConnectionContext, p: unknown): void {
  ctx.deps.log.warn('[Relay] Error:', isRecord(p) ? p.message : p);
}

function relayNetworkFull(ctx: ConnectionContext, p: unknown): void {
  const r = isRecord(p) ? p : {};
  const detail = typeof r.online === 'number' && typeof r.cap === 'number' ? ` (${r.online}/${r.cap})` : '';
  ctx.deps.log.warn('[Relay] Netzwerk voll:', detail);
  ctx.set({ lastConnectError: ctx.t('server.networkFull', { detail }), connected: false, voiceConnected: false });
}

function relayQueued(ctx: ConnectionContext, p: unknown): void {
  const r = isRecord(p) ? p : {};
  ctx.set({
    queueStatus: { position: typeof r.position === 'number' ? r.position : 0, total: typeof r.total === 'number' ? r.total : 0 },
    lastConnectError: null,
  });
}

/**
 * Another device of this identity connected to the room and took this one's place. This device
 * ends its session and stays away, with the reason; a host it runs keeps serving the others.
 */
function relayReplaced(ctx: ConnectionContext): void {
  ctx.deps.log.warn('[Relay] Another device of this identity connected: this one stops reconnecting');
  ctx.disconnect({ keepHost: true });
  ctx.set({ lastConnectError: ctx.t('server.displaced') });
}

function socketClosed(ctx: ConnectionContext): void {
  // The client reconnects by itself; a session it can take up again keeps its window meanwhile.
  if (!socketLost(ctx)) ctx.set({ connected: false, voiceConnected: false });
}

/** Handlers in the order they are registered; `null` marks an event of the installed extras. */
const HANDLERS: readonly (readonly [string, Handler | null])[] = [
  ['auth:success', handleAuthSuccess],
  ['auth:error', handleAuthError],
  ['key-exchange', handleKeyExchange],
  ['bundle:update', handleBundleUpdate],
  ['bundle:request', handleBundleRequest],
  ['channel:list', handleChannelList],
  ['user:list', handleUserList],
  ['metrics:snapshot', handleMetricsSnapshot],
  ['leader:heartbeat', handleHeartbeat],
  ['leader:abdicate', handleAbdicate],
  ['user:joined', handleUserJoined],
  ['user:left', handleUserLeft],
  ['user:updated', handleUserUpdated],
  ['channel:user-joined', handleChannelUserJoined],
  ['channel:user-left', handleChannelUserLeft],
  ['chat:message', handleChatMessage],
  ['dm:received', handleDmReceived],
  ['dm:delivered', handleDmDelivered],
  ['dm:read-receipt', handleDmReadReceipt],
  ['dm:send-failed', handleDmSendFailed],
  ['invite:rotated', handleInviteRotated],
  ['screen:start', null],
  ['screen:stop', null],
  ['relay:announcement', relayAnnouncement],
  ['chat:history', handleChatHistory],
  ['chat:sync-want', handleChatSyncWant],
  ['chat:edited', handleChatEdited],
  ['chat:deleted', handleChatDeleted],
  ['channel:join-error', handleChannelJoinError],
  ...[
    'p2p:peers',
    'p2p:new-peer',
    'p2p:offer',
    'hostlink:answer',
    'hostlink:ice',
    'p2p:answer',
    'p2p:ice-candidate',
    'file:offer',
    'file:accept',
    'file:reject',
    'file:cancel',
    'file:signal',
    'voice:speaking',
    'e2ee:device-registered',
    'e2ee:key-leader',
    'e2ee:participant-keys',
    'e2ee:participant-joined',
    'e2ee:group-key',
    'e2ee:request-group-key',
    'e2ee:group-key-error',
    'e2ee:device-verified',
    'e2ee:key-change-warning',
    'server:owner-changed',
    'server:deleted',
    'server:settings-updated',
    'verify:request-status',
    'verify:new-request',
    'verify:requests-list',
    'user:renamed',
    'user:rename-error',
    'rev:sign',
    'chat:error',
    'auth:set-password-required',
    'auth:password-changed',
    'auth:password-error',
    'watch:started',
    'watch:synced',
    'watch:stopped',
    'mod:kicked',
    'mod:server-muted',
    'mod:moved',
  ].map((event) => [event, null] as const),
  ['relay:host-disconnected', relayHostDisconnected],
  ['relay:error', relayError],
  ['relay:network-full', relayNetworkFull],
  ['relay:queued', relayQueued],
  ['relay:queue-admitted', (ctx) => ctx.set({ queueStatus: null })],
  ['relay:replaced', relayReplaced],
  ['disconnected', socketClosed],
];

/** The names registered on the signaling client, in order. */
export const HANDLED_HOST_EVENTS: readonly string[] = Object.freeze(HANDLERS.map(([event]) => event));

export function registerHandlers(ctx: ConnectionContext, extras: ExtraHandlers): void {
  const client = ctx.deps.signaling;
  for (const [event, handler] of HANDLERS) {
    client.on(event, (payload) => {
      const run = handler ? handler(ctx, payload) : extras.get(event)?.(payload);
      // The client's guard sees only the synchronous part; the rest is caught here.
      if (run && typeof (run as Promise<void>).catch === 'function') {
        (run as Promise<void>).catch((err) => ctx.deps.log.error(`[Connection] Handler error for "${event}":`, err));
      }
    });
  }
  // The chat sends on their way learn their fate from these.
  client.on('chat:message', (p) => confirmEcho(ctx, p));
  client.on('chat:edited', (p) => confirmEdit(ctx, p));
  client.on('chat:message-error', () => refuseOldest(ctx, ctx.t('ch.sendRateLimited')));
  client.on('auth:error', () => failAll(ctx));
  // While the session is kept (the own connection down, the host gone, a host change), what waits
  // to be sent is kept, in order, for the host that takes this device in next.
  client.on('relay:host-disconnected', () => (ctx.get().connected ? holdAll(ctx) : failAll(ctx)));
  client.on('disconnected', () => (ctx.get().connected ? holdAll(ctx) : failAll(ctx)));
  watchLink(ctx);
}

/**
 * The host check: the active server's copy must vouch for the host. A host of a known server
 * that offers no proof is refused here too: a connection never runs without a verified host
 * and a session (a first join without proof is refused by the signaling client).
 */
export function verifyHostHelloFor(ctx: ConnectionContext): HostVerifier {
  const bundleOfActive = () => {
    const serverId = ctx.deps.servers.activeServerId();
    return serverId ? ctx.deps.bundles.getBundle(serverId) : null;
  };
  const verify = createHostVerifier({
    getBundle: bundleOfActive,
    ownFingerprint: () => ctx.deps.identity.getFingerprint(),
    translate: ((key, values) => ctx.t(key, values)) as VerifierTranslate,
  });
  return (payload, context) => {
    const proof = isRecord(payload) ? payload.hostProof : undefined;
    if (bundleOfActive() && (proof === undefined || proof === null)) return ctx.t('host.noProof');
    return verify(payload, context);
  };
}

export function connectToHost(ctx: ConnectionContext, extras: ExtraHandlers, roomUrls: string | readonly string[], displayName: string): void {
  const { deps, mod } = ctx;
  const client = deps.signaling;
  client.clearHandlers();
  ctx.set({ lastConnectError: null, queueStatus: null });
  mod.displayName = displayName;

  const identity: SignalingIdentity = {
    displayName,
    deviceFingerprint: deps.identity.getFingerprint(),
    publicKey: deps.identity.getPublicKey(),
    ecdhPublicKey: deps.identity.getEcdhPublicKey(),
    sign: (bytes) => deps.identity.sign(bytes),
  };
  const avatarId = deps.settings.avatarId();
  const avatarImage = deps.settings.avatarImage();
  if (avatarId) identity.avatarId = avatarId;
  if (avatarImage) identity.avatarImage = avatarImage;

  client.setHostVerifier(verifyHostHelloFor(ctx));
  deps.installHostLinkHost();
  client.connect(roomUrls, identity);
  const first = typeof roomUrls === 'string' ? roomUrls : (roomUrls[0] ?? '');
  linkConnecting(ctx, first);
  deps.networkMetrics.init(first);
  const sendSignal = (target: string, event: string, payload: Record<string, unknown>) => ctx.send(event, { targetUserId: target, ...payload });
  deps.voice.peerManager.setSignaling(sendSignal);
  deps.fileTransferManager.setSignaling(sendSignal, () => ctx.get().serverInfo?.serverId || null);
  registerHandlers(ctx, extras);

  mod.onlineHandler?.();
  mod.resume = null;
  mod.onlineHandler = watchNetwork(ctx);
}
