// The connection as it is, for the screens: connecting to which relay, the relay not reachable
// (or its certificate refused), no host in the room, the host gone, this device's own connection
// interrupted, or connected. Also the watch on the host's heartbeat: a host that has gone silent
// is treated as gone, even while the relay still holds its socket — unless the silence is this
// device's own (no network, or the relay itself not answering): then the session is kept, the
// member is told, and the connection is made again as soon as it can be.
import { deployment } from '../../../core/config/deployment';
import { HOST_DOUBTED } from '../../../core/p2p/signalingState';
import { historyLimit, isRecord, type ConnectionContext } from './context';
import { holdAll, pump, refreshWait } from './outbox';
import { clearPeerRetries } from './teardown';

import type { LinkCause, LinkPhase, LinkState } from './state';
export type { LinkCause, LinkPhase, LinkState };

/** The host sends a heartbeat every 5 s; three missed ones and a second's grace mean it is gone. */
export const HOST_SILENCE_MS = 16_000;
export const HOST_WATCH_TICK_MS = 2000;

export function relayOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

function setPhase(ctx: ConnectionContext, phase: LinkPhase, relay: string | null = ctx.get().link.relay): void {
  const now = ctx.get().link;
  if (now.phase !== phase || now.relay !== relay) ctx.set({ link: { phase, relay } });
  refreshWait(ctx);
}

/** Whether this device's own connection is down while its session is kept. */
export function interrupted(ctx: ConnectionContext): boolean {
  return ctx.get().link.phase === 'interrupted';
}

/**
 * The own connection is lost (no network, or the relay not answering): the session, the window
 * and what waits to be sent are kept, and the voice channel is remembered for the return. Never
 * during a host change, whose own steps own the connection. True when the session is kept.
 */
function interrupt(ctx: ConnectionContext, cause: LinkCause): boolean {
  const s = ctx.get();
  if (!s.connected || ctx.deps.servers.migrating()) return false;
  ctx.mod.resume ??= { channelId: s.currentChannelId };
  holdAll(ctx);
  if (s.link.phase !== 'interrupted' || s.link.cause !== cause) {
    ctx.deps.log.warn(`[Connection] Own connection interrupted (${cause === 'offline' ? 'no network' : 'relay not answering'}): keeping the session, reconnecting`);
    ctx.set({ link: { phase: 'interrupted', relay: s.link.relay, cause } });
  }
  refreshWait(ctx);
  return true;
}

/** The relay socket closed under a session: kept (and reconnected by the client) unless it ended. */
export function socketLost(ctx: ConnectionContext): boolean {
  if (ctx.deps.servers.migrating()) return true;
  if (!ctx.get().connected || !ctx.deps.signaling.currentUrl) return false;
  return interrupt(ctx, ctx.mod.offline ? 'offline' : 'relay');
}

/**
 * Taken in by another device's host: this device's own host (it serves only the server open here)
 * lost the room meanwhile, while its network was away, and would only keep claiming it.
 */
function stepDownForOtherHost(ctx: ConnectionContext): void {
  const hostId = ctx.get().serverInfo?.hostUserId;
  if (!hostId || hostId === ctx.deps.identity.getFingerprint()) return;
  const own = ctx.deps.embeddedServer();
  if (!own) return;
  try {
    void Promise.resolve(own.stop()).catch(() => undefined);
  } catch {
    // no host running here
  }
}

/** Back in the host's session after an interruption: into the voice channel held before. */
function resumeSession(ctx: ConnectionContext): void {
  const resume = ctx.mod.resume;
  ctx.mod.resume = null;
  if (!resume?.channelId) return;
  ctx.deps.log.info('[Connection] Back after an interruption: rejoining the voice channel');
  // The host let this device go meanwhile, and the others their connections to it: the voice
  // connections start afresh from the join's peer list instead of waiting out stale ones.
  ctx.deps.voice.peerManager.disconnectAll();
  clearPeerRetries(ctx);
  // The store still holds the channel as its own, so a join of the same channel is all it takes;
  // a password channel lets the new connection in only with the password given for it.
  const password = ctx.mod.voicePasswords.get(resume.channelId);
  ctx.send('channel:join', password === undefined ? { channelId: resume.channelId } : { channelId: resume.channelId, password });
}

