// The embedded host's platform in the shell process: `ws` sockets over the shell's relay TLS
// (the default relay checked against its pin during the handshake), real timers, and an
// async-local actor context that follows one member's event through its awaits.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { defaultHostPlatform, type ActorContext, type HostPlatform, type HostSocket, type HostSocketOptions } from '../../core/hosting/hostPlatform';
import { connectRelayTls } from '../relayTls';

class ShellHostSocket extends WebSocket {
  peerFingerprint: string | null = null;
  constructor(url: string, options?: HostSocketOptions) {
    super(url, { rejectUnauthorized: options?.rejectUnauthorized ?? true, perMessageDeflate: false, createConnection: connectRelayTls as never });
    this.once('upgrade', (res: IncomingMessage) => {
      const tls = res.socket as TLSSocket;
      this.peerFingerprint = typeof tls.getPeerCertificate === 'function' ? (tls.getPeerCertificate().fingerprint256 ?? null) : null;
    });
    // Failures end in a close that the host handles; keep them off the process's error path.
    this.on('error', () => undefined);
  }
}

export function nodeHostPlatform(appVersion: string | null): HostPlatform {
  const store = new AsyncLocalStorage<ActorContext>();
  return {
    ...defaultHostPlatform(),
    WebSocket: ShellHostSocket as unknown as HostPlatform['WebSocket'],
    peerCertFingerprint: (socket: HostSocket) => (socket as unknown as ShellHostSocket).peerFingerprint ?? null,
    actorContext: { run: (value, fn) => store.run(value, fn), current: () => store.getStore(), exit: (fn) => store.exit(fn) },
    appVersion,
  };
}
