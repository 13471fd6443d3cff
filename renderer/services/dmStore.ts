// Direct-message conversations. The host keeps none of them, so each device keeps its own copy,
// sealed in desktop storage, one conversation per peer device.
import { create } from 'zustand';
import { SealedRecord, type SealedBridge, type SealedTimers } from './sealedStorage';
import { holdWrites } from './heldWrites';

export const DM_STORAGE_KEY = 'dm-conversations-v1';
export const DM_MAX_CONVERSATIONS = 50;
export const DM_MAX_MESSAGES = 200;
export const DM_HIGHLIGHT_MS = 3500;

export interface DmMessage {
  id: string;
  /** Author fingerprint: the peer, or this device's own. */
  from: string;
  fromName: string;
  content: string;
  imageDataUrl?: string;
  timestamp: number;
  /**
   * Set by whoever adds the message; cleared by delivery, failure or a read receipt.
   */
  pending?: boolean;
  failed?: boolean;
  read?: boolean;
}

export interface DmConversation {
  peerFingerprint: string;
  peerName: string;
  peerEcdhPublicKey: string;
  messages: DmMessage[];
  /**
   * The peer's messages with a later timestamp count as unread; 0 means nothing has been read.
   */
  lastReadAt: number;
  /**
   * Highest message timestamp added so far, 0 while there is none. Decides which conversation is
   * dropped at the limit.
   */
  lastMessageAt: number;
}

export interface DmState {
  conversations: Record<string, DmConversation>;
  activePeerFp: string | null;
  highlightMessageId: string | null;
  hydrate: () => Promise<void>;
  openConversation: (peerFp: string, peerName: string, peerEcdhPublicKey: string) => void;
  setActive: (peerFp: string | null) => void;
  addMessage: (peerFp: string, message: DmMessage) => void;
  markDelivered: (peerFp: string, messageId: string) => void;
  markFailed: (peerFp: string, messageId: string) => void;
  markReadUpTo: (peerFp: string, time: number) => void;
  markRead: (peerFp: string) => void;
  removeConversation: (peerFp: string) => void;
  unreadFor: (peerFp: string) => number;
  totalUnread: () => number;
  highlightMessage: (messageId: string | null) => void;
}