/** The platform's network signals, registered at every connect; answers their removal. */
export function watchNetwork(ctx: ConnectionContext): () => void {
  const { deps } = ctx;
  ctx.mod.offline = false;
  const offOffline =
    deps.platform.onOffline?.(() => {
      ctx.mod.offline = true;
      // Said at once: nothing can reach the host now, whatever the socket still looks like.
      interrupt(ctx, 'offline');
    }) ?? (() => undefined);
  const offOnline = deps.platform.onOnline(() => {
    ctx.mod.offline = false;
    deps.signaling.forceReconnect();
    deps.voice.peerManager.restartAllIce();
  });
  return () => {
    offOffline();
    offOnline();
  };
}

/** A socket that closed before the relay let it in: unreachable, or (as the shell found at start) a refused certificate. */
function closedBeforeJoin(ctx: ConnectionContext): LinkPhase {
  const relay = ctx.get().link.relay;
  const { defaultRelayAddress, defaultRelayCheck } = deployment();
  const host = relay?.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  return defaultRelayCheck === 'cert-refused' && host === defaultRelayAddress ? 'cert-refused' : 'relay-unreachable';
}

export function linkConnecting(ctx: ConnectionContext, url: string | null): void {
  setPhase(ctx, 'connecting', relayOf(url));
}

/** Registered at every connect, beside the handlers of the host's events. */
export function watchLink(ctx: ConnectionContext): void {
  const client = ctx.deps.signaling;
  client.on('auth:success', () => {
    // A login the page refused as it came in (a look-alike server) has already ended.
    if (!ctx.get().connected) return;
    setPhase(ctx, 'connected');
    // The cause of an earlier failure is gone once a host took this device in.
    if (ctx.get().lastConnectError) ctx.set({ lastConnectError: null });
    startHostWatch(ctx);
    stepDownForOtherHost(ctx);
    resumeSession(ctx);
    // A login under a channel already on show (back after a drop, or at a new host): what was
    // written meanwhile is fetched, or the view would stop at the moment the connection went. As
    // far back as the page last asked: a jump's own request may have been lost with the link. A
    // channel opened by its password is opened again instead, and its answer brings its lines.
    const reopened = reopenChannels(ctx);
    const shown = ctx.get().selectedTextChannelId;
    if (shown && !reopened.has(shown)) ctx.send('chat:history', { channelId: shown, limit: historyLimit(ctx, shown) });
    // A login is a new session: what was on its way in the old one goes again, first and in order.
    holdAll(ctx);
    pump(ctx);
  });
  client.on('relay:error', (p) => {
    if (!isRecord(p) || p.message !== 'no host') return;
    // Back through a relay that answers, and nobody hosts any more: the host went meanwhile.
    const wasInterrupted = interrupted(ctx) && ctx.get().connected;
    setPhase(ctx, 'no-host');
    if (wasInterrupted) hostGone(ctx, 'no host in the room after the interruption');
  });
  client.on('relay:host-disconnected', () => setPhase(ctx, 'host-gone'));
  client.on(HOST_DOUBTED, () => {
    ctx.mod.hostDoubted = true;
    refreshWait(ctx);
  });
  // A heartbeat is the host itself speaking: whatever was shown, the session stands.
  client.on('leader:heartbeat', () => {
    ctx.mod.hostHeardAt = ctx.deps.platform.monotonicNow();
    ctx.mod.hostDoubted = false;
    if (!ctx.get().connected || ctx.deps.servers.migrating()) return;
    // Through a socket that outlived a short drop: the session itself was never lost. Not while
    // the platform says there is no network: a host on this very machine still speaks over the
    // direct link then, and its members are unreachable all the same.
    const back = interrupted(ctx);
    if (back && ctx.mod.offline) return;
    if (back) ctx.mod.resume = null;
    setPhase(ctx, 'connected');
    if (back) pump(ctx);
  });
  client.on('auth:error', () => setPhase(ctx, 'idle'));
  client.on('disconnected', () => {
    const phase = ctx.get().link.phase;
    if (phase === 'connecting') setPhase(ctx, closedBeforeJoin(ctx));
    else if (phase === 'connected') setPhase(ctx, 'connecting');
  });
}

/**
 * A login is a new connection at the host, which has opened none of the password channels of
 * the last one: they count as locked until the host opens them again with the password given.
 * Asked for their lines before that, it would answer with none, and the view would go empty.
 */
