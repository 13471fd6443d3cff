// A miniature of the application drawn with one design, for the eye only: the design's variables
// sit on the miniature's own root, so the window around it keeps its own design.
import { useLayoutEffect, useRef } from 'react';
import { useTranslate } from '../../../i18n/translate';
import { applyDesign } from '../../app/designVariables';
import type { Design } from '../../design/designRecord';
import { SpeakerIcon } from '../../layout/icons';
import './appearance.css';

/**
 * Positions matter below: the first is drawn as speaking and is the one mentioned, the first two
 * write the messages, and the third is dimmed in the member list. The heading there says 3 as
 * fixed text, so it has to change along with this list.
 */
const MEMBERS = [
  { letter: 'M', name: 'Mira', color: '#7c5cff' },
  { letter: 'J', name: 'Jonas', color: '#00b894' },
  { letter: 'L', name: 'Lena', color: '#e17055' },
];

/**
 * `compact` leaves out the code line, the status pills and the whole member column, for places
 * with little room. The frame is hidden from assistive technology, and its buttons are plain
 * spans, so nothing in it can be focused or pressed.
 */
export function DesignPreview({ design, compact = false }: { design: Design; compact?: boolean }) {
  const t = useTranslate();
  const root = useRef<HTMLDivElement>(null);
  // A layout effect runs after the elements exist but before the browser paints, so the miniature
  // does not flash in the surrounding design first. It runs again when `design` is another object;
  // a design changed in place would not be noticed.
  useLayoutEffect(() => {
    // The variables go on the inner root and not on the outer frame, so the frame keeps the
    // styling of the window.
    if (root.current) applyDesign(root.current, design);
  }, [design]);
  // Shown twice, in the channel list and in the chat head, which must agree.
  const general = t('ds.pvGeneral');
  // The member's colour is set inline and stays the same under every design; `ring` adds the class
  // that marks a speaker.
  const avatar = (m: (typeof MEMBERS)[number], ring = false) => (
    <span className={`pv-avatar${ring ? ' pv-avatar--speaking' : ''}`} style={{ background: m.color }}>{m.letter}</span>
  );
  return (
    <div className={`pv-frame${compact ? ' pv-frame--compact' : ''}`} aria-hidden="true">
      <div ref={root} className="pv-root">
        <div className="pv-app">
          <div className="pv-rail">
            <span className="pv-server pv-server--on">V</span>
            <span className="pv-server">G</span>
            <span className="pv-server">L</span>
          </div>
          <div className="pv-channels">
            <div className="pv-title">Velto Lounge</div>
            <div className="pv-ch pv-ch--on"># {general}</div>
            <div className="pv-ch"># gaming</div>
            {/* "🔊 Lounge", with the speaker drawn, as not every system has an emoji font */}
            <div className="pv-ch"><SpeakerIcon size={10} /> Lounge</div>
            <div className="pv-voice">{avatar(MEMBERS[0], true)} {MEMBERS[0].name}</div>
            <div className="pv-voice">{avatar(MEMBERS[1])} {MEMBERS[1].name}</div>
          </div>
          <div className="pv-chat">
            <div className="pv-chat__head"># {general} <span className="pv-tag">P2P</span></div>
            <div className="pv-msg">
              {avatar(MEMBERS[0])}
              <div><b>{MEMBERS[0].name} <span className="pv-star">★</span></b> <small>20:14</small><div>{t('ds.pvMsg1')}</div></div>
            </div>
            <div className="pv-msg">
              {avatar(MEMBERS[1])}
              <div><b>{MEMBERS[1].name}</b> <small>20:15</small><div><span className="pv-mention">@{MEMBERS[0].name}</span> {t('ds.pvMsg2')}</div></div>
            </div>
            {!compact && (
              <>
                <code className="pv-code">velto:Tm4Rb8JkLz2N</code>
                <div className="pv-pills">
                  <span className="pv-pill pv-pill--ok">● {t('ds.pvOnline')}</span>
                  <span className="pv-pill pv-pill--warn">● {t('ds.pvAway')}</span>
                  <span className="pv-pill pv-pill--bad">● {t('ds.pvError')}</span>
                </div>
              </>
            )}
            <div className="pv-input">{t('ds.pvInput')}</div>
          </div>
          {!compact && (
            <div className="pv-members">
              <div className="pv-title">Online — 3</div>
              {MEMBERS.map((m, i) => (
                <div key={m.name} className={`pv-member${i === 2 ? ' pv-member--dim' : ''}`}>{avatar(m)} {m.name}</div>
              ))}
              <span className="pv-btn pv-btn--accent">{t('ds.pvConnect')}</span>
              <span className="pv-btn pv-btn--danger">{t('ds.pvLeave')}</span>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
