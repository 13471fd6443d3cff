// Relayed voice passes through another member, who could keep a speaker's packets and hand them
// over again later. A packet's counter is authenticated under the group key, so each speaker's
// counters under one key are played once: one already played, or too far behind the highest one
// seen, is dropped. A jump ahead moves the window and leaves everything behind it closed.

/** Counters behind the highest one that may still arrive late (2.56 s of 20 ms frames). */
export const REPLAY_WINDOW = 128;
/** Key windows kept per speaker; the group keys hold 3 at a time. */
const KEYS_PER_SPEAKER = 4;

export class ReplayWindow {
  private top = -1;
  private readonly seen = new Uint8Array(REPLAY_WINDOW);

  /** True the first time a counter within the window comes; the counter is then taken. */
  take(counter: number): boolean {
    if (this.top < 0 || counter > this.top) {
      // Counters passed over in a jump ahead have never been seen: clear their slots.
      const from = this.top < 0 ? counter - REPLAY_WINDOW + 1 : Math.max(this.top + 1, counter - REPLAY_WINDOW + 1);
      for (let c = from; c <= counter; c++) this.seen[slot(c)] = 0;
      this.top = counter;
    } else if (this.top - counter >= REPLAY_WINDOW || this.seen[slot(counter)] === 1) {
      return false;
    }
    this.seen[slot(counter)] = 1;
    return true;
  }
}

const slot = (counter: number) => ((counter % REPLAY_WINDOW) + REPLAY_WINDOW) % REPLAY_WINDOW;

/** One window per speaker and key id. */
export class ReplayGuard {
  private readonly bySpeaker = new Map<string, Map<number, ReplayWindow>>();

  take(speaker: string, keyId: number, counter: number): boolean {
    let keys = this.bySpeaker.get(speaker);
    if (!keys) this.bySpeaker.set(speaker, (keys = new Map()));
    let w = keys.get(keyId);
    if (!w) {
      keys.set(keyId, (w = new ReplayWindow()));
      // A key long gone opens nothing any more: its frames no longer decrypt.
      if (keys.size > KEYS_PER_SPEAKER) keys.delete(keys.keys().next().value!);
    }
    return w.take(counter);
  }

  clear(): void {
    this.bySpeaker.clear();
  }
}
