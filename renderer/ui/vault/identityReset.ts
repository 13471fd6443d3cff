// What a confirmed identity reset removes besides what the shell deletes itself. Display name,
// client settings, designs, preferences and layout stay.
import { bridgeMethod } from '../../services/desktopBridge';

export const RESET_PAGE_KEYS = [
  'velto-device-keys',
  'velto-recovery-key',
  'velto-recovery-hash',
  'velto-device-id',
  'velto_storage_migrated',
  'velto_server_list',
] as const;
export const RESET_DESKTOP_KEYS = ['dm-conversations-v1', 'mention-inbox-v1', 'velto_server_list'] as const;
export const BUNDLE_KEY_PREFIX = 'velto_bundle_';

export async function removeIdentityData(storage: Storage = localStorage): Promise<void> {
  for (const key of RESET_PAGE_KEYS) {
    try {
      storage.removeItem(key);
    } catch {
      // the old sealed data cannot be opened any more: carry on
    }
  }
  const remove = bridgeMethod<(key: string) => Promise<void>>('storage', 'remove');
  if (remove) {
    for (const key of RESET_DESKTOP_KEYS) {
      try {
        await remove(key);
      } catch {
        // ignored, as above
      }
    }
  }
  try {
    // From the end, so removals do not shift the keys still to visit.
    for (let i = storage.length - 1; i >= 0; i--) {
      const key = storage.key(i);
      if (key && key.startsWith(BUNDLE_KEY_PREFIX)) storage.removeItem(key);
    }
  } catch {
    // ignored
  }
}
