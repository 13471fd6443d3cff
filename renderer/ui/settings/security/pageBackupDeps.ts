// The backup service over this page's own storage, vault, desktop storage and bundle manager.
import { bundleManager } from '../../../../core/serverBundle/bundleManager';
import { browserPageStorage, getDesktopApi } from '../../../services/desktopBridge';
import { useDmStore } from '../../../services/dmStore';
import { flushChatQueue } from '../../../services/useConnectionStore';
import type { BackupDeps } from './backupService';

export function pageBackupDeps(): BackupDeps | null {
  const api = getDesktopApi();
  const page = browserPageStorage();
  if (!api?.security || !api.storage || !page) return null;
  return { page, security: api.security, storage: api.storage, bundles: bundleManager, flushChat: flushChatQueue, dms: useDmStore.sealedRecord };
}
