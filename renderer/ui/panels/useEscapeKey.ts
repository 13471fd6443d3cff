// Escape closes a layer, as it does every other: one window listener while the layer is shown.
import { useEffect, useRef } from 'react';

/** Calls the latest `onEscape` when Escape is pressed anywhere in the window. */
export function useEscapeKey(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && latest.current();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
