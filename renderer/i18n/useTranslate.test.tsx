// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsStore } from '../services/settingsStore';
import { TRANSLATION_TABLES, useTranslate } from './translate';

// React expects this flag in a test environment that uses act; it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Label() {
  const t = useTranslate();
  return <span>{t('common.close')}</span>;
}

describe('useTranslate', () => {
  afterEach(() => {
    // The tables are shared by everything that imports the module, so the added entry is taken out
    // again.
    delete (TRANSLATION_TABLES.en as Record<string, string>)['common.close'];
  });

  it('redraws a screen when the language setting changes', async () => {
    // Writing into the table directly gives the English text a known value, because translate
    // prefers an entry of the chosen language over the German one.
    (TRANSLATION_TABLES.en as Record<string, string>)['common.close'] = 'Close';
    useSettingsStore.getState().setLanguage('de');
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<Label />));
    expect(host.textContent).toBe('Schließen');
    // No second render call is made: the language selector inside useTranslate has to trigger the
    // redraw by itself.
    await act(async () => useSettingsStore.getState().setLanguage('en'));
    expect(host.textContent).toBe('Close');
    await act(async () => root.unmount());
  });
});
