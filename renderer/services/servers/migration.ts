// Host migration: when the relay reports the host gone, the heartbeat's nominee with a matching
// copy takes over at once; everyone else ranks the online members who may host, waits its rank
// place while looking for the new host, and hosts itself when the wait runs out.
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { LeaderElection, type HostCandidate } from '../../../core/p2p/leaderElection';
import { relayHttpOrigin } from '../../../core/p2p/relays';
import { findMember, memberMayHost } from '../../../core/serverBundle/permissions';
import {
  embeddedServerOf,
  entryOf,
  errorText,
  HostNotAllowedError,
  inviteRoomUrls,
  mayHostServer,
  NO_DESKTOP_HOST,
  offlineReason,
  openLocalBundle,
  ownFingerprint,
  runHostStartSequence,
  serverRelays,
  serverRoomUrls,
  setInviteAuthProof,
  short,
  sleep,
  WEB_OFFLINE_MESSAGE,
  type ServerCtx,
} from './helpers';
import { firstOutcome, hostAndConnect, HOST_GRACE_MS, OWN_HOST_WAIT_MS } from './hosting';
import type { MigrationRecord, ServerStoreFields } from './state';

export const MIGRATION_STAGGER_MS = 1500;
export const MIGRATION_WATCHDOG_MS = 15_000;
export const FAST_PATH_DELAY_MS = 100;
export const STAGGER_POLL_WAIT_MS = 800;
export const STAGGER_POLL_PAUSE_MS = 500;
export const HEARTBEAT_FRESH_MS = 15_000;
export const VOLUNTARY_HANDOVER_WINDOW_MS = 5000;
export const MIGRATION_SETTLE_MS = 800;
export const MIGRATION_HISTORY_MAX = 5;
/**
 * Pauses before a member that may host connects again by itself after a host change failed (and
 * hosts when nobody answers): a failed attempt is never the last word while it could bring the
 * server back.
 */
export const MIGRATION_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 4000, 10_000]);
/**
 * Nobody here may host: the relay is asked for a host again after these pauses (the last one
 * repeats), each ask waiting this long for a host to take this device in.
 */
export const HOST_WAIT_PAUSES_MS: readonly number[] = Object.freeze([1000, 2000, 3000, 5000]);
export const HOST_WAIT_ANSWER_MS = 3000;
export const UNREACHABLE = 'Server nicht erreichbar';
export const NO_SERVER_DATA = 'Keine Server-Daten';
const UNREPORTED_PEER = { uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 1 } as const;
const OWN_BANDWIDTH_FALLBACK = 1000;
const OWN_LATENCY_FALLBACK = 999;
const UNMEASURED_LATENCY = 9999;

export function setMigrating(ctx: ServerCtx, flag: boolean, extra: Partial<Pick<ServerStoreFields, 'error'>> = {}): void {
  ctx.set({ migrating: flag, ...extra });
  try {
    ctx.deps.setHostMigrating(flag);
  } catch {
    // the mesh keeps its own state
  }
  if (!flag && extra.error) {
    try {
      ctx.deps.connection.getState().disconnect();
      // The connection's last error outlives the server list's reload, which clears its own, so
      // the server list still says why the session ended.
      ctx.deps.connection.setState({ lastConnectError: extra.error });
    } catch {
      // already disconnected
    }
  }
}

export function recordMigration(ctx: ServerCtx, record: MigrationRecord): void {
  ctx.set({ migrationHistory: [record, ...ctx.get().migrationHistory].slice(0, MIGRATION_HISTORY_MAX) });
  ctx.deps.log.info(`[Migration] recorded ${record.path}${record.voluntary ? ' (voluntary)' : ''} gap=${record.gapMs}ms successor=${short(record.successorUserId)}`);
}

export function noteLeaderAbdicate(ctx: ServerCtx): void {
  ctx.mod.lastAbdicateAt = ctx.deps.platform.monotonicNow();
}

export function consumeVoluntaryHandover(ctx: ServerCtx): boolean {
  const at = ctx.mod.lastAbdicateAt;
  ctx.mod.lastAbdicateAt = 0;
  return at > 0 && ctx.deps.platform.monotonicNow() - at < VOLUNTARY_HANDOVER_WINDOW_MS;
}

