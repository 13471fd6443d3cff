// Messages across all servers that mention the user or answer one of the user's messages, kept
// sealed in desktop storage so they survive the channel scrolling on or the user being away.
import { create } from 'zustand';
import { SealedRecord, type SealedBridge, type SealedTimers } from './sealedStorage';
import { holdWrites } from './heldWrites';

export const MENTION_INBOX_KEY = 'mention-inbox-v1';
/**
 * Caps the list both when an entry is added and when stored ones are merged in, so the oldest fall
 * off the end.
 */
export const MENTION_INBOX_MAX = 200;
/**
 * Counted in UTF-16 code units, as `slice` does.
 */
export const MENTION_SNIPPET_LENGTH = 280;
/**
 * How long a jump may look for its message before it counts as missed. It is longer than
 * `HIGHLIGHT_MISSED_MS`, which the clearing of the missed mark relies on.
 */
export const HIGHLIGHT_SEARCH_MS = 12000;
export const HIGHLIGHT_FOUND_MS = 3500;
export const HIGHLIGHT_MISSED_MS = 5000;

export interface MentionInboxEntry {
  id: string;
  serverId: string;
  serverName: string;
  channelId: string;
  channelName: string;
  messageId: string;
  senderId: string;
  senderName: string;
  /**
   * Left out altogether when there is no avatar; an empty string or null is not stored.
   */
  senderAvatarId?: string;
  snippet: string;
  timestamp: number;
  read: boolean;
}

/**
 * What callers hand in: the id is made up when missing or empty, and `read` counts only when it is
 * exactly `true`.
 */
export type MentionInboxEntryInput = Omit<MentionInboxEntry, 'id' | 'read' | 'senderAvatarId'> & {
  id?: string;
  read?: boolean;
  senderAvatarId?: string | null;
};

/**
 * The union comes down to `string` for the type checker, so it does not catch a misspelt filter.
 */
export type MentionInboxFilter = 'mentions' | 'dms' | string;

/**
 * Only `entries` reach the stored record; the open state, the filter and the highlight fields
 * start afresh with each store.
 */
export interface MentionInboxState {
  entries: MentionInboxEntry[];
  isOpen: boolean;
  filter: MentionInboxFilter;
  highlightMessageId: string | null;
  highlightMissedId: string | null;
  /** Counts jumps: a second one to the same message is a jump of its own. */
  highlightSeq: number;
  hydrate: () => Promise<void>;
  addEntry: (fields: MentionInboxEntryInput) => void;
  markRead: (entryId: string) => void;
  markAllRead: () => void;
  markChannelRead: (serverId: string, channelId: string) => void;
  remove: (entryId: string) => void;
  /** An edited message: its entries take the new text. False when the inbox holds none of it. */
  reviseSnippet: (serverId: string, messageId: string, snippet: string) => boolean;
  clearRead: () => void;
  removeForServer: (serverId: string) => void;
  setOpen: (open: boolean) => void;
  toggleOpen: () => void;
  setFilter: (filter: MentionInboxFilter) => void;
  highlight: (messageId: string | null) => void;
  highlightFound: (messageId: string) => void;
  unreadCount: () => number;
}

/**
 * The outside world of the store, replaceable as a whole or in part. The same timers serve the
 * highlight and the record's delayed save.
 */
