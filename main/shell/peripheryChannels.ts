// The bridge channels of the shell's periphery: tray preferences and badge, update channel,
// overlay, global push-to-talk, screen sources with the capture consent, process figures, and
// link previews and remote images. Each handler checks what the page sent.
import { fetchLinkPreview, fetchRemoteImage, MAX_URL_LENGTH } from '../linkPreview/linkPreviewFetcher';
import type { OverlayManager } from '../overlay/overlayManager';
import type { ShellPlatform } from '../platform/platform';
import { computeMetrics, THUMBNAIL_SIZE, type DisplayMediaGate, type GlobalPtt, type ProcessFigure, type RelayTraffic } from '../system/systemServices';
import { badgeCount, pagePrefsChange, type TrayManager } from '../tray/trayManager';

export const MAX_LINK_PREVIEW_URL = MAX_URL_LENGTH;
export const TRAY_DEFAULTS = { closeToTray: true, minimizeToTray: false, autoStart: false, autoStartHidden: true };

type Handler = (...args: unknown[]) => unknown;

export interface PeripheryContext {
  tray(): TrayManager | null;
  overlay: Pick<OverlayManager, 'oneWays'>;
  updateChannel: Record<string, Handler>;
  ptt: Pick<GlobalPtt, 'registerGlobal'>;
  gate: Pick<DisplayMediaGate, 'select'>;
  platform: Pick<ShellPlatform, 'getCaptureSources' | 'net'>;
  cores(): number;
  /** The application's processes; null while they cannot be read. */
  processFigures(): Promise<ProcessFigure[] | null>;
  /** The embedded host's traffic counters while it runs, else null. */
  hostTraffic(): RelayTraffic | null;
}

const urlInBounds = (url: unknown): url is string => typeof url === 'string' && url.length >= 1 && url.length <= MAX_LINK_PREVIEW_URL;

export function peripheryHandlers(ctx: PeripheryContext): { requests: Record<string, Handler>; oneWays: Record<string, Handler> } {
  const requests: Record<string, Handler> = {
    'tray:getPrefs': async () => ctx.tray()?.getPrefs() ?? { ...TRAY_DEFAULTS },
    'tray:setPrefs': async (prefs) => ctx.tray()?.setPrefs(pagePrefsChange(prefs)) ?? null,
    'tray:setUnreadBadge': async (count) => void ctx.tray()?.setUnreadBadge(badgeCount(count)),
    'tray:isShown': async () => ctx.tray()?.isTrayShown() ?? false,
    ...ctx.updateChannel,
    'ptt:registerGlobal': async (opts) => ctx.ptt.registerGlobal(opts),
    'get-screen-sources': async () => (await ctx.platform.getCaptureSources(THUMBNAIL_SIZE)).map(({ id, name, thumbnail }) => ({ id, name, thumbnail })),
    'select-screen-source': async (sourceId) => void ctx.gate.select(sourceId),
    'system:getMetrics': async () => {
      const figures = await ctx.processFigures().catch(() => null);
      return computeMetrics(ctx.cores(), figures, ctx.hostTraffic());
    },
    'link-preview:fetch': async (url) => (urlInBounds(url) ? fetchLinkPreview(url, ctx.platform.net).catch(() => null) : null),
    'media:fetch-image': async (url) => (urlInBounds(url) ? fetchRemoteImage(url, ctx.platform.net).catch(() => null) : null),
  };
  return { requests, oneWays: ctx.overlay.oneWays() };
}
