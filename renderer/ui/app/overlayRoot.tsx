// The overlay window's root: only the list of who speaks.
import { createRoot } from 'react-dom/client';
import { OverlayApp } from '../overlay/OverlayApp';
import { followDocumentLanguage } from './documentLanguage';

export function renderOverlay(root: HTMLElement): void {
  followDocumentLanguage();
  createRoot(root).render(<OverlayApp />);
}