/**
 * The host change did not bring the session back. A member that may host says so and connects
 * again by itself (hosting when nobody answers); others keep the unreachable text.
 */
export function failMigration(ctx: ServerCtx, serverId: string | null): void {
  const retry = serverId !== null && !ctx.deps.isWebBuild && mayHostServer(ctx, serverId);
  setMigrating(ctx, false, { error: retry ? ctx.deps.translate('host.migrationRetrying') : UNREACHABLE });
  if (retry) retryAfterFailure(ctx, serverId, 0);
}

function retryAfterFailure(ctx: ServerCtx, serverId: string, attempt: number): void {
  const { deps } = ctx;
  deps.platform.setTimeout(() => {
    // The member moved on meanwhile (another server, back by hand, or a host change of its own).
    const s = ctx.get();
    if (s.activeServerId !== serverId || s.loading || s.migrating || deps.connection.getState().connected) return;
    deps.log.info(`[Migration] retry #${attempt + 1}: connecting again, hosting when nobody answers`);
    hostAndConnect(ctx, serverId).catch((err) => {
      const refused = err instanceof HostNotAllowedError;
      if (!refused && attempt + 1 < MIGRATION_RETRY_DELAYS_MS.length && ctx.get().activeServerId === serverId) {
        ctx.set({ error: deps.translate('host.migrationRetrying') });
        retryAfterFailure(ctx, serverId, attempt + 1);
        return;
      }
      if (!refused) ctx.set({ error: deps.translate('host.migrationFailed', { cause: errorText(err) }) });
    });
  }, MIGRATION_RETRY_DELAYS_MS[attempt]!);
}

export function startMigrationWatchdog(ctx: ServerCtx): void {
  stopMigrationWatchdog(ctx);
  ctx.mod.watchdog = ctx.deps.platform.setTimeout(() => {
    ctx.mod.watchdog = null;
    if (ctx.get().migrating) failMigration(ctx, ctx.get().activeServerId);
  }, MIGRATION_WATCHDOG_MS);
}

export function stopMigrationWatchdog(ctx: ServerCtx): void {
  if (ctx.mod.watchdog !== null) ctx.deps.platform.clearTimeout(ctx.mod.watchdog);
  ctx.mod.watchdog = null;
}

export function fastPathArmed(ctx: ServerCtx): { armed: boolean; reason?: string } {
  const own = ownFingerprint(ctx);
  if (!own) return { armed: false, reason: 'identity not ready' };
  const hb = ctx.deps.connection.getState().lastHeartbeat;
  if (!hb) return { armed: false, reason: 'no heartbeat yet' };
  const age = ctx.deps.platform.monotonicNow() - hb.receivedAtMs;
  if (age >= HEARTBEAT_FRESH_MS) return { armed: false, reason: `heartbeat stale (${Math.round(age / 1000)}s)` };
  if (hb.successorUserId !== own) return { armed: false, reason: 'not nominee' };
  const serverId = ctx.get().activeServerId;
  if (!serverId) return { armed: false, reason: 'no active server' };
  const bundle = ctx.deps.bundles.getBundle(serverId);
  if (!bundle) return { armed: false, reason: 'no local bundle' };
  const local = Number(bundle.stateVersion) || 0;
  if (local !== hb.stateVersion) return { armed: false, reason: `version mismatch (local v${local}, host v${hb.stateVersion})` };
  if (!hb.bundleHash) return { armed: false, reason: 'host hash empty' };
  if (ctx.deps.bundleHash(bundle) !== hb.bundleHash) return { armed: false, reason: 'hash mismatch' };
  return { armed: true };
}

function settleAfterSuccess(ctx: ServerCtx, previousChannel: string | null): void {
  if (previousChannel) ctx.deps.connection.getState().joinChannel(previousChannel);
  ctx.deps.platform.setTimeout(() => setMigrating(ctx, false), MIGRATION_SETTLE_MS);
}

