// The shell process from start to exit: the start-up sequence (single instance, deep link, vault,
// certificate pin, main window), the bridge's dispatch by sender, and the quit, which waits (with
// a cap) for the embedded host to stop and save before the process ends.
import { mkdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, deployment, DEFAULT_RELAY_PORT, pinnedRelayList } from '../../core/config/deployment';
import { sodiumReady } from '../../core/crypto/sodium';
import { bundleManager } from '../../core/serverBundle/bundleManager';
import { nodeHostPlatform } from '../host/nodeHostPlatform';
import { HostBridge, type HostLike } from '../host/hostBridge';
import { installNodeScrypt } from '../nodeScrypt';
import { createLinuxPlatform } from '../platform/linuxPlatform';
import { openExternalIfWeb, type ShellPlatform } from '../platform/platform';
import { createRecordingPlatform } from '../platform/recordingPlatform';
import { lookAtDefaultRelay, pinnedRelaySpki } from '../relayTls';
import { connectBundleStorage, createStorageFiles, type StorageFiles } from '../storageFiles';
import { SecurityManager } from '../vault/securityManager';
import { OverlayManager } from '../overlay/overlayManager';
import { FeedUpdateClient, feedText } from '../platform/updateClient';
import { ProcessSampler } from '../system/processFigures';
import { captureLogLine, DisplayMediaGate, GlobalPtt, THUMBNAIL_SIZE, type RelayTraffic } from '../system/systemServices';
import { TrayManager, type TrayWindow } from '../tray/trayManager';
import { AutoUpdater, UPDATE_FEED_BASE } from '../update/autoUpdater';
import { UPDATE_PUBLIC_KEY } from '../update/updatePublicKey';
import { ChromiumWindow, DEVTOOLS_KEY_CHANNEL, DISPLAY_MEDIA_CHANNEL, FOCUS_CHANNEL, type Sender } from '../window/chromiumWindow';
import { chromiumOverlayFactory } from '../window/overlayWindow';
import { buildChannels, type ChannelTable } from './channels';
import { writePageHeld } from './pageWrites';
import { peripheryHandlers } from './peripheryChannels';
import { DeepLinks, extractJoinCode } from './deepLinks';
import { DevToolsLock, devPromptDocument } from './devToolsLock';
import { deploymentDocument } from './pageDeployment';
import { RendererGuard } from './windowRules';
import { holdIceBetween } from '../host/holdIce';
import { REPO_ROOT, type ShellConfig } from './shellConfig';
import type { SingleInstance } from './singleInstance';

export interface ShellDeps {
  config: ShellConfig;
  appVersion: string;
  argv: string[];
  instance: SingleInstance;
  exit(code: number): void;
}

export class Shell {
  readonly platform: ShellPlatform;
  securityManager: SecurityManager | null = null;
  trayManager: TrayManager | null = null;
  readonly overlayManager: OverlayManager;
  readonly updateClient: FeedUpdateClient;
  readonly updater: AutoUpdater;
  readonly ptt: GlobalPtt;
  readonly displayMedia = new DisplayMediaGate();
  private readonly processes = new ProcessSampler(async () => (await this.appWindow?.processInfo()) ?? null);
  private windowHidden = false;
  appWindow: ChromiumWindow | null = null;
  readonly deepLinks = new DeepLinks(() => this.liveAppWindow());
  readonly host: HostBridge;
  readonly guard = new RendererGuard();
  readonly devTools: DevToolsLock;
  private channels: ChannelTable | null = null;
  private storageFiles: StorageFiles | null = null;
  private quitting: Promise<void> | null = null;
  private shellLanguage = 'de';

