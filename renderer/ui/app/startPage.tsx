// Page start, in order: overlay flag, console capture, error logging, focus classes, then the
// window's root: in application mode the application, in overlay mode only the overlay's list.
// Each root is a chunk of its own, fetched with everything it needs at once, so the page's first
// file stays small and the overlay window runs none of the application's code.
import { installConsoleCapture, installGlobalErrorLogging } from './logCapture';
import { applyShellDeployment, installFocusClasses, isOverlayMode } from './pageStart';

/**
 * Returns whether the application root is being rendered (not in overlay mode); `rendered`
 * completes once the root is.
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
  const failed = (err: unknown) => console.error('[App] the window could not be started:', err);
  // The overlay window shows only who speaks, and reports no language.
  if (overlay) {
    rendered(import('./overlayRoot').then((m) => m.renderOverlay(root), failed));
    return false;
  }
  rendered(import('./appRoot').then((m) => m.renderApp(root)).catch(failed));
  return true;
}
