// A server-list store over a connection store without a network, for unit tests: the shell's
// host is the memory bridge's recorder, host events are emitted on the signaling client.
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../../core/bridge/memoryDesktopApi';
import { createMemoryPageStorage } from '../../../core/crypto/deviceIdentity';
import { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import type { ConnectionDeps } from '../connection/deps';
import { makeKit, type Kit } from '../connection/testKit';
import type { ServerStoreDeps } from './deps';
import { createServerStore, lateServerList, type ServerStore } from './store';

/**
 * `removedInbox` and `hosting` fill up in call order as the store reports through its injected
 * callbacks, so a test can assert both the values and their sequence.
 */
export interface ServerKit {
  conn: Kit;
  store: ServerStore;
  bundles: ServerBundleManager;
  bridge: MemoryDesktopApi;
  page: ReturnType<typeof createMemoryPageStorage>;
  removedInbox: string[];
  hosting: boolean[];
}

export async function makeServerKit(
  opts: { deps?: Partial<ServerStoreDeps>; conn?: Partial<ConnectionDeps>; bridge?: MemoryDesktopApi | null; name?: string | null } = {},
): Promise<ServerKit> {
  // The two stores need each other: the connection kit takes a server list, and the server store
  // takes the finished connection. This placeholder goes in first, and `attach` below links it to
  // the real list, so the kit is complete once that call has run.
  const late = lateServerList();
  // Leaving `bridge` out creates a recorder, while an explicit null runs the kit without a shell.
  // The returned `bridge` is then null despite its type.
  const bridge = opts.bridge === undefined ? await createMemoryDesktopApi() : opts.bridge;
  // Stored data goes through this kit's bridge, as the page's does through the shell's.
  const bundles = new ServerBundleManager({ bridge: () => bridge ?? undefined, pageStorage: () => null });
  const conn = await makeKit({ servers: late, bundles, ...opts.conn }, opts.name ?? 'Me');
  const page = createMemoryPageStorage();
  const removedInbox: string[] = [];
  const hosting: boolean[] = [];
  const store = createServerStore({
    connection: conn.store,
    bundles,
    identity: conn.identity,
    bridge: () => bridge ?? undefined,
    pageStorage: () => page,
    // A null name reaches only this store; the connection kit above still gets 'Me'.
    displayName: () => (opts.name === null ? null : (opts.name ?? 'Me')),
    mentionInbox: { removeForServer: (id) => void removedInbox.push(id) },
    networkMetrics: { setHosting: (h) => void hosting.push(h), current: () => ({ uploadBandwidth: 0, latencyToCloud: 9999, connectedPeerCount: 0 }) },
    estimateCloudLatency: async () => 42,
    isWebBuild: false,
    ...opts.deps,
  });
  late.attach(store.services.listSeam);
  return { conn, store, bundles, bridge: bridge as MemoryDesktopApi, page, removedInbox, hosting };
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting.
 */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
