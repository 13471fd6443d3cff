// The overlay window's root: only the list of who speaks.
import { createRoot } from 'react-dom/client';
import { OverlayApp } from '../overlay/OverlayApp';

export function renderOverlay(root: HTMLElement): void {
  createRoot(root).render(<OverlayApp />);
}
