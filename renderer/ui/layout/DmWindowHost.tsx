// The open direct-message conversation, as a window above the layout: text and an image go as a
// message, any other file as a direct transfer; own messages show whether they arrived and were read.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { useTranslate } from '../../i18n/translate';
import type { DmMessage } from '../../services/dmStore';
import { fileTransferManager } from '../../services/fileTransfer/pageFileTransfer';
import { compressChatImage } from '../chat/compressChatImage';
import { timeOfDay } from '../chat/messageRows';
import { CloseIcon, ImageIcon, PaperclipIcon, SendIcon } from './icons';
import { useAuthStore, useConnectionStore, useDmStore } from './stores';
import { useEscapeKey } from '../panels/useEscapeKey';

/** The state line of a message: only own messages have one. */
export function dmStatusKey(m: Pick<DmMessage, 'from' | 'pending' | 'failed' | 'read'>, selfId: string): string | null {
  // The order matters: a message still on its way or failed is reported as such before its read
  // flag is looked at, and an own message with none of the flags counts as delivered.
  if (m.from !== selfId) return null;
  if (m.pending) return 'dm.sending';
  if (m.failed) return 'dm.recipientOffline';
  return m.read ? 'dm.read' : 'dm.delivered';
}

export interface DmConversationViewProps {
  peerFp: string;
  onClose: () => void;
  /** Offers a file to the peer as a direct transfer (the file dialog picks it). */
  offerFile?: (peerFp: string) => unknown;
  /**
   * Resolves to a data URL, or to null when the picture can't be made small enough.
   */
  compress?: (file: Blob) => Promise<string | null>;
}

/**
 * The two defaults can be replaced by a caller, as the tests do. The arrow around offerFile keeps
 * the call on fileTransferManager, so its this is not lost.
 */
