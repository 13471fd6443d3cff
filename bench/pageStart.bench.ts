// Cold start of the page: from the launch of the shell process to the login screen painted, and
// to the server browser painted for a profile with 50 saved servers (logging in on the way),
// each against a bare playwright-core launch of the same Chromium showing an empty page, in the
// same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensurePageBuilt, findChromium } from '../main/launchSteps';
import { APP_ORIGIN, BARE_ORIGIN, connect, prepareShell, median, spawnBare, spawnShell, stop } from './chromiumRuns';
import { fmt, fmtSpread, ratios, spread } from './measure';

const ROUNDS = Number(process.env.START_ROUNDS ?? 3);
const SERVERS = 50;

/** Epoch time of the frame after `selector` matched `count` elements, polled inside the page. */
function paintedAt(page: Page, selector: string, count = 1): Promise<number> {
  return page.evaluate(
    async ([sel, n]) => {
      while (document.querySelectorAll(sel as string).length < (n as number)) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.timeOrigin + performance.now();
    },
    [selector, count] as const,
  );
}

/** A profile that has been through the first run once and holds `SERVERS` saved servers. */
async function seededProfile(chromiumPath: string, rendererDir: string): Promise<string> {
  const userData = mkdtempSync(join(tmpdir(), 'velto-bench-profile-'));
  const child = spawnShell(chromiumPath, rendererDir, userData);
  try {
    const { browser, page } = await connect(join(userData, 'chromium-profile'), APP_ORIGIN);
    await page.waitForSelector('#login-name', { timeout: 30_000 });
    await page.evaluate(async (n) => {
      const servers = Array.from({ length: n }, (_, i) => ({
        serverId: `bench-${i}`,
        name: `Server ${String(i + 1).padStart(2, '0')}`,
        icon: null,
        inviteSecret: '',
        isOwner: i % 3 === 0,
        lastConnected: Date.now() - i * 3_600_000,
        relays: [],
        favorite: i % 10 === 0,
      }));
      await (window as any).desktopApi.storage.set('velto_server_list', JSON.stringify(servers));
      localStorage.setItem('voice-client-settings', JSON.stringify({ firstRunCompleted: true }));
    }, SERVERS);
    await browser.close();
  } finally {
    await stop(child);
  }
  return userData;
}

async function shellRound(chromiumPath: string, rendererDir: string, userData: string): Promise<{ login: number; browser: number }> {
  const t0 = Date.now();
  const child = spawnShell(chromiumPath, rendererDir, userData);
  try {
    const { browser, page } = await connect(join(userData, 'chromium-profile'), APP_ORIGIN);
    const login = await paintedAt(page, '.login-card');
    await page.fill('#login-name', 'Bench');
    await page.press('#login-name', 'Enter');
    const list = await paintedAt(page, '.server-row', SERVERS);
    await browser.close();
    return { login: login - t0, browser: list - t0 };
  } finally {
    await stop(child);
  }
}

async function bareRound(chromiumPath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-bare-'));
  const t0 = Date.now();
  const child = spawnBare(chromiumPath, profile);
  try {
    const { browser, page } = await connect(profile, BARE_ORIGIN);
    const at = await paintedAt(page, 'p');
    await browser.close();
    return at - t0;
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function pageStart(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: Chromium not found');
    return;
  }
  const rendererDir = mkdtempSync(join(tmpdir(), 'velto-bench-page-'));
  await ensurePageBuilt(rendererDir);
  await prepareShell();
  const profile = await seededProfile(chromiumPath, rendererDir);
  const bare: number[] = [];
  const shell: { login: number; browser: number }[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Which one goes first alternates, so that neither always meets the other's aftermath.
      if (i % 2 === 0) (bare.push(await bareRound(chromiumPath)), shell.push(await shellRound(chromiumPath, rendererDir, profile)));
      else (shell.push(await shellRound(chromiumPath, rendererDir, profile)), bare.push(await bareRound(chromiumPath)));
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(rendererDir, { recursive: true, force: true });
  }
  const b = median(bare);
  const login = median(shell.map((r) => r.login));
  const list = median(shell.map((r) => r.browser));
  console.log(`launch to login screen painted: ${fmt(login)} ms, bare launch ${fmt(b)} ms (medians of ${ROUNDS})`);
  console.log(`launch to login screen painted against bare: ${fmtSpread(spread(ratios(shell.map((r) => r.login), bare)))}`);
  console.log(`launch to server browser with ${SERVERS} servers painted (login included): ${fmt(list)} ms, against bare: ${fmtSpread(spread(ratios(shell.map((r) => r.browser), bare)))}`);
}