  constructor(private readonly deps: ShellDeps) {
    const c = deps.config;
    this.platform =
      c.platformKind === 'recording'
        ? createRecordingPlatform({ record: c.recordFile, answers: c.answersFile })
        : createLinuxPlatform({ exec: [process.execPath, join(REPO_ROOT, 'main', 'shell', 'start.mjs')], cwd: REPO_ROOT });
    this.overlayManager = new OverlayManager(c.userDataDir, (init, events) => chromiumOverlayFactory(this.appWindow!)(init, events));
    this.ptt = new GlobalPtt(this.platform, () => this.liveAppWindow()?.push('ptt:toggleFromGlobal', undefined));
    const feedBase = UPDATE_FEED_BASE;
    this.updateClient = new FeedUpdateClient({
      feedBase,
      currentVersion: deps.appVersion,
      downloadDir: join(c.userDataDir, 'updates'),
      install: (path) => this.platform.installUpdate(path),
      quit: () => void this.quit(),
    });
    this.updater = new AutoUpdater({
      userDataDir: c.userDataDir,
      client: this.updateClient,
      platform: this.platform,
      devMode: c.devMode,
      feedBase,
      publicKey: UPDATE_PUBLIC_KEY(),
      websiteDomain: hostOf(deployment().website),
      fetchText: (url) => feedText(url, { 'Cache-Control': 'no-cache' }, 10_000),
    });
    this.host = new HostBridge({
      load: async () => {
        const { embeddedServer } = await import('../../core/hosting/embeddedServer');
        embeddedServer.setPlatform(nodeHostPlatform(deps.appVersion));
        embeddedServer.setStore(bundleManager);
        if (c.holdIceFile) embeddedServer.signalHook = holdIceBetween(c.holdIceFile);
        return embeddedServer as HostLike;
      },
      pushToPage: (message) => this.liveAppWindow()?.push('hostlink:to-renderer', message),
    });
    this.devTools = new DevToolsLock(
      {
        createPrompt: (handlers) => {
          const opened = this.appWindow?.openPrompt(devPromptDocument(), handlers) ?? Promise.resolve(null);
          return {
            bringToFront: () => void opened.then((p) => p?.bringToFront()),
            // After the answer to the submission has gone out.
            close: () => void opened.then((p) => setTimeout(() => void p?.close().catch(() => undefined), 50)),
          };
        },
        toggleDevTools: () => void this.appWindow?.toggleDevTools(),
      },
      c.devToolsPassword,
      c.devMode,
    );
  }

  liveAppWindow() {
    const win = this.appWindow;
    if (!win?.appPage || win.appPage.isClosed()) return null;
    return {
      bringForward: () => void win.bringForward(),
      push: (channel: string, payload: unknown) => win.push(channel, payload),
    };
  }

  /** A later start handed over its arguments. */
  secondInstance(args: string[]): void {
    // A window hidden to the tray comes back, also on a desktop without a tray icon.
    this.trayManager?.showWindow();
    this.deepLinks.secondInstance(args);
  }

