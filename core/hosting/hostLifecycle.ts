// How hosting begins and ends, how the invite secret changes while hosting, and the repeating
// timers of a running host. Start and stop never overlap: a start waits for a stop in progress,
// and a stop waits for a start in progress.
import { fromB64, sodium, sodiumReady, toB64 } from '../crypto/sodium';
import { mergeHistories, type ChatHistory } from '../serverBundle/chatStore';
import { invitePrivileged } from '../serverBundle/inviteRules';
import { migrateBundle } from '../serverBundle/migrations';
import { memberIsAdmin } from '../serverBundle/permissions';
import type { ServerBundle } from '../serverBundle/types';
import { broadcastUpdate, flushChatStore, sendFullBundle } from './bundlePersistence';
import { broadcast, RELAY_FLUSH_MS, sendToLinkHolder } from './delivery';
import type { HostContext } from './hostContext';
import { hashInviteCode } from './hostHelpers';
import { DEFAULT_CHAT_LIMIT } from './hostState';
import { sweepExpiredCounters } from './rateLimits';
import { connectToRelays, leaveAllRelays, syncRelays } from './relayConnections';
import { isRecord } from '../util/isRecord';

export const BUNDLE_SYNC_INTERVAL_MS = 30_000;
export const METRICS_INTERVAL_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 5000;
export const AFK_INTERVAL_MS = 20_000;
/** Figures older than this leave the metrics snapshot. */
export const METRICS_MAX_AGE_MS = 300_000;
/** Lets `invite:rotated` leave the relay sockets before they close. */
export const ROTATE_INVITE_GRACE_MS = 200;
/** Longest extra wait for relay queues that still hold the rotation notice. */
export const ROTATE_INVITE_MAX_DRAIN_MS = 5000;
const SERVER_KEY_BYTES = 32;
/** Invite secrets have 16 bytes; servers made before that still run on 8-byte (11-character) ones. */
const MIN_INVITE_SECRET_BYTES = 8;
const ED25519_SECRET_KEY_BYTES = 64;
/** The relay room name: the hex SHA-256 of the invite secret's bytes. */
const LOOKUP_HASH_RE = /^[0-9a-f]{64}$/;

export const ERR_ALREADY_RUNNING = 'EmbeddedServer is already running';
export const ERR_NOT_RUNNING = 'Server is not running';
export const ERR_NO_STATE = 'Server has no bundle/key state';
export const ERR_INVITE_SECRET_REQUIRED = 'An invite secret is required to host a server';
export const ERR_INVALID_INVITE_SECRET = 'Invalid invite secret';
export const ERR_INVALID_SERVER_KEY = 'Server key must be 32 bytes';
export const ERR_WRONG_SERVER_KEY = 'Server key does not open the stored server data';
export const ERR_INVALID_BUNDLE = 'Invalid server bundle';
export const ERR_INVALID_SIGNING_KEY = 'Invalid device signing key';
export const ERR_INVALID_LOOKUP_HASH = 'Invalid lookup hash';
export const ERR_NO_STORAGE = 'No bundle storage available';
export const ERR_NO_WEBSOCKET = 'No WebSocket client available to reach the relays';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function validBundle(bundle: unknown): bundle is ServerBundle {
  if (!isRecord(bundle)) return false;
  return (
    typeof bundle.serverId === 'string' &&
    bundle.serverId !== '' &&
    Array.isArray(bundle.channels) &&
    Array.isArray(bundle.members) &&
    isRecord(bundle.owner) &&
    isRecord(bundle.settings)
  );
}

/** Throws unless the invite secret and the room name are ones a member can prove and find. */
function checkRoom(inviteSecret: unknown, lookupHash: unknown): asserts inviteSecret is string {
  // Without an invite secret anyone who learns the lookup hash (every relay sees it) could join.
  if (typeof inviteSecret !== 'string' || inviteSecret === '') throw new Error(ERR_INVITE_SECRET_REQUIRED);
  const secretBytes = fromB64(inviteSecret);
  if (!secretBytes || secretBytes.length < MIN_INVITE_SECRET_BYTES || secretBytes.length > sodium.crypto_generichash_KEYBYTES_MAX) {
    throw new Error(ERR_INVALID_INVITE_SECRET);
  }
  // Any other text would put the host into a room no member looks in.
  if (typeof lookupHash !== 'string' || !LOOKUP_HASH_RE.test(lookupHash)) throw new Error(ERR_INVALID_LOOKUP_HASH);
}

