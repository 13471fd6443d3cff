// The auto-update client: reads the release feed of a channel, downloads a newer update by itself
// into the user-data folder, and hands it to the platform's installer when the application quits
// (only while that is switched on, and only the file whose digest the signature check approved).
// The quit stops every request and download first, then copies the approved file into a folder of
// its own while hashing that same read: the installer gets exactly the bytes that were compared.
// Feed: `<base>/<channel>.json` holding {version, files: [{url, sha512, size}], path}; the files
// lie beside it. The feed's host is the default relay's, whose self-signed certificate is accepted
// only by its pin.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { connectRelayTls } from '../relayTls';
import { sha512File } from '../update/updateSignature';

export interface UpdateFileInfo {
  url: string;
  sha512?: string;
  /** The file's size in bytes as the feed declares it; the download stops there. */
  size?: number;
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
  /** The signature check approved this downloaded file with this digest (standard base64 SHA-512). */
  approveDownload(path: string, sha512: string): void;
  /** Quits the application and installs the downloaded update now. */
  quitAndInstall(): void;
  /** The application is quitting: install the downloaded update when that is switched on. */
  onAppQuit(): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: UpdateEvent, listener: (...args: any[]) => void): unknown;
}

const FEED_MAX_BYTES = 64 * 1024;
const DOWNLOAD_IDLE_MS = 30_000;
/** No real update of this app comes near this; an endless or oversized body stops here. */
export const UPDATE_MAX_BYTES = 512 * 1024 * 1024;
const PART_SUFFIX = '.part';
/** Folders holding the copy a quit handed to the installer. */
const INSTALL_PREFIX = 'install-';

/** GET with the pin rule for the default relay's host; resolves with the response. */
export function feedGet(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const opts = { method: 'GET', headers, timeout: DOWNLOAD_IDLE_MS, ...(signal ? { signal } : {}) };
    const req = u.protocol === 'https:' ? httpsRequest(u, { ...opts, createConnection: connectRelayTls as never }) : httpRequest(u, opts);
    req.on('response', resolve);
    req.on('timeout', () => req.destroy(new Error('feed request timed out')));
    req.on('error', reject);
    req.end();
  });
}

export async function feedText(url: string, headers: Record<string, string>, maxChars: number, signal?: AbortSignal): Promise<{ ok: boolean; status: number; text: string }> {
  const res = await feedGet(url, headers, signal);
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

type Version = { core: number[]; pre: (number | string)[] };

/** `1.2.3`, `1.2.3-rc.1`, `v1.2.3+build.5`; null for anything else. */
function parseVersion(v: string): Version | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p)) : [] };
}

/** Version order: numbers part by part; a pre-release comes before its release; build metadata does not count. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (!x.pre.length || !y.pre.length) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === q) continue;
    if (typeof p === 'number' && typeof q === 'number') return p - q;
    if (typeof p === 'number') return -1;
    if (typeof q === 'number') return 1;
    return p < q ? -1 : 1;
  }
  return x.pre.length - y.pre.length;
}

/** Only a well-formed version above the running one counts as newer. */
export const newer = (a: string, b: string): boolean => (compareVersions(a, b) ?? 0) > 0;

