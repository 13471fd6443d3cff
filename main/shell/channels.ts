// Every channel of the page bridge with its handler, registered once per process. Each handler
// reaches the window, vault and host as they are when it is called, and checks its own payload:
// what crosses the bridge is whatever the page sent.
import { bridgeChannels } from '../../core/bridge/bridgeTable';
import { isShellLang, SAFE_STORAGE_UNAVAILABLE } from '../../core/bridge/desktopApi';
import { createTransferFiles } from '../files/transferFiles';
import { userFileHandlers } from '../files/userFiles';
import type { HostBridge } from '../host/hostBridge';
import type { ShellPlatform } from '../platform/platform';
import { chatStoreChannels, pageStorageChannels, type StorageFiles } from '../storageFiles';
import { securityHandlers } from '../vault/securityChannels';
import type { SecurityManager } from '../vault/securityManager';
import type { DeepLinks } from './deepLinks';
import { MAIN_LOG } from './mainLog';

export { MAX_LINK_PREVIEW_URL, TRAY_DEFAULTS } from './peripheryChannels';

/** What the channels reach of the shell. */
export interface ChannelContext {
  userDataDir: string;
  tempDir: string;
  appVersion: string;
  platform: ShellPlatform;
  vault(): SecurityManager | null;
  storage(): StorageFiles;
  host: HostBridge;
  deepLinks: DeepLinks;
  window: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    isMaximized(): boolean;
    hasFocus(): boolean;
  };
  quit(): Promise<void>;
  /** Ends the process at once, skipping the quit steps (after a relaunch). */
  exit(code: number): void;
  /** Closes the windows in order (their storage written), before a relaunch. */
  closeWindows?(): Promise<void>;
  language: { set(lang: string): void; get?(): string };
  /** Tray, overlay, updates, push-to-talk, screen sources, metrics and previews. */
  periphery: { requests: Record<string, Handler>; oneWays: Record<string, Handler> };
}

export type Handler = (...args: unknown[]) => unknown;

export interface ChannelTable {
  requests: Map<string, Handler>;
  oneWays: Map<string, Handler>;
}

export function buildChannels(ctx: ChannelContext): ChannelTable {
  const table: ChannelTable = { requests: new Map(), oneWays: new Map() };
  const transfers = createTransferFiles(ctx.platform, ctx.userDataDir, undefined, () => ctx.language.get?.());
  const confirmReset = async () =>
    (await ctx.platform.showMessageBox({
      type: 'warning',
      title: 'Vault zurücksetzen',
      message: 'Alle lokalen Identitäten, Server-Zugänge und verschlüsselten Daten werden unwiderruflich gelöscht.',
      detail: 'Dieser Vorgang kann nicht rückgängig gemacht werden. Nur fortfahren, wenn du das Master-Passwort verloren hast und einen Neustart akzeptierst.',
      buttons: ['Abbrechen', 'Ja, alles löschen'],
      defaultId: 0,
      cancelId: 0,
      modal: ctx.window.hasFocus(),
    })) === 1;

  const requests: Record<string, Handler> = {
    ...securityHandlers({ vault: ctx.vault, confirmReset }),
    ...transfers.handlers,
    ...userFileHandlers({ platform: ctx.platform, hasFocusedWindow: ctx.window.hasFocus, exit: ctx.exit, closeWindows: ctx.closeWindows, language: () => ctx.language.get?.() ?? 'de' }),
    ...ctx.host.handlers(),
    ...pageStorageChannels(ctx.storage),
    ...chatStoreChannels(),
    'deep-link:consume-pending': async () => ctx.deepLinks.consumePending(),
    'debug:get-log': async () => MAIN_LOG.map((e) => ({ ...e })),
    'app:quit': async () => ctx.quit(),
    'app:set-language': async (lang) => {
      if (isShellLang(lang)) ctx.language.set(lang);
    },
    'window:is-maximized': async () => ctx.window.isMaximized(),
    'get-user-data-path': async () => ctx.userDataDir,
    'get-app-version': async () => ctx.appVersion,
    // Chromium outside a desktop framework offers no OS string encryption to the shell.
    'safe-storage-available': async () => false,
    'safe-storage-encrypt': async () => {
      throw new Error(SAFE_STORAGE_UNAVAILABLE);
    },
    'safe-storage-decrypt': async () => {
      throw new Error(SAFE_STORAGE_UNAVAILABLE);
    },
    ...ctx.periphery.requests,
  };
  const oneWays: Record<string, Handler> = {
    'window:minimize': () => ctx.window.minimize(),
    'window:toggle-maximize': () => ctx.window.toggleMaximize(),
    'window:close': () => ctx.window.close(),
    'window:set-content-protection': (enabled) => void ctx.platform.setContentProtection(Boolean(enabled)),
    ...ctx.periphery.oneWays,
    // `hostlink:from-renderer` is handled by the caller, which knows the sending window.
  };
  for (const channel of bridgeChannels('request')) {
    const handler = requests[channel];
    if (!handler) throw new Error(`No handler for bridge channel ${channel}`);
    table.requests.set(channel, handler);
  }
  for (const channel of bridgeChannels('oneWay')) {
    if (channel === 'hostlink:from-renderer') continue;
    const handler = oneWays[channel];
    if (!handler) throw new Error(`No handler for bridge channel ${channel}`);
    table.oneWays.set(channel, handler);
  }
  return table;
}
