// The inbox: mentions across all servers and the direct-message conversations, sliding in from
// the right edge of the server window.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { useSettingsStore } from '../layout/stores';
import { Avatar } from '../avatar/Avatar';
import { avatarOf } from '../chat/avatarCache';
import { renderInlineMarkdown, type MarkdownContext } from '../chat/markdown';
import { InlinePieces } from '../chat/MarkdownView';
import { buildMarkdownContext } from '../chat/messageRows';
import { CloseIcon } from '../layout/icons';
import { activeBundle, useActiveServerId, useAuthStore, useConnectionStore, useDmStore, useMentionInboxStore } from '../layout/stores';
import { dmBadge, dmRows, formatAgo, formatCount, inboxCounts, initialOf, tabOnOpen } from './inboxRules';
import { jumpToMessage } from './jumpToMessage';
import './layers.css';

/**
 * How long the content stays after closing. It must not be shorter than the slide in the
 * stylesheet, or the panel would empty while still in view.
 */
const SLIDE_MS = 200;

/**
 * Stays mounted while closed, so that it can slide out and notice the next opening. What it shows
 * comes from the stores, and its actions go back to them; the one piece of state it holds itself
 * is whether its content is still rendered.
 */
export function InboxPanel() {
  const t = useTranslate();
  const isOpen = useMentionInboxStore((s) => s.isOpen);
  const filter = useMentionInboxStore((s) => s.filter);
  const entries = useMentionInboxStore((s) => s.entries);
  const conversations = useDmStore((s) => s.conversations);
  const onlineUsers = useConnectionStore((s) => s.onlineUsers);
  const connected = useConnectionStore((s) => s.connected);
  const activeServerId = useActiveServerId();
  // An empty string when neither name is known; the hint for an empty list then shows an ellipsis
  // in its place.
  const ownName = useAuthStore((s) => s.user?.username || s.displayName || '');
  const own = useAuthStore((s) => s.user?.id ?? '');
  const lang = useSettingsStore((s) => s.language);
  const rows = useMemo(() => dmRows(conversations), [conversations]);
  // Feeds the tab badges, the disabled state of the footer buttons and the choice of tab on
  // opening. The effect below depends on its single numbers and not on this object, which is
  // computed again on each render.
  const counts = inboxCounts(entries, rows);
  // User ids, later looked up by `peerFingerprint`: the online dot relies on the two being the
  // same identifier.
  const online = useMemo(() => new Set(onlineUsers.map((u) => u.id)), [onlineUsers]);
  // The function itself, not its result. Each `inbox()` call reads the store as it is at that
  // moment, and because the reference never changes, effects that list it do not run again on its
  // account.
  const inbox = useMentionInboxStore.getState;
  // A snippet reads as the chat shows it: mention tokens by name, from that server's members.
  const markup = useMemo(() => {
    const byServer = new Map<string, MarkdownContext>();
    for (const e of entries) {
      // Entries of the same server share one context, so ten mentions from one server build it
      // once.
      if (byServer.has(e.serverId)) continue;
      // `onlineUsers` describes the connected server alone. Using it for entries of another server
      // could put the wrong people behind their mentions, so those rely on the stored members, or
      // on an empty list when there is no bundle.
      const live = connected && e.serverId === activeServerId ? onlineUsers : [];
      byServer.set(e.serverId, buildMarkdownContext(t, own, ownName, live, activeBundle(e.serverId)?.members ?? []));
    }
    return byServer;
  }, [entries, connected, activeServerId, onlineUsers, t, own, ownName]);

  // On each opening, move away from a tab with nothing new when the other one has something.
  const wasOpen = useRef(false);
  // The effect also runs when the filter or a count changes while the panel is open. The ref
  // limits the switch to the step from closed to open; without it, someone who clicks on a tab
  // with nothing new could be sent straight back to the other one.
  useEffect(() => {
    if (isOpen && !wasOpen.current) {
      const tab = tabOnOpen(filter, counts.unreadMentions, counts.unreadDms);
      if (tab !== filter) inbox().setFilter(tab);
    }
    // Recorded after the check and on closing too, so that the next opening counts as new.
    wasOpen.current = isOpen;
  }, [isOpen, filter, counts.unreadMentions, counts.unreadDms, inbox]);

  useEffect(() => {
    // Listens while the panel is open and at no other time, so a closed inbox does not react to
    // Escape.
    if (!isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') inbox().setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, inbox]);

  // The panel slides out on closing; its content goes once it is out of view.
  const [present, setPresent] = useState(isOpen);
  useEffect(() => {
    if (isOpen) {
      // Opening shows the content at once, while closing leaves it for `SLIDE_MS`. Reopening
      // within that time runs the cleanup, which cancels the timer before it can empty the open
      // panel.
      setPresent(true);
      return;
    }
    const timer = setTimeout(() => setPresent(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [isOpen]);

  // Any filter other than `dms` is shown as the mentions tab, so one of the two is selected
  // whatever the store holds.
  const tab = filter === 'dms' ? 'dms' : 'mentions';
  const close = () => inbox().setOpen(false);

  return (
    <>
      {isOpen && <div className="ly-inbox-backdrop" onClick={close} />}
      <aside className={`ly-inbox${isOpen ? ' ly-inbox--open' : ''}`} aria-hidden={!isOpen} aria-label={t('main.inbox')} data-inbox="true">
        {(isOpen || present) && (<>
        <header className="ly-inbox__head">
          <h2>{t('main.inbox')}</h2>
          <button type="button" className="ly-icon" aria-label={t('common.close')} title={t('mi.closeEsc')} onClick={close}><CloseIcon size={14} /></button>
        </header>
        <div className="ly-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'mentions'} className={`ly-tab${tab === 'mentions' ? ' ly-tab--on' : ''}`} onClick={() => inbox().setFilter('mentions')}>
            {t('mi.mentions')}{counts.unreadMentions > 0 && <span className="ly-count">{formatCount(counts.unreadMentions)}</span>}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'dms'} className={`ly-tab${tab === 'dms' ? ' ly-tab--on' : ''}`} onClick={() => inbox().setFilter('dms')}>
            {t('mi.directMessages')}{counts.unreadDms > 0 && <span className="ly-count">{formatCount(counts.unreadDms)}</span>}
          </button>
        </div>
        <div className="ly-inbox__list">
          {tab === 'mentions' && entries.length === 0 && (
            <div className="ly-empty">
              <strong>{t('mi.noneTitle')}</strong>
              <p>{t('mi.noneHint', { name: ownName || '…' })}</p>
            </div>
          )}
          {tab === 'mentions' &&
            entries.map((e) => {
              // Changes the tooltip alone. The jump is started the same way in both cases and is
              // given the server's id, so it can tell for itself where it has to go.
              const here = connected && activeServerId === e.serverId;
              return (
                <div key={e.id} className={`ly-entry${e.read ? '' : ' ly-entry--unread'}`} data-entry-id={e.id}>
                  <button
                    type="button"
                    className="ly-entry__main"
                    title={here ? t('mi.jump') : t('mi.jumpOther', { server: e.serverName })}
                    onClick={() => {
                      // Marked as read and closed first, without waiting for the jump: the entry
                      // counts as read even if the message cannot be reached. `void` marks the
                      // result of the jump as ignored on purpose.
                      inbox().markRead(e.id);
                      close();
                      void jumpToMessage({ serverId: e.serverId, channelId: e.channelId, messageId: e.messageId });
                    }}
                  >
                    <span className="ly-entry__where">{e.serverName} #{e.channelName}<span className="ly-entry__ago">{formatAgo(e.timestamp, t, lang)}</span></span>
                    <span className="ly-entry__who">
                      <span className="ly-avatar"><Avatar {...(e.senderAvatarId ? { avatarId: e.senderAvatarId } : avatarOf(e.senderId, onlineUsers))} fallback={<span className="avatar-letter">{initialOf(e.senderName)}</span>} /></span>
                      <span className="ly-entry__name">{e.senderName}</span>
                    </span>
                    <span className="ly-entry__snippet"><InlinePieces pieces={renderInlineMarkdown(e.snippet, markup.get(e.serverId))} /></span>
                  </button>
                  <div className="ly-entry__actions">
                    {!e.read && <button type="button" className="ly-icon" title={t('mi.markReadTitle')} aria-label={t('mi.markReadTitle')} onClick={() => inbox().markRead(e.id)}>✓</button>}
                    <button type="button" className="ly-icon" title={t('mi.remove')} aria-label={t('mi.remove')} onClick={() => inbox().remove(e.id)}><CloseIcon size={12} /></button>
                  </div>
                </div>
              );
            })}
          {tab === 'dms' && rows.length === 0 && (
            <div className="ly-empty">
              <strong>{t('mi.noDms')}</strong>
              <p>{t('mi.noDmsHint')}</p>
            </div>
          )}
          {tab === 'dms' &&
            rows.map((r) => (
              <button
                key={r.peerFingerprint}
                type="button"
                className={`ly-dm${r.unread > 0 ? ' ly-dm--unread' : ''}`}
                onClick={() => {
                  // Conversations are known by the peer's fingerprint, which is also the row's
                  // key; the name is there for display.
                  useDmStore.getState().setActive(r.peerFingerprint);
                  close();
                }}
              >
                <span className="ly-avatar">
                  <Avatar {...avatarOf(r.peerFingerprint, onlineUsers)} fallback={<span className="avatar-letter">{initialOf(r.peerName)}</span>} />
                  {online.has(r.peerFingerprint) && <span className="ly-online-dot" />}
                </span>
                <span className="ly-dm__text">
                  <span className="ly-dm__name">{r.peerName}</span>
                  <span className="ly-dm__preview">
                    {r.last.from === own && `${t('mi.you')}: `}
                    {r.last.imageDataUrl && !r.last.content ? t('mi.imagePreview') : r.last.content}
                  </span>
                </span>
                <span className="ly-dm__side">
                  <span className="ly-entry__ago">{formatAgo(r.lastMessageAt, t, lang)}</span>
                  {r.unread > 0 && <span className="ly-count">{dmBadge(r.unread)}</span>}
                </span>
              </button>
            ))}
        </div>
        {(tab === 'mentions' ? entries.length > 0 : rows.length > 0) && (
          <footer className="ly-inbox__foot">
            {tab === 'mentions' ? (
              <>
                <button type="button" disabled={counts.unreadMentions === 0} onClick={() => inbox().markAllRead()}>{t('mi.markAllRead')}</button>
                <button type="button" disabled={counts.readMentions === 0} onClick={() => inbox().clearRead()}>{t('mi.clearRead')}</button>
              </>
            ) : (
              <button
                type="button"
                disabled={counts.unreadDms === 0}
                onClick={() => {
                  // Goes through the conversations one by one and skips those with nothing unread.
                  // `rows` is the list from the last render, so store changes made by `markRead`
                  // do not disturb the loop.
                  for (const r of rows) if (r.unread > 0) useDmStore.getState().markRead(r.peerFingerprint);
                }}
              >
                {t('mi.markAllRead')}
              </button>
            )}
          </footer>
        )}
        </>)}
      </aside>
    </>
  );
}
