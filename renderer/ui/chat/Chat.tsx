// The centre pane: one channel's messages, and the input to write, reply, attach and mention.
// Everything listed comes from the connection store; everything sent goes through its actions.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type FormEvent } from 'react';
import { useTranslate } from '../../i18n/translate';
import { activeBundle, useActiveServerId, useAuthStore, useConnectionStore, useMentionInboxStore, useUserPreferencesStore } from '../layout/stores';
import { compressChatImage } from './compressChatImage';
import { LazyFallback } from './LazyFallback';
import { MentionAutocomplete } from './MentionAutocomplete';
import { findMentionTrigger, insertMention, mentionShown, mentionToken, withMentionTokens, type MentionCandidate, type PickedMention } from './mentions';
import { buildMarkdownContext, buildMessageRows, chatRights, countSearchHits, dateSeparatorLabel, findChannelInTree, rowBlocks, type ChatViewMessage } from './messageRows';
import { quoteText } from './markdown';
import { MessageRow } from './MessageRow';
import { SendStatus } from './SendStatus';
import { MAX_MESSAGE_CHARS } from '../../services/connection/outbox';
import './chat.css';
import { HashIcon, ImageIcon, SearchIcon, SendIcon, SmileIcon, SpeakerIcon } from '../layout/icons';

const EmojiPicker = lazy(() => import('./EmojiPicker'));

export const FLASH_MS = 1500;

/** What a failed send puts back: its text, picture, reply target and picked mentions. */
interface Returned {
  text: string;
  image: string | null;
  reply: ChatViewMessage | null;
  picked: PickedMention[];
}
/** Within this distance of the end the view counts as at the bottom. */
const STICK_PX = 40;

