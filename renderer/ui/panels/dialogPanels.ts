// Shared by the two dialogs that load on demand: the corner resize of a dialog and the safety
// number two people compare to verify a device.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import sodium from 'libsodium-wrappers-sumo';
import { browserPageStorage } from '../../services/desktopBridge';
import { followPointer } from './followPointer';
import type { PageStorage } from '../../../core/crypto/deviceIdentity';

export interface PanelSize {
  width: number;
  height: number;
}

/** The stored size when both fields are numbers (taken as they are), else the default. */
export function readDialogSize(storage: PageStorage | null, key: string, def: PanelSize): PanelSize {
  try {
    const v = JSON.parse(storage?.getItem(key) ?? 'null');
    if (v && typeof v.width === 'number' && typeof v.height === 'number') return { width: v.width, height: v.height };
  } catch {
    /* unreadable: the default */
  }
  return def;
}

export function nextDialogSize(start: PanelSize, dx: number, dy: number, minW: number, minH: number): PanelSize {
  return { width: Math.max(minW, start.width + dx), height: Math.max(minH, start.height + dy) };
}

export function useResizable(key: string, def: PanelSize, minW: number, minH: number, storage: PageStorage | null = browserPageStorage()) {
  const [size, setSize] = useState(() => readDialogSize(storage, key, def));
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const cleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => cleanup.current?.(), []);
  const onResizeMouseDown = useCallback(
    (e: ReactMouseEvent) => {
      const start = sizeRef.current;
      followPointer(
        e,
        cleanup,
        (dx, dy) => {
          const s = nextDialogSize(start, dx, dy, minW, minH);
          sizeRef.current = s;
          setSize(s);
        },
        () => {
          try {
            storage?.setItem(key, JSON.stringify(sizeRef.current));
          } catch {
            /* storage refused */
          }
        },
      );
    },
    [key, minW, minH, storage],
  );
  return { size, onResizeMouseDown };
}

const B64URL_RE = /^[A-Za-z0-9_-]*$/;

/** 40 upper-case hex digits of BLAKE2b-160 over the key, in ten groups of four; null when the key does not decode. */
export function safetyNumber(publicKey: string): string | null {
  try {
    if (typeof publicKey !== 'string' || !publicKey || !B64URL_RE.test(publicKey)) return null;
    const bytes = sodium.from_base64(publicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
    const hex = sodium.to_hex(sodium.crypto_generichash(20, bytes, null)).toUpperCase();
    return hex.match(/.{4}/g)!.join(' ');
  } catch {
    return null;
  }
}

/** Where the two dialogs keep their sizes, with their defaults and minimums. */
export const SETTINGS_DIALOG_SIZE = { key: 'velto.settings.size', default: { width: 860, height: 580 }, minWidth: 540, minHeight: 380 } as const;
export const SERVER_SETTINGS_DIALOG_SIZE = { key: 'velto.serverSettings.size', default: { width: 800, height: 600 }, minWidth: 560, minHeight: 420 } as const;
