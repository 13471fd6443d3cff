// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsStore } from '../../../services/settingsStore';
import { click, mount, settle } from '../../testKit';
import { BACKUP_FORMAT } from './backupService';
import { BackupPanel } from './BackupPanel';

// The bridge sits on the global object, so it is removed after each test to keep it from reaching
// the next.
afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe('backup import', () => {
  // A backup carries the identity: restored on a second device while the first runs, the two take
  // each other's place on every server.
  it.each([
    ['de', 'Auf einem zweiten Gerät: Schließe die App auf dem Gerät, von dem das Backup stammt.'],
    ['en', 'On a second device: close the app on the device the backup comes from.'],
  ])('warns in %s that the original device should be closed', async (language, warning) => {
    useSettingsStore.setState({ language });
    // The format mark is enough to reach the import view; nothing is decrypted here, so the file
    // carries no encrypted content.
    const file = { format: BACKUP_FORMAT, exportedFrom: 'Laptop', exportedAt: Date.UTC(2026, 11, 1) };
    (globalThis as { desktopApi?: unknown }).desktopApi = { isDesktop: true, backup: { open: async () => ({ ok: true, json: JSON.stringify(file) }) } };
    const m = await mount(<BackupPanel />);
    await click(m.button(language === 'de' ? 'Backup importieren' : 'Import backup'));
    // Opening is asynchronous: the answer must arrive and the view change before the warning
    // exists.
    await settle();
    expect(m.$('[data-second-device]').textContent).toContain(warning);
    await m.unmount();
    // The settings store is shared, so the language is put back to German.
    useSettingsStore.setState({ language: 'de' });
  });
});
