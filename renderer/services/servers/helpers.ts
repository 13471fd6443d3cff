// Helpers the server list, hosting on demand and migration share: opening a stored bundle with the
// right server key, why this device may not host, a server's relay rooms, the invite proof of a
// join, the platform's capabilities and the host start sequence.
import { deployment } from '../../../core/config/deployment';
import { fromB64, sodium, toB64 } from '../../../core/crypto/sodium';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { relayList, relayRoomUrl } from '../../../core/p2p/relays';
import { type BanFields, banEndOf, banReasonOf, banText } from '../connection/banText';
import { findMember, memberMayHost } from '../../../core/serverBundle/permissions';
import type { EncryptedServerBundle } from '../../../core/serverBundle/types';
import type { ServerBundle, ServerListEntry, ServerStoreDeps } from './deps';
import type { ServerFacts, ServerStanding, ServerStoreState } from './state';

export const WEB_OFFLINE_MESSAGE =
  'Dieser Server ist gerade offline und braucht einen Host. Öffne die Desktop-App — oder warte, bis jemand mit ihr online ist — um ihn zu wecken.';
export const DECRYPT_FAILED =
  'Server-Daten konnten nicht entschlüsselt werden. Verbinde dich einmal gemeinsam mit dem Server-Ersteller, damit dein Client den Server-Schlüssel erhält.';
export const NO_DESKTOP_HOST = 'Die Desktop-Schnittstelle zum Hosten ist nicht verfügbar.';

/** The host refused this member (ban, full server, invite); such a refusal never leads to hosting. */
export class HostNotAllowedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostNotAllowedError';
  }
}

/** True only when a bridge exists and says it is no desktop build; no bridge counts as desktop. */
export function detectWebBuild(api: unknown = (globalThis as { desktopApi?: unknown }).desktopApi): boolean {
  return typeof api === 'object' && api !== null && (api as { isDesktop?: unknown }).isDesktop === false;
}

export const isWebBuild: boolean = detectWebBuild();

export interface PlatformCaps {
  readonly canHost: boolean;
  readonly canTray: boolean;
  readonly canGlobalPtt: boolean;
  readonly canQuit: boolean;
  readonly canProtectWindow: boolean;
}

export function platformCaps(web: boolean): PlatformCaps {
  return Object.freeze({ canHost: !web, canTray: !web, canGlobalPtt: !web, canQuit: !web, canProtectWindow: !web });
}

/** Fixed when the page loads. */
export const PLATFORM_CAPS: PlatformCaps = platformCaps(isWebBuild);

/** The product website's download page and feedback endpoint, from the deployment settings. */
export const DOWNLOAD_URL = `${deployment().website.replace(/\/+$/, '')}/download`;
export const FEEDBACK_API_URL = `${deployment().website.replace(/\/+$/, '')}/api/feedback`;

/** What the store's modules share: its deps, its state and the state beside it. */
export interface ServerCtx {
  deps: ServerStoreDeps;
  get(): ServerStoreState;
  set(partial: Partial<ServerStoreState>): void;
  mod: ServerModuleState;
}

export interface PendingJoin {
  secret: string | null;
  name: string | null;
  relays: string[];
}

export interface ServerModuleState {
  pendingJoin: PendingJoin;
  reconciled: boolean;
  watchdog: unknown | null;
  /** Monotonic time of the last `leader:abdicate`; 0 = none. */
  lastAbdicateAt: number;
  /** The running wait for a host while nobody here may host (its token), or null. */
  hostWait: object | null;
  /** The own host is being restarted on purpose (a new invite): its stop is no step-down. */
  hostRestarting: boolean;
}

