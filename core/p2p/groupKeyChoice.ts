// Which key id a member makes next, and which offered key a leader without one takes: the key
// ids it has seen (held, offered, or on frames), and the keys members offered it with who
// offered each. A key one member made up never wins over the one most members hold.
import { toB64 } from '../crypto/sodium';

/** A received key id this far ahead (mod 65536) or less becomes current; older ones only decrypt. */
export const KEY_ID_WINDOW = 32768;
/** Key ids remembered for choosing a fresh one. */
const MAX_SEEN_IDS = 64;

export const forwardDistance = (from: number, to: number) => (to - from + 65536) % 65536;

export interface OfferedKey {
  keyId: number;
  raw: Uint8Array;
  key: CryptoKey;
  from: Set<string>;
}

export class KeyChoice {
  private readonly seen = new Set<number>();
  private readonly offers = new Map<string, OfferedKey>();

  noteSeen(keyId: number): void {
    this.seen.delete(keyId);
    this.seen.add(keyId);
    if (this.seen.size > MAX_SEEN_IDS) this.seen.delete(this.seen.values().next().value!);
  }

  hasSeen(keyId: number): boolean {
    return this.seen.has(keyId);
  }

  /**
   * One above every id held or seen within the window ahead of `current`, so that no member
   * keeps an older key under the id of a key made now.
   */
  freshId(current: number, held: Iterable<number>): number {
    let far = 0;
    for (const id of [...held, ...this.seen]) {
      const d = forwardDistance(current, id);
      if (d < KEY_ID_WINDOW && d > far) far = d;
    }
    return (current + far + 1) % 65536;
  }

  /**
   * Notes a key offered by `from`; answers it when it is the channel's already: signed by the
   * previous leader, or offered by more than half of the `others`.
   */
  offer(from: string, keyId: number, raw: Uint8Array, key: CryptoKey, previousLeader: string, others: number): OfferedKey | null {
    const tag = `${keyId}:${toB64(raw)}`;
    let offered = this.offers.get(tag);
    if (!offered) this.offers.set(tag, (offered = { keyId, raw, key, from: new Set() }));
    offered.from.add(from);
    return from === previousLeader || offered.from.size * 2 > others ? offered : null;
  }

  /** The key offered by the most members, when one leads; null when none was or offers tie. */
  mostHeld(): { best: OfferedKey | null; disagreed: boolean } {
    const ranked = [...this.offers.values()].sort((x, y) => y.from.size - x.from.size);
    if (ranked.length === 0) return { best: null, disagreed: false };
    if (ranked.length > 1 && ranked[1]!.from.size === ranked[0]!.from.size) return { best: null, disagreed: true };
    return { best: ranked[0]!, disagreed: false };
  }

  clearOffers(): void {
    this.offers.clear();
  }

  clear(): void {
    this.seen.clear();
    this.offers.clear();
  }
}
