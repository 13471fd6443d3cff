// One message as the reader sees it: reply snippet, header, formatted text, attached picture,
// and the remote pictures and previews its links lead to.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { ExternalImage, LinkPreview } from './ExternalMedia';
import { mentionsSelf, quoteText, remoteMediaOf, renderMarkdown, type MarkdownContext } from './markdown';
import { InlinePieces, MarkdownBlocks } from './MarkdownView';
import { timeOfDay, type ChatViewMessage, type OnlineUserLike } from './messageRows';
import { isPublicUrl, isSafeUrl } from './urlGuard';
import { LockIcon } from '../layout/icons';

export interface MessageBodyProps {
  msg: ChatViewMessage;
  ctx: MarkdownContext;
  /**
   * Receives the data URL of the attached picture on a click, and is also handed to ExternalImage
   * as its onOpen.
   */
  onImageClick: (dataUrl: string) => void;
  onlineUsers: readonly OnlineUserLike[];
  /**
   * Searched for the parent of a reply. A parent that is not in this list is shown as unavailable,
   * without a jump button.
   */
  allMessages: readonly ChatViewMessage[];
  onScrollToParent: (id: string) => void;
  /**
   * Leaves out the whole header: name and time, but also the verified, lock, edited and unverified
   * marks.
   */
  grouped: boolean;
}

/** Draws the attached picture only once it scrolls into view. */
function LazyImage({ src, alt, onClick }: { src: string; alt: string; onClick: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Where the browser has no IntersectionObserver, the picture counts as visible from the start,
  // since nothing would ever switch it on.
  const [visible, setVisible] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    // The effect runs again once visible turns true and ends here, so no second observer is made.
    if (visible || !ref.current) return;
    const obs = new IntersectionObserver((entries) => {
      // One batch can hold several entries, and a single intersecting one is enough. Visible never
      // goes back to false, so a picture stays drawn after it scrolls out again.
      if (entries.some((e) => e.isIntersecting)) {
        setVisible(true);
        obs.disconnect();
      }
    });
    // The wrapper is observed, not the picture, because it exists in both states and gives the
    // observer something to measure.
    obs.observe(ref.current);
    return () => obs.disconnect();
  }, [visible]);
  return (
    <div ref={ref} className="msg-image-wrap">
      {visible ? <img className="msg-image" src={src} alt={alt} onClick={onClick} /> : <div className="msg-image-slot" />}
    </div>
  );
}

/**
 * The memo compares props by reference. A parent that builds a new ctx, list or callback on each
 * render makes the message render again, and a new ctx also repeats the markdown parsing.
 */
export const MessageBody = memo(function MessageBody({ msg, ctx, onImageClick, onlineUsers, allMessages, onScrollToParent, grouped }: MessageBodyProps) {
  const t = useTranslate();
  // Null for an empty message, which then gets neither a content block nor the mention mark.
  const rendered = useMemo(() => (msg.content ? renderMarkdown(msg.content, ctx) : null), [msg.content, ctx]);
  // A URL has to pass both guards before it may become a picture or a preview. The result depends
  // on the text only, so a changed ctx does not compute it again.
  const media = useMemo(() => (msg.content ? remoteMediaOf(msg.content, (u) => isSafeUrl(u) && isPublicUrl(u)) : { images: [], previews: [] }), [msg.content]);
  // Only needed for the verified tick. For a user who is not in the online list it is undefined
  // and the tick is left out, while the name still comes from the message.
  const author = onlineUsers.find((u) => u.id === msg.userId);
  // Undefined has two meanings here: no reply at all, or a reply whose parent is not in the list.
  // The markup checks parentMessageId again to draw nothing in the first case and a note in the
  // second.
  const parent = msg.parentMessageId ? allMessages.find((m) => m.id === msg.parentMessageId) : undefined;
  const selfMentioned = rendered ? mentionsSelf(rendered) : false;
  return (
    <div className={`msg-body${selfMentioned ? ' msg-body--mentioned' : ''}`} data-mentioned={selfMentioned || undefined}>
      {msg.parentMessageId &&
        (parent ? (
          <button type="button" className="msg-reply" title={t('ch.jumpToOriginal')} onClick={() => onScrollToParent(parent.id)}>
            <span className="msg-reply__arrow">↱</span>
            <span className="msg-reply__who">@{parent.username}</span>
            <span className="msg-reply__text">{quoteText(parent.content ?? '', ctx, 100) || t('ch.onlyImage')}</span>
          </button>
        ) : (
          <div className="msg-reply msg-reply--missing" title={t('ch.originalUnavailableTitle')}>
            {t('ch.originalUnavailable')}
          </div>
        ))}
      {!grouped && (
        <div className="msg-header">
          <span className="msg-author">{msg.username}</span>
          {author?.verified && <span className="msg-verified" title={t('verified.tooltip')} aria-label={t('verified.tooltip')}>✓</span>}
          <span className="msg-time">{timeOfDay(msg.createdAt)}</span>
          {msg.encrypted && <span className="msg-lock" title={t('ch.legacyEncrypted')}><LockIcon size={11} /></span>}
          {msg.editedAt ? <span className="msg-edited">{t('ch.edited')}</span> : null}
          {msg.unverified && <span className="msg-unverified" title={t('ch.unverifiedTitle')}>{t('ch.unverified')}</span>}
        </div>
      )}
      {rendered && (
        <div className="msg-content">{'inline' in rendered ? <InlinePieces pieces={rendered.inline} /> : <MarkdownBlocks blocks={rendered.blocks} />}</div>
      )}
      {msg.imageDataUrl && <LazyImage src={msg.imageDataUrl} alt={t('dm.image')} onClick={() => onImageClick(msg.imageDataUrl!)} />}
      {media.images.map((url, i) => <ExternalImage key={`i${i}`} url={url} onOpen={onImageClick} />)}
      {media.previews.map((url, i) => <LinkPreview key={`p${i}`} url={url} />)}
    </div>
  );
});
