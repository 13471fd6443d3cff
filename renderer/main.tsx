// Page entry: renders the application's root. The screens come later; for now the root shows
// that the window, its origin and the shell bridge are there.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DesktopApi, VaultStatus } from '../core/bridge/desktopApi';

const bridge = (globalThis as { desktopApi?: DesktopApi }).desktopApi;

function App() {
  const [status, setStatus] = useState<VaultStatus | null>(null);
  useEffect(() => {
    bridge?.security.getStatus().then(setStatus, () => setStatus(null));
  }, []);
  return (
    <main id="app-root" data-desktop={bridge?.isDesktop ? 'true' : 'false'} style={{ padding: 24 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>Velto</h1>
      <p>{bridge ? `Desktop (${bridge.platform}) auf ${location.origin}` : 'Browser'}</p>
      {status && <p data-vault-mode={status.mode}>{status.locked ? 'Tresor gesperrt' : 'Tresor entsperrt'}</p>}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
