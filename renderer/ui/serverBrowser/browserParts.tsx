// Pieces of the server browser: a row, the detail pane, the context menu, the queue card and the
// network figures.
import type { ReactNode } from 'react';
import type { ServerFacts, ServerListEntry, ServerStanding } from '../app/storeLinks';
import { ServerIcon } from './ServerIcon';
import { peopleOnline, type NetworkStats, type ServerPresence } from './relayStats';
import { formatLastConnected, presenceText } from './serverBrowserView';
import { displayLocale } from '../../i18n/translate';

/**
 * Passed to each component as the `t` prop. The second argument fills placeholders: the channels
 * line, for example, passes the text and voice counts as `t` and `v`.
 */
type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * A ban this device's copy of the server bears, still in force: the host will refuse the join, so
 * the card offers no plain connect, only a try that says what to expect (the copy may be older
 * than a lifted ban, and only a connect can tell). A ban only a host named leaves connecting as it
 * is: the host's word may be false, and the next successful connect clears it.
 */
export function barredBy(standing: ServerStanding | undefined, now = Date.now()): boolean {
  // An `until` of 0 means a ban with no end. Otherwise the comparison is strict: with `until` at
  // 5000, the ban holds at 4999 and has lapsed at 5000. An undefined standing fails the first test
  // and gives false.
  return standing?.kind === 'banned' && standing.source === 'record' && (standing.until === 0 || standing.until > now);
}

/**
 * Gives the short label that the row's status line and the detail pane's box share, so both name a
 * standing in the same words.
 */
function standingLabel(standing: ServerStanding, t: Translate): string {
  if (standing.kind === 'deleted') return t('sb.deleted');
  // The wording depends on who reported the ban. The source test here matches the one in
  // `barredBy`, where only a ban from the record bars a plain connect.
  return standing.source === 'host' ? t('sb.bannedByHost') : t('sb.banned');
}

/**
 * Hidden from assistive technology, so the meaning has to come from text beside it. The detail
 * pane, for instance, follows it with the favorite label.
 */
export function Star({ filled = true }: { filled?: boolean }) {
  return <span className={`star${filled ? ' is-filled' : ''}`} aria-hidden="true">{filled ? '★' : '☆'}</span>;
}

export interface RowProps {
  t: Translate;
  server: ServerListEntry;
  /**
   * Undefined draws no status dot at all, which differs from a presence without a host, drawn as
   * an off dot.
   */
  presence?: ServerPresence;
  standing?: ServerStanding;
  selected: boolean;
  showStar: boolean;
  connectLabel: string;
  connectDisabled: boolean;
  draggable: boolean;
  /**
   * Becomes the class `drop-above` or `drop-below` on the row, marking the edge where a dragged
   * row would land. Null adds no class.
   */
  dropMark: 'above' | 'below' | null;
  onSelect: () => void;
  onConnect: () => void;
  /**
   * Receives viewport coordinates, the same space in which `ContextMenu` limits its position.
   */
  onContextMenu: (x: number, y: number) => void;
  onDragStart: (e: React.DragEvent) => void;
  onDragOver: (e: React.DragEvent) => void;
  onDragLeave: () => void;
  onDrop: (e: React.DragEvent) => void;
  onDragEnd: () => void;
}

/**
 * Holds no state: selection, drag marks and labels come in as props, and every action goes back
 * through a callback. The callbacks don't receive the server, so the parent has to bind each one
 * to its row.
 */