  async start(): Promise<void> {
    const c = this.deps.config;
    // An unpackaged start registers no scheme handler: the desktop entry belongs to an install.
    const code = extractJoinCode(this.deps.argv);
    if (code) this.deepLinks.pendingDeepLinkCode = code;

    // The page trusts the default relay's self-signed certificate only by its pinned key.
    const args = [...c.extraChromiumArgs];
    const { defaultRelayAddress } = deployment();
    const look = await lookAtDefaultRelay(defaultRelayAddress, DEFAULT_RELAY_PORT);
    if (!look.spki) console.warn(`[Main] default relay ${defaultRelayAddress}:${DEFAULT_RELAY_PORT}: ${look.check === 'cert-refused' ? 'its certificate does not match the pin' : 'not reachable'}`);
    // The page names a refused certificate as the cause when it cannot reach the relay.
    configureDeployment({ defaultRelayCheck: look.check });
    // Further relays trusted by their own pins (a server's own relays on this deployment).
    const others = (await Promise.all(pinnedRelayList().map((r) => pinnedRelaySpki(r.host, r.port)))).filter((k): k is string => k !== null);
    const spkis = [...(look.spki ? [look.spki] : []), ...others];
    if (spkis.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spkis.join(',')}`);
    // Chromium takes a moment to come up; it starts now, while the vault initialises. The page,
    // and with it every bridge channel, only comes once the vault is ready.
    const win = this.makeWindow(args);
    win.openBrowser().catch(() => undefined);

    await sodiumReady();
    installNodeScrypt();
    mkdirSync(c.userDataDir, { recursive: true, mode: 0o700 });
    try {
      const vault = new SecurityManager(c.userDataDir);
      this.securityManager = vault;
      await vault.init();
    } catch (err) {
      console.error('[Security] Initialization failed:', err);
    }
    // Before the window: its close handling reads the preferences.
    this.trayManager = new TrayManager(c.userDataDir, this.platform, () => void this.quit());
    if (c.enableAutostart) this.trayManager.setPrefs({ autoStart: true });
    this.trayManager.applyAutoStart();
    await this.createWindow(win);
    if (!c.devMode) {
      this.updater.setupAutoUpdater();
      this.updater.startSchedule();
    }
  }

  /** Registers every bridge channel (once per process), then opens the window and loads the page. */
  async createWindow(win: ChromiumWindow): Promise<void> {
    const c = this.deps.config;
    this.storageFiles = createStorageFiles(c.userDataDir);
    connectBundleStorage(c.userDataDir);
    this.channels ??= buildChannels({
      userDataDir: c.userDataDir,
      tempDir: c.tempDir,
      appVersion: this.deps.appVersion,
      // A relaunch must find the instance lock free, or it would hand over to this shell.
      platform: { ...this.platform, relaunch: () => (this.releaseInstance(), this.platform.relaunch()) },
      vault: () => this.securityManager,
      storage: () => this.storageFiles ?? createStorageFiles(c.userDataDir),
      host: this.host,
      deepLinks: this.deepLinks,
      window: {
        minimize: () => void this.appWindow?.minimize().then(() => this.trayManager?.onMinimized()),
        toggleMaximize: () => void this.appWindow?.toggleMaximize(),
        // A real close (not hidden to the tray) ends the shell.
        close: () => {
          if (!this.trayManager || this.trayManager.onCloseRequest()) void this.quit();
        },
        isMaximized: () => this.appWindow?.isMaximized() ?? false,
        hasFocus: () => this.appWindow !== null,
      },
      quit: () => this.quit(),
      exit: (code) => this.deps.exit(code),
      closeWindows: async () => {
        this.overlayManager.destroy();
        await this.appWindow?.close();
      },
      language: {
        set: (lang) => {
          this.shellLanguage = lang;
          this.trayManager?.setLanguage(lang);
        },
        get: () => this.shellLanguage,
      },
      periphery: peripheryHandlers({
        tray: () => this.trayManager,
        overlay: this.overlayManager,
        updateChannel: this.updater.handlers(),
        ptt: this.ptt,
        gate: this.displayMedia,
        platform: this.platform,
        cores: () => cpus().length,
        processFigures: () => this.processes.sample(),
        hostTraffic: () => this.host.relayTraffic() as RelayTraffic | null,
      }),
    });
    this.appWindow = win;
    await win.launch();
    this.trayManager?.attach(this.trayWindow(win), join(REPO_ROOT, 'main', 'assets', 'velto.png'));
    if (c.hidden) this.trayWindow(win).hide();
    console.log(`[Main] window open on ${win.origin}`);
    // The overlay's window loads the app's page too: once the app's own page has loaded, so that
    // the two do not share the start.
    const app = win.appPage;
    void app
      ?.waitForLoadState('load')
      .catch(() => undefined)
      .then(() => {
        if (this.appWindow === win && !this.quitting && !app.isClosed()) this.overlayManager.create(c.devMode);
      });
  }

  /** Chromium lets an outside program minimise and restore a window; hiding is minimising. */
  private trayWindow(win: ChromiumWindow): TrayWindow {
    return {
      hide: () => {
        this.windowHidden = true;
        void win.minimize();
      },
      show: () => {
        this.windowHidden = false;
        void win.bringForward();
      },
      restore: () => void win.bringForward(),
      focus: () => void win.bringForward(),
      isMinimized: () => false,
      isVisible: () => !this.windowHidden,
    };
  }

  private makeWindow(chromiumArgs: string[]): ChromiumWindow {
    const c = this.deps.config;
    const win: ChromiumWindow = new ChromiumWindow({
      executablePath: c.chromiumPath,
      profileDir: join(c.userDataDir, 'chromium-profile'),
      headless: c.headless,
      rendererDir: c.devMode ? null : c.rendererDir,
      devServerUrl: c.devMode ? c.devServerUrl : null,
      args: chromiumArgs,
      platform: process.platform,
      hidden: c.hidden,
      onCall: (channel, args, sender) => this.dispatch(channel, args, sender),
      onPageReset: () => this.host.dropLinks(),
      onCrash: () => this.guard.onGone('crashed', -1),
      onExternal: (url) => void openExternalIfWeb(this.platform, url),
      onAllClosed: () => void this.quit(),
      devToolsAllowed: () => this.devTools.toolsAllowed(),
      onDevToolsRefused: () => this.devTools.openDevPrompt(),
      onMaximizedChanged: (maximized) => win.push('window:maximized-changed', maximized),
      pageDocument: (html) => deploymentDocument(html, deployment()),
    });
    return win;
  }

  private async dispatch(channel: string, args: unknown[], sender: Sender): Promise<unknown> {
    if (channel === 'dev-prompt:submit') return this.devTools.submit(sender.kind === 'prompt' ? sender.page : null, args[0]);
    if (channel === 'dev-prompt:cancel') return void this.devTools.cancel(sender.kind === 'prompt' ? sender.page : null);
    // The prompt window reaches its two channels and nothing else.
    if (sender.kind === 'prompt') return new Promise(() => undefined);
    if (channel === FOCUS_CHANNEL) return void (sender.kind === 'app' && this.overlayManager.setAppFocused(args[0] === true));
    if (channel === DISPLAY_MEDIA_CHANNEL) return this.displayMediaAllowed();
    if (channel === DEVTOOLS_KEY_CHANNEL) return void (sender.kind === 'app' && this.devTools.onDevToolsKey());
    // Direct host links belong to the main window's page only.
    if (channel === 'hostlink:from-renderer') return void (sender.kind === 'app' && this.host.fromPage(args[0], true));
    const oneWay = this.channels?.oneWays.get(channel);
    if (oneWay) {
      try {
        await oneWay(...args);
      } catch {
        // one-way channels report nothing
      }
      return undefined;
    }
    const handler = this.channels?.requests.get(channel);
    if (!handler) throw new Error(`Unknown bridge channel: ${channel}`);
    return handler(...args);
  }

  /** A screen capture of the page: only after the user chose a source, once. */
  private async displayMediaAllowed(): Promise<boolean> {
    const sources = await this.platform.getCaptureSources(THUMBNAIL_SIZE).catch(() => []);
    const source = this.displayMedia.take(sources);
    if (source) console.log(captureLogLine(source));
    return source !== null;
  }

  private releaseInstance(): void {
    if (this.deps.instance.primary) this.deps.instance.close();
  }

  /**
   * The quit: mark it; have the page write what it holds and stop the host, waiting for both
   * (each capped); close the windows, exit.
   */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      console.log('[Main] quitting');
      this.trayManager?.markQuitting();
      const [written] = await Promise.all([writePageHeld(this.appWindow?.appPage), this.host.stopForQuit()]);
      if (written === 'timeout') console.warn('[Main] the page did not finish writing before the quit');
      this.updater.stop();
      this.overlayManager.destroy();
      this.ptt.unregisterAll();
      await this.updateClient.onAppQuit().catch(() => undefined);
      await this.appWindow?.close();
      this.releaseInstance();
      console.log('[Main] bye');
      this.deps.exit(0);
    })();
    return this.quitting;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
