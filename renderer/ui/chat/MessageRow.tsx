// One row of the message list: avatar or gutter time, body or editor, and the hover actions.
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { Avatar } from '../avatar/Avatar';
import type { MarkdownContext } from './markdown';
import { MessageBody } from './MessageBody';
import { timeOfDay, type ChatViewMessage, type OnlineUserLike } from './messageRows';
import { EditIcon, ReplyIcon, TrashIcon } from '../layout/icons';
import { initialOf } from '../avatar/initial';

export interface MessageRowProps {
  message: ChatViewMessage;
  /**
   * Shows the time in the gutter instead of the avatar, and makes MessageBody leave out its
   * header.
   */
  grouped: boolean;
  /**
   * Swaps the body for the editor and hides the action buttons. The name and time are then drawn
   * even in a grouped row.
   */
  editing: boolean;
  flash: boolean;
  own: boolean;
  /**
   * Independent of own: a user may delete a message without being its author. The button's label
   * then changes from ch.delete to ch.deleteOther.
   */
  mayDelete: boolean;
  ctx: MarkdownContext;
  onlineUsers: readonly OnlineUserLike[];
  allMessages: readonly ChatViewMessage[];
  onImageClick: (url: string) => void;
  onScrollToParent: (id: string) => void;
  onReply: (m: ChatViewMessage) => void;
  onEdit: (m: ChatViewMessage) => void;
  onDelete: (m: ChatViewMessage) => void;
  /**
   * Gets the trimmed text, which is never blank, because the editor holds back a blank one.
   */
  onEditSave: (id: string, text: string) => void;
  onEditCancel: () => void;
}

/**
 * Mounted only while the row is being edited, so each edit starts with a fresh draft and unsaved
 * text is gone after a cancel.
 */
function Editor({ initial, onSave, onCancel }: { initial: string; onSave: (text: string) => void; onCancel: () => void }) {
  const t = useTranslate();
  // initial is read on the first render only. If the message changes during the edit, the draft is
  // not overwritten.
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLTextAreaElement>(null);
  // Puts the cursor in the field as soon as the editor opens, so typing works without a click.
  useEffect(() => ref.current?.focus(), []);
  const save = () => {
    // Blank text is neither saved nor treated as a cancel; the editor just stays open. A draft of
    // "  hi " is saved as "hi".
    if (text.trim()) onSave(text.trim());
  };
  // The field has one row more than the text has lines, up to 8: one line gives 2 rows, seven or
  // more give 8. Only typed line breaks count, not wrapped lines.
  return (
    <div className="msg-editor">
      <textarea
        ref={ref}
        className="msg-editor__field"
        value={text}
        rows={Math.min(8, text.split("\n").length + 1)}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter falls through to the textarea and adds a line break. For a plain Enter the
          // default is prevented, or the break would still be typed while saving.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            save();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            onCancel();
          }
        }}
      />
      <div className="msg-editor__bar">
        <button type="button" className="btn btn--small" onClick={save}>{t('ce.save')}</button>
        <button type="button" className="btn btn--small btn--ghost" onClick={onCancel}>{t('common.cancel')}</button>
        <span className="msg-editor__hint">{t('ch.editHint')}</span>
      </div>
    </div>
  );
}

/**
 * Wrapped in memo, so a row renders again only when a prop changes by reference or its own hooks
 * ask for it. Stable callbacks and lists from the parent keep a long message list cheap.
 */
export const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  const t = useTranslate();
  const m = p.message;
  // Supplies the avatar from the online list. For an absent author both avatar props are
  // undefined, and the fallback carries the first letter of the name stored in the message.
  const author = p.onlineUsers.find((u) => u.id === m.userId);
  return (
    <div className={`msg-row${p.grouped ? ' msg-row--grouped' : ''}${p.flash ? ' msg-row--flash' : ''}`} data-msg-id={m.id}>
      <div className="msg-gutter">
        {p.grouped ? (
          <span className="msg-gutter__time">{timeOfDay(m.createdAt)}</span>
        ) : (
          <div className="msg-avatar">
            <Avatar avatarId={author?.avatarId} avatarImage={author?.avatarImage} fallback={<span className="avatar-letter">{initialOf(m.username)}</span>} />
          </div>
        )}
      </div>
      <div className="msg-main">
        {p.editing ? (
          <>
            <div className="msg-header"><span className="msg-author">{m.username}</span><span className="msg-time">{timeOfDay(m.createdAt)}</span></div>
            <Editor initial={m.content} onSave={(text) => p.onEditSave(m.id, text)} onCancel={p.onEditCancel} />
          </>
        ) : (
          <MessageBody
            msg={m}
            ctx={p.ctx}
            onImageClick={p.onImageClick}
            onlineUsers={p.onlineUsers}
            allMessages={p.allMessages}
            onScrollToParent={p.onScrollToParent}
            grouped={p.grouped}
          />
        )}
      </div>
      {!p.editing && (
        <div className="msg-actions">
          <button type="button" className="icon-btn" title={t('ch.reply')} aria-label={t('ch.reply')} onClick={() => p.onReply(m)}><ReplyIcon size={15} /></button>
          {p.own && <button type="button" className="icon-btn" title={t('ch.edit')} aria-label={t('ch.edit')} onClick={() => p.onEdit(m)}><EditIcon size={15} /></button>}
          {p.mayDelete && (
            <button type="button" className="icon-btn icon-btn--danger" title={t(p.own ? 'ch.delete' : 'ch.deleteOther')} aria-label={t(p.own ? 'ch.delete' : 'ch.deleteOther')} onClick={() => p.onDelete(m)}><TrashIcon size={15} /></button>
          )}
        </div>
      )}
    </div>
  );
});