export function ServerRow(p: RowProps) {
  const { t, server } = p;
  // Being barred removes connecting by double-click, so a stray one can't start a join. The button
  // stays, and `connectDisabled` alone decides whether it can be pressed.
  const barred = barredBy(p.standing);
  // The order sets the priority: a standing outranks a live host, and a live host outranks the
  // last connection time. A presence without a host therefore falls through to the time.
  const status = p.standing ? standingLabel(p.standing, t) : p.presence?.host ? presenceText(p.presence, t) : formatLastConnected(server.lastConnected, t);
  // Stays undefined when the time is missing, 0 or negative, so no 1970 date appears. It serves as
  // the tooltip only while the status line shows the last connection.
  const full = server.lastConnected && server.lastConnected > 0 ? new Date(server.lastConnected).toLocaleString(displayLocale()) : undefined;
  return (
    <div
      id={`server-row-${server.serverId}`}
      className={`server-row${p.selected ? ' is-selected' : ''}${p.dropMark ? ` drop-${p.dropMark}` : ''}`}
      role="option"
      aria-selected={p.selected}
      data-server-id={server.serverId}
      draggable={p.draggable}
      onClick={p.onSelect}
      onDoubleClick={barred ? undefined : p.onConnect}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu so that only the custom one opens.
        e.preventDefault();
        p.onContextMenu(e.clientX, e.clientY);
      }}
      onDragStart={p.onDragStart}
      onDragOver={p.onDragOver}
      onDragLeave={p.onDragLeave}
      onDrop={p.onDrop}
      onDragEnd={p.onDragEnd}
    >
      <ServerIcon server={server} presence={p.presence} />
      <div className="server-row__text">
        <div className="server-row__name">
          <span className="truncate">{server.name}</span>
          {server.isOwner && (
            <span className="tag" title={t('server.ownerTitle')}>
              {t('sb.owner')}
            </span>
          )}
        </div>
        <div className={`server-row__sub${p.presence?.host && !p.standing ? ' is-live' : ''}`} title={p.presence?.host || p.standing ? undefined : full} data-standing={p.standing?.kind}>
          {status}
        </div>
      </div>
      {p.showStar && server.favorite && <Star />}
      <button
        type="button"
        className="btn btn--small"
        disabled={p.connectDisabled}
        title={barred ? t('sb.bannedNoConnect') : undefined}
        onClick={(e) => {
          // Without this the click would bubble to the row and select it as well. The button's
          // double-click handler stops bubbling for a similar reason: the row would otherwise call
          // `onConnect` once more.
          e.stopPropagation();
          p.onConnect();
        }}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        {p.connectLabel}
      </button>
    </div>
  );
}

export interface DetailProps {
  t: Translate;
  server: ServerListEntry | null;
  presence?: ServerPresence;
  standing?: ServerStanding;
  /**
   * While null, the description, member count and channel count are left out. The last connection
   * still shows, since it comes from the server entry.
   */
  facts: ServerFacts | null;
  connectLabel: string;
  connectDisabled: boolean;
  copied: boolean;
  onConnect: () => void;
  onCopyInvite: () => void;
  onToggleFavorite: () => void;
  onRemove: () => void;
}

function Fact({ label, value, title }: { label: string; value: ReactNode; title?: string }) {
  return (
    <div className="fact">
      <span className="fact__label">{label}</span>
      <span className="fact__value" title={title}>
        {value}
      </span>
    </div>
  );
}

/**
 * A standing and a presence never show their boxes together, because the presence box requires
 * that there is no standing. With neither, no box appears.
 */
export function DetailPane(p: DetailProps) {
  const { t, server } = p;
  if (!server) {
    return (
      <aside className="detail-pane detail-pane--empty" aria-live="polite">
        <p className="hint">{t('sb.selectHint')}</p>
      </aside>
    );
  }
  // Folds missing, 0 and negative times into 0, which the last connection fact shows as never,
  // without a tooltip.
  const last = server.lastConnected && server.lastConnected > 0 ? server.lastConnected : 0;
  // Only softens the connect button, dropping its primary style and adding a tooltip. It doesn't
  // disable it, so a deliberate try remains possible.
  const barred = barredBy(p.standing);
  return (
    <aside className="detail-pane" aria-live="polite">
      <div className="detail-pane__head">
        <ServerIcon server={server} presence={p.presence} size="lg" />
        <div className="detail-pane__title">
          <h2>{server.name}</h2>
          <div className="tag-row">
            {server.isOwner && <span className="tag">{t('sb.owner')}</span>}
            {server.favorite && (
              <span className="tag tag--fav">
                <Star /> {t('sb.favorite')}
              </span>
            )}
          </div>
        </div>
      </div>
      {/* A ban or a deletion is the case whatever the relay says of a host. */}
      {p.standing && (
        <div className="status-box is-off" data-standing={p.standing.kind}>
          <strong>{standingLabel(p.standing, t)}</strong>
          <span>{p.standing.kind === 'banned' ? p.standing.text : t('sb.deletedHint')}</span>
          {p.standing.kind === 'banned' && (
            <span className="status-box__hint" data-ban-source={p.standing.source}>
              {t(p.standing.source === 'host' ? 'sb.bannedHostHint' : 'sb.bannedNoConnect')}
            </span>
          )}
        </div>
      )}
      {p.presence && !p.standing && (
        <div className={`status-box ${p.presence.host ? 'is-on' : 'is-off'}`}>
          <strong>{p.presence.host ? presenceText(p.presence, t) : t('sb.offline')}</strong>
          <span>{p.presence.host ? t('sb.liveHint') : t('sb.offlineHint')}</span>
        </div>
      )}
      {p.facts?.description && <p className="detail-pane__description">{p.facts.description}</p>}
      <div className="facts">
        {p.facts && <Fact label={t('sb.members')} value={p.facts.members} />}
        {p.facts && <Fact label={t('sb.channels')} value={t('sb.channelsVal', { t: p.facts.text, v: p.facts.voice })} />}
        <Fact label={t('sb.lastConnected')} value={last ? new Date(last).toLocaleDateString(displayLocale()) : t('sb.never')} title={last ? new Date(last).toLocaleString(displayLocale()) : undefined} />
      </div>
      <div className="detail-pane__actions">
        <button type="button" className={`btn btn--wide${barred ? '' : ' btn--primary'}`} disabled={p.connectDisabled} title={barred ? t('sb.bannedNoConnect') : undefined} onClick={p.onConnect}>
          {p.connectLabel}
        </button>
        {server.inviteSecret && (
          <button type="button" className="btn btn--wide" onClick={p.onCopyInvite}>
            {p.copied ? t('sb.inviteCopied') : t('sb.copyInvite')}
          </button>
        )}
        <button type="button" className="btn btn--wide" onClick={p.onToggleFavorite}>
          <Star filled={!!server.favorite} /> {server.favorite ? t('sb.favRemove') : t('sb.favAdd')}
        </button>
        <button type="button" className="btn btn--wide btn--danger-ghost" onClick={p.onRemove}>
          {t('sb.remove')}
        </button>
      </div>
      <p className="hint hint--small">{t('sb.keysHint')}</p>
    </aside>
  );
}

