// A jump from the inbox, a search hit or a notification to one message, switching server when
// the message is on another one.
import { translate, getLanguage } from '../../i18n/translate';
import { useConnectionStore, useMentionInboxStore, useServerStore } from '../layout/stores';
import { JUMP_HISTORY_LIMIT } from './inboxRules';

export interface JumpTarget {
  serverId: string;
  channelId: string;
  messageId: string;
}

export interface JumpDeps {
  confirm: (question: string) => boolean;
}

const defaultDeps: JumpDeps = { confirm: (q) => (globalThis as { confirm?: (q: string) => boolean }).confirm?.(q) ?? false };

/** The latest jump: one that waited for its server gives up once a later jump began. */
let jumpToken = 0;

/** Whether the page still stands on the server a jump waited for: the user may have gone elsewhere meanwhile. */
function stillOn(serverId: string): boolean {
  const conn = useConnectionStore.getState();
  return useServerStore.getState().activeServerId === serverId && conn.connected && (conn.serverInfo?.serverId ?? serverId) === serverId;
}

export async function jumpToMessage(target: JumpTarget, deps: JumpDeps = defaultDeps): Promise<boolean> {
  const token = ++jumpToken;
  const conn = useConnectionStore.getState();
  const servers = useServerStore.getState();
  const current = conn.serverInfo?.serverId ?? servers.activeServerId;
  if (!(conn.connected && current === target.serverId)) {
    if (!servers.servers.some((s) => s.serverId === target.serverId)) return false;
    if (conn.voiceConnected && !deps.confirm(translate(getLanguage(), 'mi.leaveVoice'))) return false;
    if (conn.connected) servers.leaveServer();
    try {
      await servers.hostAndConnect(target.serverId);
    } catch (err) {
      console.warn('[Inbox] Jump to another server failed:', err);
      return false;
    }
    // A click elsewhere while the server was reached wins: the jump ends without a word rather
    // than open a channel of a server no longer on show.
    if (token !== jumpToken || !stillOn(target.serverId)) return false;
  }
  useConnectionStore.getState().selectTextChannel(target.channelId, JUMP_HISTORY_LIMIT, target.messageId);
  useMentionInboxStore.getState().highlight(target.messageId);
  return true;
}
