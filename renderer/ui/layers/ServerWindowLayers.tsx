// The layers over the server window: inbox, search, welcome message and the network panel (loaded
// on first use), plus the Ctrl+K key of the search.
import { lazy, Suspense, useEffect } from 'react';
import { setJumpToMessageLoader } from '../../services/notifications';
import { GlobalSearch } from './GlobalSearch';
import { InboxPanel } from './InboxPanel';
import { jumpToMessage } from './jumpToMessage';
import { useLayerStore } from './layerState';
import { WelcomeGate } from './WelcomeMessageModal';

const NetworkPanel = lazy(() => import('./NetworkPanel'));

// The inbox already brings the jump in with this module, so notifications take it from here.
setJumpToMessageLoader(async () => jumpToMessage);

export function ServerWindowLayers() {
  const searchOpen = useLayerStore((s) => s.searchOpen);
  const networkPanelOpen = useLayerStore((s) => s.networkPanelOpen);
  // Ctrl/Cmd+K opens and closes the search, also inside text fields.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && (e.key === 'k' || e.key === 'K')) {
        e.preventDefault();
        useLayerStore.getState().toggleSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      useLayerStore.setState({ searchOpen: false, networkPanelOpen: false });
    };
  }, []);
  return (
    <>
      <InboxPanel />
      <GlobalSearch open={searchOpen} onClose={() => useLayerStore.getState().setSearchOpen(false)} />
      <WelcomeGate />
      {networkPanelOpen && (
        <Suspense fallback={null}>
          <NetworkPanel onClose={() => useLayerStore.getState().setNetworkPanelOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
