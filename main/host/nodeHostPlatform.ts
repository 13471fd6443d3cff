// The embedded host's platform in the shell process: `ws` sockets over the shell's relay TLS
// (the default relay checked against its pin during the handshake), real timers, and an actor
// context that follows one member's event through its awaits and the host's timers.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { defaultHostPlatform, type HostPlatform, type HostSocket, type HostSocketOptions } from '../../core/hosting/hostPlatform';
import { connectRelayTls } from '../relayTls';
import { actorPlatform } from './actorContext';

class ShellHostSocket extends WebSocket {
  peerFingerprint: string | null = null;
  onpong: (() => void) | null = null;
  constructor(url: string, options?: HostSocketOptions) {
    super(url, { rejectUnauthorized: options?.rejectUnauthorized ?? true, perMessageDeflate: false, createConnection: connectRelayTls as never });
    this.once('upgrade', (res: IncomingMessage) => {
      const tls = res.socket as TLSSocket;
      this.peerFingerprint = typeof tls.getPeerCertificate === 'function' ? (tls.getPeerCertificate().fingerprint256 ?? null) : null;
    });
    // Failures end in a close that the host handles; keep them off the process's error path.
    this.on('error', () => undefined);
    this.on('pong', () => this.onpong?.());
  }
}

export function nodeHostPlatform(appVersion: string | null): HostPlatform {
  const base = defaultHostPlatform();
  return {
    ...base,
    ...actorPlatform(base),
    WebSocket: ShellHostSocket as unknown as HostPlatform['WebSocket'],
    peerCertFingerprint: (socket: HostSocket) => (socket as unknown as ShellHostSocket).peerFingerprint ?? null,
    appVersion,
  };
}
