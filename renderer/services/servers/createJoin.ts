// A new server of this device's own, and joining a server by its invite code (the entry is added
// once the host hands over the server key).
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { NOT_LOGGED_IN } from '../authStore';
import type { ServerListEntry } from './deps';
import { embeddedServerOf, errorText, inviteRoomUrls, runHostStartSequence, serverRoomUrls, setInviteAuthProof, type ServerCtx } from './helpers';

export const PENDING_SERVER_NAME = 'Server';

export async function createServer(ctx: ServerCtx, name: string): Promise<ServerListEntry> {
  const { deps } = ctx;
  ctx.set({ loading: true, error: null });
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
    ctx.set({ servers: [...ctx.get().servers, entry], activeServerId: bundle.serverId, loading: false });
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
    ctx.set({ loading: false, ...(known ? { activeServerId: known.serverId } : {}) });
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
    const entry: ServerListEntry = {
      serverId,
      name: pending.name ?? PENDING_SERVER_NAME,
      icon: null,
      inviteSecret: pending.secret,
      isOwner: false,
      lastConnected: ctx.deps.platform.now(),
      ...(pending.relays.length > 0 ? { relays: [...pending.relays] } : {}),
    };
    // Stored first: when that fails nothing changes and the next key exchange tries again.
    await ctx.deps.bundles.addToServerList(entry);
    ctx.set({ servers: [...ctx.get().servers.filter((s) => s.serverId !== serverId), entry], activeServerId: serverId });
  }
  ctx.mod.pendingJoin = { secret: null, name: null, relays: [] };
}
