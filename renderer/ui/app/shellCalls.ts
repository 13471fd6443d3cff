// Bridge calls of the screens that sit outside a namespace, guarded like every other one.
import { useEffect, useState } from 'react';
import { bridgeMethod, getDesktopApi } from '../../services/desktopBridge';

/** The application's version, or null without a bridge or on failure. */
export async function getAppVersion(): Promise<string | null> {
  const api = getDesktopApi() as { getAppVersion?: () => Promise<unknown> } | undefined;
  if (typeof api?.getAppVersion !== 'function') return null;
  try {
    const v = await api.getAppVersion();
    return typeof v === 'string' && v ? v : null;
  } catch {
    return null;
  }
}

/** True in the desktop application and where no bridge exists; false only in the browser build. */
export function isDesktopBuild(): boolean {
  const api = getDesktopApi() as { isDesktop?: unknown } | undefined;
  return !api || api.isDesktop !== false;
}

/** Opens an address outside the app (the shell sends http and https to the system browser). */
export function openExternal(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // nothing to do: the shell refused or there is no window
  }
}

/**
 * Whether the desktop shows the tray icon, so that hiding to it can be undone: false only when the
 * shell says no tray host took it; null where nobody can say (no bridge, a failed call).
 */
export function useTrayShown(): boolean | null {
  const [shown, setShown] = useState<boolean | null>(null);
  useEffect(() => {
    const ask = bridgeMethod<() => Promise<unknown>>('tray', 'isShown');
    if (!ask) return;
    let alive = true;
    void ask().then(
      (v) => alive && typeof v === 'boolean' && setShown(v),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  return shown;
}