export interface DmDeps {
  bridge?: () => SealedBridge | undefined;
  timers?: SealedTimers;
  now?: () => number;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Peer keys come from outside and may equal a built-in name such as "__proto__", which a plain
 * lookup would find on the prototype.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/**
 * Checks one stored entry and returns null for one without the needed strings or message list, so
 * that a damaged entry costs just itself. Missing times become 0, and a longer message list is cut
 * to its latest 200.
 */
function storedConversation(v: unknown): DmConversation | null {
  if (!isObject(v)) return null;
  if (typeof v.peerFingerprint !== 'string' || typeof v.peerName !== 'string' || typeof v.peerEcdhPublicKey !== 'string') return null;
  if (!Array.isArray(v.messages)) return null;
  return {
    peerFingerprint: v.peerFingerprint,
    peerName: v.peerName,
    peerEcdhPublicKey: v.peerEcdhPublicKey,
    messages: (v.messages as DmMessage[]).slice(-DM_MAX_MESSAGES),
    lastReadAt: num(v.lastReadAt),
    lastMessageAt: num(v.lastMessageAt),
  };
}

/**
 * Strictly later than the mark: with `lastReadAt` 15, a peer message at 15 is read and one at 20
 * is unread. Own messages do not count.
 */
const unreadIn = (c: DmConversation) => c.messages.filter((m) => m.from === c.peerFingerprint && m.timestamp > c.lastReadAt).length;

/**
 * Builds an independent store together with its sealed record. The two refer to each other:
 * actions schedule saves on the record, and the record takes its snapshot from the store.
 */
export function createDmStore(deps: DmDeps = {}) {
  const timers: SealedTimers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const now = deps.now ?? Date.now;
  // Assigned after the store is created, so the state creator may mention it inside functions but
  // must not use it while it runs.
  let record: SealedRecord;

  const store = create<DmState>()((set, get) => {
    const save = () => record.scheduleSave();
    const conv = (fp: string) => (own(get().conversations, fp) ? get().conversations[fp] : undefined);
    // Replaces the map and the one conversation instead of changing them, so subscribers see a new
    // reference. Other conversations keep theirs.
    const put = (c: DmConversation) => set({ conversations: { ...get().conversations, [c.peerFingerprint]: c } });
    const updateMessage = (fp: string, id: string, fn: (m: DmMessage) => DmMessage) => {
      const c = conv(fp);
      // Without a matching message the state is left alone, which avoids a needless notification.
      if (c && c.messages.some((m) => m.id === id)) put({ ...c, messages: c.messages.map((m) => (m.id === id ? fn(m) : m)) });
      save();
    };
    let hydrating: Promise<void> | null = null;
    const hydrateOnce = async (): Promise<void> => {
      try {
        const loaded = await record.load();
        // The record exists but cannot be opened. Marking it read-only keeps later saves from
        // replacing data that may still open at another start.
        if (!loaded.ok) {
          record.markReadOnly('[DM] stored conversations could not be opened (vault locked?) — not overwriting them');
          return;
        }
        // Nothing stored yet, as on a first start: there is nothing to merge, but saving must be
        // enabled.
        if (loaded.value === undefined) {
          record.markHydrated();
          return;
        }
        const value = loaded.value;
        // Opened but not in a form this code understands, so it is protected in the same way.
        if (!isObject(value) || !isObject(value.conversations)) {
          record.markReadOnly('[DM] stored conversations have an unknown form — not overwriting them');
          return;
        }
        // fromEntries keeps a key such as "__proto__" an ordinary own key.
        const stored: Record<string, DmConversation> = Object.fromEntries(
          Object.entries(value.conversations).flatMap(([key, raw]) => {
            const c = storedConversation(raw);
            return c ? [[key, c] as const] : [];
          }),
        );
        // What arrived in this run wins over the stored copy of the same peer.
        set({ conversations: { ...stored, ...get().conversations } });
        // Comes after the merge, because from here on saves are allowed and would write whatever
        // the state holds. The save that follows stores the merged result.
        record.markHydrated();
        save();
      } catch (err) {
        // The record is marked neither hydrated nor read-only if loading itself throws, so a later
        // `hydrate` can try again.
        console.warn('[DM] hydrate failed:', err);
      }
    };
    return {
      conversations: {},
      activePeerFp: null,
      highlightMessageId: null,

      hydrate: async () => {
        // Once per run: a second merge would duplicate stored items, and a record found
        // unreadable stays untouched until the next start.
        if (record.hydrated || record.readOnly) return;
        // Calls made while loading share one promise and so one merge. It is cleared at the end,
        // after which the flags above decide.
        hydrating ??= hydrateOnce().finally(() => (hydrating = null));
        return hydrating;
      },

      openConversation: (peerFp, peerName, peerEcdhPublicKey) => {
        const existing = conv(peerFp);
        if (existing) {
          // An empty key means the caller has none to offer; the known one is kept, so "k1"
          // followed by "" stays "k1".
          put({ ...existing, peerName, peerEcdhPublicKey: peerEcdhPublicKey || existing.peerEcdhPublicKey });
        } else {
          const conversations = { ...get().conversations };
          const keys = Object.keys(conversations);
          if (keys.length >= DM_MAX_CONVERSATIONS) {
            // Least recent first; among equal times the one earliest in the map.
            let oldest = keys[0];
            // The strict comparison keeps the earlier of two equal times. A conversation without
            // messages has time 0 and so goes before one with dated messages.
            for (const k of keys) if (conversations[k].lastMessageAt < conversations[oldest].lastMessageAt) oldest = k;
            delete conversations[oldest];
          }
          const created: DmConversation = { peerFingerprint: peerFp, peerName, peerEcdhPublicKey, messages: [], lastReadAt: 0, lastMessageAt: 0 };
          set({ conversations: { ...conversations, [peerFp]: created } });
        }
        save();
      },

      setActive: (peerFp) => {
        set({ activePeerFp: peerFp });
        // Goes through `get()` so that opening a conversation also moves its read mark and
        // schedules the save. Null just closes the view.
        if (peerFp) get().markRead(peerFp);
      },

      addMessage: (peerFp, message) => {
        const c = conv(peerFp);
        // Unknown peers and repeated ids are ignored, so a message delivered twice is counted
        // once. The id is compared with the kept messages, not with those already cut off.
        if (c && !c.messages.some((m) => m.id === message.id)) {
          // Everything not written by the peer counts as this device's own; the store does not
          // need to know its own fingerprint.
          const own = message.from !== c.peerFingerprint;
          put({
            ...c,
            messages: [...c.messages, message].slice(-DM_MAX_MESSAGES),
            lastMessageAt: Math.max(c.lastMessageAt, message.timestamp),
            // Writing counts as having read the conversation up to then.
            lastReadAt: own ? message.timestamp : c.lastReadAt,
          });
        }
        save();
      },

      markDelivered: (peerFp, id) => updateMessage(peerFp, id, (m) => ({ ...m, pending: false, failed: false })),
      markFailed: (peerFp, id) => updateMessage(peerFp, id, (m) => ({ ...m, pending: false, failed: true })),

      markReadUpTo: (peerFp, time) => {
        const c = conv(peerFp);
        if (c) {
          // A receipt for time 150 covers an own message at 100 but not one at 200. Messages
          // already read are skipped, so a repeated receipt changes nothing.
          const hit = (m: DmMessage) => m.from !== c.peerFingerprint && !m.read && m.timestamp <= time;
          if (c.messages.some(hit)) put({ ...c, messages: c.messages.map((m) => (hit(m) ? { ...m, read: true, pending: false } : m)) });
        }
        save();
      },

      markRead: (peerFp) => {
        const c = conv(peerFp);
        if (c) {
          const last = c.messages[c.messages.length - 1];
          // Takes the time of the last message, or the clock when there is none. The maximum keeps
          // the mark from moving back.
          put({ ...c, lastReadAt: Math.max(c.lastReadAt, last ? last.timestamp : now()) });
        }
        save();
      },

      removeConversation: (peerFp) => {
        const conversations = { ...get().conversations };
        delete conversations[peerFp];
        // Leaves another active conversation open; if the removed one was active, nothing is
        // active afterwards.
        set({ conversations, activePeerFp: get().activePeerFp === peerFp ? null : get().activePeerFp });
        save();
      },

      unreadFor: (peerFp) => {
        const c = conv(peerFp);
        return c ? unreadIn(c) : 0;
      },
      // Counts afresh from the kept messages, so there is no separate total that could drift from
      // the conversations.
      totalUnread: () => Object.values(get().conversations).reduce((n, c) => n + unreadIn(c), 0),

      highlightMessage: (id) => {
        set({ highlightMessageId: id });
        if (!id) return;
        timers.setTimeout(() => {
          // Timers are not cancelled, so each must check that its own id is still shown before
          // clearing it. Otherwise the timer of an earlier highlight would end a later one too
          // soon.
          if (get().highlightMessageId === id) set({ highlightMessageId: null });
        }, DM_HIGHLIGHT_MS);
      },
    };
  });

  record = new SealedRecord({
    key: DM_STORAGE_KEY,
    onSaveFailed: (err) => console.warn('[DM] save failed:', err instanceof Error ? err.message : err),
    // Read when the record asks for it, so a delayed save holds the newest state. The active peer
    // and the highlight are left out and start as null in the next run.
    snapshot: () => ({ conversations: store.getState().conversations }),
    bridge: deps.bridge,
    timers,
  });
  return Object.assign(store, { sealedRecord: record });
}

export const useDmStore = createDmStore();
// Registers the shared instance alone; a store made by another call to `createDmStore` has its own
// record and is not covered.
holdWrites(() => useDmStore.sealedRecord.flush());

/**
 * Lets other modules request a save of the shared store without changing its state; it goes
 * through the same record and so obeys the same hydrated and read-only rules.
 */
export function scheduleDmSave(): void {
  useDmStore.sealedRecord.scheduleSave();
}
