// Two machines, as the README's "Two machines" section sets them up: the relay machine runs
// `npm run relay -- --host ADDRESS` and hands over the printed address and pin; both people run
// `npm start` with the two settings. The relay is reached at a second, non-loopback address of
// this machine. Through the real shells: an unknown invite code fails at once and says why; create,
// invite, join from the server list, a burst of messages paced in order, the host quitting (the
// member, who may not host, stays in the window, is told why and her line waits), the host coming
// back (she is in again by herself and the line arrives once), nothing lost.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../../main/shell/shellConfig';
import { layoutFaults, screenshot } from './screens';
import { describeWithChromium, type RunningShell, startShell, until } from './shellHarness';
import { enter, login, quit, rowWith, send } from './windowSteps';

// A documentation address of this test's own, put on the loopback device for the run.
const ADDRESS = '10.203.25.1';
const SHOTS = 'two-machines';

function addAddress(): { added: boolean; why: string } {
  if (process.platform !== 'linux') return { added: false, why: 'not Linux' };
  if (process.getuid?.() !== 0) return { added: false, why: 'not root, so no second address can be added' };
  const shown = spawnSync('ip', ['-4', 'addr', 'show', 'dev', 'lo'], { encoding: 'utf8' });
  if (shown.error) return { added: false, why: 'no `ip` command' };
  if (shown.stdout.includes(`${ADDRESS}/`)) return { added: false, why: '' };
  const r = spawnSync('ip', ['addr', 'add', `${ADDRESS}/32`, 'dev', 'lo'], { encoding: 'utf8' });
  return r.status === 0 ? { added: true, why: '' } : { added: false, why: `ip addr add failed: ${r.stderr.trim()}` };
}

const address = addAddress();
const haveAddress = address.added || address.why === '';
if (!haveAddress) console.warn(`[twoMachines] skipped: ${address.why}`);

const shot = async (page: Page, name: string) => {
  await screenshot(page, `${SHOTS}-${name}`);
  expect(await layoutFaults(page)).toEqual([]);
};

