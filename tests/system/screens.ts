// Screenshots of the whole-system tests, for looking at the screens after a run. They go to
// VELTO_SCREENSHOT_DIR, or a folder in the system's temporary directory.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENSHOT_DIR = process.env.VELTO_SCREENSHOT_DIR || join(tmpdir(), 'velto-screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  // Let fonts and the first frame of transitions settle.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
  await page.screenshot({ path });
  return path;
}

/** Texts of the elements that overflow their box (cut) or overlap a sibling: should be none. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const els = [...document.querySelectorAll<HTMLElement>('button, label, h1, h2, p, strong, .tag, .chip, .field-label, .brand-word, .server-row__name span')];
    for (const el of els) {
      if (!el.offsetParent || el.classList.contains('truncate')) continue;
      // Text wider than its own box is either cut off or spills over its neighbours.
      const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
      if (!scrolls && el.scrollWidth > el.clientWidth + 1) faults.push(`too wide: ${el.textContent}`);
      const r = el.getBoundingClientRect();
      if (r.right > window.innerWidth + 1 || r.bottom > window.innerHeight + 1) faults.push(`outside: ${el.textContent}`);
    }
    return faults;
  });
}
