// The main window's rules, apart from the window itself: which addresses it may navigate to,
// which embedded views may attach, which permissions the app's pages get, and when a dead page
// is reloaded.

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'notifications', 'clipboard-sanitized-write']);

/** The video service's hosts for the embedded player: main domain, privacy embed domain, consent pages. */
export const WEBVIEW_HOST_RE = /(^|\.)(youtube\.com|youtube-nocookie\.com|google\.com)$/i;

export function isAllowedWebviewUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && WEBVIEW_HOST_RE.test(u.hostname);
  } catch {
    return false;
  }
}

/**
 * An embedded frame of the app's page: the video service's hosts, or exactly the configured embed
 * player origin (a stand-in player on a private network or in tests). The setting counts only
 * when it is an origin and nothing more; it widens no other address.
 */
export function isAllowedFrameUrl(url: unknown, embedOrigin: string): boolean {
  if (isAllowedWebviewUrl(url)) return true;
  if (typeof url !== 'string') return false;
  try {
    const configured = new URL(embedOrigin);
    if ((configured.protocol !== 'https:' && configured.protocol !== 'http:') || configured.origin !== embedOrigin) return false;
    return new URL(url).origin === configured.origin;
  } catch {
    return false;
  }
}

export function isWebUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** A navigation of the main window's top frame: only a reload of the current address passes. */
export function navigationAllowed(currentUrl: string, targetUrl: string): boolean {
  const strip = (u: string) => u.split('#')[0];
  return strip(currentUrl) === strip(targetUrl);
}

/** Where a document is about to load: the top frame of one of the shell's windows, another window, or an embedded frame. */
export type DocumentPlace = 'app' | 'prompt' | 'overlay' | 'other-window' | 'frame';

export interface DocumentRules {
  appOrigin: string;
  promptOrigin: string;
  /** The app window's address now. */
  appUrl: string;
  /** The address the shell itself is loading into the app window, if any. */
  shellNavigation: string | null;
  /** The configured embed player origin. */
  embedOrigin: string;
}

/**
 * Whether a document may load: the app window only reloads its own address (or loads what the
 * shell loads into it), the prompt and overlay windows stay on their own origins, a window that
 * is not the shell's never loads anything, and embedded frames show the app's own origin or the
 * embed player only.
 */
export function documentAllowed(place: DocumentPlace, url: string, rules: DocumentRules): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  switch (place) {
    case 'app':
      return url === rules.shellNavigation || navigationAllowed(rules.appUrl, url);
    case 'prompt':
      return origin === rules.promptOrigin;
    case 'overlay':
      return origin === rules.appOrigin;
    case 'frame':
      return origin === rules.appOrigin || isAllowedFrameUrl(url, rules.embedOrigin);
    default:
      return false;
  }
}

/** Permissions for the app's own pages; every other page gets none. */
export function permissionAllowed(permission: string, fromAppPage: boolean): boolean {
  return fromAppPage && ALLOWED_PERMISSIONS.has(permission);
}

export const RELOAD_GUARD_MS = 10_000;

/** Reload once after a crash; a second crash within 10 s of that reload leaves the window alone. */
export class RendererGuard {
  lastRendererReload = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** What to do after the page process died: "ignore" a clean exit, else "reload" or "refuse". */
  onGone(reason: string, exitCode: number): 'ignore' | 'reload' | 'refuse' {
    console.error('[Main] Renderer process gone:', reason, `exitCode=${exitCode}`);
    if (reason === 'clean-exit') return 'ignore';
    const now = this.now();
    if (now - this.lastRendererReload > RELOAD_GUARD_MS) {
      this.lastRendererReload = now;
      console.log('[Main] Renderer wird automatisch neu geladen …');
      return 'reload';
    }
    console.error('[Main] Renderer erneut abgestuerzt — kein weiterer Auto-Reload (Schleifen-Schutz).');
    return 'refuse';
  }
}
