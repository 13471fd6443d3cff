// The main window: Debian's Chromium in app mode through playwright-core, showing the built page
// on one fixed https origin served from the built files only. Here live the parts that need the
// browser: the page bridge's binding and pushes, the navigation lockdown, permissions, the
// page-crash guard, window states, the prompt window and the watch on developer-tools windows.
// The lockdown holds every document (top frames, embedded frames, new windows) at the browser
// before it loads; the page's own files go straight to the loopback page server and the cache.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { ByteAnswers, type ByteAnswerPage } from './bridgeByteAnswers';
import { BYTES_ANSWER_CHANNELS, bytesFromWire, bytesToWire } from './bridgeBytes';
import { bridgeScript } from './bridgeScript';
import { pageServerArgs, serveFile, startPageServer, type PageServer } from './pageServer';
import { blockRoute } from './pageServerBlocks';
import { narrowDriverNetworkBuffers } from './driverNetworkBuffers';
import { BLOCK_HANDLE_PATTERN, BLOCK_PATH_PREFIX, MAX_BLOCK_BYTES, transferBlocks } from '../files/transferBlocks';
import { deployment } from '../../core/config/deployment';
import { documentAllowed, isWebUrl, type DocumentPlace } from '../shell/windowRules';

export const APP_ORIGIN = 'https://app.localhost';
export const PROMPT_ORIGIN = 'https://prompt.localhost';
export const DEVTOOLS_KEY_CHANNEL = 'shell:devtools-key';
/** Internal channels of the bridge script: the window's focus, and a capture's consent. */
export const FOCUS_CHANNEL = 'shell:focus';
export const DISPLAY_MEDIA_CHANNEL = 'shell:display-media';
const BINDING = '__veltoBridge';
/** The app window's document until the page is loaded (an opaque origin, so the bridge never answers it). */
export const START_DOCUMENT = 'data:text/html,';
/** How long the app page may take to open the overlay's popup window. */
const POPUP_OPEN_MS = 5000;
/** A page that leaves a probe unanswered this long counts as hanging. */
const UNRESPONSIVE_PROBE_MS = 5000;

export type Sender = { kind: 'app' | 'prompt' | 'overlay'; page: Page };

export interface ChromiumWindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The built page's folder; null in development mode. */
  rendererDir: string | null;
  /** The development server's address (development mode). */
  devServerUrl: string | null;
  /** Extra Chromium switches (the SPKI pin of the default relay, test switches). */
  args: string[];
  platform: string;
  hidden: boolean;
  /** Answers one bridge call of the app page or the prompt. */
  onCall(channel: string, args: unknown[], sender: Sender): Promise<unknown>;
  /** A page load began, or the page process died (the host drops its direct links). */
  onPageReset(): void;
  /** What to do after a page crash. */
  onCrash(): 'ignore' | 'reload' | 'refuse';
  /** A navigation or a new window asked for an address outside the app. */
  onExternal(url: string): void;
  /** The last window closed. */
  onAllClosed(): void;
  /** Whether Chromium's own developer tools may stay open. */
  devToolsAllowed(): boolean;
  /** Chromium opened developer tools while they are locked (they were closed again). */
  onDevToolsRefused(): void;
  onMaximizedChanged(maximized: boolean): void;
  onFocusChanged?(focused: boolean): void;
  /** Fills in the app's HTML documents as they are served (the deployment's values). */
  pageDocument?(html: string): string;
}