export function createServerModuleState(): ServerModuleState {
  return { pendingJoin: { secret: null, name: null, relays: [] }, reconciled: false, watchdog: null, lastAbdicateAt: 0, hostWait: null, hostRestarting: false };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const short = (id: unknown, n = 8) => (typeof id === 'string' ? id.slice(0, n) : String(id));

export const sleep = (ctx: ServerCtx, ms: number) => new Promise<void>((resolve) => void ctx.deps.platform.setTimeout(resolve, ms));

export function entryOf(ctx: ServerCtx, serverId: string | null | undefined): ServerListEntry | undefined {
  return serverId ? ctx.get().servers.find((s) => s.serverId === serverId) : undefined;
}

export function ownFingerprint(ctx: ServerCtx): string | null {
  try {
    return ctx.deps.identity.isInitialized() ? ctx.deps.identity.getFingerprint() : null;
  } catch {
    return null;
  }
}

export interface KeyCandidate {
  key: Uint8Array;
  source: 'persisted' | 'derived';
}

export async function serverKeyCandidates(ctx: ServerCtx, serverId: string): Promise<KeyCandidate[]> {
  const { bundles, identity, log } = ctx.deps;
  const out: KeyCandidate[] = [];
  try {
    const key = await bundles.loadServerKey(serverId);
    if (key) out.push({ key, source: 'persisted' });
    else log.info('[ServerKey] No persisted key for ' + serverId);
  } catch (err) {
    log.warn('[ServerKey] Persisted key unavailable for ' + serverId + ':', errorText(err));
  }
  try {
    out.push({ key: await bundles.deriveServerKey(identity.getPrivateKeyBytes(), serverId), source: 'derived' });
  } catch (err) {
    log.warn('[ServerKey] Could not derive a key for ' + serverId + ':', errorText(err));
  }
  return out;
}

/** The bundle and the key that opened it; fails with the decryption text when none does. */
export async function openLocalBundle(ctx: ServerCtx, serverId: string, encrypted: EncryptedServerBundle): Promise<{ bundle: ServerBundle; serverKey: Uint8Array }> {
  const { bundles, log } = ctx.deps;
  const candidates = await serverKeyCandidates(ctx, serverId);
  if (candidates.length === 0) log.warn('[ServerKey] No candidates available for ' + serverId);
  for (const { key, source } of candidates) {
    try {
      const bundle = await bundles.decrypt(encrypted, key);
      log.info(`[ServerKey] Decrypted bundle with ${source} key for ${serverId}`);
      if (source === 'derived') {
        void bundles.storeServerKey(serverId, key).catch((err) => log.warn('[ServerKey] Opportunistic persist failed for ' + serverId + ':', errorText(err)));
      }
      return { bundle, serverKey: key };
    } catch {
      log.warn(`[ServerKey] ${source} key failed to decrypt ${serverId}`);
    }
  }
  throw new Error(DECRYPT_FAILED);
}

/** Keeps the list entry's `isOwner` in step with what the bundle says. */
export async function reconcileOwnership(ctx: ServerCtx, serverId: string, bundle: ServerBundle): Promise<void> {
  try {
    const own = ownFingerprint(ctx) ?? '';
    const owner = typeof bundle.owner?.deviceFingerprint === 'string' ? bundle.owner.deviceFingerprint : '';
    const self = Array.isArray(bundle.members) ? bundle.members.find((m) => m?.deviceFingerprint === own) : undefined;
    let owns: boolean | undefined;
    if (owner) owns = owner === own || self?.isOwner === true;
    else if (self) owns = self.isOwner === true;
    const entry = entryOf(ctx, serverId);
    ctx.deps.log.info(
      `[Ownership] ${short(serverId)} owner=${owner ? owner.slice(0, 9) : '∅'} self=${own.slice(0, 9)} selfMemberOwner=${self?.isOwner} -> owns=${owns} cached=${entry?.isOwner}`,
    );
    if (owns === undefined || !entry || entry.isOwner === owns) return;
    ctx.set({ servers: ctx.get().servers.map((s) => (s.serverId === serverId ? { ...s, isOwner: owns! } : s)) });
    await ctx.deps.bundles.updateServerListEntry(serverId, { isOwner: owns });
  } catch {
    // only a cached flag; the next pass tries again
  }
}

export function serverFacts(bundle: ServerBundle): ServerFacts {
  const channels = Array.isArray(bundle.channels) ? bundle.channels : [];
  return {
    description: typeof bundle.description === 'string' ? bundle.description.trim() : '',
    members: Array.isArray(bundle.members) ? bundle.members.filter((m) => m && !m.banned).length : 0,
    text: channels.filter((c) => c?.type === 'text').length,
    voice: channels.filter((c) => c?.type === 'voice').length,
  };
}

export function storeServerFacts(ctx: ServerCtx, serverId: string, bundle: ServerBundle): void {
  ctx.set({ facts: { ...ctx.get().facts, [serverId]: serverFacts(bundle) } });
  setStanding(ctx, serverId, standingOf(ctx, entryOf(ctx, serverId), bundle));
}

/** The list entry's member holding the ban a host named when it refused a join or kicked. */
export const KEPT_BAN = 'ban';

const banInForce = (ctx: ServerCtx, ban: BanFields) => {
  const end = banEndOf(ban);
  return end === 0 || end > ctx.deps.platform.now();
};

/**
 * Deleted when this device's copy says so. Banned by the record when the copy bans this member;
 * banned by the host's word when only a host named a ban (at a refused join or a kick): a host
 * can say anything, and the list must not take that for the server's record. Either only while
 * still in force. Null otherwise.
 */
export function standingOf(ctx: ServerCtx, entry: ServerListEntry | undefined, bundle: ServerBundle | null | undefined): ServerStanding | null {
  if (bundle?.deleted) return { kind: 'deleted' };
  const self = bundle ? findMember(bundle, ownFingerprint(ctx)) : undefined;
  if (self?.banned === true && banInForce(ctx, self)) return { kind: 'banned', source: 'record', until: banEndOf(self), text: banMessage(ctx, self) };
  const kept = entry?.[KEPT_BAN];
  if (kept && typeof kept === 'object' && banInForce(ctx, kept as BanFields)) {
    return { kind: 'banned', source: 'host', until: banEndOf(kept as BanFields), text: banMessage(ctx, kept as BanFields) };
  }
  return null;
}

export function setStanding(ctx: ServerCtx, serverId: string, standing: ServerStanding | null): void {
  const { [serverId]: before, ...rest } = ctx.get().standings;
  if (!standing && !before) return;
  ctx.set({ standings: standing ? { ...rest, [serverId]: standing } : rest });
}

/** Keeps the ban a host named at a refused join or a kick (or forgets it: null), so the list shows it later, as the host's word. */
export async function keepBan(ctx: ServerCtx, serverId: string, ban: BanFields | null): Promise<void> {
  const entry = entryOf(ctx, serverId);
  if (!entry || (!ban && !entry[KEPT_BAN])) return;
  const value = ban ? { banReason: banReasonOf(ban), bannedUntil: banEndOf(ban) } : null;
  const next = { ...entry, [KEPT_BAN]: value };
  ctx.set({ servers: ctx.get().servers.map((s) => (s.serverId === serverId ? next : s)) });
  setStanding(ctx, serverId, standingOf(ctx, next, ctx.deps.bundles.getBundle(serverId)));
  await ctx.deps.bundles.updateServerListEntry(serverId, { [KEPT_BAN]: value }).catch(() => undefined);
}

export function serverRelays(ctx: ServerCtx, serverId: string | null | undefined, fallback: readonly string[] = []): string[] {
  const bundle = serverId ? ctx.deps.bundles.getBundle(serverId) : undefined;
  if (bundle) return relayList(Array.isArray(bundle.settings?.relays) ? (bundle.settings.relays as unknown[]) : null);
  const entry = entryOf(ctx, serverId);
  return relayList(entry?.relays && entry.relays.length > 0 ? entry.relays : fallback);
}

export function serverRoomUrls(ctx: ServerCtx, lookupHash: string, serverId: string | null | undefined, fallback: readonly string[] = []): string[] {
  return serverRelays(ctx, serverId, fallback).map((relay) => relayRoomUrl(relay, lookupHash));
}

export async function inviteRoomUrls(ctx: ServerCtx, inviteSecret: string, serverId: string | null | undefined, fallback: readonly string[] = []): Promise<string[]> {
  return serverRoomUrls(ctx, await RendezvousCrypto.lookupHash(inviteSecret), serverId, fallback);
}

/** The keyed hash of the own fingerprint under the invite secret, sent with the next join. */
export async function setInviteAuthProof(ctx: ServerCtx, inviteSecret: string): Promise<void> {
  await ctx.deps.cryptoReady();
  const key = fromB64(inviteSecret);
  const own = ownFingerprint(ctx);
  if (!key || !own) {
    ctx.deps.signaling.setAuthProof(null);
    return;
  }
  ctx.deps.signaling.setAuthProof(toB64(sodium.crypto_generichash(32, sodium.from_string(own), key)));
}

export function banMessage(ctx: ServerCtx, ban: BanFields): string {
  return banText(ctx.deps.translate, ctx.deps.platform, ban, 'host');
}

function bundleFor(ctx: ServerCtx, serverId: string | null | undefined, bundle?: ServerBundle | null): ServerBundle | null {
  if (bundle !== undefined) return bundle;
  return (serverId && ctx.deps.bundles.getBundle(serverId)) || null;
}

/** Why this device does not host the server. */
export function offlineReason(ctx: ServerCtx, serverId: string | null | undefined, bundle?: ServerBundle | null): string {
  const b = bundleFor(ctx, serverId, bundle);
  const t = ctx.deps.translate;
  const self = b ? findMember(b, ownFingerprint(ctx)) : undefined;
  if (self?.banned) return banMessage(ctx, self);
  if (self) {
    if (b?.settings?.verifiedCanHost === false) return t('host.offlineHostRestricted');
    if (self.verified !== true) return t('host.offlineNotVerified');
  }
  return t('host.offlineNoHost');
}

export function mayHostServer(ctx: ServerCtx, serverId: string | null | undefined, bundle?: ServerBundle | null): boolean {
  const b = bundleFor(ctx, serverId, bundle);
  if (!b) return true;
  return memberMayHost(b, findMember(b, ownFingerprint(ctx)) ?? null);
}

export function embeddedServerOf(ctx: ServerCtx) {
  const host = ctx.deps.bridge()?.embeddedServer;
  return host && typeof host.start === 'function' ? host : null;
}

/**
 * Stops this device's host when it serves `serverId` or is still stopping it (leaving the server
 * started that stop), and waits for it: its stop saves the server's copy and chat, which must land
 * before anything removes them. After a page load the page knows its host only from its status.
 */
export async function stopOwnHostOf(ctx: ServerCtx, serverId: string): Promise<void> {
  const host = embeddedServerOf(ctx);
  if (!host) return;
  let serves = ctx.get().stoppingHost === serverId;
  if (!serves && host.status) {
    try {
      const status = await host.status();
      serves = status.running === true && status.serverId === serverId;
    } catch (err) {
      ctx.deps.log.warn('[ServerList] Host status unknown:', errorText(err));
    }
  }
  if (!serves) return;
  try {
    // A second stop waits for the one under way.
    await host.stop();
  } catch (err) {
    ctx.deps.log.warn('[ServerList] Host stop failed:', errorText(err));
  }
  ctx.deps.networkMetrics.setHosting(false);
}

/**
 * Starts the shell's host with this copy. A failure of the start ends the caller's procedure;
 * a failing stop of an earlier host does not.
 */
export async function runHostStartSequence(
  ctx: ServerCtx,
  bundle: ServerBundle,
  serverKey: Uint8Array,
  lookupHash: string,
  inviteSecret: string,
  onStopFailure: (err: unknown) => void = () => undefined,
): Promise<void> {
  const { deps } = ctx;
  const host = embeddedServerOf(ctx);
  if (!host) throw new Error(NO_DESKTOP_HOST);
  try {
    await host.stop();
  } catch (err) {
    onStopFailure(err);
  }
  deps.networkMetrics.setHosting(false);
  const bundleJson = JSON.stringify(bundle);
  const serverKeyBase64 = toB64(serverKey);
  // The host reads and writes the same chat-store files: what this page still queues goes first.
  await deps.connection.services.flushChatQueue().catch((err) => deps.log.warn('[ServerList] Chat queue flush failed:', errorText(err)));
  await host.start(bundleJson, serverKeyBase64, lookupHash, inviteSecret, deps.identity.getFingerprint(), deps.identity.getEdPrivateKey());
  deps.networkMetrics.setHosting(true);
}

/**
 * A listed server whose id differs from `serverId` only in letter case, unless a server is
 * listed under `serverId` itself. The stored files (server record, key, chat history) are named
 * by the id, and on Windows and macOS the two ids name the same files.
 */
export function lookAlikeServer(servers: readonly ServerListEntry[], serverId: string): ServerListEntry | null {
  if (servers.some((s) => s.serverId === serverId)) return null;
  const folded = serverId.toLowerCase();
  return servers.find((s) => s.serverId.toLowerCase() === folded) ?? null;
}
