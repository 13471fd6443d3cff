// The application window's root, a chunk of its own so the overlay window, which loads the same
// page document, runs none of it: the language report to the shell, then, once the language's
// table is at hand (a language other than German is fetched first, so the first screen is already
// in it), the application under its error boundary.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadLanguage, reportLanguageToShell } from '../../i18n/translate';
import { bridgeMethod } from '../../services/desktopBridge';
import { useSettingsStore } from '../../services/settingsStore';
import { App } from './App';
import { followDocumentLanguage } from './documentLanguage';
import { ErrorBoundary } from './ErrorBoundary';

export async function renderApp(root: HTMLElement): Promise<void> {
  followDocumentLanguage();
  reportLanguageToShell(bridgeMethod<(code: string) => unknown>('app', 'setLanguage'));
  await loadLanguage(useSettingsStore.getState().language);
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}
