// Watch Together: the members of a voice channel watch one video in step. The player is the video
// service's embed player in a sandboxed frame, driven by its message protocol.
import { useEffect, useRef, useState } from 'react';
import { deployment } from '../../../core/config/deployment';
import { useTranslate } from '../../i18n/translate';
import { CloseIcon } from '../layout/icons';
import { useConnectionStore } from '../layout/stores';
import { DEFAULT_EMBED_ORIGIN, EmbedPlayerController, embedUrl, hostClockOffset, readPlayerMessage, type WatchSession } from './watchSync';
import './watch.css';

/** The embed player's origin: the service's by default, a local stand-in where the deployment says so. */
export function watchEmbedOrigin(): string {
  const configured = deployment().watchEmbedOrigin;
  // Takes only a scheme and a host, with a port if given. A path or even a trailing slash falls
  // back to the default, because the value is later compared with event.origin, which carries
  // neither.
  return /^https?:\/\/[^/]+$/.test(configured) ? configured : DEFAULT_EMBED_ORIGIN;
}

/**
 * Worked out anew on each call, since a newer heartbeat may have come. The heartbeat's age is
 * measured with performance.now, which does not jump when the system clock is adjusted.
 */
function clockOffset(): number {
  return hostClockOffset(useConnectionStore.getState().lastHeartbeat, Date.now(), performance.now());
}

// Drawn rather than a text sign: the window's fonts have no glyph for the fullscreen sign.
function FullscreenIcon({ exit }: { exit: boolean }) {
  const d = exit ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5' : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5';
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Keeps no state of its own: icon and label follow `isFullscreen`, which changes once the browser
 * reports it and not on the click.
 */
export function WatchOverlayBar({ watchSession, isFullscreen, onToggleFullscreen, onStop }: { watchSession: WatchSession; isFullscreen: boolean; onToggleFullscreen: () => void; onStop: () => void }) {
  const t = useTranslate();
  return (
    <div className="wt-bar">
      <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M4 5h11a2 2 0 0 1 2 2v2.5l4-2.5v10l-4-2.5V17a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" /></svg>
      <span className="wt-bar__text">{t('vs.watchingVideo', { name: watchSession.startedBy })}</span>
      <button type="button" className="wt-bar__btn" title={t(isFullscreen ? 'ssv.exitFullscreen' : 'ssv.fullscreen')} aria-label={t(isFullscreen ? 'ssv.exitFullscreen' : 'ssv.fullscreen')} onClick={onToggleFullscreen}><FullscreenIcon exit={isFullscreen} /></button>
      <button type="button" className="wt-bar__btn" title={t('vs.stopVideo')} aria-label={t('vs.stopVideo')} onClick={onStop}><CloseIcon size={14} /></button>
    </div>
  );
}

/**
 * Connects React, the frame and the controller. Session changes go through the controller to the
 * frame as posted commands; the frame's messages come back through the window listener, and the
 * member's own actions leave through syncWatch.
 */
export function EmbedWatchPlayer({ watchSession, onStop }: { watchSession: WatchSession; onStop: () => void }) {
  const t = useTranslate();
  // The element that goes fullscreen is this box and not the frame, so the bar with its stop
  // button stays on screen.
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const origin = watchEmbedOrigin();
  const [blocked, setBlocked] = useState(false);
  const [full, setFull] = useState(false);
  // Kept in a ref so that the session effect and the frame's load handler reach the current
  // controller without causing a render.
  const controller = useRef<EmbedPlayerController | null>(null);
  // Null when the id does not parse; then a notice takes the frame's place.
  const src = embedUrl(watchSession.videoId, origin, window.location.origin);

  // One controller per video: a new id loads a new frame and clears an embedding refusal.
  useEffect(() => {
    setBlocked(false);
    const c = new EmbedPlayerController(watchSession, {
      // Naming the origin makes the browser drop the message if the frame holds a page from
      // elsewhere. While there is no frame, the optional chaining drops it.
      post: (message) => frame.current?.contentWindow?.postMessage(JSON.stringify(message), origin),
      syncWatch: (playing, time) => useConnectionStore.getState().syncWatch(playing, time),
      now: () => Date.now(),
      clockOffset,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    controller.current = c;
    const onMessage = (event: MessageEvent) => {
      // The window receives messages from other sources as well; those come back as null and are
      // ignored.
      const data = readPlayerMessage(event, origin, frame.current?.contentWindow);
      if (!data) return;
      c.message(data);
      // The controller's flag is a plain field that React does not watch, so it is copied into
      // state to swap the frame for the notice.
      if (c.embedBlocked) setBlocked(true);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      // Cancels the timer that ends the applying window, which would otherwise fire on a
      // controller no longer in use.
      c.dispose();
      controller.current = null;
    };
    // The session's other fields reach the controller below, without a new frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [watchSession.videoId, origin]);

  useEffect(() => {
    // Effects run in the order they are declared, so after a change of video this already meets
    // the new controller. That one was built with the same session, sees no difference and sends
    // nothing twice.
    controller.current?.setSession(watchSession);
  }, [watchSession]);

  useEffect(() => {
    // Comparing with this box keeps another fullscreen element from counting, and the event also
    // covers leaving with the Escape key.
    const onChange = () => setFull(document.fullscreenElement === box.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);
  const toggleFull = () => {
    // Leaves whatever element is fullscreen, not just this box. A refusal rejects the promise and
    // can be ignored, since `full` changes only through the event.
    if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => undefined);
    else void box.current?.requestFullscreen?.().catch(() => undefined);
  };

  return (
    <div className="wt" ref={box} data-watch-player="true">
      <WatchOverlayBar watchSession={watchSession} isFullscreen={full} onToggleFullscreen={toggleFull} onStop={onStop} />
      {!src ? (
        <div className="wt-notice">{t('vs.invalidVideo')}</div>
      ) : blocked ? (
        <div className="wt-notice">
          <strong>{t('vs.embedBlocked')}</strong>
          <p>{t('vs.embedBlockedHint')}</p>
        </div>
      ) : (
        <iframe
          key={watchSession.videoId}
          ref={frame}
          className="wt-frame"
          title="YouTube"
          src={src}
          allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
          referrerPolicy="strict-origin-when-cross-origin"
          sandbox="allow-scripts allow-same-origin allow-presentation"
          onLoad={() => controller.current?.frameLoaded()}
        />
      )}
    </div>
  );
}

export function WatchTogether({ watchSession, onStop }: { watchSession: WatchSession; onStop: () => void }) {
  return <EmbedWatchPlayer watchSession={watchSession} onStop={onStop} />;
}

export default WatchTogether;
