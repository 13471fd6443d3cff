// A new server of this device's own, and joining a server by its invite code (the entry is added
// once the host hands over the server key).
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { NOT_LOGGED_IN } from '../authStore';
import type { ServerListEntry } from './deps';
import { embeddedServerOf, errorText, inviteRoomUrls, runHostStartSequence, serverRoomUrls, setInviteAuthProof, type ServerCtx } from './helpers';

export const PENDING_SERVER_NAME = 'Server';

/**
 * Forgets a join by code that never got its key (no host answered, the member went elsewhere),
 * so the key exchange of the next server connected does not file that server under its code.
 */
export function clearPendingJoin(ctx: ServerCtx): void {
  ctx.mod.pendingJoin = { secret: null, name: null, relays: [] };
}

export async function createServer(ctx: ServerCtx, name: string): Promise<ServerListEntry> {
  const { deps } = ctx;
  ctx.set({ loading: true, error: null });
  clearPendingJoin(ctx);
  try {
    await deps.cryptoReady();
    const { identity, bundles } = deps;
    const bundle = bundles.createServer(name, identity.getFingerprint(), identity.getPublicKey());
    const key = await bundles.deriveServerKey(identity.getPrivateKeyBytes(), bundle.serverId);
    await bundles.storeServerKey(bundle.serverId, key);
    await bundles.saveToStorage(await bundles.encrypt(bundle, key));
    const secret = await RendezvousCrypto.generateSecret();
    const lookup = await RendezvousCrypto.lookupHash(secret);
    if (embeddedServerOf(ctx)) await runHostStartSequence(ctx, bundle, key, lookup, secret);
    const entry: ServerListEntry = { serverId: bundle.serverId, name: bundle.name, icon: bundle.icon ?? null, inviteSecret: secret, isOwner: true, lastConnected: deps.platform.now() };
    await bundles.addToServerList(entry);
    // Another server from here on: a notice about one left before would stand over the wrong one.
    ctx.set({ servers: [...ctx.get().servers, entry], activeServerId: bundle.serverId, loading: false, leftServer: null });
    const displayName = deps.displayName();
    if (displayName) {
      const urls = serverRoomUrls(ctx, lookup, bundle.serverId);
      await setInviteAuthProof(ctx, secret);
      deps.connection.getState().connectToHost(urls, displayName);
    }
    return entry;
  } catch (err) {
    ctx.set({ loading: false, error: errorText(err) });
    throw err;
  }
}

export async function joinByInviteCode(ctx: ServerCtx, code: string): Promise<void> {
  const { deps } = ctx;
  ctx.set({ loading: true, error: null });
  try {
    await deps.cryptoReady();
    const parsed = RendezvousCrypto.parseInviteFull(code);
    const displayName = deps.displayName();
    if (!displayName) throw new Error(NOT_LOGGED_IN);
    const known = ctx.get().servers.find((s) => s.inviteSecret === parsed.rendezvous);
    // An unknown code opens no server of the list: the one open before must not lend its copy
    // (host check, key, member list) to this session, which the host names at login.
    ctx.set({ loading: false, activeServerId: known ? known.serverId : null, leftServer: null });
    // Nor does it tell the host which copy this device holds of the server before.
    if (!known) {
      deps.signaling.setStateVersion(0);
      deps.signaling.setStateDigest(null);
    }
    const urls = await inviteRoomUrls(ctx, parsed.rendezvous, known?.serverId, parsed.relays);
    await setInviteAuthProof(ctx, parsed.rendezvous);
    deps.signaling.setInviteToken(parsed.token);
    deps.connection.getState().connectToHost(urls, displayName);
    ctx.mod.pendingJoin = { secret: parsed.rendezvous, name: PENDING_SERVER_NAME, relays: [...parsed.relays] };
  } catch (err) {
    ctx.set({ loading: false, error: errorText(err) });
    throw err;
  }
}

/** Adds the server of the last join by code, once its host named it; a known invite only activates. */
export async function addJoinedServer(ctx: ServerCtx, serverId: string): Promise<void> {
  const pending = ctx.mod.pendingJoin;
  if (!pending.secret) return;
  const existing = ctx.get().servers.find((s) => s.inviteSecret === pending.secret);
  if (existing) {
    ctx.set({ activeServerId: existing.serverId });
  } else {
    // The host named the server at login, just before the key exchange: keep that name rather
    // than the placeholder, which would otherwise stand until the next login.
    const info = ctx.deps.connection.getState().serverInfo;
    const named = info && info.serverId === serverId && typeof info.name === 'string' && info.name.trim() !== '' ? info : null;
    const entry: ServerListEntry = {
      serverId,
      name: named ? named.name : (pending.name ?? PENDING_SERVER_NAME),
      icon: named && typeof named.icon === 'string' ? named.icon : null,
      inviteSecret: pending.secret,
      isOwner: false,
      lastConnected: ctx.deps.platform.now(),
      ...(pending.relays.length > 0 ? { relays: [...pending.relays] } : {}),
    };
    // Stored first: when that fails nothing changes and the next key exchange tries again.
    await ctx.deps.bundles.addToServerList(entry);
    ctx.set({ servers: [...ctx.get().servers.filter((s) => s.serverId !== serverId), entry], activeServerId: serverId });
  }
  clearPendingJoin(ctx);
}
