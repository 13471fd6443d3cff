// Test-side WebSocket constructors for the signaling client: plain `ws`, one that accepts the
// relay's self-signed certificate only when its SHA-256 matches a pin, and timers that record
// reconnect delays but run them at once so backoff tests do not wait.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { JOIN_ANSWER_TIMEOUT_MS } from '../../../core/p2p/signalingState';
import type { SignalingPlatform, SocketConstructor } from '../../../core/p2p/signalingTypes';

export const PlainSocket = WebSocket as unknown as SocketConstructor;

function pinOf(res: IncomingMessage): string {
  const cert = (res.socket as TLSSocket).getPeerCertificate?.();
  return (cert?.fingerprint256 ?? '').replace(/:/g, '').toUpperCase();
}

/** A socket that refuses every certificate whose digest is not `pin` before the connection counts as open. */
export function pinnedSocket(pin: string): SocketConstructor {
  class PinnedSocket extends WebSocket {
    constructor(url: string) {
      // Ordinary verification cannot accept a self-signed certificate; the pin replaces it.
      super(url, { rejectUnauthorized: false });
      this.on('upgrade', (res: IncomingMessage) => {
        if (pinOf(res) !== pin) this.terminate();
      });
      // Errors end in a close, which the client handles; keep them off the process.
      this.on('error', () => undefined);
    }
  }
  return PinnedSocket as unknown as SocketConstructor;
}

/** A plain socket that swallows connection errors (they end in a close the client handles). */
export const QuietSocket = class extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => undefined);
  }
} as unknown as SocketConstructor;

export interface FastTimers extends Pick<SignalingPlatform, 'setTimeout' | 'clearTimeout'> {
  /** Every delay of a second or more that was asked for, in order. */
  readonly reconnectDelays: number[];
  dispose(): void;
}

/** Real timers, except that delays of a second or more (reconnects) are recorded and run after 5 ms. */
export function fastTimers(): FastTimers {
  const reconnectDelays: number[] = [];
  const live = new Set<ReturnType<typeof setTimeout>>();
  return {
    reconnectDelays,
    setTimeout(fn, ms) {
      // The wait for a relay's answer to a join is no backoff: it runs, shortened, to a time in
      // which a relay on loopback always answers.
      if (ms === JOIN_ANSWER_TIMEOUT_MS) ms = 300;
      if (ms >= 1000) reconnectDelays.push(ms);
      const handle = setTimeout(
        () => {
          live.delete(handle);
          fn();
        },
        ms >= 1000 ? 5 : ms,
      );
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    dispose() {
      for (const handle of live) clearTimeout(handle);
      live.clear();
    },
  };
}
