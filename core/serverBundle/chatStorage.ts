// How a chat store lies in storage. The store itself is one sealed text under `velto_chat_<id>`,
// the form every earlier version wrote and every version reads. Writing all of it after every
// change costs as much as the history is long, so a save writes only its changes, as a sealed
// change record of its own beside it; once the change records add up to half the store (or to
// `MAX_CHANGE_RECORDS`), the next save folds them into a new store text and removes them.
//
// Each store text carries a generation, and its change records are named after it and after the
// writer (`h` in the shell, which writes every store of a desktop; `p` in a browser build and in
// records earlier versions' pages left), numbered from 0. A store has one writer, and every
// operation on it runs in that store's queue (`ChatQueues`), so nothing here guards against a
// second one. A small head record names the current generation: a writer that finds it unchanged
// knows the store text is as it left it without reading it. Every write is a whole file written
// crash-safely by the storage, and change records merge by the same rules as the store, so a crash
// between two writes loses nothing: a store text written whose head was not yet, or change records
// already folded in that were not yet removed, read the same.
//
// Records are folded in the order they were written (each carries its write time), so a record
// that names the channel list (the host's, after a channel was deleted) drops only what was
// written before it. Where the storage can list its keys, records of generations the store text
// no longer names (left by a crash between a fold and its removals) are folded in once more and
// removed, at this writer's first use of the store and at every fold.
import { sodium, sodiumReady, toB64 } from '../crypto/sodium';
import { openText, sealText } from './sealedText';
import { openTextInSteps, sealTextInSteps, type YieldTurn } from './sealedSteps';
import { isRecord } from '../util/isRecord';
import {
  CHAT_STORE_PREFIX,
  DEFAULT_CHAT_LIMIT,
  emptyChatStore,
  mergeChatStores,
  mergeTombstones,
  type ChatMessage,
  type ChatStore,
  type Tombstones,
} from './chatStore';

/** Change records of one generation at most; the save that would pass it folds them in. */
export const MAX_CHANGE_RECORDS = 2048;
/** Change records are folded in once their text is this share of the store text's… */
export const FOLD_SHARE = 0.5;
/** …but never below this many characters. */
export const MIN_FOLD_CHARS = 256 * 1024;

export type ChatWriter = 'h' | 'p';
const WRITERS: readonly ChatWriter[] = ['h', 'p'];
const GENERATION = /^[A-Za-z0-9_-]{8,32}$/;

export interface ChatStorageAdapter {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, text: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
  /** The stored keys that begin with `prefix`; storages that cannot list leave it out. */
  keys?(prefix: string): Promise<string[]> | string[];
}

export type ChatWriteOutcome = 'saved' | 'kept-unreadable' | 'failed';
export const RESTORE_UNREADABLE = 'The restored chat store does not open under the server key';

interface ChangeRecord {
  patch: ChatStore;
  limit: number;
  keep: string[] | null;
  /** When it was written (0 for records of earlier versions, which carry no time). */
  at: number;
}

/** A stored change record of a generation the store text no longer names. */
interface DeadRecord {
  key: string;
  change: ChangeRecord | null;
}

/** What a writer knows of a store since it last read or wrote it. */
interface Known {
  generation: string;
  /** The key the store was read or written under: a write under another key reads it first. */
  key: Uint8Array;
  /** Next change-record number of each writer. */
  next: Record<ChatWriter, number>;
  storeChars: number;
  changeChars: number;
}

/** Everything stored for one server, opened. */
interface Opened {
  store: ChatStore;
  generation: string | null;
  storeChars: number;
  changes: ChangeRecord[];
  next: Record<ChatWriter, number>;
  changeChars: number;
}

export const headKey = (serverId: string) => `${CHAT_STORE_PREFIX}${serverId}.head`;
export const changeKey = (serverId: string, generation: string, writer: ChatWriter, n: number) =>
  `${CHAT_STORE_PREFIX}${serverId}.c.${generation}.${writer}.${n}`;


