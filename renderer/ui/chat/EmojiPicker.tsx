// The emoji panel, loaded on first use.
import { useMemo, useState } from 'react';
import { useTranslate } from '../../i18n/translate';

/**
 * Shows a searchable grid of emoji and hands the picked one to the caller. The fixed category list
 * feeds both the tab row and the grid. The open tab and the search text are the only state, and
 * the grid's content is derived from them, with a non-empty search taking precedence over the tab.
 * Picking reports through onSelect and leaves the panel open unless the parent closes it.
 */
const CATEGORIES: { key: string; emoji: string[] }[] = [
  { key: 'ep.smileys', emoji: ['😀', '😃', '😄', '😁', '😆', '😅', '😂', '🙂', '😉', '😊', '😇', '😍', '😘', '😜', '🤔', '😎', '😢', '😭', '😡', '😴', '🤯', '🥳', '😬', '🙃'] },
  { key: 'ep.gestures', emoji: ['👍', '👎', '👌', '✌️', '🤞', '👏', '🙌', '🙏', '💪', '👋', '🤝', '✋', '👉', '👈', '☝️', '🤘'] },
  { key: 'ep.hearts', emoji: ['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '💔', '💕', '💖', '💯'] },
  { key: 'ep.animals', emoji: ['🐶', '🐱', '🦊', '🐻', '🐼', '🐨', '🦁', '🐸', '🐧', '🐦', '🦉', '🐢'] },
  { key: 'ep.food', emoji: ['🍕', '🍔', '🍟', '🌭', '🍿', '🍩', '🍪', '🎂', '🍎', '🍓', '☕', '🍺'] },
  { key: 'ep.objects', emoji: ['🎮', '🎧', '🎤', '💻', '📱', '📷', '💡', '📌', '🔑', '🎁', '⚽', '🚀'] },
  { key: 'ep.symbols', emoji: ['✅', '❌', '⚠️', '❓', '❗', '🔥', '✨', '⭐', '🎉', '💤', '➕', '🔒'] },
];

export default function EmojiPicker({ onSelect, onClose }: { onSelect: (emoji: string) => void; onClose: () => void }) {
  const t = useTranslate();
  const [tab, setTab] = useState(0);
  const [query, setQuery] = useState('');
  // The search matches translated category names, not single emoji, so a hit brings in that
  // category's whole list and several hits are joined in list order. Each emoji is also its
  // button's React key, so it must stay unique across all categories.
  const shown = useMemo(() => (query ? CATEGORIES.flatMap((c) => (t(c.key).toLowerCase().includes(query.toLowerCase()) ? c.emoji : [])) : CATEGORIES[tab].emoji), [query, tab, t]);
  return (
    <div className="emoji-picker">
      <div className="emoji-picker__top">
        <input className="emoji-picker__search" placeholder={t('ep.search')} value={query} onChange={(e) => setQuery(e.target.value)} />
        <button type="button" className="icon-btn" title={t('common.close')} onClick={onClose}>✕</button>
      </div>
      <div className="emoji-picker__tabs">
        {CATEGORIES.map((c, i) => (
          <button key={c.key} type="button" className={`emoji-picker__tab${i === tab ? ' emoji-picker__tab--active' : ''}`} onClick={() => setTab(i)}>
            {t(c.key)}
          </button>
        ))}
      </div>
      <div className="emoji-picker__grid">
        {shown.map((e) => (
          <button key={e} type="button" className="emoji-picker__cell" onClick={() => onSelect(e)}>{e}</button>
        ))}
      </div>
    </div>
  );
}
