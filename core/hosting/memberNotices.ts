// Notices to every member but one (a join, a departure). Sent one by one they cost a sealed frame
// per member, and a join of each of N members N frames, all behind the relay pacing; one
// broadcast costs one frame per relay. The broadcast goes to the left-out member as well, so it
// is used only where that member cannot open it.
import { broadcast } from './delivery';
import { roomListWaiting } from './roomLists';
import type { HostState } from './hostState';

/**
 * True when `id` cannot read a broadcast sent now: it holds no session (it receives the broadcast
 * key only inside one), or the host has no way left to it.
 */
function blindToBroadcast(h: HostState, id: string): boolean {
  if (!h.sessions.has(id)) return true;
  return !h.peerRelay.has(id) && !h.authReplyRelay.has(id) && (!h.directLinks.has(id) || h.unprovenLinks.has(id));
}

/** The list that shows what each notice tells, where one is sent to the whole room. */
const LIST_OF_NOTICE: Record<string, string> = { 'user:joined': 'user:list' };

function joinedUser(payload: unknown): string | undefined {
  const user = typeof payload === 'object' && payload !== null ? (payload as { user?: unknown }).user : undefined;
  const id = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/**
 * One event to every member except `excludeId`: one broadcast where it cannot read it, else one
 * frame each. Nothing at all while a room-wide list still waits that is built when it leaves and so
 * shows what the notice would (a crowd coming back costs then no notice per member).
 */
export function broadcastAround(h: HostState, event: string, payload: unknown, excludeId: string): void {
  if (blindToBroadcast(h, excludeId)) {
    const list = LIST_OF_NOTICE[event];
    const subject = joinedUser(payload);
    if (list === undefined || subject === undefined || !roomListWaiting(h, list, subject)) broadcast(h, event, payload, null, true);
  } else broadcast(h, event, payload, excludeId);
}
