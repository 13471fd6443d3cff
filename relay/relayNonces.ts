// Replay memory for relay-join proofs. A proof is only accepted while its time lies inside the
// relay's window, so a nonce needs remembering only until its time has left that window. Memory is
// capped: when full, the entry with the oldest time is forgotten and the time floor of its sender
// (room and signer) rises to that time, so a replay of a forgotten nonce is still refused (as too
// old) instead of slipping through. Anyone can sign proofs under a key of their own, for a room of
// their own choosing, dated up to the end of the window: with one floor for all, a flood of such
// proofs would refuse every member of every room until its dates ran out. A sender's own later
// proofs come with later times, so its floor refuses its replays and nobody else's join.

export interface SeenNonces {
  /**
   * True when `sender` (its room and signer) used the nonce already or the time lies at or below
   * the floor of the entries forgotten of that sender; otherwise records it and answers false.
   */
  check(nonce: string, ts: number, now: number, sender?: string): boolean;
  readonly size: number;
  /** Senders with a floor kept. */
  readonly floorCount: number;
}

interface Entry {
  ts: number;
  /** Sender and nonce. */
  key: string;
  sender: string;
}

// Binary min-heap on the proof time: gives both the entries that have left the window and the
// one to forget first when the memory is full.
class TimeHeap {
  private items: Entry[] = [];

  get length(): number {
    return this.items.length;
  }

  peek(): Entry | undefined {
    return this.items[0];
  }

  push(entry: Entry): void {
    const a = this.items;
    a.push(entry);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent].ts <= a[i].ts) break;
      [a[parent], a[i]] = [a[i], a[parent]];
      i = parent;
    }
  }

  pop(): Entry | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l].ts < a[m].ts) m = l;
        if (r < a.length && a[r].ts < a[m].ts) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}

/**
 * `maxFloors` bounds the senders whose floors are kept; past it the floor raised longest ago goes,
 * and that sender's forgotten nonces are no longer refused: a flood from more senders than that
 * costs replay protection of proofs long forgotten, never anyone their join.
 */
export function createSeenNonces(maxEntries: number, windowMs: number, maxFloors = maxEntries): SeenNonces {
  const seen = new Set<string>();
  const byTime = new TimeHeap();
  // Sender to floor, in the order the floors were last raised.
  const floors = new Map<string, number>();

  return {
    check(nonce, ts, now, sender = '') {
      // Entries whose time has left the window can go: such a proof is refused as stale anyway.
      for (let top = byTime.peek(); top && top.ts < now - windowMs; top = byTime.peek()) {
        byTime.pop();
        seen.delete(top.key);
      }
      // So can floors below the window, the earliest raised first.
      for (const [r, f] of floors) {
        if (f >= now - windowMs) break;
        floors.delete(r);
      }
      const key = `${sender}\n${nonce}`;
      const floor = floors.get(sender);
      if ((floor !== undefined && ts <= floor) || seen.has(key)) return true;
      seen.add(key);
      byTime.push({ ts, key, sender });
      while (byTime.length > maxEntries) {
        const oldest = byTime.pop() as Entry;
        seen.delete(oldest.key);
        const was = floors.get(oldest.sender);
        floors.delete(oldest.sender);
        floors.set(oldest.sender, was === undefined ? oldest.ts : Math.max(was, oldest.ts));
      }
      while (floors.size > maxFloors) floors.delete(floors.keys().next().value as string);
      return false;
    },
    get size() {
      return seen.size;
    },
    get floorCount() {
      return floors.size;
    },
  };
}
