// Connecting to a known server, and hosting it on this device when nobody does (wake on connect).
import { linkProblemText } from '../connection/linkState';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { NOT_LOGGED_IN } from '../authStore';
import { clearPendingJoin } from './createJoin';
import { isRecord } from '../connection/context';
import {
  banMessage,
  embeddedServerOf,
  entryOf,
  errorText,
  HostNotAllowedError,
  inviteRoomUrls,
  keepBan,
  mayHostServer,
  NO_DESKTOP_HOST,
  offlineReason,
  openLocalBundle,
  ownFingerprint,
  reconcileOwnership,
  runHostStartSequence,
  setInviteAuthProof,
  sleep,
  WEB_OFFLINE_MESSAGE,
  type ServerCtx,
} from './helpers';
import type { LeftServer } from './state';

export const PROBE_WAIT_MS = 5000;
export const HOST_GRACE_MS = 500;
export const OWN_HOST_WAIT_MS = 8000;
export const SERVER_NOT_FOUND = 'Server nicht gefunden';
export const NO_INVITE_SECRET = 'Kein Invite-Secret vorhanden';
export const OWNER_DATA_MISSING = 'Server-Daten nicht gefunden. Bitte Server neu erstellen.';
export const MEMBER_DATA_MISSING = 'Server-Daten nicht vorhanden. Warte bis der Host online ist.';
export const OWN_HOST_FAILED = 'Verbindung zum eigenen Server fehlgeschlagen. Bitte erneut versuchen.';

/**
 * Waits for the first of several signaling events or the time limit; every subscription and the
 * timer end with the first outcome. Subscribe only after the `connectToHost` it belongs to.
 */
export function firstOutcome<T>(
  ctx: ServerCtx,
  ms: number,
  onTimeout: T,
  watch: Record<string, (payload: unknown) => T | undefined>,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const offs: (() => void)[] = [];
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      ctx.deps.platform.clearTimeout(timer);
      for (const off of offs) off();
      resolve(value);
    };
    const timer = ctx.deps.platform.setTimeout(() => finish(onTimeout), ms);
    for (const [event, judge] of Object.entries(watch)) {
      offs.push(
        ctx.deps.signaling.on(event, (payload) => {
          const value = judge(payload);
          if (value !== undefined) finish(value);
        }),
      );
    }
  });
}

type Probe = { kind: 'no host' } | { kind: 'connected' } | { kind: 'refused'; text: string | null; ban?: Record<string, unknown> } | { kind: 'timeout' };

/** Which refusal of the host ends the probe, and with which text; undefined keeps waiting. */
function refusal(ctx: ServerCtx, payload: unknown): Probe | undefined {
  const p = isRecord(payload) ? payload : {};
  const t = ctx.deps.translate;
  if (p.code === 'banned' || p.reason === 'Banned') return { kind: 'refused', text: banMessage(ctx, p), ban: p };
  if (p.code === 'server-full' || p.reason === 'Server full') return { kind: 'refused', text: t('host.serverFull') };
  if (p.code === 'invite-required') return { kind: 'refused', text: t('inv.errRequired') };
  if (p.code === 'invite-invalid' || p.reason === 'Invite invalid or expired') return { kind: 'refused', text: t('inv.errInvalid') };
  if (p.untrustedHost === true) return { kind: 'refused', text: typeof p.reason === 'string' ? p.reason : null };
  return undefined;
}

/** Loads the stored copy ahead so the join tells the host which copy this device holds. */
async function preloadCopy(ctx: ServerCtx, serverId: string): Promise<void> {
  const { deps } = ctx;
  // Without a copy of this server the join names none, not the copy of the server before.
  deps.signaling.setStateVersion(0);
  deps.signaling.setStateDigest(null);
  try {
    const stored = await deps.bundles.loadFromStorage(serverId);
    if (!stored || !deps.identity.isInitialized()) return;
    const { bundle } = await openLocalBundle(ctx, serverId, stored);
    deps.bundles.setBundle(serverId, bundle);
    deps.signaling.setStateVersion(Number(bundle.stateVersion) || 0);
    deps.signaling.setStateDigest(bundle.revs ? deps.revisionDigest(bundle) : null);
    await reconcileOwnership(ctx, serverId, bundle);
  } catch {
    // a member without a copy or key joins all the same
  }
}

async function markConnected(ctx: ServerCtx, serverId: string): Promise<void> {
  const lastConnected = ctx.deps.platform.now();
  await ctx.deps.bundles.updateServerListEntry(serverId, { lastConnected }).catch(() => undefined);
  ctx.set({
    servers: ctx.get().servers.map((s) => (s.serverId === serverId ? { ...s, lastConnected } : s)),
    loading: false,
    // A server open (again): a notice about one left before stands over the wrong server now.
    leftServer: null,
  });
}

/**
 * The open server, when leaving it may leave its members outside: this device hosts it (the
 * shell's host serves only the open server) or owns it. Null otherwise.
 */
export function serverLeftUnhosted(ctx: ServerCtx): LeftServer | null {
  const conn = ctx.deps.connection.getState();
  const info = conn.serverInfo;
  if (!conn.connected || !info?.serverId) return null;
  const own = ownFingerprint(ctx);
  const entry = entryOf(ctx, info.serverId);
  const hosts = own !== null && info.hostUserId === own;
  if (!hosts && !conn.isOwner && entry?.isOwner !== true) return null;
  return { serverId: info.serverId, name: info.name || entry?.name || '' };
}

