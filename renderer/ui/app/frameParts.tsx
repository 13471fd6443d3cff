// The title bar, the banners and the main layout of the server window. The server window's code
// (layout, chat, voice views, panels) loads on first use, or while the browser is idle before.
import { lazy, Suspense } from 'react';
import { LazyFallback } from '../chat/LazyFallback';

export { TitleBar } from '../titleBar/TitleBar';
export { AnnouncementBanner, LeftServerBanner, VerificationBanner } from '../titleBar/Banners';

let loading: Promise<typeof import('../layout/MainLayout')> | null = null;
const loadServerWindow = () => (loading ??= import('../layout/MainLayout'));
const ServerWindow = lazy(() => loadServerWindow().then((m) => ({ default: m.MainLayout })));

export function MainLayout(props: { onDisconnect: () => void }) {
  return (
    <Suspense fallback={<LazyFallback variant="inline" />}>
      <ServerWindow {...props} />
    </Suspense>
  );
}

type IdleWindow = Pick<Window, 'setTimeout' | 'clearTimeout' | 'requestAnimationFrame' | 'cancelAnimationFrame'> & {
  requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Loads the server window's code after the screen on show has painted, when the page is idle, so
 * a connect finds it ready. Returns the cancel (a screen that goes before the load began).
 */
export function preloadServerWindow(win: IdleWindow = window, load: () => Promise<unknown> = loadServerWindow): () => void {
  let cancel = () => {};
  const start = () => void load().catch(() => (loading = null));
  // The frame after the next one has the screen painted; then wait for an idle moment.
  const frame = win.requestAnimationFrame(() => {
    const timer = win.setTimeout(() => {
      if (win.requestIdleCallback) {
        const idle = win.requestIdleCallback(start, { timeout: 2000 });
        cancel = () => win.cancelIdleCallback?.(idle);
      } else start();
    }, 0);
    cancel = () => win.clearTimeout(timer);
  });
  cancel = () => win.cancelAnimationFrame(frame);
  return () => cancel();
}
