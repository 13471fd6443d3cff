// Who the overlay lists and who it marks talking, from the shell's cleaned state and the time
// each user was last heard (the arrival of a state in which it spoke).
import type { OverlayState as OverlayStateView, OverlayUser as OverlayUserView } from '../../../core/bridge/overlayTypes';

export type { OverlayStateView, OverlayUserView };

export const LISTED_MS = 1200;
export const TALKING_MS = 400;
export const TICK_MS = 150;

export const SIZES = { s: { avatar: 22, text: 11.5, gap: 4 }, m: { avatar: 28, text: 13, gap: 5 }, l: { avatar: 36, text: 15, gap: 6 } } as const;

/** Notes the arrival time for every user that speaks in a state. */
export function noteHeard(lastHeard: Map<string, number>, state: OverlayStateView, now: number): void {
  for (const u of state.users) if (u.speaking) lastHeard.set(u.id, now);
}

export const heardWithin = (u: OverlayUserView, lastHeard: Map<string, number>, now: number, span: number) => u.speaking || now - (lastHeard.get(u.id) ?? -Infinity) < span;

export function listedUsers(state: OverlayStateView | null, lastHeard: Map<string, number>, now: number): (OverlayUserView & { talking: boolean })[] {
  if (!state) return [];
  const users = state.mode === 'channel' ? state.users : state.users.filter((u) => heardWithin(u, lastHeard, now, LISTED_MS));
  return users.map((u) => ({ ...u, talking: !u.muted && heardWithin(u, lastHeard, now, TALKING_MS) }));
}

/** Whether a redraw is due: someone's listing runs out soon. */
export function needsTick(lastHeard: Map<string, number>, now: number): boolean {
  for (const t of lastHeard.values()) if (now - t < LISTED_MS + 100) return true;
  return false;
}