describeWithChromium('two machines', () => {
  let relay: ChildProcess | null = null;
  const relayOut: string[] = [];
  const relayDir = mkdtempSync(join(tmpdir(), 'velto-2m-relay-'));
  const profileA = mkdtempSync(join(tmpdir(), 'velto-2m-a-'));
  const profileB = mkdtempSync(join(tmpdir(), 'velto-2m-b-'));
  let env: Record<string, string> = {};
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;

  beforeAll(async () => {
    if (!haveAddress) return;
    // The relay machine: the one command of the README.
    relay = spawn('npm', ['run', 'relay', '--', '--host', ADDRESS, '--data-dir', relayDir], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    for (const stream of [relay.stdout!, relay.stderr!]) stream.on('data', (c: Buffer) => relayOut.push(...c.toString().split('\n').filter(Boolean)));
    const pinLine = await until(() => relayOut.find((l) => /certificate pin \(SHA-256\): [0-9A-F]{64}/.test(l)), 30_000, `the relay's pin (got: ${relayOut.join(' | ')})`);
    expect(relayOut).toContain(`[Relay] listening on wss://${ADDRESS}:3001`);
    env = { VELTO_DEFAULT_RELAY_ADDRESS: ADDRESS, VELTO_RELAY_CERT_PIN: /([0-9A-F]{64})/.exec(pinLine)![1]! };
    // Both machines: `npm start` with the two settings.
    [a, b] = await Promise.all([startShell({ userDataDir: profileA, env, viaLaunch: true }), startShell({ userDataDir: profileB, env, viaLaunch: true })]);
    [pa, pb] = await Promise.all([a.appPage(), b.appPage()]);
    for (const p of [pa, pb]) p.on('dialog', (d) => void d.accept().catch(() => undefined));
  }, 120_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail' || !haveAddress) return;
    await screenshot(pa, `${SHOTS}-FAILED-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-b`).catch(() => undefined);
    console.log('[twoMachines] A:\n' + a?.lines.slice(-30).join('\n') + '\n[twoMachines] B:\n' + b?.lines.slice(-30).join('\n') + '\n[twoMachines] relay:\n' + relayOut.slice(-10).join('\n'));
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    if (relay?.pid) {
      // npm runs the relay as its child: the whole group goes.
      try {
        process.kill(-relay.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (address.added) spawnSync('ip', ['addr', 'del', `${ADDRESS}/32`, 'dev', 'lo']);
    for (const dir of [relayDir, profileA, profileB]) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!haveAddress)('meet on a relay at another address: join, chat, the host quits and comes back, nothing lost', async () => {
    // The page was handed the relay: its address and content policy name it.
    expect(a.lines.join('\n')).toContain(`[Start] a relay answers on ${ADDRESS}:3001: using it`);
    await login(pa, 'Anna');
    await login(pb, 'Ben');

    // An invite code nobody hosts fails at once, with the reason, in the server list's dialog.
    await pb.click('text=Server beitreten');
    await pb.fill('#join-server-code', 'velto:AAAAAAAAAAAAAAAAAAAAAA');
    const askedAt = Date.now();
    await pb.press('#join-server-code', 'Enter');
    await pb.locator('.modal .error-box', { hasText: 'Unter diesem Einladungscode ist gerade kein Host online' }).waitFor({ timeout: 15_000 });
    expect(Date.now() - askedAt).toBeLessThan(15_000);
    await shot(pb, '01-join-unknown-code');
    await pb.keyboard.press('Escape');
    await pb.locator('.modal').waitFor({ state: 'detached', timeout: 5000 }).catch(() => pb.click('.modal button:has-text("Abbrechen")'));

    // A creates the server and copies the invite.
    await pa.click('text=Server erstellen');
    await pa.fill('#create-server-name', '🎲 Spielrunde');
    await pa.press('#create-server-name', 'Enter');
    await pa.waitForSelector('.main-layout', { timeout: 30_000 });
    await pa.click('[aria-label="Server verlassen"]');
    await pa.waitForSelector('text=Einladung kopieren', { timeout: 15_000 });
    await pa.evaluate(() => {
      navigator.clipboard.writeText = async (text: string) => void ((window as unknown as { __copied: string }).__copied = text);
    });
    await pa.click('text=Einladung kopieren');
    const invite = await until(() => pa.evaluate(() => (window as unknown as { __copied?: string }).__copied), 5000, 'the copied invite');
    await enter(pa);

    // B joins from the server list's dialog.
    await pb.click('text=Server beitreten');
    await pb.fill('#join-server-code', invite);
    await pb.press('#join-server-code', 'Enter');
    await pb.waitForSelector('.main-layout', { timeout: 30_000 });
    for (const p of [pa, pb]) await until(async () => (await p.locator('.member-row').count()) === 2, 20_000, 'both members listed');
    for (const p of [pa, pb]) await p.click('.ct-row:has-text("Allgemein")');

    // A burst beyond the host's rate limit: paced, every message arrives, in order.
    const burst = Array.from({ length: 12 }, (_, i) => `Nachricht ${i + 1}`);
    for (const text of burst) {
      await send(pb, text);
      await until(async () => (await pb.inputValue('.chat-input__field')) === '', 15_000, `"${text}" sent`);
    }
    await rowWith(pa, 'Nachricht 12').waitFor({ timeout: 15_000 });
    const seen = (await pa.locator('.msg-content').allTextContents()).filter((t) => t.startsWith('Nachricht '));
    expect(seen).toEqual(burst);
    await shot(pb, '02-burst-sent');

    // The server window: its texts in German, a long message kept in view on both sides, the
    // length limit shown as it nears, Escape closing the channel search.
    expect(await pb.textContent('.chat-header')).toContain('Textkanal');
    const atBottom = (p: Page) => p.$eval('.chat-list', (el) => el.scrollHeight - el.scrollTop - el.clientHeight < 40);
    const long = `Lang ${'und länger '.repeat(300)}Ende`;
    await send(pb, long);
    await rowWith(pa, 'und länger und länger').waitFor({ timeout: 15_000 });
    await until(async () => (await atBottom(pa)) && (await atBottom(pb)), 5000, 'both views at the newest message');
    await pb.fill('.chat-input__field', 'x'.repeat(3700));
    await pb.locator('.chat-send-status', { hasText: '3700 / 4000' }).waitFor({ timeout: 5000 });
    await shot(pb, '02b-length-counter');
    await pb.fill('.chat-input__field', '');
    await pb.click('[title="Suchen"]');
    await pb.waitForSelector('.chat-search');
    await pb.keyboard.press('Escape');
    await pb.waitForSelector('.chat-search', { state: 'detached', timeout: 5000 });

    // The host quits; B's send waits for the next host and says why, refused by nothing.
    await quit(a);
    await until(async () => (await pb.$('.ml-conn-banner, .server-browser')) !== null, 30_000, 'B noticing the host is gone');
    await shot(pb, '03-host-gone');
    if (await pb.$('.main-layout')) {
      await send(pb, 'Bist du noch da?');
      await pb.locator('.chat-send-status', { hasText: 'Wartet: ' }).waitFor({ timeout: 15_000 });
      expect(await pb.$('.chat-send-status__error')).toBeNull();
      await shot(pb, '04-send-waiting');
    }
    // B may not host: the window stays, reads why (nobody who may host is online), and the line
    // keeps waiting instead of being dropped with the session.
    await pb.locator('.ml-conn-banner', { hasText: 'Der Server ist offline' }).waitFor({ timeout: 60_000 });
    expect(await pb.$('.main-layout')).not.toBeNull();
    await pb.locator('.chat-send-status', { hasText: 'Wartet: ' }).waitFor({ timeout: 5000 });
    await shot(pb, '04b-waiting-for-a-host');

    // A comes back; B is in again by herself; the waiting line arrives once; everything is there on both sides.
    a = await startShell({ userDataDir: profileA, env, viaLaunch: true });
    pa = await a.appPage();
    pa.on('dialog', (d) => void d.accept().catch(() => undefined));
    await login(pa, 'Anna');
    await enter(pa);
    await until(async () => (await pb.$('.main-layout')) !== null && (await pb.$('.ml-conn-banner')) === null, 30_000, 'B in again by herself');
    for (const p of [pa, pb]) {
      await p.click('.ct-row:has-text("Allgemein")');
      await rowWith(p, 'Nachricht 12').waitFor({ timeout: 20_000 });
    }
    await rowWith(pa, 'Bist du noch da?').waitFor({ timeout: 20_000 });
    expect(await rowWith(pa, 'Bist du noch da?').count()).toBe(1);
    await send(pa, 'Wieder da');
    await rowWith(pb, 'Wieder da').waitFor({ timeout: 15_000 });
    await shot(pb, '05-host-back');
    // The server's icon in B's list.
    await pb.click('[aria-label="Server verlassen"]');
    await pb.waitForSelector('.server-browser', { timeout: 15_000 });
    expect(await pb.textContent('.server-row .server-icon__letter')).toBe('🎲');
  }, 240_000);
});

const answers = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describeWithChromium("npm start's own relay", () => {
  // A loopback address of its own, so no other test's relay answers there.
  const LOCAL = '127.0.25.1';
  const relayDir = mkdtempSync(join(tmpdir(), 'velto-own-relay-'));
  const env = { VELTO_DEFAULT_RELAY_ADDRESS: LOCAL, VELTO_RELAY_DATA_DIR: relayDir };
  afterAll(() => {
    try {
      process.kill(Number(readFileSync(join(relayDir, 'relay.pid'), 'utf8')), 'SIGTERM');
    } catch {
      // not started, or gone
    }
    rmSync(relayDir, { recursive: true, force: true });
  });

  it('is started when none answers, outlives the window, and is reused by the next start', async () => {
    const first = await startShell({ env, viaLaunch: true });
    expect(first.lines.join('\n')).toMatch(/keeps running when the window quits/);
    await quit(first);
    await first.stop();
    expect(await answers(LOCAL, 3001)).toBe(true);
    const second = await startShell({ env, viaLaunch: true });
    try {
      expect(second.lines.join('\n')).toContain(`[Start] a relay answers on ${LOCAL}:3001: using it`);
      // The reused relay's pin came from its data folder, so the page trusts it.
      const page = await second.appPage();
      const handed = await page.evaluate(() => JSON.parse(document.querySelector<HTMLMetaElement>('meta[name="velto-deployment"]')!.content));
      expect(handed).toMatchObject({ defaultRelayAddress: LOCAL, relayCertPins: [expect.stringMatching(/^[0-9A-F]{64}$/)], defaultRelayCheck: 'ok' });
    } finally {
      await second.stop();
    }
  }, 90_000);
});