/** Looks for a host that another member started, until the window has passed; true when found. */
export async function staggerPoll(
  ctx: ServerCtx,
  urls: string[],
  displayName: string,
  windowMs: number,
  migrationStart: number,
  previousChannel: string | null,
  topCandidate: string | null,
  voluntary: boolean,
): Promise<boolean> {
  const { deps } = ctx;
  const clock = () => deps.platform.monotonicNow();
  const pollStart = clock();
  let attempt = 0;
  let remaining = windowMs - (clock() - pollStart);
  while (remaining > 0) {
    attempt += 1;
    deps.log.info(`[Migration] Stagger-Poll: attempt #${attempt} (${Math.round(remaining)}ms remaining)`);
    deps.connection.getState().connectToHost(urls, displayName);
    const found = await firstOutcome<string | null>(ctx, Math.min(STAGGER_POLL_WAIT_MS, remaining), null, {
      'auth:success': () => deps.connection.getState().serverInfo?.hostUserId || topCandidate || 'unknown',
      'relay:error': () => null,
    });
    if (found !== null) {
      deps.log.info(`[Migration] Stagger-Poll: peer-host gefunden bei attempt #${attempt}`);
      recordMigration(ctx, {
        gapMs: Math.round(clock() - migrationStart),
        successorUserId: found,
        at: deps.platform.now(),
        path: 'peer-host',
        ...(voluntary ? { voluntary: true as const } : {}),
      });
      settleAfterSuccess(ctx, previousChannel);
      return true;
    }
    remaining = windowMs - (clock() - pollStart);
    if (remaining <= 0) return false;
    await sleep(ctx, Math.min(STAGGER_POLL_PAUSE_MS, remaining));
    remaining = windowMs - (clock() - pollStart);
  }
  return false;
}

async function ownLatency(ctx: ServerCtx, serverId: string, figure: number): Promise<number> {
  if (figure > 0 && figure < UNMEASURED_LATENCY) return figure;
  try {
    const relay = serverRelays(ctx, serverId)[0];
    if (!relay) return OWN_LATENCY_FALLBACK;
    return await ctx.deps.estimateCloudLatency(relayHttpOrigin(relay));
  } catch {
    return OWN_LATENCY_FALLBACK;
  }
}

/** The online members who may host, in the one order every member computes. */
async function rankCandidates(ctx: ServerCtx, serverId: string, own: string): Promise<HostCandidate[]> {
  const conn = ctx.deps.connection.getState();
  const bundle = ctx.deps.bundles.getBundle(serverId);
  if (!bundle) return [];
  const mine = ctx.deps.networkMetrics.current();
  const candidates: HostCandidate[] = [];
  for (const user of conn.onlineUsers) {
    if (!memberMayHost(bundle, findMember(bundle, user.id) ?? null)) continue;
    const base = { userId: user.id, deviceFingerprint: user.id, isOwner: user.isOwner === true };
    if (user.id === own) {
      candidates.push({
        ...base,
        uploadBandwidth: mine.uploadBandwidth > 0 ? mine.uploadBandwidth : OWN_BANDWIDTH_FALLBACK,
        latencyToCloud: await ownLatency(ctx, serverId, mine.latencyToCloud),
        connectedPeerCount: ctx.deps.peerCount(),
      });
    } else {
      const m = conn.peerMetrics[user.id];
      candidates.push({
        ...base,
        uploadBandwidth: m ? m.uploadBandwidth : UNREPORTED_PEER.uploadBandwidth,
        latencyToCloud: m ? m.latencyToCloud : UNREPORTED_PEER.latencyToCloud,
        connectedPeerCount: m ? m.connectedPeerCount : UNREPORTED_PEER.connectedPeerCount,
      });
    }
  }
  return LeaderElection.rank(candidates);
}

