// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsStore } from '../../services/settingsStore';
import { mount, settle } from '../testKit';
import { EncryptionOverview } from './SecurityPage';
import { MasterPasswordPanel } from './security/MasterPasswordPanel';

/**
 * Answers the same status object at every call, so the panel and the table of one case describe
 * the same vault. It has to be installed before mounting, because EncryptionOverview asks for the
 * status once, in its mount effect.
 */
function installVault(status: Record<string, unknown>) {
  (globalThis as { desktopApi?: unknown }).desktopApi = { isDesktop: true, platform: 'linux', security: { getStatus: async () => status } };
}

afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  // The expected texts are German, so the language goes back to de for the next case.
  useSettingsStore.setState({ language: 'de' });
});

describe('where the security page says the key lies', () => {
  it.each([
    ['in the keyring', { mode: 'machine', locked: false, initialized: true, keyProtectedAtRest: true }, 'OS-Keyring). Kein Passwort nötig', 'an dieses Gerät gebunden (OS-Keyring).'],
    ['in the configuration file', { mode: 'machine', locked: false, initialized: true, keyProtectedAtRest: false }, 'liegt unverschlüsselt in der Konfigurationsdatei', 'Kein OS-Keyring verfügbar'],
    ['under the master password', { mode: 'password', locked: false, initialized: true, keyProtectedAtRest: true }, 'zusätzlich mit deinem Passwort verschlüsselt', 'mit deinem Master-Passwort verschlüsselt'],
  ])('%s', async (_where, status, protection, overview) => {
    installVault(status);
    const panel = await mount(<MasterPasswordPanel />);
    await settle();
    expect(panel.text()).toContain(protection);
    // In the file case the keyring wording must also be absent; finding the warning alone would
    // let a contradictory text pass.
    if (status.keyProtectedAtRest === false) expect(panel.text()).not.toContain('gebunden (OS-Keyring)');
    await panel.unmount();
    const table = await mount(<EncryptionOverview />);
    await settle();
    // The row is found by its German heading. If no row matches, the assertion operator hides that
    // from the type check and the next line throws, which fails the case.
    const row = [...table.host.querySelectorAll('tr')].find((r) => r.textContent?.includes('Gerät'))!;
    expect(row.textContent).toContain(overview);
    await table.unmount();
  });
});
