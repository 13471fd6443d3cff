// The stored server list: one key, whose every operation reads, changes and writes the whole
// list in one queue, so none loses another's change. Invite secrets are sealed through the vault
// on the way in and opened on the way out; secrets found in the clear (or sealed by the operating
// system's older string storage) are sealed anew.
import type { SecurityApi } from '../bridge/desktopApi';
import { VAULT_PREFIX } from '../bridge/desktopApi';
import { isRecord } from '../util/isRecord';
import type { ServerListEntry } from './types';

export const SERVER_LIST_KEY = 'velto_server_list';
/** Failure text when the vault refuses to open a stored secret; callers ask for the master password. */
export const SERVER_LIST_LOCKED = 'SERVER_LIST_LOCKED';

/** The bridge's vault and older string storage, as far as the list uses them. */
export interface ListBridge {
  security?: Partial<Pick<SecurityApi, 'decrypt'>>;
  safeStorageAvailable?(): Promise<boolean>;
  safeStorageDecrypt?(b64: string): Promise<string>;
}

export interface ServerListEnv {
  storage(): { getItem(key: string): Promise<string | null> | string | null; setItem(key: string, text: string): Promise<void> | void };
  bridge(): ListBridge | null;
  /** Seals a secret; null where a browser build keeps it in the clear. */
  sealSecret(text: string): Promise<{ value: string } | null>;
}

export class ServerList {
  /** The last queued operation. */
  private tail: Promise<void> | undefined;

  constructor(private readonly env: ServerListEnv) {}

  /** Runs one server-list operation after the ones before it, so none loses another's change. */
  private queueList<T>(job: () => Promise<T>): Promise<T> {
    const result = (this.tail ?? Promise.resolve()).then(job);
    // The tail never rejects, so one failure does not stop the queue.
    this.tail = result.then(() => undefined, () => undefined);
    return result;
  }

  /** The stored list with invite secrets in plain text; sealed secrets found in the clear are sealed back. */
  get(): Promise<ServerListEntry[]> {
    return this.queueList(() => this.readList());
  }

  /** Writes the whole list, invite secrets sealed; the caller's entries keep their plain secrets. */
  save(list: ServerListEntry[]): Promise<void> {
    return this.queueList(() => this.writeList(list));
  }

  /** Replaces the entry with the same server id in its place, or appends it. */
  add(entry: ServerListEntry): Promise<void> {
    return this.queueList(async () => {
      if (!isRecord(entry)) throw new TypeError('Server list entry must be a record');
      const list = await this.readList();
      const at = list.findIndex((e) => isRecord(e) && e.serverId === entry.serverId);
      if (at >= 0) list[at] = entry;
      else list.push(entry);
      await this.writeList(list);
    });
  }

  /** Copies the given fields over the entry's; an unknown server id writes nothing. */
  update(serverId: string, updates: Partial<ServerListEntry>): Promise<void> {
    return this.queueList(async () => {
      const list = await this.readList();
      const at = list.findIndex((e) => isRecord(e) && e.serverId === serverId);
      if (at < 0) return;
      list[at] = { ...list[at], ...updates };
      await this.writeList(list);
    });
  }

  /** Drops every entry of the server and writes the list, also when none was dropped. */
  remove(serverId: string): Promise<void> {
    return this.queueList(async () => {
      const list = await this.readList();
      await this.writeList(list.filter((e) => !(isRecord(e) && e.serverId === serverId)));
    });
  }

  /**
   * Puts the stored entries in the order of `ids`; entries it does not name follow, in their
   * stored order (an entry still being added when the order was chosen among them). Answers the
   * stored list.
   */
  reorder(ids: readonly string[]): Promise<ServerListEntry[]> {
    return this.queueList(async () => {
      const place = new Map(ids.map((id, i) => [id, i] as const));
      const list = await this.readList();
      const rank = (e: ServerListEntry, i: number) => (isRecord(e) ? place.get(e.serverId) : undefined) ?? ids.length + i;
      const ordered = list
        .map((e, i) => ({ e, r: rank(e, i) }))
        .sort((a, b) => a.r - b.r)
        .map(({ e }) => e);
      await this.writeList(ordered);
      return ordered;
    });
  }