/** After the host has stopped, the relay needs a moment to see its socket go. */
export const HOST_GONE_GRACE_MS = 300;

/** Ends the open session (and the host it had here), telling an owner or host what that means. */
export function leaveServer(ctx: ServerCtx): void {
  const left = serverLeftUnhosted(ctx);
  // Leaving stops a host this device runs, whatever the session last heard of who hosts: the
  // relay is asked about the server again once that stop is done.
  const open = ctx.deps.connection.getState().serverInfo?.serverId;
  const hostedHere = open && embeddedServerOf(ctx) ? open : null;
  ctx.deps.connection.getState().disconnect();
  ctx.set({ leftServer: left, ...(hostedHere ? { stoppingHost: hostedHere } : {}) });
  if (hostedHere) void untilHostStopped(ctx, hostedHere);
}

/** Waits for the stop that leaving started (a second stop waits for the first one). */
async function untilHostStopped(ctx: ServerCtx, serverId: string): Promise<void> {
  try {
    await embeddedServerOf(ctx)?.stop();
  } catch {
    // a host that fails to stop is gone for this page all the same
  }
  await sleep(ctx, HOST_GONE_GRACE_MS);
  if (ctx.get().stoppingHost === serverId) ctx.set({ stoppingHost: null });
}

async function connectOrHost(ctx: ServerCtx, serverId: string): Promise<void> {
  const { deps } = ctx;
  // What a join by code set up belongs to that server: no other host hears of its invite.
  clearPendingJoin(ctx);
  deps.signaling.setInviteToken(null);
  await deps.cryptoReady();
  const entry = entryOf(ctx, serverId);
  if (!entry) throw new Error(SERVER_NOT_FOUND);
  if (!entry.inviteSecret) throw new Error(NO_INVITE_SECRET);
  const secret = entry.inviteSecret;
  await preloadCopy(ctx, serverId);

  const urls = await inviteRoomUrls(ctx, secret, serverId);
  const lookup = await RendezvousCrypto.lookupHash(secret);
  const displayName = deps.displayName();
  if (!displayName) throw new Error(NOT_LOGGED_IN);
  ctx.set({ activeServerId: serverId });
  await setInviteAuthProof(ctx, secret);

  let probe: Probe = { kind: 'timeout' };
  try {
    deps.connection.getState().connectToHost(urls, displayName);
    probe = await firstOutcome<Probe>(ctx, PROBE_WAIT_MS, { kind: 'timeout' }, {
      'relay:error': (p) => (isRecord(p) && p.message === 'no host' ? { kind: 'no host' } : undefined),
      'auth:success': () => ({ kind: 'connected' }),
      'auth:error': (p) => refusal(ctx, p),
    });
  } catch (err) {
    deps.log.warn('[ServerList] Probe failed:', errorText(err));
  }
  if (probe.kind === 'refused') {
    if (probe.ban) await keepBan(ctx, serverId, probe.ban);
    throw new HostNotAllowedError(probe.text ?? deps.translate('host.notAllowedGeneric'));
  }
  if (probe.kind === 'connected') {
    await keepBan(ctx, serverId, null);
    await markConnected(ctx, serverId);
    return;
  }

  // A relay that cannot be reached (or whose certificate is refused) is named as the cause: no
  // host could be found there, and none could host there either.
  const link = deps.connection.getState().link;
  const relayProblem = link.phase === 'relay-unreachable' || link.phase === 'cert-refused' ? linkProblemText(deps.translate, link) : null;
  if (relayProblem) {
    deps.signaling.disconnect();
    throw new Error(relayProblem);
  }
  if (deps.isWebBuild) throw new Error(WEB_OFFLINE_MESSAGE);
  if (!mayHostServer(ctx, serverId)) {
    deps.signaling.disconnect();
    throw new Error(offlineReason(ctx, serverId));
  }
  deps.log.info('[ServerList] No host found, self-hosting (wake-on-connect)...');
  deps.signaling.disconnect();

  const stored = await deps.bundles.loadFromStorage(serverId);
  if (!stored) throw new Error(entry.isOwner ? OWNER_DATA_MISSING : MEMBER_DATA_MISSING);
  const { bundle, serverKey } = await openLocalBundle(ctx, serverId, stored);
  deps.bundles.setBundle(serverId, bundle);
  if (!mayHostServer(ctx, serverId, bundle)) throw new Error(offlineReason(ctx, serverId, bundle));
  if (!embeddedServerOf(ctx)) throw new Error(NO_DESKTOP_HOST);

  await runHostStartSequence(ctx, bundle, serverKey, lookup, secret);
  await sleep(ctx, HOST_GRACE_MS);
  await setInviteAuthProof(ctx, secret);
  deps.connection.getState().connectToHost(urls, displayName);
  const reached = await firstOutcome(ctx, OWN_HOST_WAIT_MS, false, { 'auth:success': () => true });
  if (!reached) throw new Error(OWN_HOST_FAILED);
  await markConnected(ctx, serverId);
}

export async function hostAndConnect(ctx: ServerCtx, serverId: string): Promise<void> {
  ctx.set({ loading: true, error: null });
  try {
    await connectOrHost(ctx, serverId);
  } catch (err) {
    ctx.set({ loading: false, error: errorText(err) });
    throw err;
  }
}
