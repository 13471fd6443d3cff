// A member as the page runs it, inside the test process: its own device identity sealed through
// the in-memory bridge, its own stored server data, its own signaling client over the real relay
// (TLS checked against the relay's certificate) and its own connection store.
import WebSocket from 'ws';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../../core/bridge/memoryDesktopApi';
import { createMemoryPageStorage, DeviceIdentity } from '../../../core/crypto/deviceIdentity';
import { inviteProof } from '../../../core/hosting/joinHandshake';
import { SignalingClient } from '../../../core/p2p/signalingClient';
import { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { memoryServerList } from '../../../renderer/services/connection/defaults';
import { dmStoreSeam, mentionInboxSeam } from '../../../renderer/services/connection/pageServices';
import { createDmStore } from '../../../renderer/services/dmStore';
import { createMentionInboxStore } from '../../../renderer/services/mentionInboxStore';
import type { ConnectionDeps, JumpTarget, PagePlatform } from '../../../renderer/services/connection/deps';
import { createConnectionStore, type ConnectionStore } from '../../../renderer/services/useConnectionStore';

export interface Notice {
  title: string;
  body: string;
  target?: JumpTarget;
}

export interface StoreMember {
  name: string;
  store: ConnectionStore;
  client: SignalingClient;
  identity: DeviceIdentity;
  bundles: ServerBundleManager;
  bridge: MemoryDesktopApi;
  servers: ReturnType<typeof memoryServerList>;
  /** The page's mention inbox and direct-message stores, sealed through this member's bridge. */
  inbox: ReturnType<typeof createMentionInboxStore>;
  dmStore: ReturnType<typeof createDmStore>;
  dms: ReturnType<typeof dmStoreSeam>;
  notices: Notice[];
  sounds: string[];
  logs: string[];
  /** Every event the store sent to the host. */
  sent: { event: string; payload: any }[];
  fp: string;
  /** Opens the server: its copy (when the member holds one) becomes the active server's. */
  open(serverId: string, copy?: ServerBundle): void;
  connect(roomUrls: string[], inviteSecret: string): void;
}

/**
 * Overrides are spread last, so a caller can replace single entries and keep the rest. Passing
 * only `setTimeout` and `clearTimeout`, for example, swaps the timers while the clocks still come
 * from Node.
 */
export function nodePagePlatform(overrides: Partial<PagePlatform> = {}): PagePlatform {
  let n = 0;
  return {
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    hasFocus: () => false,
    userAgent: () => 'Node test',
    // The callback is dropped, so no online event ever reaches the store; what comes back is an
    // unsubscribe function with nothing to undo.
    onOnline: () => () => undefined,
    randomUUID: () => crypto.randomUUID() ?? `id-${n++}`,
    formatDateTime: (ms) => new Date(ms).toISOString(),
    ...overrides,
  };
}

/**
 * Builds the member from the inside out: bridge, then identity, then stores and client, and last
 * the connection store that ties them together. The member comes back offline with no server
 * chosen, so a test calls `open` and then `connect`.
 */
export async function makeStoreMember(
  name: string,
  opts: { cert: string; deps?: Partial<ConnectionDeps> | ((identity: DeviceIdentity) => Partial<ConnectionDeps>) },
): Promise<StoreMember> {
  const bridge = await createMemoryDesktopApi();
  const identity = new DeviceIdentity({ bridge, storage: createMemoryPageStorage(), logger: { info: () => undefined, warn: () => undefined } });
  await identity.init();
  const bundles = new ServerBundleManager({ bridge: () => bridge, pageStorage: () => null });
  // The signaling client is given a class and not a socket, so the relay's certificate has to come
  // in through this closure. Setting it as `ca` keeps ordinary TLS verification on, while a
  // self-signed relay can still pass it.
  class MemberSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca: opts.cert, perMessageDeflate: false });
    }
  }
  const sent: { event: string; payload: any }[] = [];
  const client = new SignalingClient({ WebSocket: MemberSocket as never, recordIntent: (event, payload) => sent.push({ event, payload }) });
  const servers = memoryServerList(bundles);
  const inbox = createMentionInboxStore({ bridge: () => bridge });
  const dmStore = createDmStore({ bridge: () => bridge });
  // Both stores finish loading before the connection store is built on their seams, so nothing the
  // connection writes can race with the initial load.
  await Promise.all([inbox.getState().hydrate(), dmStore.getState().hydrate()]);
  const dms = dmStoreSeam(dmStore);
  const notices: Notice[] = [];
  const sounds: string[] = [];
  const logs: string[] = [];
  // Serves as info, warn and error alike, so `logs` keeps the order of the lines but not their
  // level. Arguments are turned into strings and joined with spaces: `line('retry', 2)` is stored
  // as `retry 2`.
  const line = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  // Read only after `identity.init()` has finished. The same value is the store's auth id and the
  // input to the invite proof in `connect`, so the two always agree.
  const fp = identity.getFingerprint();
  // `opts.deps` is spread last and replaces whole entries: a test that passes its own `notify`
  // leaves `notices` and `sounds` empty. The function form exists because the identity is created
  // in here, and a caller could not refer to it beforehand.
  const store = createConnectionStore({
    signaling: client,
    bundles,
    identity,
    auth: () => ({ id: fp, username: name }),
    servers,
    mentionInbox: mentionInboxSeam(inbox),
    dms,
    notify: {
      showDesktopNotification: (title, body, target) => void notices.push({ title, body, target }),
      playMessageSound: () => void sounds.push('message'),
      playJoinSound: () => void sounds.push('join'),
      playLeaveSound: () => void sounds.push('leave'),
    },
    platform: nodePagePlatform(),
    // This member has no host of its own in the process; it can only join one that runs elsewhere.
    embeddedServer: () => null,
    log: { info: line, warn: line, error: line },
    ...(typeof opts.deps === 'function' ? opts.deps(identity) : opts.deps),
  });
  return {
    name,
    store,
    client,
    identity,
    bundles,
    bridge,
    servers,
    inbox,
    dmStore,
    dms,
    notices,
    sounds,
    logs,
    sent,
    fp,
    // Without `copy`, whatever the bundle manager already holds for the server stays as it is,
    // which for a new member is nothing.
    open(serverId, copy) {
      servers.active = serverId;
      if (copy) bundles.setBundle(serverId, copy);
    },
    // The proof is set on the client before the connection starts, so that it is in place when the
    // join goes out. It is computed from the secret together with this member's fingerprint, so
    // one member's proof does not fit another.
    connect(roomUrls, inviteSecret) {
      client.setAuthProof(inviteProof(inviteSecret, fp));
      store.getState().connectToHost(roomUrls, name);
    },
  };
}

