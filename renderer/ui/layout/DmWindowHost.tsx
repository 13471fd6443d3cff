// The open direct-message conversation, as a window above the layout.
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { CloseIcon, SendIcon } from './icons';
import { timeOfDay } from '../chat/messageRows';
import { useAuthStore, useConnectionStore, useDmStore } from './stores';

export function DmConversationView({ peerFp, onClose }: { peerFp: string; onClose: () => void }) {
  const t = useTranslate();
  const conversation = useDmStore((s) => s.conversations[peerFp]);
  const online = useConnectionStore((s) => s.onlineUsers.some((u) => u.id === peerFp));
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const [text, setText] = useState('');
  const end = useRef<HTMLDivElement>(null);
  const count = conversation?.messages.length ?? 0;
  useEffect(() => {
    useConnectionStore.getState().markDmRead(peerFp);
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [peerFp, count]);
  if (!conversation) {
    return (
      <div className="dm-window" role="dialog">
        <div className="dm-window__head"><span>{t('dm.notFound')}</span><button type="button" title={t('common.close')} onClick={onClose}><CloseIcon size={14} /></button></div>
      </div>
    );
  }
  const send = () => {
    const body = text.trim();
    if (!body) return;
    void useConnectionStore.getState().sendDm(peerFp, conversation.peerName, body);
    setText('');
  };
  return (
    <div className="dm-window" role="dialog">
      <div className="dm-window__head">
        <span className="dm-window__name">{conversation.peerName}</span>
        <span className="dm-window__badge">{t('dm.e2eeBadge')}</span>
        {!online && <span className="dm-window__offline">{t('dm.offline')}</span>}
        <button type="button" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}><CloseIcon size={14} /></button>
      </div>
      <div className="dm-window__list">
        {count === 0 && <p className="dm-window__hint">{t('dm.noMessages')} {t('dm.e2eeHint')}</p>}
        {conversation.messages.map((m) => (
          <div key={m.id} className={`dm-msg${m.from === selfId ? ' dm-msg--own' : ''}`}>
            <span className="dm-msg__text">{m.content}</span>
            {m.imageDataUrl && <img className="dm-msg__img" src={m.imageDataUrl} alt={t('dm.image')} />}
            <span className="dm-msg__time">{timeOfDay(m.timestamp)}{m.pending ? ` · ${t('dm.sending')}` : m.failed ? ` · ${t('dm.recipientOffline')}` : ''}</span>
          </div>
        ))}
        <div ref={end} />
      </div>
      <form className="dm-window__input" onSubmit={(e) => { e.preventDefault(); send(); }}>
        <input value={text} placeholder={t('dm.msgTo', { name: conversation.peerName })} onChange={(e) => setText(e.target.value)} />
        <button type="submit" disabled={!text.trim()} aria-label="➤"><SendIcon size={14} /></button>
      </form>
    </div>
  );
}

export function DmWindowHost() {
  const active = useDmStore((s) => s.activePeerFp);
  if (!active) return null;
  return <DmConversationView peerFp={active} onClose={() => useDmStore.getState().setActive(null)} />;
}