/** What a host is started with, in the order of `EmbeddedServer.start`. */
export type StartArgs = [
  bundle: ServerBundle,
  serverKey: Uint8Array,
  lookupHash: string,
  inviteSecret?: string | null,
  hostFingerprint?: string | null,
  edPrivateKey?: string | null,
];

export async function start(h: HostContext, ...args: StartArgs): Promise<void> {
  if (h.running || h.starting) throw new Error(ERR_ALREADY_RUNNING);
  const run = (async () => {
    // A stop still saving would clear what this start sets up.
    if (h.stopping) await h.stopping;
    await startInner(h, ...args);
  })();
  h.starting = run;
  try {
    await run;
  } finally {
    h.starting = null;
  }
}

export async function startInner(
  h: HostContext,
  bundle: ServerBundle,
  serverKey: Uint8Array,
  lookupHash: string,
  inviteSecret?: string | null,
  hostFingerprint?: string | null,
  edPrivateKey?: string | null,
): Promise<void> {
  await sodiumReady();
  checkRoom(inviteSecret, lookupHash);
  if (!(serverKey instanceof Uint8Array) || serverKey.length !== SERVER_KEY_BYTES) throw new Error(ERR_INVALID_SERVER_KEY);
  if (!validBundle(bundle)) throw new Error(ERR_INVALID_BUNDLE);
  let signingKey: Uint8Array | null = null;
  if (typeof edPrivateKey === 'string' && edPrivateKey !== '') {
    signingKey = fromB64(edPrivateKey);
    if (!signingKey || signingKey.length !== ED25519_SECRET_KEY_BYTES) throw new Error(ERR_INVALID_SIGNING_KEY);
  }
  const store = h.store;
  if (!store) throw new Error(ERR_NO_STORAGE);
  if (!h.platform.WebSocket) throw new Error(ERR_NO_WEBSOCKET);
  // Hosting with a key that does not open the stored copy would overwrite it with data nobody
  // else can open.
  const stored = await store.loadFromStorage(bundle.serverId);
  if (stored) {
    try {
      await store.decrypt(stored, serverKey);
    } catch {
      throw new Error(ERR_WRONG_SERVER_KEY);
    }
  }

  // Migration, invite codes, the Admin mirror.
  let changed = migrateBundle(bundle);
  for (const invite of Array.isArray(bundle.invites) ? bundle.invites : []) {
    if (isRecord(invite) && typeof invite.code === 'string' && invite.code !== '' && !invite.codeHash && invitePrivileged(invite)) {
      invite.codeHash = hashInviteCode(invite.code);
      delete invite.code;
      changed = true;
    }
  }
  for (const member of bundle.members) {
    if (!isRecord(member)) continue;
    const admin = memberIsAdmin(bundle, member);
    if (member.isAdmin !== admin) {
      member.isAdmin = admin;
      changed = true;
    }
  }
  if (changed) {
    bundle.stateVersion = (typeof bundle.stateVersion === 'number' ? bundle.stateVersion : 0) + 1;
    bundle.updatedAt = h.now();
    h.platform.log('[EmbeddedServer] Bundle migrated to schema v3 (permissions)');
  }
  h.bundle = bundle;
  h.serverKey = serverKey;

  // This device's chat store joins the bundle's history.
  try {
    const chat = await store.loadChatStore(bundle.serverId, serverKey);
    h.chatTombstones = { ...(chat.tombstones ?? {}) };
    h.chatSavedTombstones = new Set(Object.keys(h.chatTombstones));
    h.chatChanged = new Map();
    // Only history the bundle brought beyond the store is unsaved.
    h.chatChangedAll = Object.values(bundle.chatHistory ?? {}).some((list) => Array.isArray(list) && list.length > 0);
    const limit = bundle.settings.chatHistoryLimit || DEFAULT_CHAT_LIMIT;
    const merged = mergeHistories(chat.channels, (bundle.chatHistory ?? {}) as ChatHistory, h.chatTombstones, limit);
    const channelIds = new Set(bundle.channels.map((c) => c.id));
    for (const id of Object.keys(merged)) if (!channelIds.has(id)) delete merged[id];
    bundle.chatHistory = merged as ServerBundle['chatHistory'];
  } catch (err) {
    h.platform.log(`[EmbeddedServer] chat store not loaded: ${errText(err)}`);
    h.chatTombstones = {};
    h.chatSavedTombstones = new Set();
    h.chatChangedAll = true;
  }

  h.adoptRevisions(bundle);
  h.lookupHash = lookupHash;
  h.joinNonces.clear();
  h.inviteSecret = inviteSecret;
  h.hostFingerprint = typeof hostFingerprint === 'string' && hostFingerprint !== '' ? hostFingerprint : null;
  h.hostEdPrivateKey = signingKey;
  h.ephemeralKeyPair = sodium.crypto_box_keypair();
  h.relayBytesSent = 0;
  h.relayBytesReceived = 0;
  h.directBytesSent = 0;
  h.directBytesReceived = 0;

  try {
    await connectToRelays(h);
  } catch (err) {
    // Nothing of a failed start stays behind, least of all the signing key.
    leaveAllRelays(h);
    h.bundle = null;
    h.serverKey = null;
    h.hostFingerprint = null;
    h.hostEdPrivateKey = null;
    throw err;
  }
  h.running = true;
  h.hostRun += 1;
  syncRelays(h);
  const p = h.platform;
  h.bundleSyncInterval = p.setInterval(() => void bundleSyncTick(h), BUNDLE_SYNC_INTERVAL_MS);
  h.metricsBroadcastInterval = p.setInterval(() => metricsTick(h), METRICS_INTERVAL_MS);
  h.heartbeatInterval = p.setInterval(() => h.broadcastHeartbeat(), HEARTBEAT_INTERVAL_MS);
  h.broadcastHeartbeat();
  h.afkInterval = p.setInterval(() => h.checkAfk(), AFK_INTERVAL_MS);
}

