// The registry of event handlers: ordered per event, safe against handlers that throw or that
// add and remove handlers while an event is dispatched.
import type { SignalingHandler } from './signalingTypes';

export class HandlerRegistry {
  private handlers = new Map<string, Set<SignalingHandler>>();
  /** Dispatch depth per event, so an emptied handler set is not dropped while it is being walked. */
  private dispatching = new Map<string, number>();

  on(event: string, handler: SignalingHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    const owner = set;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (this.handlers.get(event) !== owner) return;
      owner.delete(handler);
      if (owner.size === 0 && !this.dispatching.get(event)) this.handlers.delete(event);
    };
  }

  clear(): void {
    for (const set of this.handlers.values()) set.clear();
    this.handlers.clear();
  }

  emit(event: string, payload: unknown): void {
    const set = this.handlers.get(event);
    if (!set) return;
    this.dispatching.set(event, (this.dispatching.get(event) ?? 0) + 1);
    try {
      // A Set walked live skips handlers removed meanwhile and reaches those added meanwhile.
      for (const handler of set) {
        try {
          handler(payload);
        } catch (err) {
          console.error(`[SignalingClient] Handler error for "${event}":`, err);
        }
      }
    } finally {
      const depth = (this.dispatching.get(event) ?? 1) - 1;
      if (depth === 0) this.dispatching.delete(event);
      else this.dispatching.set(event, depth);
      if (depth === 0 && set.size === 0 && this.handlers.get(event) === set) this.handlers.delete(event);
    }
  }
}