export function DmConversationView({ peerFp, onClose, offerFile = (fp) => fileTransferManager.offerFile(fp), compress = (f) => compressChatImage(f) }: DmConversationViewProps) {
  const t = useTranslate();
  const conversation = useDmStore((s) => s.conversations[peerFp]);
  const online = useConnectionStore((s) => s.onlineUsers.some((u) => u.id === peerFp));
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const [text, setText] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const end = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Also defined without a conversation, because the effect below runs before that case is
  // handled.
  const count = conversation?.messages.length ?? 0;
  // Runs on opening, on a change of peer and whenever the number of messages changes: what arrives
  // while the window is open is marked read and scrolled into view. A mere status change keeps the
  // count and so doesn't move the list.
  useEffect(() => {
    useConnectionStore.getState().markDmRead(peerFp);
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [peerFp, count]);
  useEscapeKey(onClose);

  // Stands after the hooks on purpose: React needs the same hooks in each render, and the
  // conversation may appear or vanish while the window is open.
  if (!conversation) {
    return (
      <div className="dm-window" role="dialog">
        <div className="dm-window__head"><span>{t('dm.notFound')}</span><button type="button" className="dm-window__close" title={t('common.close')} onClick={onClose}><CloseIcon size={14} /></button></div>
      </div>
    );
  }
  // The common way in for the picker, a drop and a paste. Without a file nothing happens, which
  // covers a cancelled dialog or a drop of something else.
  const attach = async (file: File | null | undefined) => {
    if (!file) return;
    if (!file.type.startsWith('image/')) {
      // A file that is no picture goes as a direct transfer; the shell's dialog picks it, since a
      // dropped file carries no path the transfer could read from.
      void offerFile(peerFp);
      return;
    }
    // The picture attached before stays until the new one is ready, and remains if compression
    // returns null. There is room for one picture, so a new one replaces it.
    const url = await compress(file);
    if (url) setImage(url);
    else window.alert(t('ch.compressFailed'));
  };
  const send = () => {
    const body = text.trim();
    // A picture alone is enough to send; blanks alone are not. Submitting with Enter passes here
    // too.
    if (!body && !image) return;
    // The result is not awaited: the field and the preview are cleared at once, and the outcome
    // shows in the status of the message in the list.
    void useConnectionStore.getState().sendDm(peerFp, conversation.peerName, body, image ?? undefined);
    setText('');
    setImage(null);
  };
  const onDrop = (e: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    // A drop ends the drag without a dragleave event, so the overlay has to be removed here.
    setDragOver(false);
    // Of several dropped files the first is taken.
    void attach(e.dataTransfer?.files?.[0]);
  };
  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    // Takes the first image on the clipboard. Without one the handler returns before
    // preventDefault, so ordinary text is pasted into the field as usual.
    const item = Array.from(e.clipboardData?.items ?? []).find((i) => i.type.startsWith('image/'));
    if (!item) return;
    e.preventDefault();
    void attach(item.getAsFile());
  };
  return (
    <div
      className={`dm-window${dragOver ? ' dm-window--drop' : ''}`}
      role="dialog"
      aria-label={conversation.peerName}
      onDragOver={(e) => {
        // Dragged text or links are ignored and show no overlay.
        if (!e.dataTransfer?.types?.includes('Files')) return;
        // An element accepts a drop only if the dragover event was cancelled; without this line
        // onDrop would not run.
        e.preventDefault();
        setDragOver(true);
      }}
      onDragLeave={(e) => !e.currentTarget.contains(e.relatedTarget as Node | null) && setDragOver(false)}
      onDrop={onDrop}
    >
      <div className="dm-window__head">
        <span className="dm-window__name">{conversation.peerName}</span>
        <span className="dm-window__badge">{t('dm.e2eeBadge')}</span>
        {!online && <span className="dm-window__offline">{t('dm.offline')}</span>}
        <button type="button" className="dm-window__close" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}><CloseIcon size={14} /></button>
      </div>
      {!online && <div className="dm-window__notice" role="status">{t('dm.peerOffline', { name: conversation.peerName })}</div>}
      <div className="dm-window__list">
        {count === 0 && <p className="dm-window__hint">{t('dm.noMessages')} {t('dm.e2eeHint')}</p>}
        {conversation.messages.map((m) => {
          // Null for the peer's messages, which then get neither a data-status attribute nor a
          // text after the time.
          const status = dmStatusKey(m, selfId);
          return (
            <div key={m.id} className={`dm-msg${m.from === selfId ? ' dm-msg--own' : ''}`} data-status={status ?? undefined}>
              {m.content && <span className="dm-msg__text">{m.content}</span>}
              {m.imageDataUrl && <img className="dm-msg__img" src={m.imageDataUrl} alt={t('dm.image')} />}
              <span className="dm-msg__time">{timeOfDay(m.timestamp)}{status ? ` · ${t(status)}` : ''}</span>
            </div>
          );
        })}
        <div ref={end} />
      </div>
      {dragOver && (
        <div className="dm-window__drop" aria-hidden="true">
          <strong>{t('dm.dropImage')}</strong>
          <span>{t('dm.dropFileHint')}</span>
        </div>
      )}
      {image && (
        <div className="dm-window__pending">
          <img src={image} alt={t('dm.preview')} />
          <button type="button" title={t('dm.removeImage')} aria-label={t('dm.removeImage')} onClick={() => setImage(null)}><CloseIcon size={12} /></button>
        </div>
      )}
      <form className="dm-window__input" onSubmit={(e) => { e.preventDefault(); send(); }}>
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            void attach(e.target.files?.[0]);
            // Emptied so that choosing the same file again, for instance after removing its
            // preview, still fires a change event. The file itself was already handed to attach.
            e.target.value = '';
          }}
        />
        <button type="button" className="dm-window__tool" title={t('dm.attachImage')} aria-label={t('dm.attachImage')} onClick={() => fileRef.current?.click()}><ImageIcon size={16} /></button>
        <button type="button" className="dm-window__tool" title={t('dm.sendFileP2P')} aria-label={t('dm.sendFileP2P')} disabled={!online} onClick={() => void offerFile(peerFp)}><PaperclipIcon size={16} /></button>
        <input className="dm-window__field" value={text} placeholder={t('dm.msgTo', { name: conversation.peerName })} onChange={(e) => setText(e.target.value)} onPaste={onPaste} />
        <button type="submit" className="dm-window__send" disabled={!text.trim() && !image} aria-label="➤"><SendIcon size={14} /></button>
      </form>
    </div>
  );
}

/**
 * The active peer in the store decides whether the window exists. Closing sets it to null, which
 * unmounts the view and discards its unsent text and picture.
 */
export function DmWindowHost() {
  const active = useDmStore((s) => s.activePeerFp);
  if (!active) return null;
  return <DmConversationView peerFp={active} onClose={() => useDmStore.getState().setActive(null)} />;
}
