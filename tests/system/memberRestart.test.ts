// A member whose shell restarts finds its channel's history at once, and jumps from the search
// palette and the inbox reach a message older than the newest 50: scrolled into view and marked.
// Through the real shells, relay and Chromium, each member on a machine of its own (where the
// member's direct link to the host opens, as between real machines).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { netLabUnavailable, openNetLab, type NetLab } from './netLab';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, until, type RunningShell } from './shellHarness';
import { copyInvite, createServer, enter, joinByInvite, login, quit, rowWith, send } from './windowSteps';

const SHOTS = 'member-restart';
// Each member may post 10 messages in 5 s; both stay below that.
const LINES = 30;
const PACE_MS = 600;
const EMPTY_TEXT = 'Noch keine Nachrichten';

const line = (who: string, i: number) => `${who}-${String(i).padStart(2, '0')}`;

/** Where a message's row stands against the chat list's visible area, and whether it is marked. */
function rowPlace(page: Page, text: string) {
  return page.evaluate((t) => {
    const list = document.querySelector('.chat-list');
    const row = [...document.querySelectorAll<HTMLElement>('.msg-row')].find((r) => (r.textContent ?? '').includes(t));
    if (!list || !row) return { present: false, visible: false, marked: false, offBy: 0 };
    const l = list.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    const offBy = r.bottom < l.top ? l.top - r.bottom : r.top > l.bottom ? r.top - l.bottom : 0;
    return { present: true, visible: r.top >= l.top - 1 && r.bottom <= l.bottom + 1, marked: row.classList.contains('msg-row--flash'), offBy };
  }, text);
}

/** The jumped-to row comes into view marked, and stays in view once the scrolling settled. */
async function expectJumpedTo(page: Page, text: string, what: string): Promise<void> {
  const end = Date.now() + 8000;
  let place = await rowPlace(page, text);
  while (!(place.visible && place.marked) && Date.now() < end) {
    await page.waitForTimeout(100);
    place = await rowPlace(page, text);
  }
  expect(place, what).toMatchObject({ present: true, visible: true, marked: true });
  await page.waitForTimeout(700);
  expect((await rowPlace(page, text)).visible, `${what}, after the view settled`).toBe(true);
}

