// Page start, in order: overlay flag, console capture, error logging, focus classes, then in
// application mode the language report to the shell and, once the language's table is at hand,
// the root under its error boundary.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadLanguage, reportLanguageToShell } from '../../i18n/translate';
import { bridgeMethod } from '../../services/desktopBridge';
import { useSettingsStore } from '../../services/settingsStore';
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
  // A language other than German has its table fetched first, so the first screen is already in it.
  void loadLanguage(useSettingsStore.getState().language).then(() =>
    createRoot(root).render(
      <StrictMode>
        <ErrorBoundary>
          <App />
        </ErrorBoundary>
      </StrictMode>,
    ),
  );
  return true;
}