/** Every 30 s: ship and save a changed bundle, and sweep the expired counters. */
export async function bundleSyncTick(h: HostContext): Promise<void> {
  const bundle = h.bundle;
  const key = h.serverKey;
  // A stop saves the bundle itself, and the next run ships its own on its first tick: a tick
  // still waiting when this run ended does no more.
  const run = h.hostRun;
  try {
    const version = bundle ? bundle.stateVersion || 0 : 0;
    if (bundle && key && version !== h.lastBroadcastedStateVersion) {
      try {
        h.stampNow();
        h.store?.setBundle(bundle.serverId, bundle);
        if (h.peers.size > 0) await broadcastUpdate(h, bundle, key);
        if (h.hostRun !== run) return;
        const env = await sendFullBundle(h, bundle.serverId, key);
        if (h.hostRun !== run) return;
        if (env) await h.store!.saveToStorage(env);
        if (h.hostRun !== run) return;
        h.lastBroadcastedStateVersion = version;
      } catch (err) {
        h.platform.log('[EmbeddedServer] Bundle-sync broadcast failed, will retry next tick:', errText(err));
      }
    }
  } finally {
    sweepExpiredCounters(h);
    // Every member that gets an answer has a lane; those of members gone are otherwise forgotten
    // only in a moment when no lane holds anything, which a busy room may never have.
    h.memberLanes.prune(h.now());
  }
}

/** Every 30 s: drop stale figures and send the rest. */
export function metricsTick(h: HostContext): void {
  const now = h.now();
  let dropped = false;
  for (const [fp, m] of h.peerMetrics) {
    if (now - m.updatedAt > METRICS_MAX_AGE_MS) {
      h.peerMetrics.delete(fp);
      dropped = true;
    }
  }
  if (dropped) h.rankDirtyCounter += 1;
  if (h.peerMetrics.size === 0) return;
  const metrics: Record<string, unknown> = {};
  for (const [fp, m] of h.peerMetrics) metrics[fp] = { ...m };
  broadcast(h, 'metrics:snapshot', { metrics });
}

export async function stop(h: HostContext): Promise<void> {
  // Wait for whatever is under way, so that nothing comes up after this stop: a stop still
  // saving, and a start (which may itself be waiting for that stop).
  for (;;) {
    if (h.stopping) {
      await h.stopping;
      continue;
    }
    if (h.starting) {
      try {
        await h.starting;
      } catch {
        // A failed start leaves nothing to stop.
      }
      continue;
    }
    break;
  }
  if (!h.running) return;
  const run = stopInner(h);
  h.stopping = run;
  try {
    await run;
  } finally {
    if (h.stopping === run) h.stopping = null;
  }
}