  /**
   * Puts a list copied out of older page storage into the stored one, in the list's queue: an
   * empty store takes the copied text as it is; entries already stored (a join that landed first)
   * stay as they are, and the copied entries of other servers are added after them, as they lie.
   */
  adopt(text: string): Promise<void> {
    return this.queueList(async () => {
      const storage = this.env.storage();
      const stored = await storage.getItem(SERVER_LIST_KEY);
      if (stored === null || stored === undefined) {
        await storage.setItem(SERVER_LIST_KEY, text);
        return;
      }
      // Neither a damaged stored list nor a damaged copy is written over the other (JSON.parse throws).
      const current: unknown = JSON.parse(stored);
      const copied: unknown = JSON.parse(text);
      if (!Array.isArray(current) || !Array.isArray(copied)) throw new Error('Server list is damaged');
      const known = new Set(current.map((e) => (isRecord(e) ? e.serverId : undefined)));
      const added = copied.filter((e) => isRecord(e) && typeof e.serverId === 'string' && !known.has(e.serverId));
      if (added.length > 0) await storage.setItem(SERVER_LIST_KEY, JSON.stringify([...current, ...added]));
    });
  }

  private async readList(): Promise<ServerListEntry[]> {
    const text = await this.env.storage().getItem(SERVER_LIST_KEY);
    if (text === null || text === undefined) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = null;
    }
    // Reading a damaged list as empty would let the next change write an empty list over it.
    if (!Array.isArray(list)) throw new Error('Stored server list is damaged');
    const bridge = this.env.bridge();
    let migrate = false;
    for (const entry of list as ServerListEntry[]) {
      if (!isRecord(entry) || typeof entry.inviteSecret !== 'string' || entry.inviteSecret === '') continue;
      if (entry.inviteSecretEncrypted) {
        entry.inviteSecret = await this.openLegacySecret(bridge, entry);
        delete entry.inviteSecretEncrypted;
        migrate = true;
      }
      const decrypt = bridge?.security?.decrypt;
      if (typeof decrypt === 'function' && entry.inviteSecret.startsWith(VAULT_PREFIX)) {
        let opened: string | null;
        try {
          opened = await decrypt.call(bridge!.security, entry.inviteSecret);
        } catch (err) {
          console.error(`[ServerList] Decrypt failed for ${entry.serverId} — vault likely locked`, err);
          throw new Error(SERVER_LIST_LOCKED);
        }
        entry.inviteSecret = opened ?? '';
      } else if (!entry.inviteSecret.startsWith(VAULT_PREFIX)) {
        migrate = true;
      }
    }
    if (migrate) {
      await this.writeList(list as ServerListEntry[]);
      console.log('[ServerList] Migrated invite secrets to SecurityManager');
    }
    return list as ServerListEntry[];
  }

  /** A secret sealed by the operating system's older string storage; "" when it cannot be opened. */
  private async openLegacySecret(bridge: ListBridge | null, entry: ServerListEntry): Promise<string> {
    try {
      const available = typeof bridge?.safeStorageAvailable === 'function' && (await bridge.safeStorageAvailable());
      if (!available || typeof bridge?.safeStorageDecrypt !== 'function') return '';
      const text = await bridge.safeStorageDecrypt(entry.inviteSecret);
      return typeof text === 'string' ? text : '';
    } catch (err) {
      console.error('[ServerList] Failed to decrypt legacy invite secret for ' + entry.serverId, err);
      return '';
    }
  }

  private async writeList(list: ServerListEntry[]): Promise<void> {
    if (!Array.isArray(list)) throw new TypeError('Server list must be a list');
    const copies: ServerListEntry[] = [];
    for (const entry of list) {
      if (!isRecord(entry)) {
        copies.push(entry);
        continue;
      }
      const copy = { ...entry };
      if (typeof copy.inviteSecret === 'string' && copy.inviteSecret !== '' && !copy.inviteSecret.startsWith(VAULT_PREFIX)) {
        let sealed: { value: string } | null;
        try {
          sealed = await this.env.sealSecret(copy.inviteSecret);
        } catch (err) {
          console.error(`[ServerList] Failed to encrypt invite secret for ${copy.serverId}:`, err);
          throw err;
        }
        if (sealed) copy.inviteSecret = sealed.value;
      }
      copies.push(copy);
    }
    await this.env.storage().setItem(SERVER_LIST_KEY, JSON.stringify(copies));
  }
}
