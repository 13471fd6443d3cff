// What the page holds and has not written yet (a record whose save waits out its delay, chat
// waiting in its queue), written at once on the shell's ask before it quits: the shell calls the
// function `WRITE_HELD_FUNCTION` on the page's window and waits for it, with a bound of its own.
import { WRITE_HELD_FUNCTION } from '../../core/bridge/desktopApi';

const writers = new Set<() => Promise<void>>();

/** Adds a writer of held data; answers its removal. */
export function holdWrites(write: () => Promise<void>): () => void {
  writers.add(write);
  return () => void writers.delete(write);
}

/** Runs every writer at once and settles when all have ended; one failing does not stop the others. */
export async function writeHeld(): Promise<void> {
  const outcomes = await Promise.allSettled([...writers].map((write) => Promise.resolve().then(write)));
  for (const o of outcomes) if (o.status === 'rejected') console.warn('[Quit] a held write failed:', o.reason instanceof Error ? o.reason.message : o.reason);
}

/** Puts `writeHeld` on the page's window for the shell. */
export function installWriteHeld(win: object = globalThis): void {
  (win as Record<string, unknown>)[WRITE_HELD_FUNCTION] = writeHeld;
}
