// A transfer across a member's bad network: A and B on machines of their own (network lab), A
// sends B a large file and B's link goes down in the middle. Both rows say that the transfer
// stalled (no frozen speed); after an 8 s drop it goes on and arrives whole, and a path cut for
// longer than a transfer waits ends it on both sides with the same words, with nothing
// half-written left at the target or in B's transfer folder. The same drop while both are in a
// call, whose voice connection carries the transfer, also ends with the file whole.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netLabUnavailable, openNetLab, type NetLab } from './netLab';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, until, type RunningShell } from './shellHarness';
import { copyInvite, createServer, joinByInvite, login } from './windowSteps';

// Host candidates as plain addresses: the lab's machines cannot resolve each other's mDNS names.
const ARGS = ['--remote-debugging-port=0', '--accept-lang=de-DE', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-features=WebRtcHideLocalIpsWithMdns'].join(' ');
const SHOTS = 'transfer-drop';
const DROP_MS = 8000;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(chromiumPath() === null || netLabUnavailable() !== null)('a transfer across a drop of the recipient’s link', () => {
  let lab: NetLab;
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  const files = mkdtempSync(join(tmpdir(), 'velto-drop-files-'));
  const big = join(files, 'urlaub.bin');
  const target = join(files, 'urlaub-empfangen.bin');

  beforeAll(async () => {
    writeFileSync(big, randomBytes(160 * 1024 * 1024));
    lab = await openNetLab(['A', 'B']);
    const answersA = join(files, 'answers-a.json');
    const answersB = join(files, 'answers-b.json');
    writeFileSync(answersA, JSON.stringify({ open: [big] }));
    writeFileSync(answersB, JSON.stringify({ save: [target] }));
    [a, b] = await Promise.all([
      lab.startShell('A', { env: { VELTO_CHROMIUM_ARGS: ARGS, VELTO_PLATFORM_ANSWERS: answersA } }),
      lab.startShell('B', { env: { VELTO_CHROMIUM_ARGS: ARGS, VELTO_PLATFORM_ANSWERS: answersB } }),
    ]);
    [pa, pb] = await Promise.all([a.appPage(), b.appPage()]);
  }, 120_000);

  afterAll(async () => {
    await lab?.close();
    rmSync(files, { recursive: true, force: true });
  });

  const row = (page: Page) => page.locator('.ft-item').first();
  const rowText = async (page: Page) => ((await row(page).innerText({ timeout: 200 }).catch(() => '')) ?? '').replace(/\s+/g, ' ');

  const offer = async (file: string) => {
    writeFileSync(join(files, 'answers-a.json'), JSON.stringify({ open: [file] }));
    const bId = (await pa.locator('.member-row', { hasText: 'Ben' }).getAttribute('data-user-id'))!;
    await pa.click(`.member-row[data-user-id="${bId}"]`, { button: 'right' });
    await pa.click('.ucm :text("Datei senden")');
    await pb.waitForSelector('.ft-offer', { timeout: 30_000 });
    await pb.click('.ft-offer button:has-text("Annehmen")');
    await until(async () => parseInt((await pb.locator('[data-transfer-state="active"] .ft-item__status').innerText().catch(() => '0')) ?? '0', 10) >= 10, 60_000, 'a tenth of the file');
  };
  /** Both rows say the transfer stalled, with no speed: seconds from the link going down. */
  const bothStalled = async (down: number, shots: string) => {
    await Promise.all([pa, pb].map((page) => until(async () => (await page.locator('[data-transfer-state="stalled"]').count()) === 1, 8000, 'a stalled row')));
    const after = (Date.now() - down) / 1000;
    for (const page of [pa, pb]) {
      const text = await rowText(page);
      expect(text).toContain('Stockt');
      expect(text).not.toMatch(/\/s\b/);
      expect(await layoutFaults(page)).toEqual([]);
    }
    await screenshot(pa, `${SHOTS}-${shots}-stalled-a`);
    await screenshot(pb, `${SHOTS}-${shots}-stalled-b`);
    return after;
  };
  const endOf = (page: Page, timeoutMs: number) =>
    until(async () => {
      const state = await row(page).getAttribute('data-transfer-state', { timeout: 200 }).catch(() => null);
      return state && ['error', 'cancelled', 'complete'].includes(state) ? `${state}: ${await row(page).locator('.ft-item__status').innerText()}` : null;
    }, timeoutMs, 'the transfer’s end').catch(async (err: Error) => {
      await screenshot(page, `${SHOTS}-no-end-${page === pa ? 'a' : 'b'}`);
      throw new Error(`${err.message}; the row reads "${await rowText(page)}"`);
    });
  const gone = (page: Page) => page.waitForSelector('.ft-item', { state: 'detached', timeout: 15_000 });

  it('an 8 s drop stalls both rows, and the transfer goes on and arrives whole once the link is back', async () => {
    await login(pa, 'Anna');
    await createServer(pa, 'Urlaub');
    const invite = await copyInvite(pa);
    await login(pb, 'Ben');
    await joinByInvite(pb, invite);
    await until(async () => (await pa.locator('.member-row').count()) === 2, 30_000, 'both members');
    await offer(big);
    await screenshot(pb, `${SHOTS}-01-running-b`);

    const down = Date.now();
    lab.linkDown('B');
    const stalledAfter = await bothStalled(down, '02');
    await new Promise((res) => setTimeout(res, Math.max(0, DROP_MS - (Date.now() - down))));
    lab.linkUp('B');
    const up = Date.now();
    // Moving again: the rows show progress once more, and end as done on both sides.
    await until(async () => (await pb.locator('[data-transfer-state="active"]').count()) === 1 || (await pb.locator('[data-transfer-state="complete"]').count()) === 1, 20_000, 'moving again');
    const movedAfter = (Date.now() - up) / 1000;
    const [endA, endB] = await Promise.all([endOf(pa, 90_000), endOf(pb, 90_000)]);
    await screenshot(pb, `${SHOTS}-03-done-b`);
    console.log(`[transfer drop] 8 s drop: stalled shown ${stalledAfter.toFixed(1)} s after link down, moving ${movedAfter.toFixed(1)} s after link up, done ${((Date.now() - up) / 1000).toFixed(1)} s after link up`);
    expect([endA, endB]).toEqual(['complete: Fertig', 'complete: Fertig']);
    expect(sha(readFileSync(target))).toBe(sha(readFileSync(big)));
    rmSync(target);
    await Promise.all([gone(pa), gone(pb)]);
  }, 150_000);

  // B's own link down for as long would also end B's session and, on this branch, its server
  // window with the row in it; the path between the two alone is cut here, so both rows stay.
  it('a path cut for longer than a transfer waits ends both sides with the same words, nothing half-written left', async () => {
    writeFileSync(join(files, 'answers-b.json'), JSON.stringify({ save: [target] }));
    await offer(big);
    const down = Date.now();
    lab.dropUdp('B', 'A');
    await bothStalled(down, '04');
    const [endA, endB] = await Promise.all([endOf(pa, 45_000), endOf(pb, 45_000)]);
    const endedAfter = (Date.now() - down) / 1000;
    lab.allowUdp('B', 'A');
    await screenshot(pa, `${SHOTS}-05-lost-a`);
    await screenshot(pb, `${SHOTS}-06-lost-b`);
    console.log(`[transfer drop] cut path: both ended ${endedAfter.toFixed(1)} s after the cut: A "${endA}", B "${endB}"`);
    expect(endA).toBe('error: Verbindung verloren');
    expect(endB).toBe(endA);
    // Nothing half-written: not at the target, not in B's transfer folder.
    expect(existsSync(target)).toBe(false);
    await until(() => readdirSync(join(b.userDataDir, 'velto-transfers')).length === 0 || null, 10_000, 'an empty transfer folder');
  }, 90_000);

  // In a call the transfer runs on the voice connection's channel. B's link down for 8 s ends its
  // session; back, B joins the call again and A rebuilds the voice connection, whose old channel
  // carried the transfer: it goes on over the new one.
  it('in a call, an 8 s drop of the recipient’s link: the transfer goes on over the rebuilt voice connection and arrives whole', async () => {
    writeFileSync(join(files, 'answers-b.json'), JSON.stringify({ save: [target] }));
    for (const page of [pa, pb]) {
      await page.click('.ct-row:has-text("Lobby")');
      await page.waitForSelector('.ct-row--connected', { timeout: 20_000 });
    }
    // Both hold a voice connection with figures: a direct path between them.
    await Promise.all([pa, pb].map((page) => page.waitForSelector('.ml-voice__state[data-state="direct"]', { timeout: 40_000 })));
    await offer(big);
    const down = Date.now();
    lab.linkDown('B');
    await bothStalled(down, '07');
    await new Promise((res) => setTimeout(res, Math.max(0, DROP_MS - (Date.now() - down))));
    lab.linkUp('B');
    const up = Date.now();
    const [endA, endB] = await Promise.all([endOf(pa, 120_000), endOf(pb, 120_000)]);
    await screenshot(pa, `${SHOTS}-08-in-call-done-a`);
    console.log(`[transfer drop] in a call, 8 s drop: A "${endA}", B "${endB}", ${((Date.now() - up) / 1000).toFixed(1)} s after link up`);
    expect([endA, endB]).toEqual(['complete: Fertig', 'complete: Fertig']);
    expect(sha(readFileSync(target))).toBe(sha(readFileSync(big)));
    rmSync(target);
  }, 180_000);
});
