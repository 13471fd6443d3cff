// Connections that have not yet brought a whole request (a TLS handshake or request head still
// coming) cost the relay a socket each and do nothing for anyone. They are bounded per address and
// in all; past either bound the oldest such connection goes, so newcomers are still taken while
// someone holds many of them open.
import type { Socket } from 'node:net';

/** Connections without a whole request yet, per remote address. */
export const MAX_PENDING_PER_ADDRESS = 128;
/** Connections without a whole request yet, in all. */
export const MAX_PENDING_CONNECTIONS = 4096;

export interface ConnectionGuardOptions {
  maxPerAddress?: number;
  maxPending?: number;
}

export interface ConnectionGuard {
  /** A new connection (the raw socket, as the server's `connection` event gives it). */
  opened(socket: Socket): void;
  /** The connection brought a request or an upgrade: it counts no more. `socket` may be the TLS socket. */
  served(socket: Socket): void;
  readonly pending: number;
}

export function createConnectionGuard(options: ConnectionGuardOptions = {}): ConnectionGuard {
  const maxPerAddress = Math.max(1, options.maxPerAddress ?? MAX_PENDING_PER_ADDRESS);
  const maxPending = Math.max(1, options.maxPending ?? MAX_PENDING_CONNECTIONS);
  // Insertion order is age order, in both.
  const all = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();

  const forget = (socket: Socket) => {
    if (!all.delete(socket)) return;
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address);
    mine?.delete(socket);
    if (mine && mine.size === 0) byAddress.delete(address);
  };

  const evict = (socket: Socket | undefined) => {
    if (!socket) return;
    forget(socket);
    socket.destroy();
  };

  return {
    opened(socket) {
      const address = socket.remoteAddress ?? '';
      let mine = byAddress.get(address);
      if (mine && mine.size >= maxPerAddress) evict(mine.values().next().value);
      if (all.size >= maxPending) evict(all.values().next().value);
      mine = byAddress.get(address);
      if (!mine) {
        mine = new Set();
        byAddress.set(address, mine);
      }
      all.add(socket);
      mine.add(socket);
      socket.once('close', () => forget(socket));
    },
    served(socket) {
      // A TLS socket wraps the raw one that was counted.
      const raw = (socket as Socket & { _parent?: Socket })._parent ?? socket;
      forget(raw);
    },
    get pending() {
      return all.size;
    },
  };
}
