// What the application root keeps in step while it is mounted: the active design, window protection,
// client information, the unread count in the title and tray, focus marking, the global
// push-to-talk key, hydration of the sealed stores and deep links.
import { useEffect } from 'react';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { getAudioManager } from '../../services/audioManagerRef';
import { bridgeMethod } from '../../services/desktopBridge';
import { useDmStore } from '../../services/dmStore';
import { useMentionInboxStore } from '../../services/mentionInboxStore';
import { useSettingsStore } from '../../services/settingsStore';
import { useGlobalKeys } from './globalKeys';
import { useUserPreferencesStore } from '../../services/userPreferencesStore';
import { findDesign } from '../design/designImport';
import { useDesignStore } from '../design/designStore';
import { applyDesign } from './designVariables';
import { windowTitle } from './pageStart';
import { getAppVersion, isDesktopBuild } from './shellCalls';
import { useConnectionStore, useServerStore } from './storeLinks';

type Unsubscribe = () => void;

/**
 * Takes whatever a bridge or store call returned, undefined included, and keeps a rejected promise
 * from surfacing as unhandled. A call that throws at once never gets here, which is why bridge
 * calls also sit in a try block.
 */
function swallow(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') void (p as Promise<unknown>).catch(() => undefined);
}

/** Mentions of the connected server plus unread direct messages. */
export function unreadCount(mentionCounts: Record<string, number>, dmUnread: number): number {
  // For example { c1: 2, c2: 1 } with 2 unread direct messages gives 5. A count that is NaN or
  // infinite is skipped, as one such value would spoil the whole sum.
  let n = dmUnread;
  for (const v of Object.values(mentionCounts)) if (Number.isFinite(v)) n += v;
  return n;
}

/**
 * Each effect stands alone and reruns only for its own dependencies. vaultKnown releases the deep
 * links, open releases the sealed stores; the rest runs from the first mount on.
 */
