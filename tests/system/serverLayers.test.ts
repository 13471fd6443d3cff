// The server window's layers between two profiles through the real shell and relay: the inbox
// with its jump to a mention, the search palette, the resource monitor and the network panel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelayHandle } from '../../relay/relayServer';
import { startDefaultRelay } from './defaultRelay';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { enter, login, rowWith, send } from './windowSteps';

const SHOTS = 'layers';

const shot = async (page: Page, name: string) => {
  await screenshot(page, `${SHOTS}-${name}`);
  expect(await layoutFaults(page)).toEqual([]);
};

describe.skipIf(chromiumPath() === null)('server window layers, two profiles', () => {
  let relay: RelayHandle;
  let relayDir: string;
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-layers-relay-'));
    // Other whole-system tests need the same address; take turns with them.
    relay = await startDefaultRelay(relayDir);
    const env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '' };
    a = await startShell({ env });
    b = await startShell({ env });
    pa = await a.appPage();
    pb = await b.appPage();
    for (const p of [pa, pb]) p.on('dialog', (d) => void d.accept().catch(() => undefined));
  }, 960_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await screenshot(pa, `${SHOTS}-FAILED-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-b`).catch(() => undefined);
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await relay?.close();
    rmSync(relayDir, { recursive: true, force: true });
  });

  it('A creates a server, B joins it and sits in the voice channel', async () => {
    await login(pa, 'Anna');
    await pa.click('text=Server erstellen');
    await pa.fill('#create-server-name', 'Ebenen');
    await pa.press('#create-server-name', 'Enter');
    await enter(pa);
    await pa.click('[aria-label="Server verlassen"]');
    await pa.waitForSelector('text=Einladung kopieren', { timeout: 15_000 });
    await pa.evaluate(() => {
      (window as unknown as { __copied: string }).__copied = '';
      navigator.clipboard.writeText = async (text: string) => void ((window as unknown as { __copied: string }).__copied = text);
    });
    await pa.click('text=Einladung kopieren');
    const invite = await until(() => pa.evaluate(() => (window as unknown as { __copied: string }).__copied), 5000, 'the copied invite');
    await enter(pa);
    await pa.click('.ct-row:has-text("Allgemein")');
    await send(pa, 'Abendessen um acht?');

    await login(pb, 'Ben');
    await pb.click('text=Server beitreten');
    await pb.fill('#join-server-code', invite);
    await pb.press('#join-server-code', 'Enter');
    await enter(pb);
    await pb.click('.ct-row:has-text("Allgemein")');
    await rowWith(pb, 'Abendessen').waitFor({ timeout: 15_000 });
    await pb.click('.ct-row:has-text("Lobby")');
    await pb.waitForSelector('.ml-voice', { timeout: 15_000 });
  }, 150_000);

  it('a mention lands in B’s inbox; a click jumps to the message and highlights it', async () => {
    // B is in another program meanwhile, so the open channel does not count as read.
    await pb.evaluate(() => {
      document.hasFocus = () => false;
    });
    await pa.fill('.chat-input__field', 'Kommst du @Be');
    await pa.waitForSelector('.mention-ac');
    await pa.press('.chat-input__field', 'Enter');
    await pa.press('.chat-input__field', 'Enter');
    await pb.waitForSelector('[data-inbox-badge]', { timeout: 15_000 });
    await pb.click('.ml-bell');
    const entry = pb.locator('.ly-inbox--open .ly-entry--unread');
    await entry.waitFor({ timeout: 5000 });
    expect(await entry.textContent()).toContain('Allgemein');
    await until(() => pb.evaluate(() => document.querySelector('.ly-inbox')!.getBoundingClientRect().right <= window.innerWidth), 3000, 'the inbox slid in');
    await shot(pb, '01-inbox');
    await pb.evaluate(() => {
      delete (document as { hasFocus?: unknown }).hasFocus;
    });
    await entry.locator('.ly-entry__main').click();
    await pb.waitForSelector('.ly-inbox--open', { state: 'detached', timeout: 5000 }).catch(() => undefined);
    expect(await pb.locator('.ly-inbox--open').count()).toBe(0);
    await until(async () => (await pb.locator('.msg-row', { hasText: 'Kommst du' }).getAttribute('class'))?.includes('flash'), 10_000, 'the highlighted message');
    expect(await pb.locator('[data-inbox-badge]').count()).toBe(0);
    await shot(pb, '02-jumped');
  }, 60_000);

  it('Ctrl+K searches what B holds; Enter jumps to the hit', async () => {
    await pb.click('.ct-row:has-text("Lobby")');
    await pb.keyboard.press('Control+k');
    await pb.waitForSelector('.ly-search');
    expect(await pb.locator('.ly-search').textContent()).toContain('Mindestens 2 Zeichen eingeben');
    await pb.keyboard.type('ab');
    await pb.waitForSelector('.ly-hit', { timeout: 3000 });
    expect(await pb.locator('.ly-hit').first().textContent()).toContain('#Allgemein');
    expect(await pb.locator('.ly-search').textContent()).toMatch(/\d+ Treffer/);
    await shot(pb, '03-search');
    await pb.keyboard.press('Enter');
    expect(await pb.locator('.ly-search').count()).toBe(0);
    await until(async () => (await pb.locator('.msg-row', { hasText: 'Abendessen' }).getAttribute('class'))?.includes('flash'), 10_000, 'the search hit highlighted');
    await pb.keyboard.press('Control+k');
    await pb.keyboard.press('Escape');
    expect(await pb.locator('.ly-search').count()).toBe(0);
  }, 60_000);

  it('the resource monitor and the network panel open with live figures', async () => {
    await pb.click('.ct-row:has-text("Lobby")');
    await pb.click('[data-resource-badge]');
    await pb.waitForSelector('.ly-monitor');
    await until(async () => /\d+ MB/.test((await pb.locator('.ly-monitor').textContent()) ?? ''), 8000, 'memory figures');
    await shot(pb, '04-monitor-system');
    await pb.click('.ly-monitor .ly-tab:has-text("Netzwerk")');
    expect(await pb.locator('.ly-monitor').textContent()).toContain('Verbindung zum Host');
    await shot(pb, '05-monitor-network');
    await pb.click('.ly-monitor .ly-tab:has-text("Host-Wechsel")');
    await shot(pb, '06-monitor-mesh');
    await pb.click('.ly-monitor [aria-label="Schließen"]');

    await pb.click('[aria-label="Netzwerk-Status"]');
    await pb.waitForSelector('.np', { timeout: 10_000 });
    const text = (await pb.locator('.np').textContent()) ?? '';
    expect(text).toContain('Aktueller Host');
    expect(text).toContain('Anna');
    await until(async () => /vor \d+s|jetzt/.test((await pb.locator('.np').textContent()) ?? ''), 12_000, 'a heartbeat age');
    await shot(pb, '07-network-panel');
    await pb.click('.np [aria-label="Schließen"]');
    await pa.click('[aria-label="Netzwerk-Status"]');
    await pa.waitForSelector('.np');
    await until(async () => ((await pa.locator('.np').textContent()) ?? '').includes('Host'), 8000, 'the host role');
    await shot(pa, '08-network-panel-host');
    await pa.click('.np [aria-label="Schließen"]');
  }, 60_000);
});
