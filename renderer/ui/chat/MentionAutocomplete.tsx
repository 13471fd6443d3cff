// The suggestion list above the chat input. Its keys are taken in the capture phase on the window,
// so Enter and Tab pick an entry before the input sees them.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { mentionCandidates, type MentionCandidate, type MentionRole, type MentionUser } from './mentions';
import { initialOf } from '../avatar/initial';

export interface MentionAutocompleteProps {
  query: string;
  users: readonly MentionUser[];
  canMentionEveryone: boolean;
  roles: readonly MentionRole[];
  onPick: (c: MentionCandidate) => void;
  /**
   * Called on Escape only. Picking an entry goes through onPick alone, which leaves closing the
   * list to the parent.
   */
  onClose: () => void;
}

/**
 * Arrow keys and mouse hover write the same selected state; Enter, Tab or a mouse press hand an
 * entry to onPick.
 */
export function MentionAutocomplete({ query, users, canMentionEveryone, roles, onPick, onClose }: MentionAutocompleteProps) {
  const t = useTranslate();
  const list = useMemo(() => mentionCandidates(query, users, canMentionEveryone, roles, t), [query, users, canMentionEveryone, roles, t]);
  const [selected, setSelected] = useState(0);
  // Only a new query resets the selection. When users or roles change, the old position stays and
  // is merely clamped.
  useEffect(() => setSelected(0), [query]);
  // The list may shrink while open; never point past its end.
  const index = list.length ? Math.min(selected, list.length - 1) : -1;
  // The key listener is installed once, so its closure would keep the first render's list and
  // callbacks for good. It reads this ref instead, which is overwritten on each render. With two
  // entries and selected at 4, index is 1; an empty list gives -1.
  const state = useRef({ list, index, onPick, onClose });
  state.current = { list, index, onPick, onClose };
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const s = state.current;
      // Stands before the empty-list check, so Escape closes even when nothing is drawn.
      if (e.key === 'Escape') {
        e.preventDefault();
        s.onClose();
        return; // still reaches the window's other handlers
      }
      // Without entries the key goes on untouched, so Enter keeps its normal effect in the input.
      if (!s.list.length) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        e.stopImmediatePropagation();
        const n = s.list.length;
        // Adding n - 1 rather than subtracting 1 keeps the sum from going negative: with 3
        // entries, up from 0 gives (0 + 2) % 3 = 2. The step starts at the clamped index, since
        // selected may lie past the end.
        setSelected((s.index + (e.key === 'ArrowDown' ? 1 : n - 1)) % n);
      } else if (e.key === 'Enter' || e.key === 'Tab') {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (s.index >= 0 && s.list[s.index]) s.onPick(s.list[s.index]);
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would outlive the
    // component.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  useEffect(() => {
    const el = listRef.current?.querySelector<HTMLElement>('[data-selected="true"]');
    // 'nearest' scrolls only when the row is out of view. The optional call skips DOMs that have
    // no scrollIntoView.
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [index]);

  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render.
  if (!list.length) return null;
  return (
    <div className="mention-ac" role="listbox" aria-label={t('ma.mentions')}>
      <div className="mention-ac__head">
        {t('ma.members')} · {query ? `"${query}"` : t('ma.typeToFilter')}
      </div>
      <div className="mention-ac__list" ref={listRef}>
        {list.map((c, i) => (
          <div
            key={c.kind === 'user' ? `u-${c.user.id}` : `${c.kind}-${c.id}`}
            role="option"
            aria-selected={i === index}
            data-selected={i === index}
            className={`mention-ac__item${i === index ? ' mention-ac__item--active' : ''}`}
            onMouseDown={(e) => {
              // A mouse press would move the focus by default; preventing that leaves it in the
              // input while the entry is picked.
              e.preventDefault();
              onPick(c);
            }}
            onMouseEnter={() => setSelected(i)}
          >
            {c.kind === 'user' && (
              <>
                <span className="mention-ac__badge" style={c.user.serverGroups?.[0]?.color ? { background: c.user.serverGroups[0].color } : undefined}>
                  {initialOf(c.user.username)}
                </span>
                <span className="mention-ac__name">{c.user.username}</span>
              </>
            )}
            {c.kind === 'special' && (
              <>
                <span className="mention-ac__badge">@</span>
                <span className="mention-ac__name">@{c.label}</span>
                <span className="mention-ac__sub">{c.subtitle}</span>
              </>
            )}
            {c.kind === 'role' && (
              <>
                <span className="mention-ac__badge mention-ac__badge--role" style={c.color ? { borderColor: c.color, color: c.color } : undefined}>#</span>
                <span className="mention-ac__name" style={c.color ? { color: c.color } : undefined}>@{c.name}</span>
                <span className="mention-ac__sub">{t('ma.role')}</span>
              </>
            )}
          </div>
        ))}
      </div>
      <div className="mention-ac__foot">
        ↑↓ {t('ma.select')} · ↵ {t('ma.insert')} · Esc {t('ma.close')}
      </div>
    </div>
  );
}
