// One server-list store over the services it is given, and the server-list seam the connection
// store calls back into. The page makes one (`useServerStore`); tests make one per member.
import { create } from 'zustand';
import { sodiumReady } from '../../../core/crypto/sodium';
import { LeaderElection } from '../../../core/p2p/leaderElection';
import type { ServerListSeam } from '../connection/deps';
import type { ConnectionStore } from '../connection/store';
import { addJoinedServer, clearPendingJoin, createServer, joinByInviteCode } from './createJoin';
import type { ServerBridge, ServerStoreDeps } from './deps';
import { createServerModuleState, detectWebBuild, entryOf, keepBan, lookAlikeServer, type ServerCtx } from './helpers';
import { hostAndConnect, leaveServer } from './hosting';
import { loadServers, regenerateInvite, removeServer, reorderServers, syncServerListEntry, toggleFavorite } from './list';
import { noteLeaderAbdicate, startHostMigration } from './migration';
import { watchOwnHost } from './ownHostWatch';
import { initialServerFields, type ServerStoreState } from './state';

/** The connection store's own services fill what the caller leaves out. */
export function resolveServerDeps(given: Partial<ServerStoreDeps> & { connection: ConnectionStore }): ServerStoreDeps {
  // Taking signaling, bundles and identity from the connection makes both stores work on the same
  // instances. With `??`, a field passed as undefined counts as left out, while false, as in
  // `isWebBuild: false`, is kept.
  const conn = given.connection;
  // Where the connection has nothing to offer, the fallback is inert: no inbox entries are removed
  // and page storage is null.
  const cd = conn.services.deps;
  // A function and not a value, so later calls find a `desktopApi` that was set after this point.
  // Only the default of `isWebBuild` asks for it right here.
  const bridge = given.bridge ?? (() => (globalThis as { desktopApi?: ServerBridge }).desktopApi);
  return {
    connection: conn,
    signaling: given.signaling ?? cd.signaling,
    bundles: given.bundles ?? cd.bundles,
    identity: given.identity ?? (cd.identity as unknown as ServerStoreDeps['identity']),
    bridge,
    pageStorage: given.pageStorage ?? (() => null),
    displayName: given.displayName ?? (() => conn.services.ownUsername()),
    translate: given.translate ?? cd.translate,
    mentionInbox: given.mentionInbox ?? { removeForServer: () => undefined },
    networkMetrics: given.networkMetrics ?? { setHosting: () => undefined, current: () => cd.networkMetrics.current() },
    setHostMigrating: given.setHostMigrating ?? (() => undefined),
    peerCount: given.peerCount ?? (() => cd.voice.peerManager.getAllPeers().length),
    estimateCloudLatency: given.estimateCloudLatency ?? ((origin) => LeaderElection.estimateCloudLatency(origin)),
    bundleHash: given.bundleHash ?? cd.bundleHash,
    revisionDigest: given.revisionDigest ?? cd.revisionDigest,
    cryptoReady: given.cryptoReady ?? (() => sodiumReady()),
    isWebBuild: given.isWebBuild ?? detectWebBuild(bridge()),
    platform: given.platform ?? cd.platform,
    log: given.log ?? cd.log,
  };
}

export interface ServerServices {
  readonly deps: ServerStoreDeps;
  readonly ctx: ServerCtx;
  /** What the connection store calls: the active server, migration, joined servers. */
  readonly listSeam: ServerListSeam;
}

/**
 * Resolves the services, builds the store, then the seam over the same `ctx`. Actions and seam
 * stay thin: the work is done by functions that take `ctx`, so both entrances act on one state.
 */
