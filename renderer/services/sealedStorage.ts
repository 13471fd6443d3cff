// Private records of the page (mention inbox, direct messages) kept in the shell's desktop storage,
// sealed under the vault's root key. The stores on top never write before one successful read, so
// a locked vault or an unreadable file is never replaced by an empty state.
import type { SecurityApi, StorageApi } from '../../core/bridge/desktopApi';
import { VAULT_PREFIX } from '../../core/bridge/desktopApi';
import { getDesktopApi } from './desktopBridge';

export interface SealedBridge {
  security: SecurityApi;
  storage?: StorageApi;
}

export interface SealedEnvelope {
  sealed: string;
}

export type SealedLoad = { ok: true; value?: unknown } | { ok: false };

export const SEALED_SAVE_DELAY_MS = 250;
export const VAULT_ENCRYPT_FAILED = 'vault encrypt failed';

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export async function saveSealed(key: string, value: unknown, bridge: SealedBridge | undefined = getDesktopApi()): Promise<void> {
  if (!bridge?.security) throw new Error(VAULT_ENCRYPT_FAILED);
  const sealed = await bridge.security.encrypt(JSON.stringify(value));
  if (typeof sealed !== 'string' || !sealed.startsWith(VAULT_PREFIX)) throw new Error(VAULT_ENCRYPT_FAILED);
  const envelope: SealedEnvelope = { sealed };
  await bridge.storage?.set(key, JSON.stringify(envelope));
}

/** {ok false}: something is stored but could not be read. {ok true} without value: nothing stored. */
export async function loadSealed(key: string, bridge: SealedBridge | undefined = getDesktopApi()): Promise<SealedLoad> {
  let text: unknown;
  try {
    text = bridge?.storage ? await bridge.storage.get(key) : null;
  } catch {
    return { ok: false };
  }
  if (typeof text !== 'string' || text === '') return { ok: true };
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed) && Object.prototype.hasOwnProperty.call(parsed, 'sealed')) {
      // A damaged envelope (its `sealed` field no text) is unreadable, not a plain record: taking
      // it as one would let the next save replace it.
      if (typeof parsed.sealed !== 'string' || !bridge) return { ok: false };
      const opened = await bridge.security.decrypt(parsed.sealed);
      if (!opened) return { ok: false };
      return { ok: true, value: JSON.parse(opened) };
    }
    return { ok: true, value: parsed };
  } catch {
    return { ok: false };
  }
}

export interface SealedTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SealedTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface SealedRecordOptions {
  key: string;
  /** Logs a failed save; the store's own line, with its tag. */
  onSaveFailed: (err: unknown) => void;
  /** The record to write, read when the debounce fires. */
  snapshot: () => unknown;
  bridge?: () => SealedBridge | undefined;
  timers?: SealedTimers;
  delayMs?: number;
}

/**
 * The persistence rule of one sealed record: a hydrated flag, one debounced save timer, and a
 * read-only mode for a record that exists but could not be opened or understood. Read-only lasts
 * for the rest of the run: the record on disk stays exactly as it was.
 */
export class SealedRecord {
  private hydratedFlag = false;
  private readOnlyFlag = false;
  private timer: unknown = null;
  /** The saves made so far, one after another: a later one never lands before an earlier one. */
  private saving: Promise<void> = Promise.resolve();
  private readonly timers: SealedTimers;
  private readonly bridge: () => SealedBridge | undefined;

  constructor(private readonly opts: SealedRecordOptions) {
    this.timers = opts.timers ?? realTimers;
    this.bridge = opts.bridge ?? getDesktopApi;
  }

  get hydrated(): boolean {
    return this.hydratedFlag;
  }

  get readOnly(): boolean {
    return this.readOnlyFlag;
  }

  load(): Promise<SealedLoad> {
    return loadSealed(this.opts.key, this.bridge());
  }

  /** Saves from now on. Never after the record was found unreadable in this run. */
  markHydrated(): void {
    if (!this.readOnlyFlag) this.hydratedFlag = true;
  }

  /** `logLine` is the store's warning, tag included. */
  markReadOnly(logLine: string): void {
    this.readOnlyFlag = true;
    this.hydratedFlag = false;
    this.cancel();
    console.warn(logLine);
  }

  scheduleSave(): void {
    if (!this.hydratedFlag || this.readOnlyFlag) return;
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.hydratedFlag || this.readOnlyFlag) return;
      const value = this.opts.snapshot();
      this.saving = this.saving.then(() => saveSealed(this.opts.key, value, this.bridge())).catch((err: unknown) => this.opts.onSaveFailed(err));
    }, this.opts.delayMs ?? SEALED_SAVE_DELAY_MS);
  }

  /**
   * Writes `value` in place of the record (a backup being restored), once the saves already made
   * have landed, and saves nothing more in this run: what the page holds is older than that, and
   * the page loads the record afresh.
   */
  async replace(value: unknown): Promise<void> {
    this.hydratedFlag = false;
    this.readOnlyFlag = true;
    this.cancel();
    await this.saving;
    await saveSealed(this.opts.key, value, this.bridge());
  }

  /** Makes a save that waits out its delay now, then settles once every save made has landed. */
  async flush(): Promise<void> {
    if (this.timer !== null) {
      this.cancel();
      if (this.hydratedFlag && !this.readOnlyFlag) {
        const value = this.opts.snapshot();
        this.saving = this.saving.then(() => saveSealed(this.opts.key, value, this.bridge())).catch((err: unknown) => this.opts.onSaveFailed(err));
      }
    }
    await this.saving;
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Back to the state at page load; tests only. */
  reset(): void {
    this.cancel();
    this.hydratedFlag = false;
    this.readOnlyFlag = false;
  }
}
