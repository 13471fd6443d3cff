// The stored server list: loading it (with the one-time copy out of older page storage and the
// ownership pass), order, favourites, removal, keeping entries in step with the host, and a
// rotated invite.
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { BUNDLE_PREFIX, SERVER_LIST_KEY } from '../../../core/serverBundle/bundleManager';
import type { ServerListEntry } from './deps';
import { entryOf, errorText, lookAlikeServer, openLocalBundle, reconcileOwnership, setStanding, short, sleep, standingOf, stopOwnHostOf, storeServerFacts, type ServerCtx } from './helpers';

export const STORAGE_MIGRATED_KEY = 'velto_storage_migrated';
export const NO_BACKEND = 'Backend nicht verfügbar';
export const OWNER_ONLY_REGENERATE = 'Nur der Owner darf den Code regenerieren';
const REHOST_PAUSE_MS = 300;

/** The steps a copy out of older page storage has done, while it is not complete. */
export const STORAGE_MIGRATION_STEPS_KEY = 'velto_storage_migration_steps';

function doneSteps(text: string | null): Set<string> {
  try {
    const steps = JSON.parse(text ?? '[]') as unknown;
    return new Set(Array.isArray(steps) ? steps.filter((s): s is string => typeof s === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * Copies the server list and bundles out of older page storage into desktop storage, once. A
 * copy never replaces a server's stored copy (the desktop one is the newer), and a start after a
 * failed copy does only the steps that did not land: a server removed since does not come back.
 */
export async function migrateLegacyStorage(ctx: ServerCtx): Promise<void> {
  const storage = ctx.deps.bridge()?.storage;
  const page = ctx.deps.pageStorage();
  if (!storage || typeof storage.set !== 'function' || !page) return;
  try {
    if (page.getItem(STORAGE_MIGRATED_KEY)) return;
    const done = doneSteps(page.getItem(STORAGE_MIGRATION_STEPS_KEY));
    const mark = (step: string) => {
      done.add(step);
      page.setItem(STORAGE_MIGRATION_STEPS_KEY, JSON.stringify([...done]));
    };
    const legacy = page.getItem(SERVER_LIST_KEY);
    if (legacy !== null && legacy !== undefined) {
      // In the list's queue: a join or change landing meanwhile is kept, and keeps the copy.
      if (!done.has('list')) {
        await ctx.deps.bundles.adoptServerList(legacy);
        mark('list');
      }
      const list = JSON.parse(legacy) as unknown;
      // A server removed since the list was copied keeps its copy out too.
      const listed = new Set((await ctx.deps.bundles.getServerList()).map((e) => e.serverId));
      let failed: unknown = null;
      for (const entry of Array.isArray(list) ? list : []) {
        const id = (entry as { serverId?: unknown })?.serverId;
        if (typeof id !== 'string' || done.has(`bundle:${id}`)) continue;
        const bundle = page.getItem(BUNDLE_PREFIX + id);
        try {
          // Only where none is stored, in the key's turn.
          if (bundle !== null && bundle !== undefined && listed.has(id)) {
            if (typeof storage.adopt !== 'function') throw new Error(NO_BACKEND);
            await storage.adopt(BUNDLE_PREFIX + id, bundle);
          }
          mark(`bundle:${id}`);
        } catch (err) {
          failed ??= err;
        }
      }
      if (failed !== null) throw failed;
    }
    page.setItem(STORAGE_MIGRATED_KEY, '1');
    page.removeItem(STORAGE_MIGRATION_STEPS_KEY);
    ctx.deps.log.info('[Storage] Migrated page storage to desktop storage');
  } catch (err) {
    ctx.deps.log.warn('[Storage] Migration failed:', errorText(err));
  }
}

export async function reconcileAllOwnership(ctx: ServerCtx): Promise<void> {
  if (ctx.mod.reconciled) return;
  let failed = false;
  for (const entry of ctx.get().servers) {
    try {
      const stored = await ctx.deps.bundles.loadFromStorage(entry.serverId);
      if (!stored) continue;
      const { bundle } = await openLocalBundle(ctx, entry.serverId, stored);
      await reconcileOwnership(ctx, entry.serverId, bundle);
      storeServerFacts(ctx, entry.serverId, bundle);
    } catch (err) {
      failed = true;
      ctx.deps.log.warn(`[Ownership] reconcile skipped for ${short(entry.serverId)}: ${errorText(err)}`);
    }
  }
  if (!failed) ctx.mod.reconciled = true;
}

export async function loadServers(ctx: ServerCtx): Promise<void> {
  try {
    await migrateLegacyStorage(ctx);
    const servers = await ctx.deps.bundles.getServerList();
    ctx.set({ servers, error: null });
    // A ban a host named is shown at once, also for a server of which this device holds no copy;
    // the pass over the stored copies below refines it where one bans this member.
    for (const entry of servers) setStanding(ctx, entry.serverId, standingOf(ctx, entry, ctx.deps.bundles.getBundle(entry.serverId)));
    void reconcileAllOwnership(ctx).catch(() => undefined);
  } catch (err) {
    ctx.set({ error: errorText(err) });
  }
}

export async function toggleFavorite(ctx: ServerCtx, serverId: string): Promise<void> {
  const entry = entryOf(ctx, serverId);
  if (!entry) return;
  const favorite = !entry.favorite;
  ctx.set({ servers: ctx.get().servers.map((s) => (s.serverId === serverId ? { ...s, favorite } : s)) });
  await ctx.deps.bundles.updateServerListEntry(serverId, { favorite });
}

export async function reorderServers(ctx: ServerCtx, ids: readonly string[]): Promise<void> {
  const place = new Map(ids.map((id, i) => [id, i] as const));
  const servers = ctx
    .get()
    .servers.map((s, i) => ({ s, i }))
    .sort((a, b) => (place.get(a.s.serverId) ?? ids.length + a.i) - (place.get(b.s.serverId) ?? ids.length + b.i))
    .map(({ s }) => s);
  ctx.set({ servers });
  // On what is stored, in the list's queue: an entry whose add is still on its way stays.
  await ctx.deps.bundles.reorderServerList(ids);
}

export async function removeServer(ctx: ServerCtx, serverId: string): Promise<void> {
  const { deps } = ctx;
  deps.mentionInbox.removeForServer(serverId);
  // This device's host of the server saves its copy and chat as it stops: it stops first, also
  // one left running by an earlier load of the page, or one that leaving is still stopping.
  await stopOwnHostOf(ctx, serverId);
  // The chat this page received of the server is written first, also a write already on its
  // way: landing after the removal, it would put the server's chat store back.
  await deps.connection.services.flushChatQueue().catch((err) => deps.log.warn('[ServerList] Chat queue flush failed:', errorText(err)));
  // The host names the server a member joins: where file names do not tell case apart (Windows,
  // macOS), an id that differs from another listed server's only in case names that server's
  // files, which stay.
  const filesOfAnother = lookAlikeServer(ctx.get().servers.filter((s) => s.serverId !== serverId), serverId);
  if (filesOfAnother) deps.log.warn(`[ServerList] ${short(serverId)} removed from the list only: where file names ignore case, its stored data is another server's`);
  else {
    await deps.bundles.removeFromStorage(serverId);
    await deps.bundles.removeServerKey(serverId);
  }
  await deps.bundles.removeFromServerList(serverId);
  const wasActive = ctx.get().activeServerId === serverId;
  const noticeGoes = ctx.get().leftServer?.serverId === serverId;
  ctx.set({ servers: ctx.get().servers.filter((s) => s.serverId !== serverId), ...(wasActive ? { activeServerId: null } : {}), ...(noticeGoes ? { leftServer: null } : {}) });
}

/** Takes a new name or icon the host or the settings named; a failing store keeps the change in memory. */
export async function syncServerListEntry(ctx: ServerCtx, serverId: string, values: Record<string, unknown>): Promise<void> {
  const entry = entryOf(ctx, serverId);
  if (!entry) return;
  const changes: Partial<ServerListEntry> = {};
  if (typeof values.name === 'string' && values.name !== '' && values.name !== entry.name) changes.name = values.name;
  if ((values.icon === null || typeof values.icon === 'string') && values.icon !== entry.icon) changes.icon = values.icon as string | null;
  if (Object.keys(changes).length === 0) return;
  ctx.set({ servers: ctx.get().servers.map((s) => (s.serverId === serverId ? { ...s, ...changes } : s)) });
  await ctx.deps.bundles.updateServerListEntry(serverId, changes).catch((err) => ctx.deps.log.warn('[ServerList] Entry update failed:', errorText(err)));
}

/** A new invite for a server this device hosts as its owner; the host restarts under the new room. */
export async function regenerateInvite(ctx: ServerCtx, serverId: string, hostAndConnect: (serverId: string) => Promise<void>): Promise<string> {
  const { deps } = ctx;
  const host = deps.bridge()?.embeddedServer;
  if (!host || typeof host.rotateInvite !== 'function') throw new Error(NO_BACKEND);
  if (entryOf(ctx, serverId)?.isOwner !== true) throw new Error(OWNER_ONLY_REGENERATE);
  const secret = await RendezvousCrypto.generateSecret();
  const lookup = await RendezvousCrypto.lookupHash(secret);
  ctx.mod.hostRestarting = true;
  try {
    await host.rotateInvite(secret, lookup);
  } finally {
    ctx.mod.hostRestarting = false;
  }
  await deps.bundles.updateServerListEntry(serverId, { inviteSecret: secret });
  ctx.set({ servers: await deps.bundles.getServerList() });
  deps.connection.getState().disconnect();
  await sleep(ctx, REHOST_PAUSE_MS);
  await hostAndConnect(serverId);
  return secret;
}
