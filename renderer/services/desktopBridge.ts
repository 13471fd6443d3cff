// The page's view of the shell bridge. The shell installs `window.desktopApi`; a browser build has
// none, and a newer shell may offer namespaces the shared interface does not describe yet, so
// optional calls are looked up loosely and a missing one is simply absent.
import type { DesktopApi } from '../../core/bridge/desktopApi';
import type { PageStorage } from '../../core/crypto/deviceIdentity';

export function getDesktopApi(): DesktopApi | undefined {
  const api = (globalThis as { desktopApi?: DesktopApi }).desktopApi;
  return api && typeof api === 'object' ? api : undefined;
}

type AnyFn = (...args: never[]) => unknown;

/** `desktopApi[namespace][method]` bound to its namespace, or undefined when the bridge lacks it. */
export function bridgeMethod<F extends AnyFn>(namespace: string, method: string, api: unknown = getDesktopApi()): F | undefined {
  const ns = api && typeof api === 'object' ? (api as Record<string, unknown>)[namespace] : undefined;
  const fn = ns && typeof ns === 'object' ? (ns as Record<string, unknown>)[method] : undefined;
  return typeof fn === 'function' ? (fn.bind(ns) as F) : undefined;
}

/** The page's local storage, or null where there is none (tests in Node, locked-down profiles). */
export function browserPageStorage(): PageStorage | null {
  try {
    const ls = (globalThis as { localStorage?: PageStorage }).localStorage;
    return ls ?? null;
  } catch {
    return null;
  }
}