export function Chat({ forceChannelId }: { forceChannelId?: string }) {
  const t = useTranslate();
  const currentChannelId = useConnectionStore((s) => s.currentChannelId);
  const selectedTextChannelId = useConnectionStore((s) => s.selectedTextChannelId);
  const firstUnreadMessageId = useConnectionStore((s) => s.firstUnreadMessageId);
  const storeMessages = useConnectionStore((s) => s.messages) as ChatViewMessage[];
  const channels = useConnectionStore((s) => s.channels);
  const onlineUsers = useConnectionStore((s) => s.onlineUsers);
  const deviceVerified = useConnectionStore((s) => s.deviceVerified);
  const isAdmin = useConnectionStore((s) => s.isAdmin);
  const isOwner = useConnectionStore((s) => s.isOwner);
  const verificationSettings = useConnectionStore((s) => s.verificationSettings);
  const sendFailure = useConnectionStore((s) => s.sendFailure);
  // Why sends wait (the own connection, a host gone or silent, the host's rate): said under the input.
  const sendWait = useConnectionStore((s) => s.sendWait);
  const serverId = useActiveServerId();
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const selfName = useAuthStore((s) => s.user?.username ?? s.displayName ?? '');
  const loadedChannelIds = useConnectionStore((s) => s.loadedChannelIds);
  const highlightMessageId = useMentionInboxStore((s) => s.highlightMessageId);
  const highlightMissedId = useMentionInboxStore((s) => s.highlightMissedId);
  const highlightSeq = useMentionInboxStore((s) => s.highlightSeq);
  const blockedUsers = useUserPreferencesStore((s) => s.blockedUsers);

  const channelId = forceChannelId ?? selectedTextChannelId ?? currentChannelId;
  const channel = findChannelInTree(channels, channelId);

  const [input, setInput] = useState('');
  // The field as last drawn or set here, and the text a failed send last put back into it.
  const field = useRef('');
  field.current = input;
  const restored = useRef<string | null>(null);
  const [pendingImage, setPendingImage] = useState<string | null>(null);
  const [replyTo, setReplyTo] = useState<ChatViewMessage | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [sendingCount, setSending] = useState(0);
  const sending = sendingCount > 0;
  const [dragOver, setDragOver] = useState(false);
  const [lightbox, setLightbox] = useState<string | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [mention, setMention] = useState<{ at: number; query: string } | null>(null);
  // Mentions picked into the current text: shown by name, sent as tokens.
  const picked = useRef<PickedMention[]>([]);
  const [flashId, setFlashId] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);

  // The channel on show as of now, for a send answered after the user went elsewhere; and what
  // such sends put back, per channel, until the user is there again.
  const shownChannel = useRef(channelId);
  shownChannel.current = channelId;
  const stranded = useRef(new Map<string, Returned>());

  // A reply or an open editor belongs to the channel it was started in.
  useEffect(() => {
    setReplyTo(null);
    setEditingId(null);
    const back = channelId ? stranded.current.get(channelId) : undefined;
    if (!back || !channelId) return;
    stranded.current.delete(channelId);
    putBack(back, true);
  }, [channelId]);

  const messages = useMemo(
    () => (channel ? storeMessages.filter((m) => !m.channelId || m.channelId === channel.id) : []),
    [storeMessages, channel?.id],
  );
  const bundle = activeBundle(serverId ?? null);
  const rights = chatRights({ deviceVerified, isAdmin, isOwner, verificationSettings, channel, bundle, selfId });
  const records = bundle?.members;
  const ctx = useMemo(() => buildMarkdownContext(t, selfId, selfName, onlineUsers, records ?? []), [t, selfId, selfName, onlineUsers, records]);
  const roles = useMemo(() => [...ctx.roleMap].map(([id, r]) => ({ id, ...r })), [ctx]);
  const activeSearch = searchOpen ? search : '';
  const rows = useMemo(
    () => buildMessageRows(messages, { search: activeSearch, blocked: blockedUsers, firstUnreadId: firstUnreadMessageId, editingId }),
    [messages, activeSearch, blockedUsers, firstUnreadMessageId, editingId],
  );
  const blocks = useMemo(() => rowBlocks(rows), [rows]);

  const rowEl = (id: string) => listRef.current?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(id)}"]`) ?? null;

  // The view stays at the newest message while it was there; scrolled up, it stays put. A channel
  // opens at its unread divider, else at the newest message; a highlighted row is shown instead.
  const atBottom = useRef(true);
  const openedFor = useRef<string | null>(null);
  // A jumped-to message is held in view while rows above it are laid out, load pictures or come
  // in, until the user scrolls (or the channel changes).
  const anchor = useRef<string | null>(null);
  const toBottom = () => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  };
  const toAnchor = () => {
    const row = anchor.current ? rowEl(anchor.current) : null;
    // At once, not smoothly: rows laid out during a smooth scroll would move the target away.
    row?.scrollIntoView?.({ block: 'center' });
    return row !== null;
  };
  const onListScroll = () => {
    const el = listRef.current;
    // Scrolling that holds the anchor is not the user's.
    if (el && !anchor.current) atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
  };
  const anchorIn = useRef<string | null>(null);
  // The jump that landed: a second one to the same message lands again.
  const landed = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (anchorIn.current !== channelId) anchor.current = null;
    const jump = highlightMessageId ? `${highlightSeq}:${highlightMessageId}` : null;
    if (!jump || !highlightMessageId) landed.current = null;
    else if (landed.current !== jump) {
      anchor.current = highlightMessageId;
      if (toAnchor()) {
        landed.current = jump;
        anchorIn.current = channelId;
        openedFor.current = channelId;
        atBottom.current = false;
        useMentionInboxStore.getState().highlightFound(highlightMessageId);
        return;
      }
      anchor.current = null;
      // The channel search hides the message jumped to: the search ends, and the jump lands once
      // its row is drawn again.
      if (activeSearch && messages.some((m) => m.id === highlightMessageId)) {
        setSearch('');
        setSearchOpen(false);
      }
    }
    if (anchor.current && toAnchor()) return;
    if (openedFor.current !== channelId && messages.length > 0) {
      openedFor.current = channelId;
      const divider = listRef.current?.querySelector<HTMLElement>('[data-unread-divider]');
      if (divider) {
        divider.scrollIntoView?.({ block: 'start' });
        onListScroll();
        return;
      }
      atBottom.current = true;
    }
    if (atBottom.current) toBottom();
  }, [storeMessages, highlightMessageId, highlightSeq, channelId, messages.length, activeSearch]);
  // Rows that grow after they were drawn (a picture loading, text laid out later, the window
  // narrowing) keep the bottom in view when it was in view.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const keep = () => {
      if (anchor.current && toAnchor()) return;
      if (atBottom.current) toBottom();
    };
    // The user's own scrolling lets go of a jumped-to message.
    const release = () => {
      if (!anchor.current) return;
      anchor.current = null;
      onListScroll();
    };
    const userInputs = ['wheel', 'touchstart', 'keydown', 'mousedown'] as const;
    for (const name of userInputs) el.addEventListener(name, release, { passive: true });
    el.addEventListener('load', keep, true);
    // The list's own box and every row's: rows off screen are laid out only once they come into
    // view (an estimated height until then), so a row changes size without the list's box.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(keep) : null;
    resized?.observe(el);
    for (const row of el.children) resized?.observe(row);
    const changed =
      typeof MutationObserver === 'function'
        ? new MutationObserver((records) => {
            for (const r of records) for (const node of r.addedNodes) if (node instanceof Element && node.parentElement === el) resized?.observe(node);
            keep();
          })
        : null;
    changed?.observe(el, { childList: true, subtree: true, characterData: true });
    return () => {
      for (const name of userInputs) el.removeEventListener(name, release);
      el.removeEventListener('load', keep, true);
      resized?.disconnect();
      changed?.disconnect();
    };
  }, [channel?.id]);

  useEffect(() => {
    if (!flashId) return;
    const timer = setTimeout(() => setFlashId(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flashId]);

  // Escape clears a reply anywhere in the window, also when the same press closes something else;
  // it closes the topmost of the picture viewer, the emoji picker and the channel search.
  const layers = useRef({ lightbox: false, emoji: false, search: false });
  layers.current = { lightbox: lightbox !== null, emoji: emojiOpen, search: searchOpen };

  // A reply quote's jump to its original is held like any other jump, so rows laid out or
  // pictures loading below do not take the view back to the end; a channel search that hides the
  // original ends, and the view lands once its row is drawn. An original that stays hidden (its
  // author blocked) leaves the view where it is.
  const scrollToMessage = useCallback(
    (id: string) => {
      const drawn = rowEl(id) !== null;
      if (!drawn && !layers.current.search) return;
      anchor.current = id;
      anchorIn.current = channelId;
      atBottom.current = false;
      if (drawn) toAnchor();
      else {
        setSearch('');
        setSearchOpen(false);
      }
      setFlashId(id);
    },
    [channelId],
  );
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setReplyTo(null);
      const open = layers.current;
      if (open.lightbox) setLightbox(null);
      else if (open.emoji) setEmojiOpen(false);
      else if (open.search) {
        setSearch('');
        setSearchOpen(false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const attach = async (file: File | null | undefined) => {
    if (!file || !file.type.startsWith('image/') || rights.readOnly || rights.noImages) return;
    const url = await compressChatImage(file);
    if (url) setPendingImage(url);
    else window.alert(t('ch.compressFailed'));
  };

  // A failed send's text goes back into the field, after what a send failing with it put back,
  // unless something new was typed meanwhile; one kept for its channel joins whatever is there.
  const putBack = (sent: Returned, join = false) => {
    const now = field.current;
    const next = now === '' ? sent.text : join || now === restored.current ? `${now} ${sent.text}` : null;
    if (next !== null && now !== '') picked.current = [...picked.current, ...sent.picked];
    else if (picked.current.length === 0) picked.current = sent.picked;
    if (next !== null) {
      field.current = next;
      restored.current = next;
      setInput(next);
    }
    setPendingImage((cur) => cur ?? sent.image);
    setReplyTo((cur) => cur ?? sent.reply);
  };

  // The limit counts what goes out: a picked mention as its token, not as the name shown.
  const sendLength = withMentionTokens(input, picked.current).trim().length;

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    const text = withMentionTokens(input, picked.current).trim();
    if ((!text && !pendingImage) || !channel || text.length > MAX_MESSAGE_CHARS) return;
    const sent: Returned = { text: input, image: pendingImage, reply: replyTo, picked: picked.current };
    const sentTo = channel.id;
    // The field empties at once, so an Enter pressed while this send is on its way sends only
    // what was typed after it.
    picked.current = [];
    setEmojiOpen(false);
    setInput('');
    field.current = '';
    setPendingImage(null);
    setReplyTo(null);
    setMention(null);
    setSending((n) => n + 1);
    let ok = true;
    try {
      // The store answers false when it sent nothing (an encrypted channel without a usable key).
      ok = (await useConnectionStore.getState().sendMessage(channel.id, text, sent.image ?? undefined, sent.reply?.id ?? undefined)) !== false;
    } catch {
      ok = false;
    }
    setSending((n) => n - 1);
    // A refusal names its reason in `sendFailure`; the text comes back for another try unless
    // something new was typed meanwhile. Sends failing together (the session ended while they
    // waited) come back together in the field, in the order they were typed. One answered after
    // the user went to another channel comes back in its own channel, once the user is there.
    if (!ok && shownChannel.current !== sentTo) {
      const kept = stranded.current.get(sentTo);
      stranded.current.set(
        sentTo,
        kept
          ? { text: `${kept.text} ${sent.text}`, image: kept.image ?? sent.image, reply: kept.reply ?? sent.reply, picked: [...kept.picked, ...sent.picked] }
          : sent,
      );
      return;
    }
    if (!ok) putBack(sent);
    inputRef.current?.focus();
  };

  const onInputChange = (value: string, caret: number | null) => {
    setInput(value);
    picked.current = picked.current.filter((p) => value.includes(p.shown));
    setMention(findMentionTrigger(value, caret));
  };

  const pick = (c: MentionCandidate) => {
    if (!mention) return;
    const shown = mentionShown(c);
    picked.current = [...picked.current, { shown, token: mentionToken(c) }];
    const out = insertMention(input, mention.at, mention.query, shown);
    setInput(out.text);
    setMention(null);
    requestAnimationFrame(() => {
      inputRef.current?.focus();
      inputRef.current?.setSelectionRange(out.caret, out.caret);
    });
  };

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const item = Array.from(e.clipboardData?.items ?? []).find((i) => i.type.startsWith('image/'));
    if (!item) return;
    e.preventDefault();
    void attach(item.getAsFile());
  };

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragOver(false);
    const file = e.dataTransfer?.files?.[0];
    if (file?.type.startsWith('image/')) void attach(file);
  };

  const onReply = useCallback((m: ChatViewMessage) => {
    setReplyTo(m);
    inputRef.current?.focus();
  }, []);
  const onEdit = useCallback((m: ChatViewMessage) => setEditingId(m.id), []);
  const onDelete = useCallback(
    (m: ChatViewMessage) => {
      if (window.confirm(t('ch.deleteConfirm'))) useConnectionStore.getState().deleteMessage(m.id);
    },
    [t],
  );
  // An edit that did not go out keeps its editor open with the text; the input says why.
  const onEditSave = useCallback((id: string, text: string) => {
    void useConnectionStore.getState().editMessage(id, text).then((sent) => {
      if (sent) setEditingId((cur) => (cur === id ? null : cur));
    });
  }, []);
  const onEditCancel = useCallback(() => setEditingId(null), []);

  if (!channel) {
    return (
      <div className="chat chat--empty">
        <h2>{t('ch.welcome')}</h2>
        <p>{t('ch.pickChannel')}</p>
      </div>
    );
  }

  const isVoice = channel.type === 'voice';
  const description = typeof channel.description === 'string' && channel.description !== 'Default' ? channel.description : '';
  return (
    <div
      className="chat"
      onDragOver={(e) => {
        e.preventDefault();
        setDragOver(true);
      }}
      onDragLeave={(e) => {
        if (e.currentTarget === e.target) setDragOver(false);
      }}
      onDrop={onDrop}
    >
      <header className="chat-header">
        <span className="chat-header__icon" aria-hidden="true">{isVoice ? <SpeakerIcon size={18} /> : <HashIcon size={18} />}</span>
        <span className="chat-header__name">{channel.name}</span>
        <span className="chat-header__desc">
          {description ? `${description} ` : ''}
          {t(isVoice ? 'main.voice' : 'ch.textChannel')}
        </span>
        <button
          type="button"
          className={`icon-btn${searchOpen ? ' icon-btn--active' : ''}`}
          title={t('ch.search')}
          aria-label={t('ch.search')}
          onClick={() => {
            if (searchOpen) setSearch('');
            setSearchOpen(!searchOpen);
          }}
        >
          <SearchIcon size={16} />
        </button>
      </header>
      {searchOpen && (
        <div className="chat-search">
          <input autoFocus className="chat-search__field" placeholder={t('ch.searchPlaceholder')} value={search} onChange={(e) => setSearch(e.target.value)} />
          {search && <span className="chat-search__hits">{t('ch.hits', { n: countSearchHits(messages, search) })}</span>}
          <button type="button" className="icon-btn" title={t('common.close')} onClick={() => { setSearch(''); setSearchOpen(false); }}>✕</button>
        </div>
      )}
      {highlightMissedId && <div className="chat-missed" role="status">{t('mi.jumpMissed')}</div>}
      <div className="chat-list" ref={listRef} onScroll={onListScroll}>
        {/* Empty only once the host said so: before its answer the channel may well have messages. */}
        {messages.length === 0 && !loadedChannelIds.includes(channel.id) && (
          <div className="chat-welcome chat-welcome--loading" role="status"><p>{t('ch.loadingHistory')}</p></div>
        )}
        {messages.length === 0 && loadedChannelIds.includes(channel.id) && (
          <div className="chat-welcome">
            <h3>{t('ch.noMessagesIn', { name: channel.name })}</h3>
            <p>{t('ch.noMessagesHint')}</p>
          </div>
        )}
        {blocks.map((b) => (
          <div key={b.key} className="chat-block">
            {b.rows.map((r) =>
              r.kind === 'day' ? (
                <div key={r.key} className="chat-day"><span>{dateSeparatorLabel(r.date, t)}</span></div>
              ) : r.kind === 'unread' ? (
                <div key={r.key} className="chat-unread" data-unread-divider="true"><span>{t('ch.newMessages')}</span></div>
              ) : (
                <MessageRow
                  key={r.key}
                  message={r.message}
                  grouped={r.grouped}
                  editing={editingId === r.message.id}
                  flash={flashId === r.message.id || highlightMessageId === r.message.id}
                  own={r.message.userId === selfId}
                  mayDelete={rights.mayDelete(r.message.userId)}
                  ctx={ctx}
                  onlineUsers={onlineUsers}
                  allMessages={messages}
                  onImageClick={setLightbox}
                  onScrollToParent={scrollToMessage}
                  onReply={onReply}
                  onEdit={onEdit}
                  onDelete={onDelete}
                  onEditSave={onEditSave}
                  onEditCancel={onEditCancel}
                />
              ),
            )}
          </div>
        ))}
        <div ref={endRef} className="chat-end" />
      </div>
      {dragOver && <div className="chat-drop">{t('ch.dropFile')}</div>}
      {lightbox && (
        <div className="chat-lightbox" onClick={() => setLightbox(null)}>
          <img src={lightbox} alt={t('dm.preview')} />
          <button type="button" className="icon-btn chat-lightbox__close" title={t('common.close')}>✕</button>
        </div>
      )}
      {pendingImage && (
        <div className="chat-pending">
          <img src={pendingImage} alt={t('dm.preview')} />
          <button type="button" className="icon-btn" title={t('server.remove')} onClick={() => setPendingImage(null)}>✕</button>
        </div>
      )}
      {emojiOpen && (
        <div className="chat-emoji">
          <Suspense fallback={<LazyFallback variant="inline" />}>
            <EmojiPicker
              onSelect={(emoji) => {
                setInput((cur) => cur + emoji);
                inputRef.current?.focus();
              }}
              onClose={() => setEmojiOpen(false)}
            />
          </Suspense>
        </div>
      )}
      {replyTo && !rights.readOnly && (
        <div className="chat-reply">
          <span className="chat-reply__text">
            {t('ch.replyingTo')} <b>{replyTo.username}</b>
            {' · '}
            {quoteText(replyTo.content ?? '', ctx, 60) || `[${t('dm.image')}]`}
          </span>
          <button type="button" className="icon-btn" title={t('ch.cancelReply')} onClick={() => setReplyTo(null)}>✕</button>
        </div>
      )}
      {rights.readOnly ? (
        <div className="chat-disabled">{t(rights.lobbyLocked ? 'ch.lobbyLockedMsg' : 'ch.disabledMsg')}</div>
      ) : (
        <form className="chat-input" onSubmit={submit}>
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              void attach(e.target.files?.[0]);
              e.target.value = '';
            }}
          />
          {!rights.noImages && (
            <button type="button" className="icon-btn" title={t('ch.uploadImage')} aria-label={t('ch.uploadImage')} onClick={() => fileRef.current?.click()}><ImageIcon size={18} /></button>
          )}
          <button type="button" className="icon-btn" title={t('ch.emoji')} aria-label={t('ch.emoji')} onClick={() => setEmojiOpen(!emojiOpen)}><SmileIcon size={18} /></button>
          <div className="chat-input__wrap">
            {mention && (
              <MentionAutocomplete
                query={mention.query}
                users={onlineUsers}
                canMentionEveryone={rights.mayMentionEveryone}
                roles={roles}
                onPick={pick}
                onClose={() => setMention(null)}
              />
            )}
            <input
              ref={inputRef}
              className="chat-input__field"
              value={input}
              placeholder={t('ch.msgToChannel', { name: channel.name })}
              onChange={(e) => onInputChange(e.target.value, e.target.selectionStart)}
              onPaste={onPaste}
            />
          </div>
          <button type="submit" className="btn chat-input__send" disabled={(!input.trim() && !pendingImage) || sendLength > MAX_MESSAGE_CHARS} aria-label="➤">
            <SendIcon size={16} />
          </button>
        </form>
      )}
      {!rights.readOnly && <SendStatus length={sendLength} sending={sending} wait={sendWait} failure={sendFailure?.channelId === channel.id ? sendFailure.text : null} />}
    </div>
  );
}
