// Page start, in order: overlay flag, console capture, error logging, focus classes, then in
// application mode the language report to the shell and the root under its error boundary.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { reportLanguageToShell } from '../../i18n/translate';
import { bridgeMethod } from '../../services/desktopBridge';
import { OverlayApp } from '../overlay/OverlayApp';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { installConsoleCapture, installGlobalErrorLogging } from './logCapture';
import { applyShellDeployment, installFocusClasses, isOverlayMode } from './pageStart';

/** Returns whether the application root was rendered (not in overlay mode). */
export function startPage(root: HTMLElement | null = document.getElementById('root'), search: string = location.search): boolean {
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
  reportLanguageToShell(bridgeMethod<(code: string) => unknown>('app', 'setLanguage'));
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
  return true;
}