/** Hosts the server on this device and rejoins; ends the migration when the own host answers. */
async function selfHost(ctx: ServerCtx, serverId: string, secret: string, path: 'fast-path' | 'self-host', started: number, previousChannel: string | null, voluntary: boolean, own: string): Promise<void> {
  const { deps } = ctx;
  await deps.cryptoReady();
  const stored = await deps.bundles.loadFromStorage(serverId);
  if (!stored) throw new Error(NO_SERVER_DATA);
  const { bundle, serverKey } = await openLocalBundle(ctx, serverId, stored);
  deps.bundles.setBundle(serverId, bundle);
  if (!mayHostServer(ctx, serverId, bundle)) throw new Error(offlineReason(ctx, serverId, bundle));
  const lookup = await RendezvousCrypto.lookupHash(secret);
  if (!embeddedServerOf(ctx)) throw new Error(NO_DESKTOP_HOST);
  deps.signaling.disconnect();
  await runHostStartSequence(ctx, bundle, serverKey, lookup, secret, (err) => deps.log.warn('[Migration] Step 3: stop() threw (ignored):', errorText(err)));
  await sleep(ctx, HOST_GRACE_MS);
  const urls = serverRoomUrls(ctx, lookup, serverId);
  const displayName = deps.displayName();
  if (!displayName) {
    deps.log.warn('[Migration] Step 3: no displayName, signaling client will not connect');
    // Nobody will answer: the migration ends now instead of blocking later ones.
    setMigrating(ctx, false, { error: UNREACHABLE });
    return;
  }
  await setInviteAuthProof(ctx, secret);
  deps.connection.getState().connectToHost(urls, displayName);
  // Subscribed after connectToHost, which clears every handler before installing its own. The
  // wait is bounded: an answer that never comes must not leave the migration running for good.
  void firstOutcome(ctx, OWN_HOST_WAIT_MS, false, { 'auth:success': () => true }).then((reached) => {
    if (!reached) {
      deps.log.warn('[Migration] Step 3: own host did not answer within ' + OWN_HOST_WAIT_MS + 'ms');
      if (ctx.get().migrating) failMigration(ctx, serverId);
      return;
    }
    recordMigration(ctx, {
      gapMs: Math.round(deps.platform.monotonicNow() - started),
      successorUserId: own,
      at: deps.platform.now(),
      path,
      ...(voluntary ? { voluntary: true as const } : {}),
    });
    settleAfterSuccess(ctx, previousChannel);
  });
}

export async function handleHostDisconnect(ctx: ServerCtx): Promise<void> {
  const { deps } = ctx;
  deps.log.info('[Migration] handleHostDisconnect entered');
  const started = deps.platform.monotonicNow();
  const voluntary = consumeVoluntaryHandover(ctx);
  if (voluntary) deps.log.info('[Migration] voluntary handover detected (leader:abdicate fresh)');
  const serverId = ctx.get().activeServerId;
  const entry = entryOf(ctx, serverId);
  if (!serverId || !entry?.inviteSecret) {
    deps.log.warn(`[Migration] abort: no activeServer or inviteSecret (activeServerId=${serverId})`);
    // The relay socket is already closed; end the session cleanly instead of leaving it half open.
    deps.connection.getState().disconnect();
    return;
  }
  const secret = entry.inviteSecret;
  setMigrating(ctx, true);
  const conn = deps.connection.getState();
  const previousChannel = conn.currentChannelId;
  const own = ownFingerprint(ctx) ?? '';
  const fast = fastPathArmed(ctx);
  const mayHost = !deps.isWebBuild && mayHostServer(ctx, serverId);

  let path: 'fast-path' | 'self-host' = 'self-host';
  if (fast.armed && mayHost) {
    deps.log.info('[Migration] Fast-Path: armed — skipping stagger + Step 2, 100ms safety then self-host');
    path = 'fast-path';
    await sleep(ctx, FAST_PATH_DELAY_MS);
  } else {
    deps.log.info(`[Migration] Fast-Path: disarmed (${fast.reason ?? 'may not host'}) — using normal stagger path`);
    const ranked = await rankCandidates(ctx, serverId, own);
    const index = ranked.findIndex((c) => c.deviceFingerprint === own);
    const myRank = index >= 0 ? index : ranked.length;
    if (index < 0 && mayHost) {
      deps.log.warn('[Migration] Step 1: self not in ranked list, aborting');
      failMigration(ctx, serverId);
      return;
    }
    const windowMs = myRank * MIGRATION_STAGGER_MS;
    deps.log.info(`[Migration] Step 1: myRank=${myRank}/${ranked.length}, stagger=${windowMs}ms`);
    if (myRank === 0 && mayHost) {
      deps.log.info('[Migration] Step 2: skipped (myRank=0, proceeding directly to self-host)');
    } else {
      try {
        const urls = await inviteRoomUrls(ctx, secret, serverId);
        const displayName = deps.displayName();
        if (displayName) {
          await setInviteAuthProof(ctx, secret);
          const top = ranked[0]?.userId ?? null;
          if (await staggerPoll(ctx, urls, displayName, windowMs, started, previousChannel, top, voluntary)) return;
          deps.log.info('[Migration] Step 2: polling exhausted, falling through to self-host');
        } else {
          await sleep(ctx, Math.max(0, windowMs - (deps.platform.monotonicNow() - started)));
        }
      } catch (err) {
        deps.log.warn('[Migration] Step 2: polling threw, falling through to self-host:', errorText(err));
      }
    }
  }

  if (deps.isWebBuild || !mayHost) {
    awaitHost(ctx, serverId, secret, started, previousChannel, voluntary, deps.isWebBuild ? WEB_OFFLINE_MESSAGE : offlineReason(ctx, serverId));
    return;
  }
  try {
    await selfHost(ctx, serverId, secret, path, started, previousChannel, voluntary, own);
  } catch (err) {
    deps.log.error('[Migration] Step 3: Failed to self-host:', errorText(err));
    failMigration(ctx, serverId);
  }
}

