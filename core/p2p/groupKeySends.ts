// How often one member's key events may leave: the host's per-sender budget (with part of it
// kept for rotations, so that answers never hold a newcomer's key up), the wait after a refusal,
// and one answer per asking member and window.

/**
 * The host passes 20 `e2ee:group-key` events per member in 10 s; the leader keeps under that with
 * room for the delay between its clock and the host's.
 */
export const KEY_SEND_BUDGET = 16;
export const KEY_SEND_WINDOW_MS = 11_000;
/** A member asking for the key again is answered once in this long; the rest of its asks go unanswered. */
export const ANSWER_WINDOW_MS = 5000;
/** Key events of the budget that answers leave to rotations, so that a newcomer's key never waits for them. */
export const ROTATION_RESERVE = 8;

export class KeySendBudget {
  /** When this member's own key events left, within the host's window. */
  private sentAt: number[] = [];
  /** After a refusal by the host, nothing more is sent before this time. */
  private refusedUntil = 0;
  /** When each member was last answered with the key. */
  private readonly answeredAt = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  sent(): void {
    this.sentAt.push(this.now());
  }

  refused(): void {
    this.refusedUntil = this.now() + KEY_SEND_WINDOW_MS;
  }

  /** When the next event fits (now, or when the oldest leaves its window); `reserve` events stay unused. */
  nextSendAt(reserve = 0): number {
    const now = this.now();
    this.sentAt = this.sentAt.filter((t) => now - t < KEY_SEND_WINDOW_MS);
    const budget = KEY_SEND_BUDGET - reserve;
    const room = this.sentAt.length < budget ? now : this.sentAt[this.sentAt.length - budget]! + KEY_SEND_WINDOW_MS;
    return Math.max(room, this.refusedUntil);
  }

  /** Whether `userId` may be answered now; counts the answer when it may. Asking faster earns nothing. */
  mayAnswer(userId: string): boolean {
    const now = this.now();
    if (now - (this.answeredAt.get(userId) ?? -Infinity) < ANSWER_WINDOW_MS) return false;
    this.answeredAt.set(userId, now);
    return true;
  }

  forget(userId: string): void {
    this.answeredAt.delete(userId);
  }

  clearAnswers(): void {
    this.answeredAt.clear();
  }
}
