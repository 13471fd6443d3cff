// Replay memory for relay-join proofs. A proof is only accepted while its time lies inside the
// relay's window, so a nonce needs remembering only until its time has left that window. Memory is
// capped: when full, the entry with the oldest time is forgotten and the time floor rises to that
// time, so a replay of a forgotten nonce is still refused (as too old) instead of slipping through.

export interface SeenNonces {
  /**
   * True when the nonce was seen already or its time lies at or below the floor of forgotten
   * entries; otherwise records it and answers false.
   */
  check(nonce: string, ts: number, now: number): boolean;
  readonly size: number;
}

interface Entry {
  ts: number;
  nonce: string;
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

export function createSeenNonces(maxEntries: number, windowMs: number): SeenNonces {
  const seen = new Set<string>();
  const byTime = new TimeHeap();
  let floor = -Infinity;

  return {
    check(nonce, ts, now) {
      // Entries whose time has left the window can go: such a proof is refused as stale anyway.
      for (let top = byTime.peek(); top && top.ts < now - windowMs; top = byTime.peek()) {
        byTime.pop();
        seen.delete(top.nonce);
      }
      if (ts <= floor || seen.has(nonce)) return true;
      seen.add(nonce);
      byTime.push({ ts, nonce });
      while (byTime.length > maxEntries) {
        const oldest = byTime.pop() as Entry;
        seen.delete(oldest.nonce);
        if (oldest.ts > floor) floor = oldest.ts;
      }
      return false;
    },
    get size() {
      return seen.size;
    },
  };
}