describe.skipIf(chromiumPath() === null || netLabUnavailable() !== null)('a member restarting, and jumps to old messages, two machines', () => {
  let lab: NetLab;
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  const profileA = mkdtempSync(join(tmpdir(), 'velto-restart-a-'));
  const profileB = mkdtempSync(join(tmpdir(), 'velto-restart-b-'));
  let freshJoinMs = 0;

  const open = async (machine: string, profile: string) => {
    const shell = await lab.startShell(machine, { userDataDir: profile });
    const page = await shell.appPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    return [shell, page] as const;
  };

  beforeAll(async () => {
    lab = await openNetLab(['A', 'B']);
    [[a, pa], [b, pb]] = await Promise.all([open('A', profileA), open('B', profileB)]);
  }, 120_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await screenshot(pa, `${SHOTS}-FAILED-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-b`).catch(() => undefined);
    console.log('[memberRestart] shell A:\n' + a.lines.filter((l) => /EmbeddedServer|Main/.test(l)).slice(-40).join('\n'));
    console.log('[memberRestart] shell B:\n' + b.lines.slice(-40).join('\n'));
  });

  afterAll(async () => {
    await lab?.close();
    for (const dir of [profileA, profileB]) rmSync(dir, { recursive: true, force: true });
  });

  it('two members fill a channel; an early line mentions the host', async () => {
    await Promise.all([login(pa, 'Anna'), login(pb, 'Ben')]);
    await createServer(pa, 'Runde');
    const invite = await copyInvite(pa);
    await pa.click('.ct-row:has-text("Allgemein")');
    const started = Date.now();
    await joinByInvite(pb, invite);
    await pb.click('.ct-row:has-text("Allgemein")');
    freshJoinMs = Date.now() - started;
    await until(async () => (await pa.locator('.member-row').count()) === 2, 20_000, 'both members listed');

    // Anna is in another program, so the mention lands in her inbox unread.
    await pa.evaluate(() => {
      document.hasFocus = () => false;
    });
    await pb.locator('.chat-input__field').pressSequentially('@Ann');
    await pb.waitForSelector('.mention-ac');
    await pb.press('.chat-input__field', 'Enter');
    await pb.locator('.chat-input__field').pressSequentially('Frage von früher');
    await pb.press('.chat-input__field', 'Enter');
    await pa.waitForSelector('[data-inbox-badge]', { timeout: 15_000 });
    await pa.evaluate(() => {
      delete (document as { hasFocus?: unknown }).hasFocus;
    });

    const write = async (page: Page, who: string) => {
      for (let i = 0; i < LINES; i++) {
        const t0 = Date.now();
        await send(page, line(who, i));
        await page.waitForTimeout(Math.max(0, PACE_MS - (Date.now() - t0)));
      }
    };
    await Promise.all([write(pa, 'Anna'), write(pb, 'Ben')]);
    await rowWith(pa, line('Ben', LINES - 1)).waitFor({ timeout: 15_000 });
    await rowWith(pb, line('Anna', LINES - 1)).waitFor({ timeout: 15_000 });
    await until(async () => (await pa.locator('.msg-row').count()) === 2 * LINES + 1, 15_000, 'every line on the host');
  }, 180_000);

  it('after its shell restarts, the member sees the channel’s history at once, never the empty text', async () => {
    await quit(b);
    [b, pb] = await open('B', profileB);
    await login(pb, 'Ben');
    await enter(pb);
    const entered = Date.now();
    // Sampled from the moment the server window shows until the rows are there.
    let emptyOverRows = 0;
    let rows = 0;
    while (Date.now() - entered < Math.max(10_000, 2 * freshJoinMs)) {
      const seen = await pb.evaluate((empty) => ({
        rows: document.querySelectorAll('.msg-row').length,
        empty: (document.querySelector('.chat-list')?.textContent ?? '').includes(empty),
        header: document.querySelector('.chat-header')?.textContent ?? '',
      }), EMPTY_TEXT);
      if (seen.empty && seen.header.includes('Allgemein')) emptyOverRows++;
      rows = seen.rows;
      if (rows >= 50) break;
      await pb.waitForTimeout(50);
    }
    const tookMs = Date.now() - entered;
    await screenshot(pb, `${SHOTS}-01-member-back`);
    expect(rows).toBe(50);
    expect(emptyOverRows).toBe(0);
    console.log(`[memberRestart] history after the restart in ${tookMs} ms (a fresh join took ${freshJoinMs} ms)`);
    expect(await rowWith(pb, line('Ben', LINES - 1)).count()).toBe(1);
    expect(await layoutFaults(pb)).toEqual([]);
  }, 120_000);

  it('a search hit older than the newest 50 opens scrolled into view and marked', async () => {
    // The host still shows every line of this run: the search finds the early ones.
    await pa.keyboard.press('Control+k');
    await pa.waitForSelector('.ly-search');
    await pa.keyboard.type(line('Anna', 2));
    const hit = pa.locator('.ly-hit', { hasText: line('Anna', 2) });
    await hit.waitFor({ timeout: 5000 });
    await hit.click();
    await expectJumpedTo(pa, line('Anna', 2), 'the search hit');
    await screenshot(pa, `${SHOTS}-02-search-jump`);
  }, 60_000);

  it('the inbox names the mentioned member and its jump shows the message in view, marked', async () => {
    // Back at the newest lines, so the jump has to load and scroll.
    await pa.click('.ct-row:has-text("Allgemein")');
    await until(async () => !(await rowPlace(pa, 'Frage von früher')).present, 10_000, 'the channel back at its newest 50');
    await pa.click('.ml-bell');
    const entry = pa.locator('.ly-inbox--open .ly-entry', { hasText: 'Frage von früher' });
    await entry.waitFor({ timeout: 5000 });
    const snippet = (await entry.locator('.ly-entry__snippet').textContent()) ?? '';
    expect(snippet).toBe('@Anna Frage von früher');
    await screenshot(pa, `${SHOTS}-03-inbox`);
    await entry.locator('.ly-entry__main').click();
    await expectJumpedTo(pa, 'Frage von früher', 'the inbox jump');
    await screenshot(pa, `${SHOTS}-04-inbox-jump`);
    expect(await layoutFaults(pa)).toEqual([]);
  }, 60_000);
});
