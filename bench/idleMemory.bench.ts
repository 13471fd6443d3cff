// Idle memory and processor time of the desktop app against a bare Chromium, in the same run and in
// interleaved rounds: the sum of the proportional set size (PSS) over the whole process tree, the
// shell's Node process included, after a minute of idling logged in with a server open, and the
// processor time that tree spent during that minute (a share of one core); the baseline is a
// bare playwright-core launcher showing an empty page for the same minute. The relay runs in this
// process, on a loopback address of its own, so the bench meets no other relay on the machine.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensurePageBuilt, findChromium } from '../main/launchSteps';
import { startRelay } from '../relay/relayServer';
import { APP_ORIGIN, BARE_ORIGIN, connect, prepareShell, processTree, spawnBare, spawnShell, stop } from './chromiumRuns';
import { fmt, fmtSpread, ratios, spread } from './measure';

const ROUNDS = Number(process.env.IDLE_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.IDLE_MS ?? 60_000);
const RELAY_PORT = 3001;

type Sample = { total: number; parts: Map<string, number>; cpu: number };

const TICKS_PER_SECOND = 100;

/** Processor time in seconds that `root` and every process below it have used so far. */
function treeCpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** Idles `IDLE_MS`, then samples the tree: its memory, and its share of one core meanwhile. */
async function idle(root: number): Promise<Sample> {
  const before = treeCpuSeconds(root);
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const cpu = (treeCpuSeconds(root) - before) / (IDLE_MS / 1000);
  return { ...treePss(root), cpu };
}

/** PSS in KiB of `root` and every process below it, with a split by process kind. */
export function treePss(root: number): Omit<Sample, 'cpu'> {
  const tree = processTree(root);
  const sample = { total: 0, parts: new Map<string, number>() };
  for (const pid of tree) {
    try {
      const kib = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const kind = cmd[0]!.includes('chrom') ? `chromium ${/--type=([a-z-]+)/.exec(cmd.join(' '))?.[1] ?? 'browser'}` : (cmd[0]!.split('/').pop() ?? '?');
      sample.total += kib;
      sample.parts.set(kind, (sample.parts.get(kind) ?? 0) + kib);
    } catch {
      // gone meanwhile
    }
  }
  return sample;
}

async function loggedInWithServer(page: Page): Promise<void> {
  await page.waitForSelector('#login-name', { timeout: 30_000 });
  await page.evaluate(() => localStorage.setItem('voice-client-settings', JSON.stringify({ firstRunCompleted: true, language: 'de' })));
  await page.reload();
  await page.waitForSelector('#login-name', { timeout: 30_000 });
  await page.fill('#login-name', 'Bench');
  await page.press('#login-name', 'Enter');
  await page.click('text=Server erstellen', { timeout: 30_000 });
  await page.fill('#create-server-name', 'Leerlauf');
  await page.press('#create-server-name', 'Enter');
  await page.waitForSelector('.main-layout', { timeout: 60_000 });
  await page.waitForSelector('.ct-row', { timeout: 30_000 });
}

async function shellRound(chromiumPath: string, rendererDir: string, env: Record<string, string>): Promise<Sample> {
  const userData = mkdtempSync(join(tmpdir(), 'velto-bench-idle-'));
  const child = spawnShell(chromiumPath, rendererDir, userData, env);
  try {
    const { browser, page } = await connect(join(userData, 'chromium-profile'), APP_ORIGIN);
    await loggedInWithServer(page).catch(async (err) => {
      await page.screenshot({ path: join(tmpdir(), 'velto-idle-memory-failed.png') }).catch(() => undefined);
      throw err;
    });
    // The measuring connection goes before the idle minute, as it does for the baseline.
    await browser.close();
    return await idle(child.pid!);
  } finally {
    await stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

async function bareRound(chromiumPath: string): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-bare-'));
  const child = spawnBare(chromiumPath, profile);
  try {
    const { browser, page } = await connect(profile, BARE_ORIGIN);
    await page.waitForSelector('p');
    await browser.close();
    return await idle(child.pid!);
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

const mib = (kib: number) => kib / 1024;

export default async function idleMemory(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: Chromium not found');
    return;
  }
  // A loopback address of its own for the relay: the page dials the default relay's port there.
  const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
  const relayDir = mkdtempSync(join(tmpdir(), 'velto-bench-idle-relay-'));
  const relay = await startRelay({ host, port: RELAY_PORT, dataDir: relayDir, altNames: [host] });
  const env = { VELTO_DEFAULT_RELAY_ADDRESS: host, VELTO_RELAY_CERT_PIN: relay.pin ?? '' };
  const rendererDir = mkdtempSync(join(tmpdir(), 'velto-bench-page-'));
  const shell: Sample[] = [];
  const bare: Sample[] = [];
  try {
    await ensurePageBuilt(rendererDir);
    await prepareShell();
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) (bare.push(await bareRound(chromiumPath)), shell.push(await shellRound(chromiumPath, rendererDir, env)));
      else (shell.push(await shellRound(chromiumPath, rendererDir, env)), bare.push(await bareRound(chromiumPath)));
    }
  } finally {
    await relay.close();
    rmSync(relayDir, { recursive: true, force: true });
    rmSync(rendererDir, { recursive: true, force: true });
  }
  const parts = (xs: Sample[]) => {
    const kinds = [...new Set(xs.flatMap((x) => [...x.parts.keys()]))].sort();
    return kinds.map((k) => `${k} ${fmt(mib(spread(xs.map((x) => x.parts.get(k) ?? 0)).median))}`).join(', ');
  };
  const seconds = Math.round(IDLE_MS / 1000);
  console.log(`idle PSS after ${seconds} s, logged in with a server open: shell + Chromium ${fmtSpread(spread(shell.map((x) => mib(x.total))))} MiB (${parts(shell)})`);
  console.log(`idle PSS after ${seconds} s, bare Chromium on an empty page: ${fmtSpread(spread(bare.map((x) => mib(x.total))))} MiB (${parts(bare)})`);
  console.log(`idle memory, app against bare: ${fmtSpread(spread(ratios(shell.map((x) => x.total), bare.map((x) => x.total))))}`);
  const cores = (xs: Sample[]) => fmtSpread(spread(xs.map((x) => x.cpu * 100)), 1);
  console.log(`idle processor time over those ${seconds} s, in % of one core: shell + Chromium ${cores(shell)}, bare Chromium ${cores(bare)}`);
}
