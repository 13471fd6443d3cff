// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../../services/settingsStore';
import { startPage } from './startPage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('startPage', () => {
  afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

  it('in overlay mode reports no language and renders nothing', async () => {
    const setLanguage = vi.fn(async () => undefined);
    (globalThis as { desktopApi?: unknown }).desktopApi = { app: { setLanguage } };
    const root = document.createElement('div');
    expect(startPage(root, '?mode=overlay')).toBe(false);
    await act(async () => undefined);
    expect(setLanguage).not.toHaveBeenCalled();
    expect(root.childNodes.length).toBe(0);
  });

  it('in application mode tells the shell the language and renders the root', async () => {
    const setLanguage = vi.fn(async () => undefined);
    (globalThis as { desktopApi?: unknown }).desktopApi = { app: { setLanguage }, security: { getStatus: () => new Promise(() => undefined) } };
    const root = document.createElement('div');
    await act(async () => void startPage(root, ''));
    expect(setLanguage).toHaveBeenCalledWith(useSettingsStore.getState().language);
    expect(root.textContent).toContain('Vault wird geprüft…');
    expect(document.body.classList.contains('window-blurred') || document.hasFocus()).toBe(true);
  });
});