export class ChromiumWindow {
  context: BrowserContext | null = null;
  appPage: Page | null = null;
  private promptPage: Page | null = null;
  overlayPage: Page | null = null;
  private readonly pushName = `__veltoPush_${randomBytes(8).toString('hex')}`;
  private readonly stashName = `__veltoBytes_${randomBytes(8).toString('hex')}`;
  private readonly byteAnswers = new ByteAnswers(this.stashName);
  private readonly answerPages = new WeakMap<Page, ByteAnswerPage>();
  private readonly appUrl: string;
  private readonly appOrigin: string;
  private shellNavigation: string | null = null;
  private maximized = false;
  private closing = false;
  private browserSession: CDPSession | null = null;
  private pageServer: PageServer | null = null;
  /** The shell's own windows by their target id (which is also their top frame's id). */
  private readonly windows = new Map<string, 'app' | 'prompt' | 'overlay'>();
  /** Own windows being opened right now. */
  private openingOwn = 0;
  /** The last own window's opening, which the next one waits for. */
  private ownOpening: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: ChromiumWindowOptions) {
    this.appUrl = opts.devServerUrl ?? `${APP_ORIGIN}/`;
    this.appOrigin = new URL(this.appUrl).origin;
  }

  get origin(): string {
    return this.appOrigin;
  }

  private opening: Promise<BrowserContext> | null = null;

  /** Starts Chromium; may run while the rest of start-up is still under way. */
  openBrowser(): Promise<BrowserContext> {
    const o = this.opts;
    const launch = async () => {
      const args = await this.browserArgs();
      return chromium.launchPersistentContext(o.profileDir, {
        executablePath: o.executablePath,
        headless: o.headless,
        viewport: null,
        // One app window: without the default start page beside `--app`, which would add a tabbed
        // browser window with an address bar; and no offer to translate the app's own texts. The
        // app switch takes an empty data document: Chromium refuses about:blank there and opens
        // its new-tab page in an ordinary window instead, which also costs a WebUI process and
        // about half a second of start-up.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        args: [`--app=${START_DOCUMENT}`, '--disable-features=Translate', '--disable-blink-features=AutomationControlled', '--test-type', '--window-size=1200,800', ...args],
        // As root Chromium only runs without its sandbox; everybody else keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
        // The shell's own quit closes the browser on a signal; the driver's handlers would start a
        // second close beside it, which kills the browser before it has written the page's storage.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    };
    // Right after a relaunch the previous Chromium may still hold the profile for a moment.
    this.opening ??= launch().catch(async () => {
      await new Promise((r) => setTimeout(r, 1500));
      return launch();
    });
    return this.opening;
  }

  /** The built page comes from a loopback server of the shell's own, on the fixed app origin. */
  private async browserArgs(): Promise<string[]> {
    const o = this.opts;
    if (!o.rendererDir || o.devServerUrl) return o.args;
    try {
      // The server also carries the blocks of transfer files, as bytes rather than bridge text.
      const route = { prefix: BLOCK_PATH_PREFIX, handle: blockRoute({ files: transferBlocks, appOrigin: this.appOrigin, prefix: BLOCK_PATH_PREFIX, handlePattern: BLOCK_HANDLE_PATTERN, maxBytes: MAX_BLOCK_BYTES }) };
      this.pageServer ??= await startPageServer(o.rendererDir, new URL(this.appOrigin).hostname, o.pageDocument, route);
      transferBlocks.serve();
      return pageServerArgs(o.args, new URL(this.appOrigin).hostname, this.pageServer);
    } catch (err) {
      // The lockdown then serves the page itself; only the audio processors go without.
      console.warn('[Main] page server unavailable, serving through interception only:', (err as Error).message);
      return o.args;
    }
  }

  /** Installs the bridge, the lockdown and the guards, then loads the page. */
  async launch(): Promise<void> {
    const o = this.opts;
    const context = await this.openBrowser();
    this.context = context;
    context.on('close', () => this.allClosed());
    // Nothing loads before the lockdown holds; without it the window does not open.
    await this.installLockdown(context);
    await this.installPermissions(context);
    await context.exposeBinding(BINDING, (source, channel: unknown, args: unknown) => this.dispatch(source.page, source.frame, channel, args));
    await context.addInitScript(
      bridgeScript({ binding: BINDING, pushName: this.pushName, stashName: this.stashName, appOrigin: this.appOrigin, promptOrigin: PROMPT_ORIGIN, platform: o.platform, devToolsKeyChannel: DEVTOOLS_KEY_CHANNEL, focusChannel: FOCUS_CHANNEL, displayMediaChannel: DISPLAY_MEDIA_CHANNEL }),
    );
    context.on('page', (page) => this.onNewPage(page));
    await this.watchDevTools();
    const page = context.pages()[0] ?? (await context.newPage());
    await this.adoptAppPage(page);
    if (o.hidden) await this.minimize();
  }

  private async installPermissions(context: BrowserContext): Promise<void> {
    // Granting for the app origin refuses every other permission there; no other origin gets any.
    const wanted = ['notifications', 'microphone', 'camera', 'clipboard-write', 'local-network-access'];
    for (const list of [wanted, wanted.filter((p) => p !== 'local-network-access')]) {
      try {
        await context.grantPermissions(list, { origin: this.appOrigin });
        return;
      } catch {
        // this Chromium does not know one of them; try without it
      }
    }
  }

  private async adoptAppPage(page: Page): Promise<void> {
    this.appPage = page;
    await this.ownWindow(page, 'app');
    page.on('crash', () => void this.onCrashed(page));
    page.on('close', () => {
      if (this.appPage === page && !this.closing) this.allClosed();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.opts.onPageReset();
    });
    // Without a listener Playwright dismisses every alert and confirm at once, so the user could
    // never confirm a delete. The dialog stays for Chromium's own window (or a debugger) to answer.
    page.on('dialog', () => undefined);
    this.watchResponsive(page);
    // Before the first request: otherwise the driver keeps every block of a received file.
    const notNarrowed = await narrowDriverNetworkBuffers(page);
    if (notNarrowed) console.warn(`[Main] the browser driver keeps request bodies (${notNarrowed}); received files are held in the browser process for a while`);
    // A page that crashed or closed during that wait was replaced or is gone: nothing to load.
    if (this.appPage !== page || page.isClosed()) return;
    await this.load(page);
  }

  /** Chromium reports no hang to an outside client; a page that leaves a probe unanswered has one. */
  private watchResponsive(page: Page): void {
    let hung = false;
    let probing = false;
    const timer = setInterval(() => {
      if (page.isClosed()) return clearInterval(timer);
      if (probing) {
        if (!hung) console.warn('[Main] Renderer reagiert nicht (unresponsive) — warte auf Erholung.');
        hung = true;
        return;
      }
      probing = true;
      page.evaluate('1').then(
        () => {
          probing = false;
          if (hung) console.log('[Main] Renderer wieder responsiv.');
          hung = false;
        },
        () => (probing = false),
      );
    }, UNRESPONSIVE_PROBE_MS);
    timer.unref();
  }

  private async load(page: Page): Promise<void> {
    this.shellNavigation = this.appUrl;
    try {
      await page.goto(this.appUrl, { waitUntil: 'commit' });
    } finally {
      this.shellNavigation = null;
    }
  }

  private async onCrashed(page: Page): Promise<void> {
    this.opts.onPageReset();
    if (this.opts.onCrash() !== 'reload' || !this.context) return;
    // A crashed tab cannot be navigated again; the window is replaced by a fresh one.
    try {
      const context = this.context;
      const fresh = await this.newOwnPage(() => context.newPage());
      this.appPage = fresh;
      await page.close().catch(() => undefined);
      await this.adoptAppPage(fresh);
    } catch {
      // the reload failing leaves the error lines in the log, nothing more
    }
  }

  private onNewPage(page: Page): void {
    if (this.isOwnPage(page)) return;
    // New windows are never the app's: a popup's navigation is refused by the lockdown;
    // one that never navigates is closed here. While the shell is opening a window of its own
    // the new page may be that one, which a loaded machine can take seconds to hand back.
    const check = () => {
      if (this.isOwnPage(page) || page.isClosed()) return;
      if (this.openingOwn > 0) return void setTimeout(check, 250);
      void page.close().catch(() => undefined);
    };
    setTimeout(check, 1000);
  }

  private isOwnPage(page: Page): boolean {
    return page === this.appPage || page === this.promptPage || page === this.overlayPage;
  }

  /**
   * Opens a page the shell will own; pages appearing meanwhile are not closed as strays. One
   * opening at a time: the overlay takes the next new page as its popup, which must not be the
   * prompt window opened meanwhile.
   */
  private async newOwnPage<T>(open: () => Promise<T>): Promise<T> {
    this.openingOwn++;
    const run = this.ownOpening.then(open, open);
    this.ownOpening = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      this.openingOwn--;
    }
  }

  private senderOf(page: Page, frame: Frame): Sender | null {
    if (frame !== page.mainFrame()) return null;
    let origin = '';
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      return null;
    }
    if (page === this.appPage && origin === this.appOrigin) return { kind: 'app', page };
    if (page === this.promptPage && origin === PROMPT_ORIGIN) return { kind: 'prompt', page };
    if (page === this.overlayPage && origin === this.appOrigin) return { kind: 'overlay', page };
    return null;
  }

  private dispatch(page: Page, frame: Frame, channel: unknown, args: unknown): Promise<unknown> {
    const sender = this.senderOf(page, frame);
    // Embedded frames, other origins and other windows get no answer at all.
    if (!sender || typeof channel !== 'string') return new Promise(() => undefined);
    let list: unknown[];
    try {
      list = Array.isArray(args) ? args.map((a) => bytesFromWire(channel, a)) : [];
    } catch (err) {
      return Promise.reject(err);
    }
    const answered = this.opts.onCall(channel, list, sender).then((answer) => bytesToWire(channel, answer));
    return BYTES_ANSWER_CHANNELS.includes(channel) ? answered.then((wire) => this.byteAnswers.deliver(this.answerPage(page), wire)) : answered;
  }

  /** The page's own debugging session for byte answers, opened on first use. */
  private answerPage(page: Page): ByteAnswerPage {
    let entry = this.answerPages.get(page);
    if (!entry) {
      let session: Promise<CDPSession> | null = null;
      entry = { session: () => (session ??= this.context!.newCDPSession(page)) };
      this.answerPages.set(page, entry);
    }
    return entry;
  }

  /** Marks a page as one of the shell's windows, until it closes. */
  private async ownWindow(page: Page, role: 'app' | 'prompt' | 'overlay', targetId?: string): Promise<void> {
    let id = targetId;
    if (!id) {
      const session = await page.context().newCDPSession(page);
      id = ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      await session.detach().catch(() => undefined);
    }
    const own = id;
    this.windows.set(own, role);
    page.once('close', () => {
      if (this.windows.get(own) === role) this.windows.delete(own);
    });
  }

  /**
   * Holds every document request at the browser (and, without the page server, the app's files,
   * which it then serves), plus the prompt window's origin, which only the shell answers.
   */
  private async installLockdown(context: BrowserContext): Promise<void> {
    const session = await context.browser()!.newBrowserCDPSession();
    this.browserSession = session;
    session.on('Fetch.requestPaused', (e: PausedRequest) => {
      void this.onPaused(session, e).catch(() => session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined));
    });
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: `${PROMPT_ORIGIN}/*`, requestStage: 'Request' },
    ];
    if (this.opts.rendererDir && !this.opts.devServerUrl && !this.pageServer) patterns.push({ urlPattern: `${this.appOrigin}/*`, requestStage: 'Request' });
    await session.send('Fetch.enable', { patterns });
  }

  /** The top frame of one of the shell's windows, of another window, or an embedded frame. */
  private async placeOf(session: CDPSession, frameId: string): Promise<DocumentPlace> {
    const own = this.windows.get(frameId);
    if (own) return own;
    // A window's top frame has the window's target id; an embedded frame is no window.
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo', { targetId: frameId })) as { targetInfo: { type: string } };
      return targetInfo.type === 'page' ? 'other-window' : 'frame';
    } catch {
      return 'frame';
    }
  }

  private async onPaused(session: CDPSession, e: PausedRequest): Promise<void> {
    const { requestId } = e;
    const url = e.request.url;
    const fail = () => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return void (await fail());
    }
    if (e.resourceType === 'Document') {
      const place = await this.placeOf(session, e.frameId);
      const ok = documentAllowed(place, url, {
        appOrigin: this.appOrigin,
        promptOrigin: PROMPT_ORIGIN,
        appUrl: this.appPage && !this.appPage.isClosed() ? this.appPage.url() : '',
        shellNavigation: this.shellNavigation,
        embedOrigin: deployment().watchEmbedOrigin,
      });
      if (!ok) {
        // The app's links and new windows open in the system browser, never in the app.
        if ((place === 'app' || place === 'other-window') && isWebUrl(url)) this.opts.onExternal(url);
        await fail();
        if (place === 'other-window') await session.send('Target.closeTarget', { targetId: e.frameId }).catch(() => undefined);
        return;
      }
    }
    if (origin === PROMPT_ORIGIN) return this.servePrompt(session, requestId);
    if (origin === this.appOrigin && this.opts.rendererDir && !this.opts.devServerUrl && !this.pageServer) {
      const file = await serveFile(resolve(this.opts.rendererDir), new URL(url).pathname);
      if (!file) return void (await fulfill(session, requestId, 404, 'text/plain', Buffer.from('Not found')));
      const fill = this.opts.pageDocument;
      if (fill && file.type.startsWith('text/html')) file.body = Buffer.from(fill(file.body.toString('utf8')));
      return void (await fulfill(session, requestId, 200, file.type, file.body, [{ name: 'cache-control', value: 'no-cache' }]));
    }
    await session.send('Fetch.continueRequest', { requestId });
  }

  // ---- pushes and window states --------------------------------------------------------------

  /** Delivers a push to the app page's subscribers; dropped while no page lives. */
  push(channel: string, payload?: unknown): void {
    this.pushTo(this.appPage, channel, payload);
  }

  /** Delivers a push to one window's page (the overlay's, or the app's). */
  pushTo(page: Page | null, channel: string, payload?: unknown): void {
    if (!page || page.isClosed()) return;
    void page
      .evaluate(([name, ch, p]) => (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[name as string]?.(ch, p), [this.pushName, channel, payload] as const)
      .catch(() => undefined);
  }

  /** Opens the overlay window: a second window on the app's own page in overlay mode. */
  async openOverlayPage(onClosed: () => void): Promise<Page | null> {
    if (!this.context) return null;
    const context = this.context;
    let targetId: string | undefined;
    const page = await this.newOwnPage(async () => {
      let opened = await this.openPopup();
      if (!opened && this.browserSession) {
        // A window of its own, opened behind the app's (a plain new page would be a tab of its window).
        const next = context.waitForEvent('page');
        ({ targetId } = (await this.browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true })) as { targetId: string });
        opened = await next;
      }
      return opened ?? (await context.newPage());
    });
    this.overlayPage = page;
    await this.ownWindow(page, 'overlay', targetId).catch(() => undefined);
    const overlay = page;
    page.on('close', () => {
      if (this.overlayPage === overlay) this.overlayPage = null;
      onClosed();
    });
    await page.goto(`${this.appUrl}${this.appUrl.includes('?') ? '&' : '?'}mode=overlay`, { waitUntil: 'commit' }).catch(() => undefined);
    return page;
  }

  /**
   * An empty popup window of the app window: no address bar (an ordinary window's address bar
   * costs Chromium a process of its own) and no opener, so it cannot reach the app's page. Null
   * when the app page does not answer in time.
   */
  private async openPopup(): Promise<Page | null> {
    const app = this.appPage;
    if (!this.context || !app || app.isClosed()) return null;
    const known = new Set(this.context.pages());
    const next = this.context.waitForEvent('page', { predicate: (p) => !known.has(p), timeout: POPUP_OPEN_MS }).catch(() => null);
    const asked = await Promise.race([
      app.evaluate(() => void window.open('about:blank', '_blank', 'popup,noopener,width=320,height=240')).then(() => true, () => false),
      new Promise<false>((r) => setTimeout(() => r(false), POPUP_OPEN_MS).unref()),
    ]);
    return asked ? next : null;
  }

  /** Places a page's window; a window manager that refuses leaves it as it is. */
  async setPageWindow(page: Page, bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' }): Promise<void> {
    try {
      const { session, windowId } = await this.windowSession(page);
      if (bounds.windowState) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState } });
      const { windowState: _, ...place } = bounds;
      if (Object.keys(place).length) await session.send('Browser.setWindowBounds', { windowId, bounds: place });
      await session.detach();
    } catch {
      // left as it is
    }
  }

  async pageWindowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number } | null> {
    try {
      const { session, windowId } = await this.windowSession(page);
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
      await session.detach();
      return bounds;
    } catch {
      return null;
    }
  }

  /** Chromium's processes with their type and processor time so far (seconds). */
  async processInfo(): Promise<{ type: string; id: number; cpuTime: number }[] | null> {
    try {
      const { processInfo } = (await this.browserSession!.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string; id: number; cpuTime: number }[] };
      return processInfo;
    } catch {
      return null;
    }
  }

  private async windowSession(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session, windowId };
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const page = this.appPage;
    if (!page || page.isClosed()) return;
    try {
      const { session, windowId } = await this.windowSession(page);
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await session.detach();
    } catch {
      // a window manager that refuses the state leaves the window as it is
    }
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    this.maximized = !this.maximized;
    await this.setWindowState(this.maximized ? 'maximized' : 'normal');
    this.opts.onMaximizedChanged(this.maximized);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  async bringForward(): Promise<void> {
    const page = this.appPage;
    if (!page || page.isClosed()) return;
    await this.setWindowState(this.maximized ? 'maximized' : 'normal');
    await page.bringToFront().catch(() => undefined);
  }

  /** Closes every window; resolves when the browser is gone. */
  async close(): Promise<void> {
    this.closing = true;
    await this.context?.close().catch(() => undefined);
    await this.pageServer?.close().catch(() => undefined);
  }

  private allClosed(): void {
    if (this.closing) return;
    this.closing = true;
    this.opts.onAllClosed();
  }

  // ---- prompt window and developer tools ----------------------------------------------------

  private promptDocument: string | null = null;

  private async servePrompt(session: CDPSession, requestId: string): Promise<void> {
    if (!this.promptDocument) return void (await fulfill(session, requestId, 404, 'text/plain', Buffer.alloc(0)));
    await fulfill(session, requestId, 200, 'text/html; charset=utf-8', Buffer.from(this.promptDocument), [
      { name: 'content-security-policy', value: "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'" },
    ]);
  }

  /** Opens the shell's own prompt window with the given document. */
  async openPrompt(document: string, handlers: { onLoaded(sender: Page): void; onClosed(): void }): Promise<Page | null> {
    if (!this.context) return null;
    this.promptDocument = document;
    const context = this.context;
    let page: Page;
    try {
      page = await this.newOwnPage(() => context.newPage());
    } catch (err) {
      // No window: the lock must not wait for one that never comes.
      console.warn('[DevTools] the prompt window did not open:', (err as Error).message);
      handlers.onClosed();
      return null;
    }
    this.promptPage = page;
    page.on('close', () => {
      if (this.promptPage === page) this.promptPage = null;
      handlers.onClosed();
    });
    if (page.isClosed()) {
      this.promptPage = null;
      handlers.onClosed();
      return null;
    }
    await this.ownWindow(page, 'prompt').catch(() => undefined);
    page.on('load', () => handlers.onLoaded(page));
    await page.setViewportSize({ width: 360, height: 210 }).catch(() => undefined);
    await page.goto(`${PROMPT_ORIGIN}/`).catch((err: Error) => {
      if (!page.isClosed()) console.warn('[DevTools] the prompt did not load:', err.message);
    });
    return page;
  }

  private async watchDevTools(): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    try {
      const check = (info: { targetId: string; url: string }) => {
        if (!info.url.startsWith('devtools://') || this.opts.devToolsAllowed()) return;
        void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        this.opts.onDevToolsRefused();
      };
      session.on('Target.targetCreated', (e: { targetInfo: { targetId: string; url: string } }) => check(e.targetInfo));
      session.on('Target.targetInfoChanged', (e: { targetInfo: { targetId: string; url: string } }) => check(e.targetInfo));
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      console.warn('[DevTools] cannot watch for developer-tools windows:', (err as Error).message);
    }
  }

  /** Closes open developer tools; Chromium offers no way to open them for a page from outside. */
  async toggleDevTools(): Promise<boolean> {
    const session = this.browserSession;
    if (!session) return false;
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
    const open = targetInfos.filter((t) => t.url.startsWith('devtools://'));
    for (const t of open) await session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    if (open.length === 0) console.log('[DevTools] unlocked: F12 or Control+Shift+I in the window opens them');
    return open.length > 0;
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

function fulfill(session: CDPSession, requestId: string, status: number, type: string, body: Buffer, headers: { name: string; value: string }[] = []): Promise<unknown> {
  return session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responseHeaders: [{ name: 'content-type', value: type }, ...headers],
    body: body.toString('base64'),
  });
}
