// The server window's one door to the stores it reads, so a store that moves changes this file only.
import { useEffect, useState } from 'react';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { useConnectionStore } from '../../services/useConnectionStore';
import { useServerStore } from '../../services/useServerStore';

export { useConnectionStore } from '../../services/useConnectionStore';
export { useServerStore } from '../../services/useServerStore';
export type { ChannelTree, UserPublic } from '../../../core/hosting/channelTree';
export { useAuthStore } from '../../services/authStore';
export { useSettingsStore } from '../../services/settingsStore';
export { useMentionInboxStore } from '../../services/mentionInboxStore';
export { useUserPreferencesStore } from '../../services/userPreferencesStore';
export { useDmStore } from '../../services/dmStore';

export function activeBundle(serverId: string | null | undefined): ServerBundle | null {
  if (!serverId) return null;
  try {
    return bundleManager.getBundle(serverId) ?? null;
  } catch {
    return null;
  }
}

/**
 * The open server's id: the one the host of the live session named, else (between sessions, in a
 * host change) the server list's active one. Never a list entry over the session it differs from.
 */
export function useActiveServerId(): string | null {
  const active = useServerStore((s) => s.activeServerId);
  const connected = useConnectionStore((s) => s.serverInfo?.serverId || null);
  return connected ?? active;
}

/** Redraws the caller a moment after each copy of the server from the host, once it is merged. */
export function useBundleUpdates(delayMs = 300): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = signalingClient.on('bundle:update', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setTick((n) => n + 1), delayMs);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [delayMs]);
  return tick;
}
