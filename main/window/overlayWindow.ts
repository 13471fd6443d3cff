// The overlay as a second Chromium window on the app's page in overlay mode. Chromium lets an
// outside program place, minimise and restore a window, so that is what showing, hiding and
// anchoring do here; staying above other windows, click-through and showing without focus are
// the window manager's and are not reachable from here. A move by the user is noticed by
// polling the window's place.
import type { Page } from 'playwright-core';
import type { OverlayWindow, OverlayWindowFactory } from '../overlay/overlayManager';
import type { Rect } from '../overlay/overlayState';
import type { ChromiumWindow } from './chromiumWindow';

const MOVE_POLL_MS = 1000;
const DEFAULT_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export function chromiumOverlayFactory(host: ChromiumWindow): OverlayWindowFactory {
  return (init, events) => {
    let bounds: Rect = { ...init.bounds };
    let visible = false;
    let page: Page | null = null;
    let areas: Rect[] = [DEFAULT_AREA];
    let closed = false;
    const lastSent = new Map<string, unknown>();
    let poll: ReturnType<typeof setInterval> | null = null;
    // Where the window really is after our own placing (a window manager may adjust it).
    let observed: { left: number; top: number } | null = null;
    const place = () => {
      const p = page;
      if (!p) return;
      void host
        .setPageWindow(p, { left: Math.round(bounds.x), top: Math.round(bounds.y), width: bounds.width, height: bounds.height })
        .then(() => host.pageWindowBounds(p))
        .then((now) => (observed = now ? { left: now.left, top: now.top } : observed));
    };
    void host
      .openOverlayPage(() => {
        closed = true;
        if (poll) clearInterval(poll);
        events.onClosed();
      })
      .then(async (p) => {
        if (!p || closed) return;
        page = p;
        await host.setPageWindow(p, { windowState: 'minimized' });
        place();
        await p.waitForLoadState('domcontentloaded').catch(() => undefined);
        const area = await p
          .evaluate(() => ({ x: (screen as Screen & { availLeft?: number }).availLeft ?? 0, y: (screen as Screen & { availTop?: number }).availTop ?? 0, width: screen.availWidth, height: screen.availHeight }))
          .catch(() => null);
        if (area && area.width > 0 && area.height > 0) areas = [area];
        // The page may have missed pushes while it loaded: it gets the latest of each.
        for (const [channel, payload] of lastSent) host.pushTo(p, channel, payload);
        poll = setInterval(async () => {
          const now = page && (await host.pageWindowBounds(page));
          if (!now || !visible || !observed) return;
          if (now.left !== observed.left || now.top !== observed.top) {
            observed = { left: now.left, top: now.top };
            bounds = { ...bounds, x: now.left, y: now.top };
            events.onMoved();
          }
        }, MOVE_POLL_MS);
        poll.unref?.();
      });
    const win: OverlayWindow = {
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        bounds = { ...b };
        place();
      },
      showInactive() {
        visible = true;
        if (page) void host.setPageWindow(page, { windowState: 'normal' }).then(place);
      },
      hide() {
        visible = false;
        if (page) void host.setPageWindow(page, { windowState: 'minimized' });
      },
      isVisible: () => visible,
      setIgnoreMouseEvents() {
        // not reachable from outside Chromium
      },
      send(channel, payload) {
        lastSent.set(channel, payload);
        host.pushTo(page, channel, payload);
      },
      close() {
        closed = true;
        if (poll) clearInterval(poll);
        void page?.close().catch(() => undefined);
      },
      workAreas: () => areas,
    };
    return win;
  };
}
