// Small stand-ins for services the connection store uses that live elsewhere on the page: they
// keep the store working (and testable) before the real ones are wired in.
import { sodium } from '../../../core/crypto/sodium';
import { displayLocale } from '../../i18n/translate';
import { relayHttpOrigin } from '../../../core/p2p/relays';
import type { ServerListEntry } from '../../../core/serverBundle/types';
import type { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import type {
  ClientSettingsSeam,
  DmConversation,
  DmStoreSeam,
  MentionInboxEntry,
  MentionInboxSeam,
  NetworkMetricsSeam,
  NotifySeam,
  PagePlatform,
  ServerListSeam,
} from './deps';

/** How long the relay's health endpoint may take to answer before the relay counts as unreachable. */
export const RELAY_ANSWER_WAIT_MS = 2500;

/**
 * Views the global object with every browser member optional and looks each one up when it is
 * called, so the platform can also be built where there is no document, navigator or performance.
 */
export function browserPlatform(): PagePlatform {
  const g = globalThis as unknown as {
    document?: { hasFocus?: () => boolean };
    navigator?: { userAgent?: string };
    addEventListener?: (name: string, fn: () => void) => void;
    removeEventListener?: (name: string, fn: () => void) => void;
    crypto?: { randomUUID?: () => string };
    performance?: { now(): number };
  };
  return {
    now: () => Date.now(),
    // performance.now() counts from the page's start and Date.now() from 1970, so only differences
    // between two readings mean anything; on the fallback a change of the system clock shows
    // through.
    monotonicNow: () => (g.performance ? g.performance.now() : Date.now()),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    hasFocus: () => (typeof g.document?.hasFocus === 'function' ? g.document.hasFocus() : false),
    userAgent: () => g.navigator?.userAgent ?? '',
    onOnline: (fn) => {
      g.addEventListener?.('online', fn);
      // Removal needs the very function that was registered, which is why the closure keeps fn.
      return () => g.removeEventListener?.('online', fn);
    },
    onOffline: (fn) => {
      g.addEventListener?.('offline', fn);
      return () => g.removeEventListener?.('offline', fn);
    },
    // fetch resolves for every HTTP status, an error status included, and rejects on a network
    // failure or an abort. The catch turns those, and a room URL that makes relayHttpOrigin throw,
    // into false, so callers never see a rejection.
    relayAnswers: async (roomUrl) => {
      // Any answer of the relay's health endpoint counts; only no answer at all means unreachable.
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      // Without AbortController this timer has nothing to abort, and the wait lasts as long as
      // fetch itself takes.
      const timer = globalThis.setTimeout(() => controller?.abort(), RELAY_ANSWER_WAIT_MS);
      try {
        await fetch(`${relayHttpOrigin(roomUrl)}/api/health`, { method: 'HEAD', cache: 'no-store', signal: controller?.signal });
        return true;
      } catch {
        return false;
      } finally {
        // Runs on both outcomes, so an early answer leaves no timer pending.
        globalThis.clearTimeout(timer);
      }
    },
    randomUUID: () => {
      if (typeof g.crypto?.randomUUID === 'function') return g.crypto.randomUUID();
      const b = sodium.randombytes_buf(16);
      // These two masks set the version and variant bits of a random (version 4) UUID: 0xff in
      // byte 6 becomes 0x4f, and 0xff in byte 8 becomes 0xbf. The other 122 bits stay random.
      b[6] = (b[6]! & 0x0f) | 0x40;
      b[8] = (b[8]! & 0x3f) | 0x80;
      const h = sodium.to_hex(b);
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    },
    // In the interface's language, as every other date on the page.
    formatDateTime: (ms) => new Date(ms).toLocaleString(displayLocale()),
  };
}

/** The server list until its store exists: an in-memory list kept beside the stored one. */
export function memoryServerList(bundles: ServerBundleManager): ServerListSeam & { entries: Map<string, ServerListEntry>; active: string | null; isMigrating: boolean; bans: Map<string, { banReason: string; bannedUntil: number }> } {
  // The methods read and write through seam rather than this, so they work when passed around
  // detached, and a value assigned to active or isMigrating on the returned object takes effect at
  // once.
  const entries = new Map<string, ServerListEntry>();
  const seam = {
    entries,
    active: null as string | null,
    isMigrating: false,
    activeServerId: () => seam.active,
    migrating: () => seam.isMigrating,
    async addJoinedServer(serverId: string) {
      const existing = entries.get(serverId);
      // A server already listed keeps its entry as it is, name and invite secret included; joining
      // it again changes nothing and writes nothing to the stored list.
      const entry: ServerListEntry = existing ?? ({ serverId, name: '', icon: null, inviteSecret: '', isOwner: false, lastConnected: Date.now() } as ServerListEntry);
      entries.set(serverId, entry);
      // A failed write is swallowed: the entry stays listed in memory and the join goes on.
      if (!existing) await bundles.addToServerList(entry).catch(() => undefined);
    },
    async syncServerListEntry(serverId: string, info: Record<string, unknown>) {
      const entry = entries.get(serverId);
      // Only fields of the expected type are taken over. An icon of null clears the icon, while a
      // missing one leaves it alone. The stored list is updated even when the server has no entry
      // in memory.
      const fields: Partial<ServerListEntry> = { lastConnected: Date.now() };
      if (typeof info.name === 'string') fields.name = info.name;
      if (typeof info.icon === 'string' || info.icon === null) fields.icon = info.icon as string | null;
      if (entry) Object.assign(entry, fields);
      await bundles.updateServerListEntry(serverId, fields).catch(() => undefined);
    },
    entry: (serverId: string) => entries.get(serverId) ?? null,
    lookAlike(serverId: string) {
      // An exact match is no look-alike. With "AbC" listed, asking for "abc" finds that entry, and
      // asking for "AbC" gives null.
      if (entries.has(serverId)) return null;
      const folded = serverId.toLowerCase();
      return [...entries.values()].find((e) => e.serverId.toLowerCase() === folded) ?? null;
    },
    setInviteSecret(serverId: string, inviteSecret: string) {
      const entry = entries.get(serverId);
      if (entry) entry.inviteSecret = inviteSecret;
    },
    async removeServer(serverId: string) {
      entries.delete(serverId);
      // The active server is cleared only when it is the one removed; removing another leaves the
      // open one open.
      if (seam.active === serverId) seam.active = null;
    },
    bans: new Map<string, { banReason: string; bannedUntil: number }>(),
    async keepBan(serverId: string, ban: { banReason: string; bannedUntil: number }) {
      seam.bans.set(serverId, ban);
    },
    startHostMigration() {},
    noteLeaderAbdicate() {},
  };
  return seam;
}

/**
 * The getters read values at each call, so a change made directly on the returned object shows at
 * once. That is also how dmReadReceipts is switched, since setAvatar covers the avatar fields
 * alone.
 */
export function memorySettings(): ClientSettingsSeam & { values: { avatarId: string; avatarImage: string; dmReadReceipts: boolean } } {
  const values = { avatarId: '', avatarImage: '', dmReadReceipts: true };
  return {
    values,
    avatarId: () => values.avatarId,
    avatarImage: () => values.avatarImage,
    dmReadReceipts: () => values.dmReadReceipts,
    setAvatar(avatarId, avatarImage) {
      values.avatarId = avatarId;
      values.avatarImage = avatarImage;
    },
  };
}

export const silentNotify: NotifySeam = {
  showDesktopNotification: () => undefined,
  playMessageSound: () => undefined,
  playJoinSound: () => undefined,
  playLeaveSound: () => undefined,
};

export function memoryMentionInbox(): MentionInboxSeam & { entries: MentionInboxEntry[] } {
  const entries: MentionInboxEntry[] = [];
  return {
    entries,
    addEntry(entry) {
      // A message enters the inbox once per server; a repeat is dropped and the first entry stays,
      // with its read mark.
      if (entries.some((e) => e.serverId === entry.serverId && e.messageId === entry.messageId)) return;
      entries.push(entry);
    },
    markChannelRead(serverId, channelId) {
      for (const e of entries) if (e.serverId === serverId && e.channelId === channelId) e.read = true;
    },
    forgetMessage(serverId, messageId) {
      // Goes from the end because splice moves later entries down: with hits at 1 and 2, a forward
      // loop would remove 1 and then step over the other.
      for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.serverId === serverId && entries[i]!.messageId === messageId) entries.splice(i, 1);
    },
    reviseMessage(serverId, messageId, snippet) {
      const hits = entries.filter((e) => e.serverId === serverId && e.messageId === messageId);
      for (const e of hits) e.snippet = snippet;
      return hits.length > 0;
    },
  };
}

