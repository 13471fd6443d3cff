// State of the invites, network and audit tabs that lives as long as the dialog (a tab switch
// keeps it), and the audit log the host sends, heard for as long as the dialog is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { signalingClient } from '../../../core/p2p/signalingClient';
import type { AuditEntry } from '../../../core/serverBundle/types';

export interface DialogState {
  /** Per tab, its own record; `undefined` until the tab first shows. */
  bag: Readonly<Record<string, unknown>>;
  setBag: (key: string, value: unknown) => void;
  /** The last `audit:log` answer, newest first. */
  auditEntries: readonly AuditEntry[];
}

export function useDialogState(): DialogState {
  const [bag, setBagState] = useState<Record<string, unknown>>({});
  const [auditEntries, setAuditEntries] = useState<readonly AuditEntry[]>([]);
  const setBag = useCallback((key: string, value: unknown) => setBagState((b) => ({ ...b, [key]: value })), []);
  useEffect(
    () =>
      signalingClient.on('audit:log', (payload: unknown) => {
        const entries = (payload as { entries?: unknown } | null)?.entries;
        setAuditEntries(Array.isArray(entries) ? (entries as AuditEntry[]) : []);
      }),
    [],
  );
  return { bag, setBag, auditEntries };
}

/** One tab's record in the dialog's bag: read it, and patch it (the patch merges). */
export function useTabRecord<T extends object>(state: DialogState, key: string, initial: T): [T, (patch: Partial<T>) => void] {
  const value = (state.bag[key] as T | undefined) ?? initial;
  const latest = useRef(value);
  latest.current = value;
  const { setBag } = state;
  const patch = useCallback(
    (p: Partial<T>) => {
      latest.current = { ...latest.current, ...p };
      setBag(key, latest.current);
    },
    [setBag, key],
  );
  return [value, patch];
}
