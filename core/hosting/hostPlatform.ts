// What the host needs from the process it runs in. The host is core code: it runs in the shell's
// Node process, but it reaches sockets, clocks, timers and the per-call context only through this
// record, so it runs unchanged under tests.

/** Ready states of a WebSocket, as the WHATWG interface numbers them. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface HostSocketMessageEvent {
  data: unknown;
}

export interface HostSocketCloseEvent {
  code?: number;
  reason?: string | { toString(): string };
}

/** The subset of a WebSocket client the host uses (the `ws` package and browsers both fit). */
export interface HostSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: HostSocketMessageEvent) => void) | null;
  onclose: ((ev: HostSocketCloseEvent) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  /**
   * A protocol ping and its answer, where the socket has them (the shell's does): the host's only
   * way to tell a quiet relay from one whose path went away without a close.
   */
  ping?(): void;
  onpong?: (() => void) | null;
  /** Ends the socket at once, without waiting for a closing handshake that cannot come. */
  terminate?(): void;
}

export interface HostSocketOptions {
  /**
   * False only for the default relay's address, whose self-signed certificate is checked against
   * the pin once the socket is open instead of by the ordinary chain verification.
   */
  rejectUnauthorized?: boolean;
}

export type HostSocketConstructor = new (url: string, options?: HostSocketOptions) => HostSocket;

/**
 * A context that follows one call through its asynchronous steps (the acting member of an event).
 * The shell backs it with an async-local store; `syncActorContext` only covers synchronous code.
 */
export interface ActorContextStore {
  run<R>(value: ActorContext, fn: () => R): R;
  current(): ActorContext | undefined;
  /**
   * Runs `fn` with no actor. The host's own long-lived work (a relay socket and everything it
   * later delivers) must not inherit the member whose event happened to start it.
   */
  exit?<R>(fn: () => R): R;
}

export interface ActorContext {
  actor: string;
}

export type TimerHandle = unknown;

export interface HostPlatform {
  /** The WebSocket client constructor; it must accept the TLS options above. */
  WebSocket: HostSocketConstructor | null;
  /**
   * The SHA-256 fingerprint of the TLS peer certificate of an open socket, colon-separated hex as
   * the TLS layer reports it; null when it cannot be read.
   */
  peerCertFingerprint(socket: HostSocket): string | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  actorContext: ActorContextStore;
  /** The application's version for the relay claim; null when it cannot be read. */
  appVersion: string | null;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** A context store that is only correct while the handler runs synchronously. */
export function syncActorContext(): ActorContextStore {
  let current: ActorContext | undefined;
  return {
    run(value, fn) {
      const before = current;
      current = value;
      try {
        return fn();
      } finally {
        current = before;
      }
    },
    current: () => current,
    exit(fn) {
      const before = current;
      current = undefined;
      try {
        return fn();
      } finally {
        current = before;
      }
    },
  };
}

/** Runs `fn` outside any member's context, where the store can leave it. */
export function outsideActor<R>(store: ActorContextStore, fn: () => R): R {
  return typeof store.exit === 'function' ? store.exit(fn) : fn();
}

/** The platform as far as globals provide it; the shell replaces it with the real one. */
export function defaultHostPlatform(): HostPlatform {
  const g = globalThis as unknown as {
    WebSocket?: HostSocketConstructor;
    setTimeout: (fn: () => void, ms: number) => TimerHandle;
    clearTimeout: (h: TimerHandle) => void;
    setInterval: (fn: () => void, ms: number) => TimerHandle;
    clearInterval: (h: TimerHandle) => void;
  };
  return {
    WebSocket: g.WebSocket ?? null,
    peerCertFingerprint: () => null,
    now: () => Date.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (h) => g.clearTimeout(h),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (h) => g.clearInterval(h),
    actorContext: syncActorContext(),
    appVersion: null,
    log: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
  };
}
