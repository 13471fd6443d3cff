// The latest news entry of the product website in the browser's footer, with a badge until the
// user opened it once.
import { useEffect, useState } from 'react';
import { openExternal } from '../app/shellCalls';
import { fetchLatestNews, type NewsEntry } from './relayStats';

export const NEWS_SEEN_KEY = 'velto-news-seen';
export const NEWS_REFRESH_MS = 30 * 60_000;

/**
 * Nothing stored, text that is not a number and a storage that throws all give 0, so an entry with
 * a positive id counts as new in each of these cases.
 */
function seenId(): number {
  try {
    const n = Number(localStorage.getItem(NEWS_SEEN_KEY) ?? 0);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function NewsLink({ t, fetchNews = fetchLatestNews }: { t: (key: string) => string; fetchNews?: () => Promise<NewsEntry | null> }) {
  const [entry, setEntry] = useState<NewsEntry | null>(null);
  const [seen, setSeen] = useState(seenId);
  useEffect(() => {
    // Stops a fetch that answers after unmounting, or after `fetchNews` was exchanged, from
    // setting an outdated entry.
    let alive = true;
    const load = () =>
      void fetchNews().then((e) => {
        // A failed fetch keeps the last entry.
        if (alive && e) setEntry(e);
      });
    load();
    const timer = setInterval(load, NEWS_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [fetchNews]);
  if (!entry) return null;
  const open = () => {
    try {
      localStorage.setItem(NEWS_SEEN_KEY, String(entry.id));
    } catch {
      // ignored
    }
    // Set even when storage refused the write, so the badge goes at once and stays away while the
    // component is mounted. A later entry with a higher id brings it back, as 8 > 7 does.
    setSeen(entry.id);
    openExternal(entry.url);
  };
  return (
    <button type="button" className="news-link" title={t('sb.newsTitle')} onClick={open}>
      {entry.id > seen && <span className="badge">{t('sb.newsNew')}</span>}
      <span className="news-link__label">{t('sb.news')}</span>
      <span className="news-link__title">{entry.title}</span>
    </button>
  );
}