function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function asStore(value: unknown): ChatStore | null {
  if (!isRecord(value)) return null;
  const { channels = {}, tombstones = {} } = value;
  if (!isRecord(channels) || !isRecord(tombstones)) return null;
  return { v: 1, channels: channels as ChatStore['channels'], tombstones: tombstones as ChatStore['tombstones'] };
}

/** The store text opened, with its generation; the empty store when there is none; null when it cannot be opened. */
export function openStoreText(text: string | null, key: Uint8Array): { store: ChatStore; generation: string | null } | null {
  if (text === null || text === undefined) return { store: emptyChatStore(), generation: null };
  const record = parseRecord(text);
  if (!record) return null;
  const plain = openText(record.nonce, record.data, key);
  if (plain === null) return null;
  const store = asStore(parseRecord(plain));
  if (!store) return null;
  const generation = typeof record.gen === 'string' && GENERATION.test(record.gen) ? record.gen : null;
  return { store, generation };
}

/** Store texts from this size on are opened and sealed in steps where the writer may hand its loop back. */
const STEPPED_CHARS = 1 << 20;
/** Change records read or removed between two turns. */
const RECORDS_PER_TURN = 64;
/** Messages serialised between two turns. */
const MESSAGES_PER_TURN = 4000;

/** The fields of a store text as this code writes them, without parsing its megabytes of base64. */
function envelopeOf(text: string): Record<string, unknown> | null {
  const m = /^\{"nonce":"([A-Za-z0-9_-]+)","data":"/.exec(text.slice(0, 64));
  if (m) {
    const start = m[0].length;
    const end = text.indexOf('"', start);
    const rest = end > 0 ? text.slice(end) : '';
    const gen = /^","gen":"([A-Za-z0-9_-]{8,32})"\}$/.exec(rest);
    if (gen || rest === '"}') return { nonce: m[1], data: text.slice(start, end), ...(gen ? { gen: gen[1] } : {}) };
  }
  return parseRecord(text);
}

/** `openStoreText`, handing the loop back between the steps of a large text. */
async function openStoreInSteps(text: string | null, key: Uint8Array, yieldTurn: YieldTurn): Promise<{ store: ChatStore; generation: string | null } | null> {
  if (text === null || text === undefined || text.length < STEPPED_CHARS) return openStoreText(text, key);
  const record = envelopeOf(text);
  if (!record) return null;
  const plain = await openTextInSteps(record.nonce, record.data, key, yieldTurn);
  if (plain === null) return null;
  const store = asStore(await parseInSteps(plain, yieldTurn));
  await yieldTurn();
  if (!store) return null;
  const generation = typeof record.gen === 'string' && GENERATION.test(record.gen) ? record.gen : null;
  return { store, generation };
}

// A large store's text is written one message a line: JSON texts never hold a raw line break,
// so a reader finds the messages by their line breaks and parses a few thousand at a time, while
// every other reader parses the text as the JSON it is.
const LINED_HEAD = '{"v":1,"channels":{\n';
const LINED_TAIL = '},"tombstones":';

/** The store as JSON, one message a line, a few thousand messages a turn. */
async function stringifyInSteps(store: ChatStore, yieldTurn: YieldTurn): Promise<string> {
  const parts: string[] = [LINED_HEAD];
  let first = true;
  for (const [id, list] of Object.entries(store.channels)) {
    parts.push(`${first ? '' : ',\n'}${JSON.stringify(id)}:[`);
    first = false;
    for (let i = 0; i < list.length; i += MESSAGES_PER_TURN) {
      const piece = list.slice(i, i + MESSAGES_PER_TURN).map((m) => JSON.stringify(m));
      parts.push(`${i > 0 ? ',' : ''}\n${piece.join(',\n')}`);
      await yieldTurn();
    }
    parts.push('\n]');
  }
  parts.push(`\n${LINED_TAIL}${JSON.stringify(store.tombstones)}}`);
  return parts.join('');
}

/** The value of a store text's plain JSON, a few thousand messages a turn where it is written a message a line. */
async function parseInSteps(plain: string, yieldTurn: YieldTurn): Promise<unknown> {
  if (!plain.startsWith(LINED_HEAD)) return parseRecord(plain);
  try {
    const channels: Record<string, ChatMessage[]> = {};
    let pos = LINED_HEAD.length;
    for (;;) {
      if (plain.startsWith(LINED_TAIL, pos)) {
        if (!plain.endsWith('}')) return parseRecord(plain);
        return { v: 1, channels, tombstones: JSON.parse(plain.slice(pos + LINED_TAIL.length, -1)) };
      }
      const headEnd = plain.indexOf('\n', pos);
      const header = plain.slice(pos, headEnd);
      if (headEnd < 0 || !header.endsWith(':[')) return parseRecord(plain);
      const id = JSON.parse(header.slice(0, -2)) as string;
      const list: ChatMessage[] = [];
      pos = headEnd + 1;
      for (;;) {
        // The channel's last line: "]", then "," and a line break before the next channel.
        if (plain.charCodeAt(pos) === 93) {
          if (plain.startsWith(',\n', pos + 1)) pos += 3;
          else if (plain.charCodeAt(pos + 1) === 10) pos += 2;
          else return parseRecord(plain);
          break;
        }
        let end = pos;
        let last = false;
        for (let k = 0; k < MESSAGES_PER_TURN && !last; k++) {
          const nl = plain.indexOf('\n', end);
          if (nl < 0) return parseRecord(plain);
          last = plain.charCodeAt(nl - 1) !== 44; // a message line without "," ends the channel's list
          end = nl + 1;
        }
        const chunk = plain.slice(pos, end - 1);
        for (const m of JSON.parse(`[${chunk.endsWith(',') ? chunk.slice(0, -1) : chunk}]`) as ChatMessage[]) list.push(m);
        pos = end;
        await yieldTurn();
      }
      if (Object.prototype.hasOwnProperty.call(channels, id)) return parseRecord(plain);
      channels[id] = list;
    }
  } catch {
    return parseRecord(plain);
  }
}

function openChange(text: string, key: Uint8Array): ChangeRecord | null {
  const record = parseRecord(text);
  const plain = record && openText(record.nonce, record.data, key);
  const body = plain ? parseRecord(plain) : null;
  const patch = body && asStore(body.patch);
  if (!body || !patch) return null;
  const limit = typeof body.limit === 'number' && Number.isFinite(body.limit) && body.limit >= 1 ? body.limit : DEFAULT_CHAT_LIMIT;
  const keep = Array.isArray(body.keep) ? body.keep.filter((id): id is string => typeof id === 'string') : null;
  const at = typeof body.at === 'number' && Number.isFinite(body.at) ? body.at : 0;
  return { patch, limit, keep, at };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The generation a stored change-record key of the server names, or null for any other key. */
function recordGeneration(serverId: string, key: string): string | null {
  const m = new RegExp(`^${escapeRegExp(CHAT_STORE_PREFIX + serverId)}\\.c\\.([A-Za-z0-9_-]{8,32})\\.[hp]\\.\\d+$`).exec(key);
  return m ? m[1]! : null;
}

function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function newGeneration(): string {
  return toB64(sodium.randombytes_buf(12));
}

/** The records in the order they were written; records without a time keep their place first. */
function inWriteOrder(changes: readonly ChangeRecord[]): ChangeRecord[] {
  return [...changes].sort((a, b) => a.at - b.at);
}

/**
 * The store with every change record folded in, as the writers of the records would have merged
 * them one after another. `dead` records (of generations no longer named) add only to channels
 * the fold keeps otherwise, and never decide the channel list.
 */
function fold(store: ChatStore, changes: readonly ChangeRecord[], extra?: ChangeRecord, dead: readonly ChangeRecord[] = []): ChatStore {
  // The change being written now is the newest whatever the clocks say.
  const all = inWriteOrder(changes);
  if (extra) all.push(extra);
  if (all.length === 0 && dead.length === 0) return store;
  // The records' lists are laid end to end in write order and merged into the store once: copies
  // of one message are met in the order the records were written, as record after record would
  // have met them. A record that names its channel list drops every channel met before it that
  // the list lacks; the newest record's limit is the one in force.
  const kept = new Set(Object.keys(store.channels));
  const channels = new Map<string, ChatMessage[]>();
  let tombstones: Tombstones = {};
  const add = (c: ChangeRecord, only?: ReadonlySet<string>) => {
    for (const [id, list] of Object.entries(c.patch.channels)) {
      if (!Array.isArray(list) || (only && !only.has(id))) continue;
      let into = channels.get(id);
      if (!into) channels.set(id, (into = []));
      for (const m of list) into.push(m);
    }
    tombstones = Object.keys(c.patch.tombstones).length > 0 ? mergeTombstones(tombstones, c.patch.tombstones) : tombstones;
  };
  for (const c of all) {
    add(c);
    if (!c.keep) continue;
    const keep = new Set(c.keep);
    for (const id of [...kept]) if (!keep.has(id)) kept.delete(id);
    for (const id of [...channels.keys()]) if (!keep.has(id)) channels.delete(id);
  }
  if (dead.length > 0) {
    const live = new Set([...kept, ...channels.keys()]);
    for (const c of dead) add(c, live);
  }
  const base: ChatStore = { v: 1, channels: {}, tombstones: store.tombstones };
  for (const id of kept) base.channels[id] = store.channels[id]!;
  const limit = all.length > 0 ? all[all.length - 1]!.limit : Math.max(DEFAULT_CHAT_LIMIT, ...Object.values(store.channels).map((l) => l.length));
  return mergeChatStores(base, { v: 1, channels: Object.fromEntries(channels), tombstones }, limit);
}

/** The chat stores of one storage, as one writer of it sees them. */
export class ChatStorage {
  private readonly known = new Map<string, Known>();
  /** Stores whose dead records this writer has looked for since it started. */
  private readonly swept = new Set<string>();
  private lastAt = 0;

  constructor(
    private readonly storage: () => ChatStorageAdapter,
    private readonly writer: () => ChatWriter,
    private readonly now: () => number = Date.now,
    /** Hands the event loop back between the steps of a large store (the shell's host); none: one go. */
    private readonly yieldTurn: () => YieldTurn | null = () => null,
  ) {}

  private async openStore(text: string | null, key: Uint8Array): Promise<{ store: ChatStore; generation: string | null } | null> {
    const turn = this.yieldTurn();
    return turn ? openStoreInSteps(text, key, turn) : openStoreText(text, key);
  }

  /** The store text of `merged` under a new generation. */
  private async sealStore(merged: ChatStore, key: Uint8Array, generation: string): Promise<string> {
    const turn = this.yieldTurn();
    if (!turn) {
      const sealed = sealText(JSON.stringify(merged), key);
      return JSON.stringify({ nonce: sealed.nonce, data: sealed.data, gen: generation });
    }
    await turn();
    const plain = await stringifyInSteps(merged, turn);
    const sealed = plain.length < STEPPED_CHARS ? sealText(plain, key) : await sealTextInSteps(plain, key, turn);
    // The same text as JSON.stringify gives: base64 and generations need no escapes.
    return `{"nonce":"${sealed.nonce}","data":"${sealed.data}","gen":"${generation}"}`;
  }

  private writeTime(): number {
    this.lastAt = Math.max(this.lastAt + 1, this.now());
    return this.lastAt;
  }

  private async readChanges(serverId: string, generation: string, from: Record<ChatWriter, number>, key: Uint8Array | null) {
    const storage = this.storage();
    const changes: ChangeRecord[] = [];
    const next = { ...from };
    let chars = 0;
    const turn = this.yieldTurn();
    for (const w of WRITERS) {
      for (;;) {
        const text = await storage.getItem(changeKey(serverId, generation, w, next[w]));
        if (text === null || text === undefined) break;
        next[w] += 1;
        if (turn && next[w] % RECORDS_PER_TURN === 0) await turn();
        chars += text.length;
        if (!key) continue;
        const change = openChange(text, key);
        if (change) changes.push(change);
        else console.warn(`[ChatStore] a change record of ${serverId} cannot be opened; it is left out`);
      }
    }
    return { changes, next, chars };
  }

  /** Change records of generations other than `generation`; none where the storage cannot list. */
  private async deadRecords(serverId: string, generation: string | null, key: Uint8Array): Promise<DeadRecord[]> {
    const storage = this.storage();
    if (typeof storage.keys !== 'function') return [];
    const out: DeadRecord[] = [];
    for (const k of await storage.keys(`${CHAT_STORE_PREFIX}${serverId}.c.`)) {
      const gen = recordGeneration(serverId, k);
      if (gen === null || gen === generation) continue;
      const text = await storage.getItem(k);
      if (text === null || text === undefined) continue;
      out.push({ key: k, change: openChange(text, key) });
    }
    return out;
  }

  /** Everything stored for the server, opened; null when the store text cannot be opened. */
  private async openAll(serverId: string, key: Uint8Array): Promise<Opened | null> {
    const storage = this.storage();
    const text = await storage.getItem(CHAT_STORE_PREFIX + serverId);
    const opened = await this.openStore(text, key);
    if (!opened) return null;
    const storeChars = text?.length ?? 0;
    if (opened.generation === null) return { ...opened, storeChars, changes: [], next: { h: 0, p: 0 }, changeChars: 0 };
    const { changes, next, chars } = await this.readChanges(serverId, opened.generation, { h: 0, p: 0 }, key);
    return { ...opened, storeChars, changes, next, changeChars: chars };
  }

  /**
   * The stored chat store with its change records folded in; null when it cannot be opened. At
   * this writer's first use of the store, records of dead generations are folded into a new store
   * text, with `limit` (the server's history limit) or, not given, the newest record's.
   */
  async load(serverId: string, key: Uint8Array, limit?: number): Promise<ChatStore | null> {
    await sodiumReady();
    for (;;) {
      const all = await this.openAll(serverId, key);
      if (!all) return null;
      if (!this.swept.has(serverId)) {
        this.swept.add(serverId);
        const dead = await this.deadRecords(serverId, all.generation, key);
        if (dead.length > 0) {
          await this.rewrite(serverId, key, this.emptyChange(all, dead, limit), all, dead);
          continue;
        }
      }
      if (all.generation !== null) await this.noteRead(serverId, all, key);
      return fold(all.store, all.changes);
    }
  }

  /**
   * A change that changes nothing, with the channel list in force and the server's limit: the one
   * given, else that of the newest record (live or dead: each was written with the server's limit),
   * else one that drops no stored message.
   */
  private emptyChange(all: Opened, dead: readonly DeadRecord[] = [], limit?: number, atLeast = 0): ChangeRecord {
    const records = inWriteOrder([...all.changes, ...dead.flatMap((d) => (d.change ? [d.change] : []))]);
    const last = records[records.length - 1];
    const longest = Math.max(DEFAULT_CHAT_LIMIT, atLeast, ...Object.values(all.store.channels).map((l) => (Array.isArray(l) ? l.length : 0)));
    const given = typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? limit : null;
    return { patch: emptyChatStore(), limit: given ?? last?.limit ?? longest, keep: null, at: this.writeTime() };
  }

  // A head that names another generation than the store text (a crash between the two writes) is
  // put right, so later writes find it unchanged again.
  private async noteRead(serverId: string, all: Opened, key: Uint8Array): Promise<void> {
    const generation = all.generation!;
    const storage = this.storage();
    if ((await storage.getItem(headKey(serverId))) !== generation) await storage.setItem(headKey(serverId), generation);
    this.known.set(serverId, { generation, key, next: all.next, storeChars: all.storeChars, changeChars: all.changeChars });
  }

  /** Merges `patch` into the stored store: as a change record when it may, else folding everything into a new store text. */
  async merge(serverId: string, key: Uint8Array, patch: ChatStore, limit: number, keep: readonly string[] | null): Promise<ChatWriteOutcome> {
    await sodiumReady();
    const storage = this.storage();
    const change: ChangeRecord = { patch, limit, keep: keep ? [...keep] : null, at: this.writeTime() };
    const body = JSON.stringify(change);
    let known = this.known.get(serverId);
    // The first write of this process folds in whatever a crash left of older generations.
    if (!this.swept.has(serverId)) {
      this.swept.add(serverId);
      known = undefined;
      const text = await storage.getItem(CHAT_STORE_PREFIX + serverId);
      const gen = text ? envelopeOf(text)?.gen : null;
      const generation = typeof gen === 'string' && GENERATION.test(gen) ? gen : null;
      if ((await this.deadRecords(serverId, generation, key)).length > 0) return this.rewrite(serverId, key, change);
    }
    // A head that names another generation: the store was replaced from outside (a vault reset).
    if (known && sameKey(known.key, key) && (await storage.getItem(headKey(serverId))) === known.generation) {
      const count = known.next.h + known.next.p;
      const fits = known.changeChars + body.length < Math.max(MIN_FOLD_CHARS, known.storeChars * FOLD_SHARE);
      if (count < MAX_CHANGE_RECORDS && fits) {
        const sealed = sealText(body, key);
        const text = JSON.stringify({ nonce: sealed.nonce, data: sealed.data });
        const w = this.writer();
        await storage.setItem(changeKey(serverId, known.generation, w, known.next[w]), text);
        this.known.set(serverId, { ...known, next: { ...known.next, [w]: known.next[w] + 1 }, changeChars: known.changeChars + text.length });
        return 'saved';
      }
    }
    return this.rewrite(serverId, key, change);
  }

  /** Folds everything stored (`opened` and `dead` when the caller read them just now) and `change` into a new store text. */
  private async rewrite(serverId: string, key: Uint8Array, change: ChangeRecord, opened?: Opened, dead?: DeadRecord[]): Promise<ChatWriteOutcome> {
    const storage = this.storage();
    const all = opened ?? (await this.openAll(serverId, key));
    if (!all) {
      console.warn(
        `[ChatStore] merge skipped for ${serverId}: the stored chat store cannot be opened (damaged or sealed under another key); it is kept as it is`,
      );
      return 'kept-unreadable';
    }
    const stale = dead ?? (await this.deadRecords(serverId, all.generation, key));
    const merged = fold(all.store, all.changes, change, stale.flatMap((d) => (d.change ? [d.change] : [])));
    const generation = newGeneration();
    const text = await this.sealStore(merged, key, generation);
    await storage.setItem(CHAT_STORE_PREFIX + serverId, text);
    await storage.setItem(headKey(serverId), generation);
    this.known.set(serverId, { generation, key, next: { h: 0, p: 0 }, storeChars: text.length, changeChars: 0 });
    if (all.generation !== null) await this.removeChanges(serverId, all.generation, all.next);
    // Records that do not open are left: they may be another store's.
    for (const d of stale) if (d.change) await storage.removeItem(d.key);
    return 'saved';
  }

  private async removeChanges(serverId: string, generation: string, upTo: Record<ChatWriter, number>): Promise<void> {
    const storage = this.storage();
    const turn = this.yieldTurn();
    for (const w of WRITERS) {
      for (let n = 0; n < upTo[w]; n++) {
        await storage.removeItem(changeKey(serverId, generation, w, n));
        if (turn && n % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await turn();
      }
    }
  }

  /** Removes the store, its head and its change records of every generation. */
  async remove(serverId: string): Promise<void> {
    const storage = this.storage();
    const text = await storage.getItem(CHAT_STORE_PREFIX + serverId);
    const record = text ? envelopeOf(text) : null;
    const generation = record && typeof record.gen === 'string' && GENERATION.test(record.gen) ? record.gen : null;
    if (generation) {
      const { next } = await this.readChanges(serverId, generation, { h: 0, p: 0 }, null);
      await this.removeChanges(serverId, generation, next);
    }
    if (typeof storage.keys === 'function') {
      for (const k of await storage.keys(`${CHAT_STORE_PREFIX}${serverId}.c.`)) if (recordGeneration(serverId, k) !== null) await storage.removeItem(k);
    }
    await storage.removeItem(CHAT_STORE_PREFIX + serverId);
    await storage.removeItem(headKey(serverId));
    this.known.delete(serverId);
  }

  /**
   * Takes a backup's store text in: it is folded with everything stored (the store text, its change
   * records and dead ones) into a new store text, as a merge would, so neither the backup's messages
   * nor the ones saved here are lost; the server's limit is the newest record's, or none is cut.
   * A stored store that cannot be opened is replaced by the backup's. Fails when the backup's text
   * does not open under `key`: written, it would leave the store unreadable to every later save.
   */
  async restore(serverId: string, key: Uint8Array, text: string): Promise<void> {
    await sodiumReady();
    const backup = typeof text === 'string' ? await this.openStore(text, key) : null;
    if (!backup || text === null) throw new Error(RESTORE_UNREADABLE);
    const all = await this.openAll(serverId, key);
    const dead = all ? await this.deadRecords(serverId, all.generation, key) : [];
    const base = all ?? { store: emptyChatStore(), generation: null, storeChars: 0, changes: [], next: { h: 0, p: 0 }, changeChars: 0 };
    const longest = Math.max(0, ...Object.values(backup.store.channels).map((l) => (Array.isArray(l) ? l.length : 0)));
    const change = this.emptyChange(base, dead, undefined, longest);
    change.patch = backup.store;
    if (all) {
      await this.rewrite(serverId, key, change, all, dead);
      this.swept.add(serverId);
      return;
    }
    // The stored store does not open: the backup's takes its place, with nothing of the old beside it.
    console.warn(`[ChatStore] the stored chat store of ${serverId} cannot be opened; the restored one replaces it`);
    const storage = this.storage();
    const generation = newGeneration();
    const sealed = await this.sealStore(fold(emptyChatStore(), [], change), key, generation);
    await storage.setItem(CHAT_STORE_PREFIX + serverId, sealed);
    await storage.setItem(headKey(serverId), generation);
    this.known.set(serverId, { generation, key, next: { h: 0, p: 0 }, storeChars: sealed.length, changeChars: 0 });
    this.swept.add(serverId);
    if (typeof storage.keys === 'function') {
      for (const k of await storage.keys(`${CHAT_STORE_PREFIX}${serverId}.c.`)) {
        const gen = recordGeneration(serverId, k);
        if (gen !== null && gen !== generation) await storage.removeItem(k);
      }
    }
  }

  /** The store as one text with everything folded in (for a backup): rewritten first when change records exist. */
  async wholeText(serverId: string, key: Uint8Array): Promise<string | null> {
    await sodiumReady();
    const storage = this.storage();
    const all = await this.openAll(serverId, key);
    if (all && all.changes.length > 0) await this.rewrite(serverId, key, this.emptyChange(all));
    return storage.getItem(CHAT_STORE_PREFIX + serverId);
  }
}
