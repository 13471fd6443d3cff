// Every member event enters here: it is attributed to the acting member, dropped when it cannot
// be handled, rate-limited, and handed to the one handler of its name. Handlers live in their own
// modules, one per event namespace, and plug in through `registerEventHandlers`.
import type { ConnectedPeer, HostState } from './hostState';
import { RATE_LIMIT_MESSAGE } from './hostState';
import { BACKLOG_EXEMPT_EVENTS, MAX_MEMBER_WAITING_BYTES } from './memberLanes';
import { checkRateLimit } from './rateLimits';

/** The names that have a handler, in the order in which the host lists them. */
export const HANDLED_EVENTS: readonly string[] = Object.freeze([
  'channel:join',
  'channel:leave',
  'channel:create',
  'invite:create',
  'invite:revoke',
  'invite:prune',
  'channel:delete',
  'hostlink:offer',
  'hostlink:ice',
  'p2p:offer',
  'p2p:answer',
  'p2p:ice-candidate',
  'file:offer',
  'file:accept',
  'file:reject',
  'file:cancel',
  'file:signal',
  'screen:start',
  'screen:stop',
  'watch:start',
  'watch:sync',
  'watch:stop',
  'chat:message',
  'chat:history',
  'chat:sync-offer',
  'chat:sync-push',
  'chat:edit',
  'chat:delete',
  'user:mute',
  'user:deafen',
  'dm:send',
  'dm:read',
  'mod:kick',
  'mod:server-mute',
  'mod:ban',
  'mod:unban',
  'mod:move',
  'group:list',
  'role:list',
  'role:create',
  'role:update',
  'role:delete',
  'group:assign',
  'role:assign',
  'group:remove',
  'role:remove',
  'rev:signed',
  'server:actor-signing',
  'audit:list',
  'e2ee:group-key',
  'e2ee:request-group-key',
  'e2ee:register-device',
  'e2ee:admin-verify-device',
  'user:rename',
  'user:set-avatar',
  'verify:request',
  'verify:respond',
  'verify:get-requests',
  'server:update-settings',
  'channel:update',
  'voice:speaking',
  'metrics:update',
  'bundle:pull-request',
  'server:transfer-owner',
  'server:delete',
  'bundle:response',
]);

const HANDLED = new Set(HANDLED_EVENTS);

/**
 * A member event handler: the host, the member id, its connection record and the payload. A
 * failure (for instance on a malformed payload) ends that one event only.
 */
export type MemberEventHandler<H extends HostState = HostState> = (
  host: H,
  senderId: string,
  peer: ConnectedPeer,
  payload: unknown,
) => void | Promise<void>;

export type HandlerTable<H extends HostState = HostState> = Partial<Record<string, MemberEventHandler<H>>>;

/** Adds handlers to a table; only the names the host handles are taken. */
export function registerEventHandlers<H extends HostState>(target: Map<string, MemberEventHandler<H>>, table: HandlerTable<H>): void {
  for (const [event, handler] of Object.entries(table)) {
    if (!HANDLED.has(event)) throw new Error(`No member event named ${event}`);
    if (typeof handler === 'function') target.set(event, handler);
  }
}

export interface DispatchHost extends HostState {
  eventHandlers: Map<string, MemberEventHandler<this>>;
  sendTo(senderId: string, event: string, payload: unknown): void;
  sendRefusal(senderId: string, event: string, payload: unknown): void;
}

/**
 * Runs the event inside the acting member's context; the caller does not wait for it. `admitted`
 * is set for an event that passed the rate test and waited for its member's lane to drain.
 */
export function handleMessage<H extends DispatchHost>(h: H, senderId: string, event: string, payload: unknown, admitted = false): Promise<void> {
  const peer = h.peers.get(senderId);
  if (!peer) return handleMessageInner(h, senderId, event, payload, admitted);
  return h.platform.actorContext.run({ actor: peer.userId }, () => handleMessageInner(h, senderId, event, payload, admitted));
}

/** The guard, the rate test, the wait for a backlogged lane and the dispatch. */
export async function handleMessageInner<H extends DispatchHost>(h: H, senderId: string, event: string, payload: unknown, admitted = false): Promise<void> {
  if (!h.bundle) return;
  const peer = h.peers.get(senderId);
  if (!peer) return;
  if (!admitted) {
    if (!checkRateLimit(h, senderId, event)) {
      h.sendRefusal(senderId, `${event}-error`, { message: RATE_LIMIT_MESSAGE });
      return;
    }
    // A member whose earlier events still wait for the relay in its lane waits too, behind
    // its own events that already wait; when too many wait it is told so.
    const lanes = h.memberLanes;
    if (!BACKLOG_EXEMPT_EVENTS.has(event) && (lanes.waitingFor(peer.userId) > 0 || lanes.backlogged(peer.userId, event))) {
      const resume = () => {
        if (h.peers.get(senderId) === peer) void handleMessage(h, senderId, event, payload, true);
      };
      if (!lanes.wait(peer.userId, resume, payloadBytes(payload, MAX_MEMBER_WAITING_BYTES))) h.sendRefusal(senderId, `${event}-error`, { message: RATE_LIMIT_MESSAGE });
      return;
    }
  }
  const handler = h.eventHandlers.get(event);
  if (!handler) return;
  try {
    await handler(h, senderId, peer, payload);
  } catch (err) {
    // One bad event must not take the host down; the member gets no reply.
    h.platform.warn(`[EmbeddedServer] Handler of ${event} failed:`, err instanceof Error ? err.message : err);
  }
}

/**
 * About the bytes of a payload's JSON text (each text counted by its length), counted no further
 * than just past `cap`: what a waiting event holds on to, found without writing it out.
 */
export function payloadBytes(value: unknown, cap: number): number {
  let bytes = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && bytes <= cap) {
    const v = stack.pop();
    // One for the comma or bracket around each value.
    bytes += 1;
    if (typeof v === 'string') bytes += v.length + 2;
    else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push(v[i]);
    } else if (v !== null && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        bytes += key.length + 3;
        stack.push(item);
      }
    } else bytes += 7;
  }
  return bytes;
}
