/*
 * Checks that formatDateTime follows the language held in the settings store, with one date
 * pattern for German and one for French.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadLanguage } from '../../i18n/translate';
import { useSettingsStore } from '../settingsStore';
import { browserPlatform } from './defaults';

afterEach(() => useSettingsStore.setState({ language: 'de' }));

describe("the page platform's dates", () => {
  it.each([
    ['de', /^27\.12\.2026, \d{1,2}:\d{2}:\d{2}$/],
    ['fr', /^27\/12\/2026 \d{2}:\d{2}:\d{2}$/],
  ])('follow the interface language (%s), as the ban texts that use them', async (language, form) => {
    await loadLanguage(language);
    useSettingsStore.setState({ language });
    // Noon UTC keeps the date on the 27th from UTC-12 to just under UTC+12, so the patterns leave
    // only the time open.
    expect(browserPlatform().formatDateTime(Date.UTC(2026, 11, 27, 12, 0, 0))).toMatch(form);
  });
});