export function createServerStore(given: Partial<ServerStoreDeps> & { connection: ConnectionStore }) {
  const deps = resolveServerDeps(given);
  // Made once per store, so several stores in one process, such as those of the tests, do not
  // share it.
  const mod = createServerModuleState();
  // Filled inside the callback of `create`, which zustand runs synchronously; from the next
  // statement after `create` on, `ctx` is set.
  let ctx!: ServerCtx;
  const useStore = create<ServerStoreState>()((set, get) => {
    ctx = { deps, get, set: (partial) => set(partial), mod };
    return {
      ...initialServerFields(),
      setPendingInviteCode: (code) => set({ pendingInviteCode: code }),
      loadServers: () => loadServers(ctx),
      createServer: (name) => createServer(ctx, name),
      hostAndConnect: (serverId) => hostAndConnect(ctx, serverId),
      joinByInviteCode: (code) => joinByInviteCode(ctx, code),
      selectServer: (serverId) => {
        // The old session ends while its own server is still the active one, so nothing that runs
        // on disconnect is booked to the newly selected server.
        deps.connection.getState().disconnect();
        // A code still waiting for its key would otherwise claim the next key exchange and file
        // the selected server under the wrong invite.
        clearPendingJoin(ctx);
        set({ activeServerId: serverId });
      },
      leaveServer: () => leaveServer(ctx),
      dismissLeftServer: () => set({ leftServer: null }),
      toggleFavorite: (serverId) => toggleFavorite(ctx, serverId),
      reorderServers: (ids) => reorderServers(ctx, ids),
      removeServer: (serverId) => removeServer(ctx, serverId),
      // The action is looked up when the callback runs, so a `hostAndConnect` replaced in the
      // store's state is the one used.
      regenerateInvite: (serverId) => regenerateInvite(ctx, serverId, (id) => get().hostAndConnect(id)),
    };
  });
  // Each member reads `ctx.get()` at the time of the call, so the connection store sees the
  // current list and not the one from when the seam was made.
  const listSeam: ServerListSeam = {
    activeServerId: () => ctx.get().activeServerId,
    migrating: () => ctx.get().migrating,
    addJoinedServer: (serverId) => addJoinedServer(ctx, serverId),
    syncServerListEntry: (serverId, info) => syncServerListEntry(ctx, serverId, info),
    entry: (serverId) => entryOf(ctx, serverId) ?? null,
    lookAlike: (serverId) => lookAlikeServer(ctx.get().servers, serverId),
    // Changes memory only; the stored list is not written here. An id that is not listed leaves
    // all entries as they are.
    setInviteSecret: (serverId, inviteSecret) => ctx.set({ servers: ctx.get().servers.map((s) => (s.serverId === serverId ? { ...s, inviteSecret } : s)) }),
    removeServer: (serverId) => ctx.get().removeServer(serverId),
    keepBan: (serverId, ban) => keepBan(ctx, serverId, ban),
    startHostMigration: () => startHostMigration(ctx),
    noteLeaderAbdicate: () => noteLeaderAbdicate(ctx),
  };
  // Comes after `create` because it is handed `ctx`, which is unset before that.
  watchOwnHost(ctx);
  const services: ServerServices = { deps, ctx, listSeam };
  // The services are attached to the hook itself, so the result still works as a zustand hook with
  // `getState` and `setState`.
  return Object.assign(useStore, { services });
}

export type ServerStore = ReturnType<typeof createServerStore>;

/**
 * A server-list seam whose target is attached later: the connection store is made first and
 * the server-list store over it, so the connection store calls through this until then.
 */
export function lateServerList(): ServerListSeam & { attach(target: ServerListSeam): void } {
  // The methods read this variable at each call. A seam handed out early therefore starts to work
  // with `attach`, without being replaced in the connection store.
  let target: ServerListSeam | null = null;
  return {
    attach: (t) => void (target = t),
    // Until a target is attached the answers are those of an empty list: no active server, no
    // migration, no entry.
    activeServerId: () => target?.activeServerId() ?? null,
    migrating: () => target?.migrating() ?? false,
    // Declared async so that callers get a promise even without a target; the call then resolves
    // and adds nothing.
    addJoinedServer: async (serverId) => target?.addJoinedServer(serverId),
    syncServerListEntry: async (serverId, info) => target?.syncServerListEntry(serverId, info),
    entry: (serverId) => target?.entry(serverId) ?? null,
    lookAlike: (serverId) => target?.lookAlike(serverId) ?? null,
    setInviteSecret: (serverId, secret) => target?.setInviteSecret(serverId, secret),
    removeServer: async (serverId) => target?.removeServer(serverId),
    keepBan: async (serverId, ban) => target?.keepBan(serverId, ban),
    startHostMigration: () => target?.startHostMigration(),
    noteLeaderAbdicate: (nominee) => target?.noteLeaderAbdicate(nominee),
  };
}

/** Sets an entry's owner flag in memory and in the stored list (owner change by the host). */
export function setEntryOwner(store: ServerStore, serverId: string, isOwner: boolean): void {
  const { ctx } = store.services;
  // Memory changes at once, the stored list follows in the background. If that write fails, the
  // error is dropped and the new flag still holds for this session.
  ctx.set({ servers: ctx.get().servers.map((s) => (s.serverId === serverId ? { ...s, isOwner } : s)) });
  void ctx.deps.bundles.updateServerListEntry(serverId, { isOwner }).catch(() => undefined);
}