export class FeedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  requestHeaders: Record<string, string> = {};
  channel: string | null = null;
  private downloaded: string | null = null;
  private downloadedVersion: string | null = null;
  /** The file and digest the signature check approved; the installer gets nothing else. */
  private approved: { path: string; sha512: string } | null = null;
  private writing = new Set<string>();
  private downloadingVersion: string | null = null;
  /** Aborted when the quit begins: no feed answer or download of this run lands after that. */
  private readonly stopAll = new AbortController();
  private running = new Set<Promise<unknown>>();

  constructor(
    private readonly o: { feedBase: string; currentVersion: string; downloadDir: string; install(path: string): void; quit(): void; maxBytes?: number },
  ) {
    super();
  }

  private get quitting(): boolean {
    return this.stopAll.signal.aborted;
  }

  checkForUpdates(): Promise<void> {
    if (this.quitting) return Promise.resolve();
    const run = this.check();
    this.running.add(run);
    return run.finally(() => this.running.delete(run));
  }

  private async check(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const feed = await feedText(`${this.o.feedBase}/${this.channel ?? 'latest'}.json`, this.requestHeaders, FEED_MAX_BYTES, this.stopAll.signal);
      if (this.quitting) return;
      if (!feed.ok) throw new Error(`feed answered ${feed.status}`);
      const info = JSON.parse(feed.text) as UpdateInfo;
      if (typeof info?.version !== 'string' || !Array.isArray(info.files) || typeof info.files[0]?.url !== 'string') throw new Error('feed entry is malformed');
      if (!newer(info.version, this.o.currentVersion)) {
        this.emit('update-not-available', { version: this.o.currentVersion });
        return;
      }
      // A version already downloaded (or downloading) in this run is not fetched (nor asked about) again.
      if (info.version === this.downloadedVersion || info.version === this.downloadingVersion) return;
      // A new offer replaces whatever was approved before: until its own check passes, a quit installs nothing.
      this.forgetDownload();
      this.emit('update-available', info);
      if (this.autoDownload) {
        this.downloadingVersion = info.version;
        await this.download(info).finally(() => {
          if (this.downloadingVersion === info.version) this.downloadingVersion = null;
        });
      }
    } catch (err) {
      // A check the quit cut short is no failure worth reporting.
      if (!this.quitting) this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  approveDownload(path: string, sha512: string): void {
    if (this.quitting || path !== this.downloaded) return;
    this.approved = { path, sha512 };
    this.autoInstallOnAppQuit = true;
  }

  private forgetDownload(): void {
    this.autoInstallOnAppQuit = false;
    this.approved = null;
    this.downloaded = null;
    this.downloadedVersion = null;
  }

  private async download(info: UpdateInfo): Promise<void> {
    const file = info.files[0];
    mkdirSync(this.o.downloadDir, { recursive: true });
    removeLeftovers(this.o.downloadDir, this.writing);
    const target = join(this.o.downloadDir, basename(file.url));
    // Written under a name of its own: a quit mid-download leaves no half file under the update's name.
    const part = `${target}.${randomBytes(6).toString('hex')}${PART_SUFFIX}`;
    this.writing.add(part);
    try {
      await this.receive(file, part);
      // The feed's own digest guards against a broken transfer; the signature check comes after.
      if (file.sha512 && (await sha512File(part)) !== file.sha512) throw new Error('sha512 checksum mismatch');
      // Once the quit began nothing lands under an update's name any more.
      if (this.quitting) throw new Error('download stopped: the application is quitting');
      renameSync(part, target);
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    } finally {
      this.writing.delete(part);
    }
    this.downloaded = target;
    this.downloadedVersion = info.version;
    this.emit('update-downloaded', { ...info, downloadedFile: target });
  }

  /** The body into `path`, stopped at the size the feed declares or the bound no real update reaches. */
  private async receive(file: UpdateFileInfo, path: string): Promise<void> {
    const res = await feedGet(`${this.o.feedBase}/${encodeURIComponent(file.url)}`, this.requestHeaders, this.stopAll.signal);
    const status = res.statusCode ?? 0;
    const maxBytes = this.o.maxBytes ?? UPDATE_MAX_BYTES;
    const declared = typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size > 0 ? file.size : 0;
    const limit = Math.min(declared || maxBytes, maxBytes);
    const total = Number(res.headers['content-length']) || 0;
    const refuse = (reason: string) => {
      res.destroy();
      return new Error(reason);
    };
    if (status < 200 || status > 299) throw refuse(`download answered ${status}`);
    if (total > limit) throw refuse(`download of ${total} bytes exceeds ${limit}`);
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(path);
      let settled = false;
      // Settled only once the file is closed: a file still opening when the body is refused would
      // otherwise appear after the caller deleted it.
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        res.destroy();
        if (out.closed) return reject(err);
        out.once('close', () => reject(err));
        out.destroy();
      };
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) return fail(new Error(`download exceeds ${limit} bytes`));
        if (total) this.emit('download-progress', { percent: (received / total) * 100 });
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('download aborted')));
      // A body cut off (the quit's abort among others) may end with nothing but a close.
      res.on('close', () => {
        if (!res.complete) fail(new Error('download aborted'));
      });
      out.on('error', fail);
      out.on('finish', () => {
        if (!settled) resolve();
      });
      res.pipe(out);
    });
    if (declared && received !== declared) throw new Error(`download has ${received} of ${declared} bytes`);
  }

  quitAndInstall(): void {
    // The quit itself installs (onAppQuit), so both ways pass the same check.
    this.o.quit();
  }

  async onAppQuit(): Promise<void> {
    const path = this.downloaded;
    const approved = this.approved;
    const on = this.autoInstallOnAppQuit;
    this.forgetDownload();
    // Every check and download of this run stops here and removes what it wrote.
    this.stopAll.abort();
    await Promise.allSettled([...this.running]);
    if (!on || !path) return;
    const copy = approved?.path === path ? await privateCopy(path, this.o.downloadDir).catch(() => null) : null;
    if (!approved || !copy || copy.sha512 !== approved.sha512) {
      if (copy) rmSync(copy.dir, { recursive: true, force: true });
      console.log('[Update] Not installed: the downloaded file is not the verified one');
      return;
    }
    this.o.install(copy.path);
  }
}

/**
 * The file copied into a new folder of its own, hashed from the same read that wrote the copy:
 * whatever later lands under the downloaded name, the copy holds the bytes the digest covers.
 */
async function privateCopy(path: string, dir: string): Promise<{ dir: string; path: string; sha512: string }> {
  const own = mkdtempSync(join(dir, INSTALL_PREFIX));
  const copy = join(own, basename(path));
  const hash = createHash('sha512');
  const tee = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(path), tee, createWriteStream(copy, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    rmSync(own, { recursive: true, force: true });
    throw err;
  }
  return { dir: own, path: copy, sha512: hash.digest('base64') };
}

/** Leftovers of downloads cut short by an earlier quit, and copies an earlier quit installed from. */
function removeLeftovers(dir: string, busy: Set<string>): void {
  try {
    for (const name of readdirSync(dir)) {
      if (busy.has(join(dir, name))) continue;
      if (name.endsWith(PART_SUFFIX)) rmSync(join(dir, name), { force: true });
      else if (name.startsWith(INSTALL_PREFIX)) rmSync(join(dir, name), { recursive: true, force: true });
    }
  } catch {
    // nothing to tidy
  }
}
