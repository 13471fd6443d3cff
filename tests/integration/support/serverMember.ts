// A member as the desktop app runs it, inside the test process: its page (device identity, stored
// data through its bridge, signaling client over the real relay, connection store and server
// list store) and its shell's host, a real EmbeddedServer driven through the shell's host-bridge
// code over the same stored data. A member can crash (host sockets cut, timers dead, page gone,
// nothing stopped) and start again over what it had stored.
import WebSocket from 'ws';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../../core/bridge/memoryDesktopApi';
import { createMemoryPageStorage, DeviceIdentity } from '../../../core/crypto/deviceIdentity';
import { EmbeddedServer } from '../../../core/hosting/embeddedServer';
import type { HostPlatform, TimerHandle } from '../../../core/hosting/hostPlatform';
import { SignalingClient } from '../../../core/p2p/signalingClient';
import { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import { HostBridge, type HostLike } from '../../../main/host/hostBridge';
import type { ConnectionStore } from '../../../renderer/services/connection/store';
import { createConnectionStore } from '../../../renderer/services/useConnectionStore';
import { createServerStore, lateServerList, type ServerStore } from '../../../renderer/services/useServerStore';
import { nodeHostPlatform } from '../hostNode';
import { nodePagePlatform } from './memberStore';

export interface MemberDevice {
  bridge: MemoryDesktopApi;
  identity: DeviceIdentity;
  fp: string;
}

export interface ServerMember {
  name: string;
  device: MemberDevice;
  conn: ConnectionStore;
  servers: ServerStore;
  client: SignalingClient;
  bundles: ServerBundleManager;
  host: EmbeddedServer;
  logs: string[];
  /** The process dies: host sockets cut, its timers dead, the page gone; nothing is stopped or saved. */
  crash(): void;
  /** Ends the page and stops the host the ordinary way. */
  close(): Promise<void>;
}

export async function makeDevice(): Promise<MemberDevice> {
  const bridge = await createMemoryDesktopApi();
  const identity = new DeviceIdentity({ bridge, storage: createMemoryPageStorage(), logger: { info: () => undefined, warn: () => undefined } });
  await identity.init();
  return { bridge, identity, fp: identity.getFingerprint() };
}

/** The host's platform with every socket and timer tracked, so a crash can cut them all at once. */
function crashablePlatform(): { platform: HostPlatform; crash(): void } {
  const base = nodeHostPlatform();
  let dead = false;
  const sockets = new Set<WebSocket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const Base = base.WebSocket as unknown as typeof WebSocket;
  class CrashableSocket extends Base {
    constructor(url: string, options?: unknown) {
      super(url, options as never);
      sockets.add(this);
      this.once('close', () => sockets.delete(this));
    }
    override send(data: unknown, ...rest: unknown[]): void {
      if (!dead) (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  const platform: HostPlatform = {
    ...base,
    WebSocket: CrashableSocket as unknown as HostPlatform['WebSocket'],
    setTimeout: (fn, ms) => {
      const h = setTimeout(() => {
        timers.delete(h);
        if (!dead) fn();
      }, ms);
      timers.add(h);
      return h as unknown as TimerHandle;
    },
    clearTimeout: (h) => {
      clearTimeout(h as never);
      timers.delete(h as never);
    },
    setInterval: (fn, ms) => {
      const h = setInterval(() => {
        if (!dead) fn();
      }, ms);
      intervals.add(h);
      return h as unknown as TimerHandle;
    },
    clearInterval: (h) => {
      clearInterval(h as never);
      intervals.delete(h as never);
    },
  };
  return {
    platform,
    crash() {
      dead = true;
      for (const t of timers) clearTimeout(t);
      for (const i of intervals) clearInterval(i);
      for (const s of sockets) s.terminate();
    },
  };
}

export async function startMember(name: string, device: MemberDevice, opts: { cert: string; stagger?: boolean }): Promise<ServerMember> {
  const { bridge, identity, fp } = device;
  const logs: string[] = [];
  const line = (...args: unknown[]) => void logs.push(args.map(String).join(' '));

  // The shell: its bundle manager over the same stored data, its host behind the host bridge.
  const shellStore = new ServerBundleManager({ bridge: () => bridge, pageStorage: () => null });
  const crashable = crashablePlatform();
  const host = new EmbeddedServer({ platform: crashable.platform, store: shellStore });
  const hostBridge = new HostBridge({ load: async () => host as unknown as HostLike, pushToPage: () => undefined });
  const channel = hostBridge.handlers();
  const embeddedServer = {
    start: async (bundleJson: string, serverKeyBase64: string, lookupHash: string, inviteSecret: string, hostFingerprint: string, edPrivateKey: string) => {
      await channel['embedded-server:start']!({ bundleJson, serverKeyBase64, lookupHash, inviteSecret, hostFingerprint, edPrivateKey });
    },
    stop: async () => (await channel['embedded-server:stop']!()) as { ok: true },
    status: async () => (await channel['embedded-server:status']!()) as { running: boolean; peerCount: number },
    rotateInvite: async (newInviteSecret: string, newLookupHash: string) => (await channel['embedded-server:rotate-invite']!({ newInviteSecret, newLookupHash })) as { ok: true },
  };
  bridge.embeddedServer = embeddedServer;

  // The page.
  class MemberSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca: opts.cert, perMessageDeflate: false });
    }
  }
  const client = new SignalingClient({ WebSocket: MemberSocket as never });
  const bundles = new ServerBundleManager({ bridge: () => bridge, pageStorage: () => null });
  // The page's own timers die with it too.
  const pageTimers = new Set<ReturnType<typeof setTimeout>>();
  let pageDead = false;
  const pagePlatform = nodePagePlatform({
    setTimeout: (fn, ms) => {
      const t: ReturnType<typeof setTimeout> = setTimeout(() => {
        pageTimers.delete(t);
        if (!pageDead) fn();
      }, ms);
      pageTimers.add(t);
      return t;
    },
    clearTimeout: (h) => {
      pageTimers.delete(h as ReturnType<typeof setTimeout>);
      clearTimeout(h as ReturnType<typeof setTimeout>);
    },
  });
  const late = lateServerList();
  const conn = createConnectionStore(
    {
      signaling: client,
      bundles,
      identity,
      auth: () => ({ id: fp, username: name }),
      servers: late,
      platform: pagePlatform,
      embeddedServer: () => embeddedServer,
      log: { info: line, warn: line, error: line },
    },
    { alert: line },
  );
  const servers = createServerStore({
    connection: conn,
    identity,
    bridge: () => bridge,
    displayName: () => name,
    isWebBuild: false,
    estimateCloudLatency: async () => 50,
  });
  late.attach(servers.services.listSeam);

  let gone = false;
  return {
    name,
    device,
    conn,
    servers,
    client,
    bundles,
    host,
    logs,
    crash() {
      if (gone) return;
      gone = true;
      crashable.crash();
      // The page dies with the process: its socket drops without a word and no timer runs on.
      pageDead = true;
      for (const t of pageTimers) clearTimeout(t);
      client.clearHandlers();
      client.disconnect();
    },
    async close() {
      if (gone) return;
      gone = true;
      conn.getState().disconnect();
      await host.stop().catch(() => undefined);
    },
  };
}
