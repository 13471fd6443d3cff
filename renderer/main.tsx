// Page entry, for both the main window and the voice overlay window.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { reportLanguageToShell } from './i18n/translate';
import { bridgeMethod } from './services/desktopBridge';
import { App } from './ui/app/App';
import { ErrorBoundary } from './ui/app/ErrorBoundary';
import { installConsoleCapture, installGlobalErrorLogging } from './ui/app/logCapture';
import { installFocusClasses, isOverlayMode } from './ui/app/pageStart';
import './styles.css';

const overlay = isOverlayMode();
installConsoleCapture();
installGlobalErrorLogging();
installFocusClasses();

const root = document.getElementById('root');
if (!overlay && root) {
  reportLanguageToShell(bridgeMethod<(code: string) => unknown>('app', 'setLanguage'));
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}
