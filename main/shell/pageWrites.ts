// At quit the page is asked to write what it still holds (a record whose save waits out its
// delay, chat in its queue) before the browser closes; a page that is gone or does not answer in
// time is closed all the same.
import { WRITE_HELD_FUNCTION } from '../../core/bridge/desktopApi';

export const PAGE_WRITE_CAP_MS = 3000;

/** The part of the app window's page this needs. */
export interface WritingPage {
  isClosed(): boolean;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** Answers how it ended: written, the bound passed first, or no page (or no such function) to ask. */
export async function writePageHeld(page: WritingPage | null | undefined, capMs = PAGE_WRITE_CAP_MS): Promise<'written' | 'timeout' | 'none'> {
  if (!page || page.isClosed()) return 'none';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), capMs)));
  const asked = page
    .evaluate(async (name: string) => {
      const write = (window as unknown as Record<string, unknown>)[name];
      if (typeof write !== 'function') return false;
      await (write as () => Promise<void>)();
      return true;
    }, WRITE_HELD_FUNCTION)
    .then((found): 'written' | 'none' => (found ? 'written' : 'none'), (): 'none' => 'none');
  try {
    return await Promise.race([asked, cap]);
  } finally {
    clearTimeout(timer);
  }
}
