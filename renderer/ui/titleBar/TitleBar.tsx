// The window's own title bar: brand, drag region and the window buttons, drawn by the page
// because the window has no system frame.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { bridgeMethod, getDesktopApi } from '../../services/desktopBridge';
import './titleBar.css';

/**
 * Draws the bar only when the desktop bridge offers a window object, and publishes its height as
 * --titlebar-h on the root element for as long as it is shown. The maximised state comes from one
 * initial reading and then from pushes; a click merely sends a command over the bridge. Bridge
 * calls may be missing or fail without breaking the bar, which then keeps its defaults: not
 * maximised, channel latest.
 */
export function TitleBar() {
  const t = useTranslate();
  const api = getDesktopApi();
  // typeof null is also 'object', so the second check is needed to rule out a null window.
  const hasWindow = !!api && typeof (api as { window?: unknown }).window === 'object' && !!(api as { window?: unknown }).window;
  const [maximized, setMaximized] = useState(false);
  const [channel, setChannel] = useState<string>('latest');
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!hasWindow) return;
    // A missing method skips the whole chain, including then. A rejection is swallowed and
    // maximized stays as it is.
    bridgeMethod<() => Promise<boolean>>('window', 'isMaximized')?.().then((m) => setMaximized(!!m), () => undefined);
    let off: (() => void) | undefined;
    try {
      // If subscribing throws or the method is missing, off stays undefined and the cleanup has
      // nothing to call.
      off = bridgeMethod<(cb: (m: boolean) => void) => () => void>('window', 'onMaximizedChanged')?.((m) => setMaximized(!!m));
    } catch {
      /* no push: the icon follows the button only */
    }
    // Any answer other than dev or beta counts as latest. Beta is kept in state, but only dev
    // draws a tag.
    bridgeMethod<() => Promise<string>>('updateChannel', 'get')?.().then((c) => setChannel(c === 'dev' || c === 'beta' ? c : 'latest'), () => undefined);
    return () => {
      try {
        off?.();
      } catch {
        /* already gone */
      }
    };
  }, [hasWindow]);

  // A layout effect runs before the browser paints, so styles that use the height have it in the
  // first frame. It measures when hasWindow changes, not on later resizes.
  useLayoutEffect(() => {
    if (!hasWindow) return;
    const root = document.documentElement;
    // Uses || rather than ??, so a measured height of 0 also falls back to 32; a bar of 40 px
    // gives 40px.
    root.style.setProperty('--titlebar-h', `${ref.current?.offsetHeight || 32}px`);
    return () => {
      root.style.removeProperty('--titlebar-h');
    };
  }, [hasWindow]);

  // Stands after the hooks to keep their order fixed. Past this point the bridge exists, which the
  // api! assertions rely on.
  if (!hasWindow) return null;
  const platform = api!.platform;
  const mac = platform === 'darwin';
  // Only an explicit false for isDesktop hides the buttons; undefined does not. On linux with
  // isDesktop unset they are drawn, while on darwin or web they never are.
  const drawButtons = !mac && platform !== 'web' && api!.isDesktop !== false;
  // Returns the click handler for one window method. The method is looked up at each click, and a
  // missing one makes the click do nothing.
  const call = (m: 'minimize' | 'toggleMaximize' | 'close') => () => {
    try {
      bridgeMethod<() => void>('window', m)?.();
    } catch {
      /* swallowed like every window call */
    }
  };
  return (
    <div ref={ref} className={`title-bar${mac ? ' title-bar--mac' : ''}`} data-mac={mac || undefined}>
      <div className="title-bar__brand">
        <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" aria-hidden="true">
          <rect x="9" y="3" width="6" height="11" rx="3" />
          <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
        </svg>
        <span className="title-bar__name">VELTO</span>
        {channel === 'dev' && <span className="title-bar__tag">Dev</span>}
      </div>
      <div className="title-bar__drag" />
      {drawButtons && (
        <div className="title-bar__buttons">
          <button type="button" className="title-bar__btn" title={t('tb.minimize')} aria-label={t('tb.minimize')} onClick={call('minimize')}>
            <svg width="10" height="10" viewBox="0 0 10 10"><path d="M1 5h8" stroke="currentColor" /></svg>
          </button>
          <button type="button" className="title-bar__btn" title={t(maximized ? 'tb.restore' : 'tb.maximize')} aria-label={t(maximized ? 'tb.restore' : 'tb.maximize')} data-maximized={maximized} onClick={call('toggleMaximize')}>
            {maximized ? (
              <svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor"><rect x="1" y="3" width="6" height="6" /><path d="M3 3V1h6v6H7" /></svg>
            ) : (
              <svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor"><rect x="1" y="1" width="8" height="8" /></svg>
            )}
          </button>
          <button type="button" className="title-bar__btn title-bar__btn--close" title={t('common.close')} aria-label={t('common.close')} onClick={call('close')}>
            <svg width="10" height="10" viewBox="0 0 10 10"><path d="M1 1l8 8M9 1l-8 8" stroke="currentColor" /></svg>
          </button>
        </div>
      )}
    </div>
  );
}