async function stopInner(h: HostContext): Promise<void> {
  const p = h.platform;
  h.running = false;
  h.hostRun += 1;
  for (const timer of [h.bundleSyncInterval, h.metricsBroadcastInterval, h.heartbeatInterval, h.afkInterval]) {
    if (timer !== null) p.clearInterval(timer);
  }
  h.bundleSyncInterval = h.metricsBroadcastInterval = h.heartbeatInterval = h.afkInterval = null;
  h.peerMetrics.clear();
  h.cachedBundleHash = null;
  h.cachedHashStateVersion = -1;
  h.rotationStreaks.clear();
  h.rotationInFlight = false;
  h.bundlePullCooldown.clear();
  h.lastBroadcastedStateVersion = -1;
  h.rateLimitCounters.clear();
  h.connectionAttempts.clear();
  h.dmRateBuckets.clear();
  h.watchSessions.clear();
  h.peers.clear();
  h.sessions.clear();
  h.pendingSessions.clear();
  h.directLinks.clear();
  h.unprovenLinks.clear();
  h.relayAlive.clear();
  h.chatSyncWanted.clear();
  h.bundleRequested.clear();
  h.verifyDeniedAt.clear();
  sendToLinkHolder(h, { userId: '*', kind: 'close-all' });
  h.broadcastKey = null;
  if (h.broadcastKeyRotation !== null) {
    p.clearTimeout(h.broadcastKeyRotation);
    h.broadcastKeyRotation = null;
  }
  for (const conn of h.relayConns.values()) {
    if (conn.flushTimer !== null) p.clearTimeout(conn.flushTimer);
    conn.flushTimer = null;
  }
  h.memberLanes.clear();
  if (h.memberLaneTimer !== null) p.clearTimeout(h.memberLaneTimer);
  h.memberLaneTimer = null;
  // The relays learn at once that the host is gone; saving can take a moment.
  leaveAllRelays(h);
  try {
    await flushChatStore(h);
  } catch (err) {
    p.warn('[EmbeddedServer] chat store save at stop failed:', errText(err));
  }
  try {
    h.stampNow();
    const bundle = h.bundle;
    const key = h.serverKey;
    if (bundle && key && h.store) {
      h.store.setBundle(bundle.serverId, bundle);
      const env = await sendFullBundle(h, bundle.serverId, key);
      if (env) await h.store.saveToStorage(env);
    }
  } catch (err) {
    p.warn('[EmbeddedServer] bundle save at stop failed:', errText(err));
  }
  h.bundle = null;
  h.serverKey = null;
  h.hostFingerprint = null;
  h.hostEdPrivateKey = null;
}

export async function rotateInvite(h: HostContext, newInviteSecret: string, newLookupHash: string): Promise<void> {
  if (!h.running) throw new Error(ERR_NOT_RUNNING);
  const bundle = h.bundle;
  const key = h.serverKey;
  if (!bundle || !key) throw new Error(ERR_NO_STATE);
  // Checked before anything changes: a restart that fails on them would leave the host stopped
  // and its members told to move to a room where nobody hosts.
  checkRoom(newInviteSecret, newLookupHash);
  // A stop asked for meanwhile (the shell, a step-down) stands, and so does a start after it
  // (the page hosting again, perhaps another server): the rotation belongs to this run only.
  const run = h.hostRun;
  const stillThisRun = () => h.running && h.hostRun === run;
  const fingerprint = h.hostFingerprint;
  const signingKey = h.hostEdPrivateKey ? toB64(h.hostEdPrivateKey) : null;
  if (fingerprint) {
    try {
      await h.addAudit(fingerprint, 'invite.rotate');
    } catch (err) {
      h.platform.warn('[EmbeddedServer] invite.rotate audit failed:', errText(err));
    }
  }
  if (!stillThisRun()) throw new Error(ERR_NOT_RUNNING);
  // Goes out sealed with the broadcast key: the secret never leaves a session.
  broadcast(h, 'invite:rotated', { inviteSecret: newInviteSecret });
  await new Promise<void>((resolve) => h.platform.setTimeout(resolve, ROTATE_INVITE_GRACE_MS));
  // Behind a long send queue 200 ms is not enough: the notice would be dropped with the queue
  // when the sockets close, and the members would be left in the old room.
  const waitUntil = h.now() + ROTATE_INVITE_MAX_DRAIN_MS;
  while (stillThisRun() && h.now() < waitUntil && [...h.relayConns.values()].some((c) => c.ws !== null && c.queue.length > 0)) {
    await new Promise<void>((resolve) => h.platform.setTimeout(resolve, RELAY_FLUSH_MS));
  }
  if (!stillThisRun()) throw new Error(ERR_NOT_RUNNING);
  await stop(h);
  await start(h, bundle, key, newLookupHash, newInviteSecret, fingerprint, signingKey);
}