export function memoryDmStore(): DmStoreSeam & { conversations: Map<string, DmConversation>; active: string | null } {
  const conversations = new Map<string, DmConversation>();
  // Gives undefined for an unknown peer as well as an unknown message, so the mark methods below
  // do nothing in either case.
  const find = (peer: string, id: string) => conversations.get(peer)?.messages.find((m) => m.id === id);
  const store = {
    conversations,
    active: null as string | null,
    conversation: (peer: string) => conversations.get(peer),
    activePeerFp: () => store.active,
    openConversation(peerFp: string, peerName: string, peerEcdh: string) {
      const c = conversations.get(peerFp);
      if (c) {
        // Reopening keeps the messages and the read time; an empty name or key does not overwrite
        // the one already known.
        if (peerName) c.peerName = peerName;
        if (peerEcdh) c.peerEcdh = peerEcdh;
      } else conversations.set(peerFp, { peerFp, peerName, peerEcdh, messages: [], lastReadAt: 0 });
    },
    addMessage(peerFp: string, message: DmConversation['messages'][number]) {
      const c = conversations.get(peerFp);
      // The conversation must have been opened first, otherwise the message is dropped. A message
      // id already present is ignored, so a repeated delivery adds nothing.
      if (c && !c.messages.some((m) => m.id === message.id)) c.messages.push(message);
    },
    markDelivered(peerFp: string, id: string) {
      const m = find(peerFp, id);
      if (m) {
        m.pending = false;
        // A delivery that arrives after a failure wins: the message no longer counts as failed.
        m.failed = false;
      }
    },
    markReadUpTo() {},
    markFailed(peerFp: string, id: string) {
      const m = find(peerFp, id);
      if (m) {
        m.pending = false;
        m.failed = true;
      }
    },
    markRead(peerFp: string) {
      const c = conversations.get(peerFp);
      // Including the old value keeps the read time from going back and covers a conversation
      // without messages: 500 with messages at 300 and 700 gives 700, and 500 with none stays 500.
      if (c) c.lastReadAt = Math.max(c.lastReadAt, ...c.messages.map((m) => m.timestamp));
    },
  };
  return store;
}



/**
 * The figures are constant, so a listener given to onUpdate is never called; it still gets a
 * removal function back, which callers can run as usual.
 */
export function staticMetrics(): NetworkMetricsSeam {
  return {
    init: () => undefined,
    current: () => ({ uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 0 }),
    onUpdate: () => () => undefined,
    cleanup: () => undefined,
  };
}