function reopenChannels(ctx: ConnectionContext): Set<string> {
  if (ctx.get().unlockedChannelIds.length > 0) ctx.set({ unlockedChannelIds: [] });
  const reopened = new Set<string>();
  for (const [channelId, password] of ctx.mod.channelPasswords) {
    ctx.send('channel:join', { channelId, password });
    reopened.add(channelId);
  }
  return reopened;
}

/** The host is gone while the relay answers: shown, sends held for the next host, the host change started. */
function hostGone(ctx: ConnectionContext, why: string): void {
  ctx.deps.log.warn(`[Connection] ${why}: treating the host as gone`);
  stopHostWatch(ctx);
  ctx.mod.resume = null;
  setPhase(ctx, 'host-gone');
  holdAll(ctx);
  ctx.deps.servers.startHostMigration();
}

/**
 * The host's silence: its departure only when this device can still reach the relay. Without a
 * network, or with the relay not answering, the silence is this device's own.
 */
function hostSilent(ctx: ConnectionContext, silentMs: number): void {
  const { deps, mod } = ctx;
  if (mod.offline) {
    interrupt(ctx, 'offline');
    return;
  }
  if (mod.probingRelay) return;
  const url = deps.signaling.currentUrl;
  const probe = url && deps.platform.relayAnswers ? deps.platform.relayAnswers(url) : Promise.resolve(true);
  mod.probingRelay = true;
  void probe
    .catch(() => false)
    .then((answers) => {
      mod.probingRelay = false;
      if (!ctx.get().connected || deps.servers.migrating()) return;
      if (interrupted(ctx)) {
        // The client's own back-off may be long after a long outage: once the relay answers
        // again, the connection is made now. Its outcome (a login, or "no host") decides.
        if (answers && !mod.offline && !deps.signaling.connected) deps.signaling.forceReconnect();
        return;
      }
      // The host may have spoken while the relay was asked.
      if (deps.platform.monotonicNow() - mod.hostHeardAt < HOST_SILENCE_MS) return;
      if (answers && !mod.offline) {
        hostGone(ctx, `No heartbeat from the host for ${Math.round(silentMs / 1000)} s`);
        return;
      }
      if (interrupt(ctx, mod.offline ? 'offline' : 'relay')) deps.signaling.forceReconnect();
    });
}

export function stopHostWatch(ctx: ConnectionContext): void {
  const timer = ctx.mod.hostWatchTimer;
  if (timer !== null) ctx.deps.platform.clearTimeout(timer);
  ctx.mod.hostWatchTimer = null;
}

function startHostWatch(ctx: ConnectionContext): void {
  stopHostWatch(ctx);
  // Its own record of when the host last spoke: the store's heartbeat field is another's to clear.
  ctx.mod.hostHeardAt = ctx.deps.platform.monotonicNow();
  ctx.mod.hostDoubted = false;
  const tick = () => {
    ctx.mod.hostWatchTimer = null;
    if (!ctx.get().connected) return;
    const silent = ctx.deps.platform.monotonicNow() - ctx.mod.hostHeardAt;
    refreshWait(ctx);
    if (!ctx.deps.servers.migrating() && silent >= HOST_SILENCE_MS) hostSilent(ctx, silent);
    if (ctx.get().link.phase === 'host-gone') return;
    ctx.mod.hostWatchTimer = ctx.deps.platform.setTimeout(tick, HOST_WATCH_TICK_MS);
  };
  ctx.mod.hostWatchTimer = ctx.deps.platform.setTimeout(tick, HOST_WATCH_TICK_MS);
}

/** The text of a phase that stands in the way, or null for connecting and connected. */
export function linkProblemText(t: (key: string, values?: Record<string, string | number>) => string, link: LinkState): string | null {
  const relay = link.relay ?? '';
  switch (link.phase) {
    case 'relay-unreachable':
      return t('server.relayUnreachable', { relay });
    case 'cert-refused':
      return t('server.relayCertRefused', { relay });
    case 'no-host':
      return t('server.noHostOnline');
    case 'host-gone':
      return t('server.hostGone');
    case 'interrupted':
      return t('server.linkInterrupted', { cause: link.cause === 'offline' ? t('server.causeOffline') : t('server.causeRelay', { relay }) });
    default:
      return null;
  }
}
