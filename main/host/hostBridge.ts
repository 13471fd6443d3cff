// The shell's side of the embedded host: loaded on first use, started, stopped, watched and
// rotated by the page through the `embedded-server:` channels, and the direct links that the
// page holds for it bridged both ways on the `hostlink:` channels.
import type { HostLinkBridgeMessage } from '../../core/bridge/desktopApi';
import { fromB64 } from '../../core/crypto/sodium';
import type { EmbeddedServer } from '../../core/hosting/embeddedServer';
import { takeLinkHolderRecord } from '../../core/hosting/hostLinkHook';

export const ERR_HOST_UNAVAILABLE = 'Embedded host is not available: its module failed to load';
export const QUIT_STOP_CAP_MS = 5000;

/** The host's operations that the bridge uses. */
export type HostLike = Pick<
  EmbeddedServer,
  'start' | 'stop' | 'handOverAndStop' | 'rotateInvite' | 'isRunning' | 'peerCount' | 'bundle' | 'setHostLinkBridge' | 'hostLinkSignal' | 'directOpened' | 'directClosed' | 'directMessage' | 'resetDirectLinks' | 'getRelayTrafficStats'
>;

interface InertHost {
  inert: true;
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning: false;
  peerCount: 0;
}

export interface HostBridgeContext {
  /** Loads the host module and answers its host, set up for this process. */
  load(): Promise<HostLike>;
  /** Pushes a message to the main window's page, or drops it when there is none. */
  pushToPage(message: HostLinkBridgeMessage): void;
}

const isText = (v: unknown): v is string => typeof v === 'string';

export class HostBridge {
  private host: HostLike | InertHost | null = null;
  private loading: Promise<HostLike | InertHost> | null = null;

  constructor(private readonly ctx: HostBridgeContext) {}

  /** The host, loaded on first use; the inert host when loading failed (not retried). */
  getEmbeddedServer(): Promise<HostLike | InertHost> {
    if (this.host) return Promise.resolve(this.host);
    this.loading ??= this.ctx.load().then(
      (host) => {
        host.setHostLinkBridge((message) => this.ctx.pushToPage(message));
        return (this.host = host);
      },
      (err) => {
        console.error('[EmbeddedServer] Failed to load:', err);
        return (this.host = {
          inert: true,
          // The page must learn that hosting did not start, not believe it did.
          start: () => Promise.reject(new Error(ERR_HOST_UNAVAILABLE)),
          stop: () => Promise.resolve(),
          isRunning: false,
          peerCount: 0,
        } satisfies InertHost);
      },
    );
    return this.loading;
  }

  private real(): HostLike | null {
    return this.host && !('inert' in this.host) ? this.host : null;
  }

  handlers(): Record<string, (...args: unknown[]) => Promise<unknown>> {
    return {
      'embedded-server:start': async (record) => {
        const host = await this.getEmbeddedServer();
        const r = (record ?? {}) as Record<string, unknown>;
        if (typeof record !== 'object' || record === null) throw new Error('Invalid start record');
        if (!isText(r.bundleJson)) throw new Error('Invalid bundleJson');
        let bundle: unknown;
        try {
          bundle = JSON.parse(r.bundleJson);
        } catch {
          throw new Error('Invalid bundleJson');
        }
        const key = isText(r.serverKeyBase64) ? fromB64(r.serverKeyBase64) : null;
        if (!key || key.length !== 32) throw new Error('Invalid serverKeyBase64');
        for (const field of ['lookupHash', 'inviteSecret', 'hostFingerprint', 'edPrivateKey']) {
          if (r[field] !== undefined && r[field] !== null && !isText(r[field])) throw new Error(`Invalid ${field}`);
        }
        await host.start(bundle as never, key, r.lookupHash as string, r.inviteSecret as string, r.hostFingerprint as string, r.edPrivateKey as string);
      },
      'embedded-server:stop': async () => {
        await (await this.getEmbeddedServer()).stop();
        return { ok: true };
      },
      'embedded-server:status': async () => {
        const host = await this.getEmbeddedServer();
        // The server it serves, so that a page loaded anew knows which one this device hosts.
        const serverId = host.isRunning && !('inert' in host) ? (host.bundle?.serverId ?? null) : null;
        return { running: host.isRunning, peerCount: host.peerCount, serverId };
      },
      'embedded-server:rotate-invite': async (record) => {
        const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
        if (!isText(r.newInviteSecret) || r.newInviteSecret.length < 1 || r.newInviteSecret.length > 128) throw new Error('Invalid newInviteSecret');
        if (!isText(r.newLookupHash) || !/^[0-9a-f]{64}$/.test(r.newLookupHash)) throw new Error('Invalid newLookupHash');
        const host = await this.getEmbeddedServer();
        if ('inert' in host) throw new Error('rotateInvite is not available');
        await host.rotateInvite(r.newInviteSecret, r.newLookupHash);
        return { ok: true };
      },
    };
  }

  /** A `hostlink:from-renderer` message; `fromMainWindow` is false for any other page. */
  fromPage(message: unknown, fromMainWindow: boolean): void {
    const host = this.real();
    if (!fromMainWindow || !host) return;
    takeLinkHolderRecord(host, message);
  }

  /** A page load began or the page process died: every direct link it held is gone. */
  dropLinks(): void {
    this.real()?.resetDirectLinks();
  }

  /** Metrics read the relay traffic of a running host. */
  relayTraffic(): unknown {
    const host = this.real();
    return host?.isRunning ? host.getRelayTrafficStats() : null;
  }

  /**
   * Stops a running host for the quit and waits for it (so it saves), at most `capMs`; its
   * successor is handed the server first, so the members go on without waiting out a silence.
   */
  async stopForQuit(capMs = QUIT_STOP_CAP_MS): Promise<void> {
    const host = this.real();
    if (!host || !host.isRunning) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
    try {
      await Promise.race([host.handOverAndStop().catch(() => host.stop().catch(() => undefined)), cap]);
    } finally {
      clearTimeout(timer);
    }
  }
}