export interface MenuProps {
  t: Translate;
  x: number;
  y: number;
  server: ServerListEntry;
  connectLabel: string;
  connectDisabled: boolean;
  onClose: () => void;
  onConnect: () => void;
  onCopyInvite: () => void;
  onToggleFavorite: () => void;
  onRemove: () => void;
}

/**
 * The menu isn't measured, so these sizes must cover its rendered box. If its styling or item
 * count outgrows them, it can run past the window edge.
 */
export const MENU_WIDTH = 220;
export const MENU_HEIGHT = 180;

export function ContextMenu(p: MenuProps) {
  // Shifts the menu left near the right edge. In a window 1000 wide, a click at 900 gives 780,
  // while one at 300 stays at 300. The top works the same way with the height.
  const left = Math.min(p.x, window.innerWidth - MENU_WIDTH);
  const top = Math.min(p.y, window.innerHeight - MENU_HEIGHT);
  const item = (label: string, action: () => void, extra = '', disabled = false) => (
    <button
      type="button"
      role="menuitem"
      className={`context-menu__item${extra}`}
      disabled={disabled}
      onClick={() => {
        // Closing comes first, so the parent is told to close the menu even if the action throws.
        p.onClose();
        action();
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="context-menu" role="menu" style={{ left, top }} onMouseDown={(e) => e.stopPropagation()}>
      {item(p.connectLabel, p.onConnect, '', p.connectDisabled)}
      {p.server.inviteSecret && item(p.t('sb.copyInvite'), p.onCopyInvite)}
      {item(p.server.favorite ? p.t('sb.favRemove') : p.t('sb.favAdd'), p.onToggleFavorite)}
      <div className="context-menu__sep" role="separator" />
      {item(p.t('sb.remove'), p.onRemove, ' is-danger')}
    </div>
  );
}

/**
 * Shows the position alone unless the total is above 0: position 3 of 10 reads "3 / 10", and with
 * a total of 0 just "3".
 */
export function QueueCard({ t, queue, onCancel }: { t: Translate; queue: { position: number; total: number }; onCancel: () => void }) {
  return (
    <div className="overlay modal-backdrop">
      <div className="card queue-card" role="alertdialog">
        <h2>{t('queue.title')}</h2>
        <div className="queue-card__position">
          {queue.position}
          {queue.total > 0 ? ` / ${queue.total}` : ''}
        </div>
        <p>{t('queue.full')}</p>
        <p className="hint">{t('queue.auto')}</p>
        <button type="button" className="btn" onClick={onCancel}>
          {t('common.cancel')}
        </button>
      </div>
    </div>
  );
}

export function NetworkFigures({ t, stats }: { t: Translate; stats: NetworkStats | null }) {
  if (!stats) return null;
  // The singular word is used for exactly 1, so 0 takes the plural.
  const people = peopleOnline(stats);
  // With a cap of 50 and 12 people the text starts "12/50". A missing or zero cap gives the count
  // followed by the word for people. The server count appears only in the tooltip.
  const text =
    stats.cap && stats.cap > 0
      ? `${people}/${stats.cap} ${t('server.network')}`
      : `${people} ${people === 1 ? t('server.person') : t('server.persons')} ${t('server.network')}`;
  return (
    <span className="network-figures" title={t('sb.netTitle', { online: people, servers: stats.servers })}>
      <span className="status-dot is-on" aria-hidden="true" /> {text}
    </span>
  );
}
