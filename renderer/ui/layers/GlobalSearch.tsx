// The search palette (Ctrl+K): finds messages among what this device already holds, so end-to-end
// encrypted messages are searched in their decrypted form and the host is never asked.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { searchCachedMessages } from '../../services/useConnectionStore';
import { CloseIcon, SearchIcon } from '../layout/icons';
import { useConnectionStore, useDmStore, useMentionInboxStore, useSettingsStore } from '../layout/stores';
import { JUMP_HISTORY_LIMIT } from './inboxRules';
import { formatSearchTime, searchResults, SEARCH_DEBOUNCE_MS, SEARCH_MIN_CHARS, snippetParts, type SearchResult } from './searchRules';
import './layers.css';

/**
 * The pieces are rendered as plain text, so markup inside a message is shown and not interpreted.
 * Without a match there is no `mark` element.
 */
export function SearchSnippet({ text, query }: { text: string; query: string }) {
  const p = snippetParts(text, query);
  return (
    <span className="ly-snippet">
      {p.lead}
      {p.before}
      {p.match && <mark>{p.match}</mark>}
      {p.after}
      {p.trail}
    </span>
  );
}

/**
 * Shows a hit in its channel or conversation and highlights the message. It reads the stores
 * through `getState`, so it can be called from the key listener as well as from a click.
 */
function openResult(r: SearchResult) {
  const dm = useDmStore.getState();
  if (r.kind === 'channel') {
    // A channel hit clears the active conversation first; the other branch sets one instead.
    dm.setActive(null);
    // As far back as the inbox's jump, or an older hit would not be among the rows.
    useConnectionStore.getState().selectTextChannel(r.target, JUMP_HISTORY_LIMIT, r.messageId);
    useMentionInboxStore.getState().highlight(r.messageId);
  } else {
    dm.setActive(r.target);
    dm.highlightMessage(r.messageId);
  }
}

/**
 * Stays mounted while closed and then renders null, so its state survives closing and has to be
 * reset on each opening.
 */
export function GlobalSearch({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useTranslate();
  const lang = useSettingsStore((s) => s.language);
  const channels = useConnectionStore((s) => s.channels);
  const conversations = useDmStore((s) => s.conversations);
  const [input, setInput] = useState('');
  // What is searched, in contrast to `input`, which is what the field shows. It follows `input`
  // after a pause in typing.
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    setInput('');
    // Cleared directly and not left to the delay below, or the hits of the last search would show
    // for a moment on reopening.
    setQuery('');
    setSelected(0);
    // Focus waits for the next frame, and closing before then cancels it.
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  useEffect(() => {
    // Each keystroke drops the timer of the one before, so a quickly typed word is searched once,
    // after its last letter.
    const timer = setTimeout(() => setQuery(input), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [input]);

  const results = useMemo(() => searchResults(query, channels, searchCachedMessages, conversations), [query, channels, conversations]);
  // When the number of hits changes, the selection returns to the top, so a shorter list cannot
  // leave it pointing past the end.
  useEffect(() => setSelected(0), [results.length]);

  // Refreshed on each render so that the key listener, which is registered once per opening, sees
  // the current hits, selection and callback. Values captured at registration would still be those
  // of the empty search.
  const latest = useRef({ results, selected, onClose });
  latest.current = { results, selected, onClose };
  useEffect(() => {
    if (!open) return;
    // Listens on the window, so the keys work wherever the focus is. Preventing the default keeps
    // the arrows from moving the text cursor, and Enter from also clicking a focused button.
    const onKey = (e: KeyboardEvent) => {
      const { results: list, selected: sel, onClose: close } = latest.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      } else if (e.key === 'ArrowDown') {
        e.preventDefault();
        // Stops at the last hit: with three hits and index 2 selected, the smaller of 2 and 3 is
        // 2. With no hits the inner `Math.max` turns -1 into 0.
        setSelected(Math.min(Math.max(0, list.length - 1), sel + 1));
      } else if (e.key === 'ArrowUp') {
        e.preventDefault();
        setSelected(Math.max(0, sel - 1));
      } else if (e.key === 'Enter') {
        e.preventDefault();
        // Undefined when there are no hits; Enter then does nothing and the palette stays open.
        const r = list[sel];
        if (r) {
          openResult(r);
          close();
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  useEffect(() => {
    // The attribute is how the selected row is found. `nearest` scrolls just as far as needed and
    // leaves the list still when the row is already in view.
    listRef.current?.querySelector('[data-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null;
  const q = query.trim();
  // Rows are numbered with channel hits first and direct messages after them, so with two channel
  // hits the first direct message has index 2. Enter picks from `results` by that same index, so
  // the two agree only as long as `searchResults` lists channel hits before direct messages.
  const channelHits = results.filter((r) => r.kind === 'channel');
  const dmHits = results.filter((r) => r.kind === 'dm');
  const row = (r: SearchResult, index: number) => (
    <button
      key={`${r.kind}:${r.target}:${r.messageId}`}
      type="button"
      className={`ly-hit${index === selected ? ' ly-hit--on' : ''}`}
      data-selected={index === selected}
      onMouseEnter={() => setSelected(index)}
      onClick={() => {
        openResult(r);
        onClose();
      }}
    >
      <span className="ly-hit__head">
        <span className="ly-hit__source">{r.kind === 'channel' ? '#' : '@'}{r.label}</span>
        <span className="ly-hit__sender">{r.senderName}</span>
        <span className="ly-hit__time">{formatSearchTime(r.time, lang)}</span>
      </span>
      <SearchSnippet text={r.content} query={q} />
    </button>
  );
  return (
    <div className="ly-backdrop ly-backdrop--top" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ly-search" role="dialog" aria-label={t('gs.title')}>
        <div className="ly-search__row">
          <SearchIcon size={16} />
          <input ref={inputRef} value={input} placeholder={t('gs.placeholder')} onChange={(e) => setInput(e.target.value)} />
          {results.length > 0 && <span className="ly-search__count">{t('gs.resultsCount', { n: results.length })}</span>}
          <button type="button" className="ly-icon" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}><CloseIcon size={14} /></button>
        </div>
        <div className="ly-search__results" ref={listRef}>
          {q.length < SEARCH_MIN_CHARS ? (
            <div className="ly-empty">
              <strong>{t('gs.minChars')}</strong>
              <p>{t('gs.hint')}</p>
            </div>
          ) : results.length === 0 ? (
            <div className="ly-empty"><strong>{t('gs.noResults')}</strong></div>
          ) : (
            <>
              {channelHits.length > 0 && <div className="ly-group">{t('gs.channels')} · {channelHits.length}</div>}
              {channelHits.map((r, i) => row(r, i))}
              {dmHits.length > 0 && <div className="ly-group">{t('gs.dms')} · {dmHits.length}</div>}
              {dmHits.map((r, i) => row(r, channelHits.length + i))}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
