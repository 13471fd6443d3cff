// Drag handle of a side column: the width follows the pointer within its limits and is stored on
// release. Storage failures fall back to the default and are otherwise ignored.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { browserPageStorage } from '../../services/desktopBridge';
import { followPointer } from './followPointer';
import type { PageStorage } from '../../../core/crypto/deviceIdentity';

export const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** The stored width read as a whole number from its start, clamped; else the default as it is. */
export function readColumnWidth(storage: PageStorage | null, key: string, def: number, min: number, max: number): number {
  try {
    const n = parseInt(storage?.getItem(key) ?? '', 10);
    return Number.isNaN(n) ? def : clamp(n, min, max);
  } catch {
    return def;
  }
}

export function nextColumnWidth(startWidth: number, startX: number, x: number, direction: 1 | -1, min: number, max: number): number {
  return clamp(startWidth + direction * (x - startX), min, max);
}

export function useColumnResize(key: string, def: number, min: number, max: number, direction: 1 | -1 = 1, storage: PageStorage | null = browserPageStorage()) {
  const [width, setWidth] = useState(() => readColumnWidth(storage, key, def, min, max));
  const widthRef = useRef(width);
  widthRef.current = width;
  const cleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => cleanup.current?.(), []);

  const onResizeMouseDown = useCallback(
    (e: ReactMouseEvent) => {
      const startWidth = widthRef.current;
      followPointer(
        e,
        cleanup,
        (dx) => {
          const w = nextColumnWidth(startWidth, 0, dx, direction, min, max);
          widthRef.current = w;
          setWidth(w);
        },
        () => {
          try {
            storage?.setItem(key, String(widthRef.current));
          } catch {
            /* storage refused: the width lasts for this run */
          }
        },
        'col-resize',
      );
    },
    [key, min, max, direction, storage],
  );
  return { width, onResizeMouseDown };
}
