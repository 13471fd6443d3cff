// A host that chats with pictures in one channel while a member writes in another one, which the
// hosting member never opens (its page never receives those messages, only its host does): both
// the host and the page save the one chat store of the hosting device meanwhile. After the member
// leaves and the host's shell restarts, the host serves every message of both channels back.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { RelayHandle } from '../../relay/relayServer';
import { startDefaultRelay } from './defaultRelay';
import { layoutFaults, screenshot } from './screens';
import { describeWithChromium, type RunningShell, startShell, until } from './shellHarness';
import { copyInvite, createServer, enter, joinByInvite, login, quit } from './windowSteps';

const SHOTS = 'host-chat-restart';
// Each member may post 10 messages in 5 s; both stay below that.
const MESSAGES = 24;
const PACE_MS = 600;

/** A noise picture as PNG bytes, which the input compresses to a JPEG of some ten thousand characters. */
function noisePng(page: Page, seed: number): Promise<number[]> {
  return page.evaluate(async (s) => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 360;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(c.width, c.height);
    for (let i = 0; i < img.data.length; i++) img.data[i] = ((i + s) * 2654435761) >>> 24;
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, seed);
}

async function sendWithPicture(page: Page, text: string, png: number[]): Promise<void> {
  await page.setInputFiles('.chat-input input[type=file]', { name: 'bild.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await page.waitForSelector('.chat-pending img', { timeout: 15_000 });
  await page.fill('.chat-input__field', text);
  await page.press('.chat-input__field', 'Enter');
  await page.waitForSelector('.chat-pending img', { state: 'detached', timeout: 15_000 });
}

async function openChannel(page: Page, name: string): Promise<void> {
  await page.click(`.ct-row:has-text("${name}")`);
  await until(async () => ((await page.textContent('.chat-header')) ?? '').includes(name), 10_000, `the channel ${name}`);
}

/** The lines of `prefix` the open channel shows, once all `count` are there (or what it shows after the wait). */
async function linesShown(page: Page, prefix: string, count: number): Promise<string[]> {
  const shown = () => page.$$eval('.msg-row', (rows, p) => rows.map((r) => (r.textContent ?? '').match(new RegExp(`${p}-\\d+`))?.[0]).filter((x): x is string => !!x), prefix);
  const end = Date.now() + 20_000;
  let got = await shown();
  while (new Set(got).size < count && Date.now() < end) {
    await page.waitForTimeout(250);
    got = await shown();
  }
  return [...new Set(got)].sort();
}

const expected = (prefix: string) => Array.from({ length: MESSAGES }, (_, i) => `${prefix}-${String(i).padStart(2, '0')}`).sort();

describeWithChromium('a host and its own page saving one chat store while members write elsewhere', () => {
  let relay: RelayHandle;
  let relayDir = '';
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  const profileA = mkdtempSync(join(tmpdir(), 'velto-chatrestart-a-'));
  const profileB = mkdtempSync(join(tmpdir(), 'velto-chatrestart-b-'));
  let env: Record<string, string>;

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-chatrestart-relay-'));
    relay = await startDefaultRelay(relayDir);
    env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '' };
    [a, b] = await Promise.all([startShell({ userDataDir: profileA, env }), startShell({ userDataDir: profileB, env })]);
    [pa, pb] = await Promise.all([a.appPage(), b.appPage()]);
  }, 960_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await screenshot(pa, `${SHOTS}-FAILED-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-b`).catch(() => undefined);
    console.log('[hostChatRestart] shell A:\n' + a.lines.slice(-40).join('\n'));
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await relay?.close();
    for (const dir of [relayDir, profileA, profileB]) rmSync(dir, { recursive: true, force: true });
  });

  it('serves every message of both channels back after the host restarts', async () => {
    await Promise.all([login(pa, 'Anna'), login(pb, 'Ben')]);
    await createServer(pa, 'Archiv');
    await pa.click('.ml-sidebar__head [aria-label="Server-Einstellungen"]', { timeout: 15_000 });
    await pa.click('[data-tab=channels]');
    await pa.click('.ss-segmented button:has-text("Text")');
    await pa.fill('#cm-new-name', 'nebenan');
    await pa.press('#cm-new-name', 'Enter');
    await pa.locator('.ss-channel-row', { hasText: 'nebenan' }).waitFor();
    await pa.click('.ss-close');
    const invite = await copyInvite(pa);
    await joinByInvite(pb, invite);
    await until(async () => (await pa.locator('.member-row').count()) === 2, 20_000, 'both members listed');
    await openChannel(pa, 'Allgemein');
    await openChannel(pb, 'nebenan');

    const [pngA, pngB] = await Promise.all([noisePng(pa, 1), noisePng(pb, 2)]);
    const chat = async (page: Page, prefix: string, png: number[]) => {
      for (let i = 0; i < MESSAGES; i++) {
        const started = Date.now();
        await sendWithPicture(page, `${prefix}-${String(i).padStart(2, '0')}`, png);
        await page.waitForTimeout(Math.max(0, PACE_MS - (Date.now() - started)));
      }
    };
    await Promise.all([chat(pa, 'Anna', pngA), chat(pb, 'Ben', pngB)]);
    // Every line came back from the host, so the host has it.
    expect(await linesShown(pa, 'Anna', MESSAGES)).toEqual(expected('Anna'));
    expect(await linesShown(pb, 'Ben', MESSAGES)).toEqual(expected('Ben'));
    await screenshot(pb, `${SHOTS}-01-member-in-its-channel`);
    // The host's own page saw none of Ben's lines.
    expect(await pa.$$eval('.msg-row', (rows) => rows.filter((r) => /Ben-\d+/.test(r.textContent ?? '')).length)).toBe(0);

    // Ben leaves first, so his copy cannot hand anything back; then the host's shell restarts.
    await quit(b);
    // Ben's own device kept the chat it saw, saved by his page through his shell.
    const benStorage = join(profileB, 'storage');
    const benChat = readdirSync(benStorage).filter((n) => n.startsWith('velto_chat_')).reduce((sum, n) => sum + statSync(join(benStorage, n)).size, 0);
    expect(benChat).toBeGreaterThan(MESSAGES * 10_000);
    await pa.waitForTimeout(2500);
    await quit(a);
    a = await startShell({ userDataDir: profileA, env });
    pa = await a.appPage();
    await login(pa, 'Anna');
    await enter(pa);
    await openChannel(pa, 'Allgemein');
    expect(await linesShown(pa, 'Anna', MESSAGES)).toEqual(expected('Anna'));
    await openChannel(pa, 'nebenan');
    expect(await linesShown(pa, 'Ben', MESSAGES)).toEqual(expected('Ben'));
    await screenshot(pa, `${SHOTS}-02-host-back-other-channel`);
    expect(await layoutFaults(pa)).toEqual([]);
    // Nothing piles up beside the store.
    expect(readdirSync(join(profileA, 'storage')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 240_000);
});
