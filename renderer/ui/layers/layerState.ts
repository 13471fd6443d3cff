// Which of the server window's layers are open; the layout's buttons and keys set it.
import { create } from 'zustand';

export interface LayerState {
  searchOpen: boolean;
  networkPanelOpen: boolean;
  setSearchOpen(open: boolean): void;
  toggleSearch(): void;
  setNetworkPanelOpen(open: boolean): void;
}

export const useLayerStore = create<LayerState>()((set, get) => ({
  searchOpen: false,
  networkPanelOpen: false,
  setSearchOpen: (open) => set({ searchOpen: open }),
  toggleSearch: () => set({ searchOpen: !get().searchOpen }),
  setNetworkPanelOpen: (open) => set({ networkPanelOpen: open }),
}));