/**
 * Nobody here may bring the server back. Ending the session would drop what the member typed and
 * was told would go out once a host answers: the session and those lines are kept, the reason is
 * shown, and the relay is asked again and again until a host takes this device in (then they go
 * out, in order) or the member leaves (then they come back with their reason).
 */
function awaitHost(ctx: ServerCtx, serverId: string, secret: string, started: number, previousChannel: string | null, voluntary: boolean, reason: string): void {
  const { deps } = ctx;
  const token = {};
  ctx.mod.hostWait = token;
  ctx.set({ awaitingHost: reason });
  deps.log.info('[Migration] nobody here may host: keeping the session until a host answers');
  const current = () => ctx.mod.hostWait === token && ctx.get().activeServerId === serverId && deps.connection.getState().connected;
  const end = () => {
    unwatch();
    if (ctx.mod.hostWait !== token) return false;
    ctx.mod.hostWait = null;
    ctx.set({ awaitingHost: null });
    return true;
  };
  const found = () => {
    if (!end()) return;
    const successor = deps.connection.getState().serverInfo?.hostUserId || 'unknown';
    deps.log.info(`[Migration] a host answered: ${short(successor)}`);
    recordMigration(ctx, { gapMs: Math.round(deps.platform.monotonicNow() - started), successorUserId: successor, at: deps.platform.now(), path: 'peer-host', ...(voluntary ? { voluntary: true as const } : {}) });
    settleAfterSuccess(ctx, previousChannel);
  };
  // A host may take this device in at any moment of the wait (the client's own reconnect, too);
  // leaving the server, or any end of the session, ends the wait at once.
  const unwatch = deps.connection.subscribe((s, before) => {
    if (ctx.mod.hostWait !== token) return;
    if (!s.connected) {
      end();
      setMigrating(ctx, false);
    } else if (s.link.phase === 'connected' && before.link.phase !== 'connected') found();
  });
  const ask = async () => {
    for (let round = 0; current(); round++) {
      try {
        const urls = await inviteRoomUrls(ctx, secret, serverId);
        const name = deps.displayName();
        if (name && current()) {
          await setInviteAuthProof(ctx, secret);
          if (!current()) return;
          deps.connection.getState().connectToHost(urls, name);
          await firstOutcome<boolean>(ctx, HOST_WAIT_ANSWER_MS, false, { 'auth:success': () => true, 'relay:error': () => false });
        }
      } catch (err) {
        deps.log.warn('[Migration] asking for a host failed:', errorText(err));
      }
      if (!current()) return;
      await sleep(ctx, HOST_WAIT_PAUSES_MS[Math.min(round, HOST_WAIT_PAUSES_MS.length - 1)]!);
    }
  };
  void ask().finally(() => {
    // Ended by something other than a host or the session's end (another server opened).
    if (ctx.mod.hostWait === token && !current() && end()) setMigrating(ctx, false);
  });
}

export function startHostMigration(ctx: ServerCtx): void {
  if (!ctx.get().activeServerId || ctx.get().migrating) return;
  ctx.deps.signaling.softDisconnect();
  startMigrationWatchdog(ctx);
  void handleHostDisconnect(ctx)
    .catch((err) => ctx.deps.log.error('[Migration] failed:', errorText(err)))
    .finally(() => stopMigrationWatchdog(ctx));
}
