// Escape closes a layer, as it does every other: one window listener while the layer is shown.
import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether a layer opened over `layer`: a dialog inside it (its own modals) or one placed after it
 * in the document (a layer opened later). Escape then belongs to that one.
 */
export function hasLayerAbove(layer: HTMLElement): boolean {
  const dialogs = layer.ownerDocument.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  for (const d of dialogs) {
    if (d === layer || d.contains(layer)) continue;
    if (layer.contains(d) || layer.compareDocumentPosition(d) & Node.DOCUMENT_POSITION_FOLLOWING) return true;
  }
  return false;
}

/**
 * Calls the latest `onEscape` when Escape is pressed anywhere in the window. Given the layer's
 * element, it leaves Escape to a layer opened over it and to a handler that already took the key.
 */
export function useEscapeKey(onEscape: () => void, layer?: RefObject<HTMLElement | null>): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (layer) {
        const el = layer.current;
        if (!el || e.defaultPrevented || hasLayerAbove(el)) return;
      }
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [layer]);
}
