/*
 * Checks the release notes and their two readers. Every entry must offer as many sentences in each
 * interface language as in English; then the language fallback and the date forms are pinned on
 * fixed examples.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../../i18n/translate';
import { changelogDate, changelogEntries, changelogItems } from './changelog';

describe('what is new', () => {
  it('has every entry in every interface language, sentence for sentence', () => {
    for (const e of changelogEntries) {
      for (const { code } of LANGUAGES) expect(changelogItems(e, code), `${e.version} ${code}`).toHaveLength(e.items.en.length);
    }
  });

  it('reads the language of the interface, English where a language has none of its own', () => {
    // The list is newest first, so adding a release changes which sentences the next checks read.
    const [latest] = changelogEntries;
    expect(changelogItems(latest!, 'de')[3]).toBe('Watch Together hält die Videos eines Sprachkanals im Gleichschritt.');
    expect(changelogItems(latest!, 'ru')[0]).toMatch(/^Настройки сервера/);
    expect(changelogItems(latest!, 'xx')).toBe(latest!.items.en);
    // Every object inherits `constructor`, so a plain lookup would return a function instead of
    // the English list.
    expect(changelogItems(latest!, 'constructor')).toBe(latest!.items.en);
  });

  it.each([
    ['de', '27.12.2026'],
    ['en', 'Dec 27, 2026'],
    ['fr', '27 déc. 2026'],
  ])('writes the release date the %s way', (locale, out) => {
    expect(changelogDate('2026-12-27', locale)).toBe(out);
  });

  it('keeps a date it cannot read as it stands', () => expect(changelogDate('bald', 'de')).toBe('bald'));
});
