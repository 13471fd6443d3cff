// What every part of the connection store receives: its services, the store's getter and
// setter, the state beside the store and the chat-history service. Plus small tree helpers.
import type { ChatHistorySync } from '../chatHistory';
import type { ChannelTree, ConnectionDeps, OwnUser } from './deps';
import type { ConnectionFields, ModuleState, WireMessage } from './state';
import { isRecord } from '../../../core/util/isRecord';
export { isRecord };

export interface ConnectionContext {
  deps: ConnectionDeps;
  get(): ConnectionFields;
  set(partial: Partial<ConnectionFields>): void;
  mod: ModuleState;
  history: ChatHistorySync;
  /** The logged-in user (the auth store's, else the device fingerprint and the connect name). */
  ownUser(): OwnUser | null;
  send(event: string, payload: unknown): void;
  t(key: string, values?: Record<string, string | number>): string;
  /**
   * The store's own `disconnect`, for handlers that end the session. With `keepHost` a host this
   * device runs stays up for the others (the session here ends, the server does not).
   */
  disconnect(opts?: { keepHost?: boolean }): void;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Every node depth first, each followed by its children. */
export function flattenTree(tree: readonly ChannelTree[]): ChannelTree[] {
  const out: ChannelTree[] = [];
  const walk = (nodes: readonly ChannelTree[] | undefined) => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes) {
      out.push(node);
      walk(node.children);
    }
  };
  walk(tree);
  return out;
}

export function findChannel(tree: readonly ChannelTree[], channelId: string | null | undefined): ChannelTree | undefined {
  if (!channelId) return undefined;
  return flattenTree(tree).find((n) => n.id === channelId);
}

export function channelHasUser(tree: readonly ChannelTree[], channelId: string | null | undefined, userId: string): boolean {
  return findChannel(tree, channelId)?.users?.some((u) => u.id === userId) ?? false;
}

export function short(id: unknown, n = 8): string {
  return typeof id === 'string' ? id.slice(0, n) : String(id);
}

/** The shown channel: the selected text channel, else the voice channel. */
export function shownChannelId(state: ConnectionFields): string | null {
  return state.selectedTextChannelId ?? state.currentChannelId;
}

/** The lines a page of history holds unless the page asks for more. */
export const HISTORY_PAGE = 50;

/**
 * How many lines to ask again for a channel already on show: as far back as the page last asked
 * for it (a jump asks further than a page), so the answer, which stands as the list, keeps the
 * line the view was taken to.
 */
export function historyLimit(ctx: Pick<ConnectionContext, 'mod'>, channelId: string): number {
  const reach = ctx.mod.historyReach;
  return reach?.channelId === channelId ? Math.max(HISTORY_PAGE, reach.limit) : HISTORY_PAGE;
}

/** Appends to a channel's cache, keeping the newest `limit`. */
export function cacheAppend(cache: Map<string, WireMessage[]>, message: WireMessage, limit: number): WireMessage[] {
  const list = cache.get(message.channelId) ?? [];
  list.push(message);
  if (list.length > limit) list.splice(0, list.length - limit);
  cache.set(message.channelId, list);
  return list;
}

/**
 * The server whose key and copy this session may deliver: the open server when this device holds
 * its copy, else (a first join) the server the host named at login.
 */
export function sessionServerId(ctx: ConnectionContext): string | null {
  const active = ctx.deps.servers.activeServerId();
  if (active && ctx.deps.bundles.getBundle(active)) return active;
  return ctx.get().serverInfo?.serverId || active;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
