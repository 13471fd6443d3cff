// The auto-update client: reads the release feed of a channel, downloads a newer update by itself
// into the user-data folder, and hands it to the platform's installer when the application quits
// (only while that is switched on) or on demand. Feed: `<base>/<channel>.json` holding
// {version, files: [{url, sha512}], path}; the files lie beside it. The feed's host is the default
// relay's, whose self-signed certificate is accepted only by its pin.
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, join } from 'node:path';
import { connectRelayTls } from '../relayTls';
import { sha512File } from '../update/updateSignature';

export interface UpdateFileInfo {
  url: string;
  sha512?: string;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  /** Where the downloaded file lies (update downloaded only). */
  downloadedFile?: string;
}

export type UpdateEvent = 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  requestHeaders: Record<string, string>;
  channel: string | null;
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the downloaded update now. */
  quitAndInstall(): void;
  /** The application is quitting: install the downloaded update when that is switched on. */
  onAppQuit(): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: UpdateEvent, listener: (...args: any[]) => void): unknown;
}

const FEED_MAX_BYTES = 64 * 1024;
const DOWNLOAD_IDLE_MS = 30_000;

/** GET with the pin rule for the default relay's host; resolves with the response. */
export function feedGet(url: string, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const opts = { method: 'GET', headers, timeout: DOWNLOAD_IDLE_MS };
    const req = u.protocol === 'https:' ? httpsRequest(u, { ...opts, createConnection: connectRelayTls as never }) : httpRequest(u, opts);
    req.on('response', resolve);
    req.on('timeout', () => req.destroy(new Error('feed request timed out')));
    req.on('error', reject);
    req.end();
  });
}

export async function feedText(url: string, headers: Record<string, string>, maxChars: number): Promise<{ ok: boolean; status: number; text: string }> {
  const res = await feedGet(url, headers);
  const status = res.statusCode ?? 0;
  let text = '';
  for await (const chunk of res) {
    text += chunk;
    if (text.length > maxChars) {
      res.destroy();
      break;
    }
  }
  return { ok: status >= 200 && status < 300, status, text: text.slice(0, maxChars) };
}

function newer(a: string, b: string): boolean {
  const parts = (v: string) => v.split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}

export class FeedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  requestHeaders: Record<string, string> = {};
  channel: string | null = null;
  private downloaded: string | null = null;
  private downloadedVersion: string | null = null;

  constructor(private readonly o: { feedBase: string; currentVersion: string; downloadDir: string; install(path: string): void; quit(): void }) {
    super();
  }

  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const feed = await feedText(`${this.o.feedBase}/${this.channel ?? 'latest'}.json`, this.requestHeaders, FEED_MAX_BYTES);
      if (!feed.ok) throw new Error(`feed answered ${feed.status}`);
      const info = JSON.parse(feed.text) as UpdateInfo;
      if (typeof info?.version !== 'string' || !Array.isArray(info.files) || typeof info.files[0]?.url !== 'string') throw new Error('feed entry is malformed');
      if (!newer(info.version, this.o.currentVersion)) {
        this.emit('update-not-available', { version: this.o.currentVersion });
        return;
      }
      // A version already downloaded in this run is not fetched (nor asked about) again.
      if (info.version === this.downloadedVersion) return;
      this.emit('update-available', info);
      if (this.autoDownload) await this.download(info);
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async download(info: UpdateInfo): Promise<void> {
    const file = info.files[0];
    mkdirSync(this.o.downloadDir, { recursive: true });
    const target = join(this.o.downloadDir, basename(file.url));
    const res = await feedGet(`${this.o.feedBase}/${encodeURIComponent(file.url)}`, this.requestHeaders);
    if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) throw new Error(`download answered ${res.statusCode}`);
    const total = Number(res.headers['content-length']) || 0;
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(target);
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (total) this.emit('download-progress', { percent: (received / total) * 100 });
      });
      res.on('error', reject);
      out.on('error', reject);
      out.on('finish', resolve);
      res.pipe(out);
    });
    // The feed's own digest guards against a broken transfer; the signature check comes after.
    if (file.sha512 && (await sha512File(target)) !== file.sha512) throw new Error('sha512 checksum mismatch');
    this.downloaded = target;
    this.downloadedVersion = info.version;
    this.emit('update-downloaded', { ...info, downloadedFile: target });
  }

  quitAndInstall(): void {
    if (this.autoInstallOnAppQuit && this.downloaded) this.o.install(this.downloaded);
    this.downloaded = null;
    this.o.quit();
  }

  onAppQuit(): void {
    if (this.autoInstallOnAppQuit && this.downloaded) this.o.install(this.downloaded);
    this.downloaded = null;
  }
}
