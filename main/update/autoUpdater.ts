// Signed auto-update: the user's update channel, the checks, and the verification that must pass
// before a downloaded update may install when the application quits. Every failure refuses the
// update; the user sees one warning per refused version and run, the reasons go to the log.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deployment } from '../../core/config/deployment';
import type { ShellPlatform } from '../platform/platform';
import type { UpdateClient, UpdateInfo } from '../platform/updateClient';
import { checkDownloadedUpdate, publicKeyFromX } from './updateSignature';

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const FIRST_CHECK_DELAY_MS = 5000;
export const VALID_CHANNELS = ['latest', 'beta', 'dev'] as const;
export type UpdateChannel = (typeof VALID_CHANNELS)[number];
const SIG_MAX_CHARS = 10_000;
/** The feed's base address (a deployment setting); the update client reads the same feed. */
export const UPDATE_FEED_BASE = deployment().updateFeedBase.replace(/\/+$/, '');

/** The signature record's name beside an update file. */
export const sigFile = (fileName: string) => `${fileName}.sig`;

const isChannel = (c: unknown): c is UpdateChannel => typeof c === 'string' && (VALID_CHANNELS as readonly string[]).includes(c);

export function readUpdateChannel(userDataDir: string): UpdateChannel {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataDir, 'update-channel.json'), 'utf8')) as { channel?: unknown };
    return isChannel(parsed?.channel) ? parsed.channel : 'latest';
  } catch {
    return 'latest';
  }
}

export function writeUpdateChannel(userDataDir: string, channel: UpdateChannel): void {
  try {
    writeFileSync(join(userDataDir, 'update-channel.json'), JSON.stringify({ channel }));
  } catch {
    // the running process keeps the channel all the same
  }
}

export interface AutoUpdaterDeps {
  userDataDir: string;
  client: UpdateClient;
  /** Boxes with their own buttons in order (the Linux message box knows only cancel and one action). */
  platform: Pick<ShellPlatform, 'showQuestion'>;
  devMode: boolean;
  feedBase: string;
  publicKey: string;
  /** Domain of the product website, named in the warning. */
  websiteDomain: string;
  /** Fetches the signature record: ok, and the first characters of the body. */
  fetchText(url: string): Promise<{ ok: boolean; text: string }>;
}

export class AutoUpdater {
  private refusedVersion: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private first: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly d: AutoUpdaterDeps) {}

  setupAutoUpdater(): void {
    const c = this.d.client;
    c.autoDownload = true;
    c.autoInstallOnAppQuit = false;
    c.requestHeaders = { 'Cache-Control': 'no-cache' };
    const channel = readUpdateChannel(this.d.userDataDir);
    if (channel !== 'latest') {
      c.channel = channel;
      console.log(`[Update] Channel: ${channel}`);
    }
    c.on('checking-for-update', () => console.log('[Update] Suche nach Updates...'));
    c.on('update-available', (info: UpdateInfo) => console.log('[Update] Neue Version verfügbar:', info?.version));
    c.on('update-not-available', (info: UpdateInfo) => console.log('[Update] Kein Update verfügbar. Aktuelle Version:', info?.version));
    c.on('download-progress', (p: { percent: number }) => console.log(`[Update] Download: ${Math.round(p?.percent ?? 0)}%`));
    c.on('update-downloaded', (info: UpdateInfo) => {
      console.log('[Update] Update heruntergeladen:', info?.version);
      void this.afterDownload(info);
    });
    c.on('error', (err: Error) => console.log('[Update] Fehler beim Update-Check:', err?.message));
  }

  /** The first check after 5 s, then one every 60 minutes; nothing in development mode. */
  startSchedule(): void {
    if (this.d.devMode) return;
    this.first = setTimeout(() => this.d.client.checkForUpdates().catch((e: Error) => console.log('[Update] check failed:', e?.message)), FIRST_CHECK_DELAY_MS);
    this.timer = setInterval(() => this.d.client.checkForUpdates().catch((e: Error) => console.log('[Update] periodic check failed (silent):', e?.message)), UPDATE_CHECK_INTERVAL_MS);
    this.first.unref?.();
    this.timer.unref?.();
  }

  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = this.timer = null;
  }

  async verifyDownloadedUpdate(info: UpdateInfo): Promise<boolean> {
    return (await this.verifiedDigest(info)) !== null;
  }

  /** The signed digest the downloaded file matched, or null when the update is refused. */
  private async verifiedDigest(info: UpdateInfo): Promise<string | null> {
    if (!this.d.publicKey) return null;
    const fileName = info?.files?.[0]?.url || info?.path || '';
    const localPath = info?.downloadedFile || '';
    if (!fileName || !localPath || fileName.includes('/') || fileName.includes('..')) return null;
    try {
      const res = await this.d.fetchText(`${this.d.feedBase}/${sigFile(encodeURIComponent(fileName))}`);
      if (!res.ok) {
        console.log('[Update] No signature for', fileName);
        return null;
      }
      const record = JSON.parse(res.text.slice(0, SIG_MAX_CHARS)) as unknown;
      const check = await checkDownloadedUpdate(publicKeyFromX(this.d.publicKey), record, String(info.version), fileName, localPath);
      if (!check.ok) console.log('[Update] Refused update', info.version, '—', check.reason);
      return check.ok ? check.sha512 : null;
    } catch (err) {
      console.log('[Update] Signature check failed:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  private async afterDownload(info: UpdateInfo): Promise<void> {
    const digest = await this.verifiedDigest(info);
    const c = this.d.client;
    const version = String(info?.version);
    if (digest === null) {
      c.autoInstallOnAppQuit = false;
      if (version === this.refusedVersion) return;
      this.refusedVersion = version;
      void this.d.platform.showQuestion({
        type: 'warning',
        title: 'Update nicht installiert',
        message: `Version ${version} wurde nicht installiert: Die Signatur fehlt oder passt nicht. Lade Velto bei Bedarf von ${this.d.websiteDomain} neu herunter.`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        modal: false,
      });
      return;
    }
    // Switches installing on quit on for exactly this file and digest (the client re-reads it then).
    c.approveDownload(String(info.downloadedFile), digest);
    const { response: answer } = await this.d.platform.showQuestion({
      type: 'info',
      title: 'Update verfügbar',
      message: `Version ${version} wurde heruntergeladen. Jetzt neustarten und installieren?`,
      buttons: ['Jetzt neustarten', 'Später'],
      defaultId: 0,
      cancelId: 1,
      modal: false,
    });
    if (answer === 0) c.quitAndInstall();
  }

  /** `update-channel:get` and `update-channel:set`. */
  handlers(): Record<string, (...args: unknown[]) => Promise<unknown>> {
    return {
      'update-channel:get': async () => readUpdateChannel(this.d.userDataDir),
      'update-channel:set': async (channel) => {
        if (!isChannel(channel)) return;
        writeUpdateChannel(this.d.userDataDir, channel);
        this.d.client.channel = channel;
        console.log(`[Update] Channel geändert: ${channel}`);
        if (!this.d.devMode) void this.d.client.checkForUpdates().catch((e: Error) => console.log('[Update] post-channel-switch check failed:', e?.message));
      },
    };
  }
}