export interface MentionInboxDeps {
  bridge?: () => SealedBridge | undefined;
  timers?: SealedTimers;
  randomId?: () => string;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Decides which stored items survive a load. One that fails is dropped by itself and does not
 * spoil the rest.
 */
const isStoredEntry = (v: unknown): v is MentionInboxEntry =>
  isObject(v) &&
  ['id', 'serverId', 'channelId', 'messageId', 'snippet'].every((k) => typeof v[k] === 'string') &&
  typeof v.timestamp === 'number';

/**
 * Builds the store and its sealed record, which need each other: actions schedule saves on the
 * record, and the record takes its snapshot from the store.
 */
export function createMentionInboxStore(deps: MentionInboxDeps = {}) {
  const timers: SealedTimers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const randomId = deps.randomId ?? (() => globalThis.crypto.randomUUID());
  /** The jump (its `highlightSeq`) the chat view last reported on screen. */
  let foundSeq: number | null = null;
  // Assigned after the store is created. That works because the initializer only defines
  // functions, and none of them touches the record until it is called.
  let record: SealedRecord;

  const store = create<MentionInboxState>()((set, get) => {
    const save = () => record.scheduleSave();
    // Sets a new array even when `fn` changed nothing, so subscribers are told each time. Callers
    // that want to avoid this check for a match first.
    const mapEntries = (fn: (e: MentionInboxEntry) => MentionInboxEntry) => set({ entries: get().entries.map(fn) });
    let hydrating: Promise<void> | null = null;
    const hydrateOnce = async (): Promise<void> => {
      try {
        const loaded = await record.load();
        if (!loaded.ok) {
          record.markReadOnly('[MentionInbox] stored entries could not be opened (vault locked?) — not overwriting them');
          return;
        }
        // Nothing stored under the key yet: an empty inbox that may be saved from now on, with no
        // need to write at once.
        if (loaded.value === undefined) {
          record.markHydrated();
          return;
        }
        const value = loaded.value;
        if (!isObject(value) || !Array.isArray(value.entries)) {
          record.markReadOnly('[MentionInbox] stored entries have an unknown form — not overwriting them');
          return;
        }
        const stored = value.entries.filter(isStoredEntry).slice(0, MENTION_INBOX_MAX);
        // This run's entries come first and win the room: with 3 of them and 200 stored, 197
        // stored ones remain. The joined list is not sorted here; the next new entry sorts it.
        set({ entries: [...get().entries, ...stored].slice(0, MENTION_INBOX_MAX) });
        // Only now: a merge that failed must not let the next save drop the stored entries.
        record.markHydrated();
        save();
      } catch (err) {
        // Reached before `markHydrated` when loading or merging throws, so the record is neither
        // hydrated nor read-only and a later `hydrate` tries again.
        console.warn('[MentionInbox] hydrate failed:', err);
      }
    };
    return {
      entries: [],
      isOpen: false,
      filter: 'mentions',
      highlightMessageId: null,
      highlightMissedId: null,
      highlightSeq: 0,

      hydrate: async () => {
        // Once per run: a second merge would duplicate stored items, and a record found
        // unreadable stays untouched until the next start.
        if (record.hydrated || record.readOnly) return;
        // Calls made during a load share its promise. Clearing it at the end lets a failed load be
        // repeated.
        hydrating ??= hydrateOnce().finally(() => (hydrating = null));
        return hydrating;
      },

      // A message has one entry, recognised by its `messageId`. A repeat may change the snippet
      // and set the read mark; id, time and names stay as first recorded.
      addEntry: (fields) => {
        const entry: MentionInboxEntry = {
          id: fields.id || randomId(),
          serverId: fields.serverId,
          serverName: fields.serverName,
          channelId: fields.channelId,
          channelName: fields.channelName,
          messageId: fields.messageId,
          senderId: fields.senderId,
          senderName: fields.senderName,
          snippet: String(fields.snippet ?? '').slice(0, MENTION_SNIPPET_LENGTH),
          timestamp: fields.timestamp,
          read: fields.read === true,
        };
        if (fields.senderAvatarId) entry.senderAvatarId = fields.senderAvatarId;
        const entries = get().entries;
        const i = entries.findIndex((e) => e.messageId === entry.messageId);
        if (i >= 0) {
          const old = entries[i];
          // Nothing new in the repeat: same text, and no read mark the entry lacks. Returning here
          // spares a state change and a save.
          if (old.snippet === entry.snippet && (old.read || !entry.read)) return;
          const next = [...entries];
          // The read mark only ever goes from false to true here, so a message reported again does
          // not become unread.
          next[i] = { ...old, snippet: entry.snippet, read: old.read || entry.read };
          set({ entries: next });
        } else {
          // Array sort is stable: the new entry goes after entries of the same time.
          const next = [...entries, entry].sort((a, b) => b.timestamp - a.timestamp).slice(0, MENTION_INBOX_MAX);
          set({ entries: next });
        }
        save();
      },

      markRead: (entryId) => {
        mapEntries((e) => (e.id === entryId && !e.read ? { ...e, read: true } : e));
        save();
      },
      markAllRead: () => {
        mapEntries((e) => (e.read ? e : { ...e, read: true }));
        save();
      },
      markChannelRead: (serverId, channelId) => {
        const hit = (e: MentionInboxEntry) => !e.read && e.serverId === serverId && e.channelId === channelId;
        // Without an unread entry in the channel there is neither a state change nor a save, which
        // keeps repeated calls cheap.
        if (!get().entries.some(hit)) return;
        mapEntries((e) => (hit(e) ? { ...e, read: true } : e));
        save();
      },
      remove: (entryId) => {
        set({ entries: get().entries.filter((e) => e.id !== entryId) });
        save();
      },
      reviseSnippet: (serverId, messageId, snippet) => {
        const hit = (e: MentionInboxEntry) => e.serverId === serverId && e.messageId === messageId;
        if (!get().entries.some(hit)) return false;
        // Cut before comparing: an edit beyond the first 280 units leaves the entry as it is and
        // costs no save, yet the answer is still true because the message was found.
        const text = String(snippet).slice(0, MENTION_SNIPPET_LENGTH);
        if (get().entries.some((e) => hit(e) && e.snippet !== text)) {
          mapEntries((e) => (hit(e) ? { ...e, snippet: text } : e));
          save();
        }
        return true;
      },
      clearRead: () => {
        set({ entries: get().entries.filter((e) => !e.read) });
        save();
      },
      removeForServer: (serverId) => {
        set({ entries: get().entries.filter((e) => e.serverId !== serverId) });
        save();
      },

      setOpen: (open) => set({ isOpen: open }),
      toggleOpen: () => set({ isOpen: !get().isOpen }),
      setFilter: (filter) => set({ filter }),

      // Each jump's timers answer for that jump alone, also when the next one goes to the same message.
      highlight: (messageId) => {
        // A new number for every call, also for null, which disowns the timers of earlier jumps.
        const seq = get().highlightSeq + 1;
        set({ highlightMessageId: messageId, highlightMissedId: null, highlightSeq: seq });
        if (!messageId) return;
        timers.setTimeout(() => {
          // The last check covers a message found late: found at 11 s, it stays highlighted until
          // 14.5 s, and the limit at 12 s must not call it missed.
          if (get().highlightSeq !== seq || get().highlightMessageId !== messageId || foundSeq === seq) return;
          set({ highlightMessageId: null, highlightMissedId: messageId });
          timers.setTimeout(() => {
            // The id is enough here. A new jump clears the missed mark and needs 12 s to set it
            // again, by which time this 5 s timer has run.
            if (get().highlightMissedId === messageId) set({ highlightMissedId: null });
          }, HIGHLIGHT_MISSED_MS);
        }, HIGHLIGHT_SEARCH_MS);
      },
      highlightFound: (messageId) => {
        const seq = get().highlightSeq;
        // Only the first report of a jump counts; repeated ones would otherwise start further
        // timers.
        if (get().highlightMessageId !== messageId || foundSeq === seq) return;
        foundSeq = seq;
        timers.setTimeout(() => {
          // Checks the number as well as the id, so a newer jump to the same message keeps its
          // highlight.
          if (get().highlightSeq === seq && get().highlightMessageId === messageId) set({ highlightMessageId: null });
        }, HIGHLIGHT_FOUND_MS);
      },

      unreadCount: () => get().entries.filter((e) => !e.read).length,
    };
  });

  record = new SealedRecord({
    key: MENTION_INBOX_KEY,
    onSaveFailed: (err) => console.warn('[MentionInbox] save failed:', err instanceof Error ? err.message : err),
    // Reads the entries when it is called, so changes made since the save was scheduled are
    // included.
    snapshot: () => ({ entries: store.getState().entries }),
    bridge: deps.bridge,
    timers,
  });
  // Adds the record to the store hook itself, so callers can flush it or look at its state.
  return Object.assign(store, { sealedRecord: record });
}

export const useMentionInboxStore = createMentionInboxStore();
// Registered for the page's whole life, as the returned removal is not kept: a save still waiting
// out its delay is written when the shell asks at quit.
holdWrites(() => useMentionInboxStore.sealedRecord.flush());

export function scheduleMentionInboxSave(): void {
  useMentionInboxStore.sealedRecord.scheduleSave();
}
