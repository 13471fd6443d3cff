// Page start, in order: overlay flag, console capture, error logging, focus classes, then in
// application mode the application's root (its own chunk, loaded here), in overlay mode only the
// overlay's list.
import { createRoot } from 'react-dom/client';
import { OverlayApp } from '../overlay/OverlayApp';
import { installConsoleCapture, installGlobalErrorLogging } from './logCapture';
import { applyShellDeployment, installFocusClasses, isOverlayMode } from './pageStart';

/**
 * Returns whether the application root is being rendered (not in overlay mode); `rendered`
 * completes once it is.
 */
export function startPage(
  root: HTMLElement | null = document.getElementById('root'),
  search: string = location.search,
  rendered: (done: Promise<void>) => void = () => undefined,
): boolean {
  applyShellDeployment();
  const overlay = isOverlayMode(search);
  installConsoleCapture();
  installGlobalErrorLogging();
  installFocusClasses();
  if (!root) return false;
  // The overlay window shows only who speaks, and reports no language.
  if (overlay) {
    createRoot(root).render(<OverlayApp />);
    return false;
  }
  rendered(
    import('./appRoot')
      .then((m) => m.renderApp(root))
      .catch((err: unknown) => console.error('[App] the application could not be started:', err)),
  );
  return true;
}