export function useAppReactions({ vaultKnown, open }: { vaultKnown: boolean; open: boolean }): void {
  // The studio's preview while it runs, else the active design (the first built-in for an unknown id).
  const previewing = useDesignStore((s) => s.previewing);
  const activeId = useDesignStore((s) => s.activeId);
  const custom = useDesignStore((s) => s.custom);
  // The custom list is a dependency too, so editing the active design applies it again although
  // its id stays the same.
  useEffect(() => applyDesign(document.documentElement, previewing ?? findDesign(activeId, custom)), [previewing, activeId, custom]);

  const contentProtection = useSettingsStore((s) => s.contentProtection);
  useEffect(() => {
    try {
      // Outside the desktop shell the method is missing and the optional call does nothing.
      swallow(bridgeMethod<(on: boolean) => unknown>('window', 'setContentProtection')?.(contentProtection));
    } catch {
      // ignored
    }
  }, [contentProtection]);

  useEffect(() => {
    void getAppVersion().then((v) => {
      // An unknown version leaves the client information unset instead of sending an empty one.
      if (v) signalingClient.setClientInfo(v, isDesktopBuild() ? 'desktop' : 'web');
    });
  }, []);

  const mentionCounts = useConnectionStore((s) => s.mentionCounts);
  const conversations = useDmStore((s) => s.conversations);
  // conversations is not read here; it is a dependency only to rerun the count when direct
  // messages change, while the total comes from the store itself.
  useEffect(() => {
    const n = unreadCount(mentionCounts, useDmStore.getState().totalUnread());
    document.title = windowTitle(n);
    try {
      swallow(bridgeMethod<(n: number) => unknown>('tray', 'setUnreadBadge')?.(n));
    } catch {
      // ignored
    }
  }, [mentionCounts, conversations]);

  useEffect(() => {
    // Reads the store at the moment of focus, so the listener can be registered once and still see
    // the current channel. An explicitly selected text channel goes before the current one.
    const onFocus = () => {
      const s = useConnectionStore.getState();
      const id = s.selectedTextChannelId ?? s.currentChannelId;
      if (id) s.markChannelRead(id);
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  const pttEnabled = useSettingsStore((s) => s.globalPttEnabled);
  const pttHotkey = useSettingsStore((s) => s.globalPttHotkey);
  const transmissionMode = useSettingsStore((s) => s.transmissionMode);
  useEffect(() => {
    const register = bridgeMethod<(o: { enabled: boolean; hotkey: string }) => Promise<{ ok?: boolean; registered?: boolean; reason?: string; unavailable?: boolean }>>('ptt', 'registerGlobal');
    if (!register) return;
    // A disabled key is still sent to the shell, because that call is what releases a key
    // registered earlier. Returning early would leave it taken after a switch to voice activation.
    const enabled = pttEnabled && transmissionMode === 'ptt';
    // When a setting changes while the shell is still answering, the old answer is dropped, so it
    // cannot overwrite the flags for the newer hotkey.
    let alive = true;
    void (async () => {
      try {
        const answer = await register({ enabled, hotkey: pttHotkey });
        if (!alive) return;
        // Judged by registered, not by ok: { ok: true, registered: false } is a failure if the key
        // was wanted and fine if it was not.
        const failed = enabled && !answer?.registered;
        // A desktop without any facility for global keys is no key taken by another program.
        const unavailable = failed && answer?.unavailable === true;
        // At most one of the two flags is true. With the key disabled both are false, which also
        // clears a conflict shown earlier.
        const conflict = failed && !unavailable;
        useSettingsStore.getState().setGlobalPttConflict(conflict);
        useGlobalKeys.setState({ unavailable });
        if (failed) console.warn('[PTT-Global] Konnte Hotkey nicht registrieren:', answer?.reason);
      } catch (err) {
        console.warn('[PTT-Global] Register-IPC failed:', err);
      }
    })();
    return () => {
      alive = false;
    };
  }, [pttEnabled, pttHotkey, transmissionMode]);

  useEffect(() => {
    const onToggle = bridgeMethod<(cb: () => void) => Unsubscribe>('ptt', 'onToggle');
    if (!onToggle) return;
    let off: Unsubscribe | undefined;
    try {
      off = onToggle(() => {
        // Fetched at each key press, since the engine may be created or replaced after this
        // subscription. Without an engine the press does nothing.
        const engine = getAudioManager() as { setPttActive?: (on: boolean) => void; getPttActive?: () => boolean } | null;
        // Each press inverts the current state, so the key works as a switch and not as
        // hold-to-talk.
        engine?.setPttActive?.(!engine.getPttActive?.());
      });
    } catch {
      return;
    }
    return () => off?.();
  }, []);

  useEffect(() => {
    // Sealed stores cannot be read before the vault is open; the effect runs again when open turns
    // true.
    if (!open) return;
    swallow(useMentionInboxStore.getState().hydrate());
    swallow(useDmStore.getState().hydrate());
    try {
      useUserPreferencesStore.getState().applyToAudioManager();
    } catch {
      // the engine may not be there yet
    }
  }, [open]);

  useEffect(() => {
    // Waits for the status only, not for the unlock, so a link that arrives while the vault is
    // locked is kept as the pending code.
    if (!vaultKnown) return;
    // Shared by the link parked before the page was ready and those that arrive later. Null, which
    // means nothing was parked, and empty strings are ignored, so they cannot erase a pending
    // code.
    const take = (code: unknown) => {
      if (typeof code === 'string' && code) useServerStore.getState().setPendingInviteCode(code);
    };
    try {
      // Has its own try block, so a failure to fetch the parked link does not prevent the
      // subscription below.
      const pending = bridgeMethod<() => Promise<string | null>>('deepLink', 'consumePending')?.();
      if (pending) void pending.then(take, () => undefined);
    } catch {
      // ignored
    }
    let off: Unsubscribe | undefined;
    try {
      off = bridgeMethod<(cb: (code: string) => void) => Unsubscribe>('deepLink', 'onJoin')?.(take);
    } catch {
      off = undefined;
    }
    // Without this a remount would leave the old listener in place and handle each link twice.
    return () => off?.();
  }, [vaultKnown]);
}
