// A server's welcome and rules text, shown once per text when the member enters the server.
import { useEffect, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { browserPageStorage } from '../../services/desktopBridge';
import { useConnectionStore } from '../layout/stores';
import { acknowledgeWelcome, welcomeDue } from './welcome';
import './layers.css';

export function WelcomeMessageModal({ serverName, message, onClose }: { serverName: string; message: string; onClose: () => void }) {
  const t = useTranslate();
  // Registered again whenever onClose changes, so Escape calls the current callback with the
  // current server and message. WelcomeGate passes a new function on each render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Escape, a click on the backdrop and the button all go through the same onClose, so each way
  // out counts as an acknowledgement.
  return (
    <div className="ly-backdrop ly-backdrop--blur" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ly-welcome" role="dialog" aria-label={t('welcome.title', { server: serverName })}>
        <header className="ly-welcome__head">
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" className="ly-welcome__icon">
            <path fill="currentColor" d="M2 21 23 12 2 3v7l15 2-15 2z" />
          </svg>
          <h2>{t('welcome.title', { server: serverName })}</h2>
        </header>
        <div className="ly-welcome__body">{message}</div>
        <footer className="ly-welcome__foot">
          <button type="button" className="ly-primary" onClick={onClose}>{t('welcome.ok')}</button>
        </footer>
      </div>
    </div>
  );
}

/** Mounted by the server window: decides when the modal shows and stores the acknowledgement. */
export function WelcomeGate() {
  const serverId = useConnectionStore((s) => s.serverInfo?.serverId ?? null);
  const serverName = useConnectionStore((s) => s.serverInfo?.name ?? '');
  const message = useConnectionStore((s) => s.serverInfo?.welcomeMessage ?? '');
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The answer has three outcomes: "show" opens the modal, "keep" leaves it as it is, and
    // anything else hides it.
    const due = welcomeDue(browserPageStorage(), serverId, message);
    if (due !== 'keep') setShown(due === 'show');
  }, [serverId, message]);
  // The blank check works during rendering, before the effect has run, so a message that becomes
  // empty hides the modal at once.
  if (!shown || !message.trim()) return null;
  return (
    <WelcomeMessageModal
      serverName={serverName}
      message={message}
      onClose={() => {
        // Uses the same storage, server id and text as welcomeDue above. The two calls must stay
        // matched, or the acknowledgement would not be found for this text.
        acknowledgeWelcome(browserPageStorage(), serverId, message);
        setShown(false);
      }}
    />
  );
}
