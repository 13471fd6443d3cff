// The relay's announcement, the verification request and the note after leaving a server this
// device hosted or owns, shown below the title bar above every screen.
import { useEffect, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { useConnectionStore, useServerStore } from '../layout/stores';
import { announcementShows, hourMinute, RETRY_SLACK_MS, verificationView } from './bannerRules';
import './titleBar.css';

/**
 * Shows the store's announcement until the user hides it. The message text is read only after
 * announcementShows has let it through, which is what the non-null assertions below rely on.
 */
export function AnnouncementBanner() {
  const t = useTranslate();
  const announcement = useConnectionStore((s) => s.serverAnnouncement);
  // Holds the text that was closed rather than a flag, so the rule can compare it with the current
  // message.
  const [hidden, setHidden] = useState<string | null>(null);
  if (!announcementShows(announcement, hidden)) return null;
  return (
    <div className="banner banner--announce" role="status">
      <span className="banner__icon">⚠</span>
      <span className="banner__text">{announcement!.message}</span>
      <button type="button" className="banner__close" title={t('common.hide')} onClick={() => setHidden(announcement!.message)}>✕</button>
    </div>
  );
}

/**
 * Collects the connection state and hands it to verificationView, which decides whether the banner
 * shows and which one action or note it carries. The component itself only adds the dismissal and
 * the clock reading that the rule needs.
 */
export function VerificationBanner() {
  const t = useTranslate();
  const connected = useConnectionStore((s) => s.connected);
  const deviceVerified = useConnectionStore((s) => s.deviceVerified);
  const isAdmin = useConnectionStore((s) => s.isAdmin);
  const isOwner = useConnectionStore((s) => s.isOwner);
  const status = useConnectionStore((s) => s.verificationRequestStatus);
  const retryAt = useConnectionStore((s) => s.verificationRetryAt);
  // Kept in the component, so closing lasts until it unmounts; a new mount starts undismissed.
  const [dismissed, setDismissed] = useState(false);
  // The time the rule works with. As state it stays the same between renders, and moving it is
  // what triggers the render once the retry time has passed.
  const [reference, setReference] = useState(() => Date.now());

  useEffect(() => {
    // retryAt is in epoch milliseconds. A time already past, zero or NaN fails the test below, and
    // no timer is started.
    const wait = retryAt - Date.now();
    if (!(wait > 0)) return;
    // Waits out the remaining time plus the slack, then takes a new reading. With retryAt 60 000
    // ms ahead, it fires after 60 000 + RETRY_SLACK_MS. Without this timer, nothing here would
    // re-render just because time went by.
    const timer = setTimeout(() => setReference(Date.now()), wait + RETRY_SLACK_MS);
    // A changed retryAt or an unmount cancels the pending timer, so an old deadline cannot move
    // the reference.
    return () => clearTimeout(timer);
  }, [retryAt]);

  // The early return comes after every hook, because React needs the same hooks in the same order
  // on each render.
  const view = verificationView({ connected, deviceVerified, isAdmin, isOwner, dismissed, status, retryAt, reference });
  if (!view.show) return null;
  return (
    <div className="banner banner--verify" role="status">
      <span className="banner__icon">
        <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
          <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
          <path d="M8.5 12l2.5 2.5 4.5-5" />
        </svg>
      </span>
      <span className="banner__text">
        <b>{t('main.notVerified')}</b> {t('main.verifyBannerText')}
      </span>
      {(view.action === 'request' || view.action === 'requestAgain') && (
        <button type="button" className="banner__action" onClick={() => useConnectionStore.getState().requestVerification()}>
          {t(view.action === 'requestAgain' ? 'main.requestAgain' : 'main.requestVerification')}
        </button>
      )}
      {view.action === 'sent' && <span className="banner__note">{t('main.requestSent')}</span>}
      {view.action === 'denied' && <span className="banner__note">{t('main.requestDenied', { time: hourMinute(retryAt) })}</span>}
      <button type="button" className="banner__close" title={t('common.close')} onClick={() => setDismissed(true)}>✕</button>
    </div>
  );
}

/** After leaving a server this device hosted or owns, for the list or another server. */
export function LeftServerBanner() {
  const t = useTranslate();
  // The notice lives in the store, not in component state, so it survives a remount and closing it
  // has to go through dismissLeftServer.
  const left = useServerStore((s) => s.leftServer);
  if (!left) return null;
  return (
    <div className="banner banner--announce" role="status" data-testid="left-server-notice">
      <span className="banner__icon">
        <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
          <circle cx="12" cy="12" r="9" />
          <path d="M12 11v5M12 7.5v.5" />
        </svg>
      </span>
      <span className="banner__text">{t('server.leftUnhosted', { name: left.name })}</span>
      <button type="button" className="banner__close" title={t('common.close')} onClick={() => useServerStore.getState().dismissLeftServer()}>✕</button>
    </div>
  );
}
