// `velto://join/` deep links: the join code is read from a start's arguments and either pushed
// to the live main window or parked until the page drains it.

const JOIN_LINK_RE = /^velto:\/\/join\/([A-Za-z0-9_.-]+(?:(?:@|%40)[A-Za-z0-9_.,:%[\]-]+)?)/i;

/** The join code of the first argument that starts with a join link, as written; else null. */
export function extractJoinCode(args: readonly unknown[]): string | null {
  for (const arg of args) {
    if (typeof arg !== 'string') continue;
    const m = JOIN_LINK_RE.exec(arg);
    if (m) return m[1]!;
  }
  return null;
}

/** What delivering a link needs of the main window. */
export interface DeepLinkWindow {
  /** Restores, shows and focuses the window. */
  bringForward(): void;
  push(channel: string, payload: unknown): void;
}

export class DeepLinks {
  pendingDeepLinkCode: string | null = null;

  constructor(private readonly liveAppWindow: () => DeepLinkWindow | null) {}

  deliverDeepLink(code: string): void {
    const win = this.liveAppWindow();
    if (!win) {
      this.pendingDeepLinkCode = code;
      return;
    }
    win.bringForward();
    win.push('deep-link:join', code);
  }

  /** A second start: bring the window forward, then deliver its link if it has one. */
  secondInstance(args: readonly unknown[]): void {
    this.liveAppWindow()?.bringForward();
    const code = extractJoinCode(args);
    if (code) this.deliverDeepLink(code);
  }

  consumePending(): string | null {
    const code = this.pendingDeepLinkCode;
    this.pendingDeepLinkCode = null;
    return code;
  }
}
