// The page's own services behind the connection store's interfaces: the auth, settings, inbox and
// direct-message stores, the translation runtime, notifications and tones, the network figures
// and the channel-tree helpers.
import { getLanguage, translate } from '../../i18n/translate';
import { useAuthStore } from '../authStore';
import { addUserToChannelTree, removeUserFromChannelTree, sanitizeChannelTree } from '../channelTreeHelpers';
import { useDmStore } from '../dmStore';
import { useMentionInboxStore } from '../mentionInboxStore';
import { networkMetrics } from '../networkMetrics';
import { showDesktopNotification } from '../notifications';
import { playJoinSound, playLeaveSound, playMessageSound } from '../sounds';
import { useSettingsStore } from '../settingsStore';
import type { ChannelTree, ClientSettingsSeam, ConnectionDeps, DmStoreSeam, MentionInboxSeam, TreeSeam } from './deps';

type DmStore = typeof useDmStore;
type InboxStore = typeof useMentionInboxStore;

/**
 * Guards lookups by a key that comes from elsewhere. On an ordinary object a bare index also finds
 * inherited names: 'constructor' would yield a function, which `conversation` would then map as if
 * it were a stored conversation.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The direct-message store as the connection store reads and writes it. */
export function dmStoreSeam(store: DmStore): DmStoreSeam {
  // Fetched again on every call rather than once per seam, so a reader sees the store as it is now
  // and not as it was when the seam was built.
  const s = () => store.getState();
  return {
    conversation(peerFp) {
      const c = own(s().conversations, peerFp) ? s().conversations[peerFp] : undefined;
      // An unknown peer gives undefined. `messages` is the store's own array, not a copy, so a
      // caller that changed it would change the store behind its back.
      return c && { peerFp: c.peerFingerprint, peerName: c.peerName, peerEcdh: c.peerEcdhPublicKey, messages: c.messages, lastReadAt: c.lastReadAt };
    },
    activePeerFp: () => s().activePeerFp,
    openConversation: (peerFp, name, ecdh) => s().openConversation(peerFp, name, ecdh),
    addMessage: (peerFp, message) => s().addMessage(peerFp, message),
    markDelivered: (peerFp, id) => s().markDelivered(peerFp, id),
    markReadUpTo: (peerFp, upToTs) => s().markReadUpTo(peerFp, upToTs),
    markFailed: (peerFp, id) => s().markFailed(peerFp, id),
    markRead: (peerFp) => s().markRead(peerFp),
  };
}

export function mentionInboxSeam(store: InboxStore): MentionInboxSeam {
  return {
    addEntry: (entry) => store.getState().addEntry(entry),
    markChannelRead: (serverId, channelId) => store.getState().markChannelRead(serverId, channelId),
    forgetMessage: (serverId, messageId) => {
      // One message may have several entries, and removal goes by entry id. The array is read
      // once, before the first removal, so this relies on `remove` putting a new array in the
      // store; splicing this one in place would make the loop skip the entry after each match.
      for (const e of store.getState().entries) if (e.serverId === serverId && e.messageId === messageId) store.getState().remove(e.id);
    },
    reviseMessage: (serverId, messageId, snippet) => store.getState().reviseSnippet(serverId, messageId, snippet),
  };
}

/**
 * The casts only bridge two type declarations; nothing is converted at run time, so the helpers
 * must accept and return trees of the shape the connection store uses.
 */
export const pageTree: TreeSeam = {
  sanitizeChannelTree: (channels) => sanitizeChannelTree(channels) as unknown as ChannelTree[],
  addUserToChannelTree: (tree, channelId, user) => addUserToChannelTree(tree as never, channelId, user as unknown as { id: string }) as unknown as ChannelTree[],
  removeUserFromChannelTree: (tree, userId) => removeUserFromChannelTree(tree as never, userId) as unknown as ChannelTree[],
};

const pageSettings: ClientSettingsSeam = {
  avatarId: () => useSettingsStore.getState().avatarId,
  avatarImage: () => useSettingsStore.getState().avatarImage,
  dmReadReceipts: () => useSettingsStore.getState().dmReadReceipts,
  setAvatar(avatarId, avatarImage) {
    const s = useSettingsStore.getState();
    s.setAvatarImage(avatarImage);
    s.setAvatarId(avatarId);
  },
};

/**
 * Partial on purpose of its type: `platform`, `voice`, `servers` and `log`, which the connection
 * code also reads, have to come from the caller.
 */
export function pageConnectionDeps(): Partial<ConnectionDeps> {
  return {
    // Null while nobody is signed in. Asked at each call, so a later sign-in is seen without
    // building the dependencies again.
    auth: () => {
      const user = useAuthStore.getState().user;
      return user ? { id: user.id, username: user.username } : null;
    },
    settings: pageSettings,
    // The language is looked up per text, so a switch applies from the next message on.
    translate: (key, values) => translate(getLanguage(), key, values),
    notify: { showDesktopNotification, playMessageSound, playJoinSound, playLeaveSound },
    mentionInbox: mentionInboxSeam(useMentionInboxStore),
    dms: dmStoreSeam(useDmStore),
    networkMetrics,
    tree: pageTree,
  };
}

