// Locks a password vault again after a set time without user activity; never while the user is
// in a voice channel, never in machine mode.
import { useEffect } from 'react';
import { useSettingsStore } from '../../services/settingsStore';
import { useConnectionStore } from '../app/storeLinks';
import { isVaultPasswordMode, lockNow } from '../app/vault';

/**
 * Input only records a time and the lock is decided at the next check, so this interval bounds how
 * late the lock can come: a 5-minute limit takes effect between 300 and 315 s.
 */
export const AUTO_LOCK_CHECK_MS = 15_000;
const ACTIVITY_EVENTS = ['mousemove', 'mousedown', 'keydown', 'wheel', 'touchstart'] as const;

export interface AutoLockDeps {
  isPasswordMode: () => Promise<boolean>;
  lock: () => Promise<void>;
  inVoice: () => boolean;
  now: () => number;
}

const defaultDeps: AutoLockDeps = {
  isPasswordMode: isVaultPasswordMode,
  lock: () => lockNow(),
  inVoice: () => useConnectionStore.getState().voiceConnected,
  now: () => Date.now(),
};

/** Arms the check; returns the function that disarms it. */
export function startAutoLock(minutes: number, deps: AutoLockDeps = defaultDeps, win: Window = window): () => void {
  // The mode lookup may still be unanswered when the caller disarms. This flag then keeps the late
  // answer from starting an interval that nobody would clear.
  let active = true;
  let lastActivity = deps.now();
  let timer: ReturnType<typeof setInterval> | null = null;
  const touch = () => {
    lastActivity = deps.now();
  };
  for (const ev of ACTIVITY_EVENTS) win.addEventListener(ev, touch, { passive: true });
  void deps.isPasswordMode().then(
    (password) => {
      if (!password || !active) return;
      timer = setInterval(() => {
        if (deps.inVoice()) {
          // Time in voice counts as activity, so the whole idle time starts again after leaving
          // instead of the lock falling at the next check.
          lastActivity = deps.now();
          return;
        }
        if (deps.now() - lastActivity >= minutes * 60_000) void deps.lock();
      }, AUTO_LOCK_CHECK_MS);
    },
    () => undefined,
  );
  return () => {
    active = false;
    if (timer) clearInterval(timer);
    for (const ev of ACTIVITY_EVENTS) win.removeEventListener(ev, touch);
  };
}

export function useAutoLock(enabled: boolean, deps?: AutoLockDeps): void {
  const minutes = useSettingsStore((s) => s.autoLockMinutes);
  useEffect(() => {
    // Written as a negated comparison so that NaN and undefined are turned away too; `minutes <=
    // 0` would let both through.
    if (!enabled || !(minutes > 0)) return;
    // The returned disarm function is the effect's cleanup. A new setting or a new `deps` object
    // re-arms from zero, so `deps` should keep its identity between renders.
    return startAutoLock(minutes, deps);
  }, [enabled, minutes, deps]);
}
