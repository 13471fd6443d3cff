// Creating a server in the real shell hosts it there and opens it; a second profile joins with
// the invite code from the first; both browsers show the server's presence.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_RELAY_PORT } from '../../core/config/deployment';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { layoutFaults, screenshot } from './screens';
import { describeWithChromium, type RunningShell, startShell, until } from './shellHarness';

async function loginThroughWizard(page: Page, name: string): Promise<void> {
  await page.waitForSelector('#login-name', { timeout: 15_000 });
  await page.fill('#login-name', name);
  await page.press('#login-name', 'Enter');
  await page.waitForSelector('.wizard');
}

describeWithChromium('create and join through the real shell', () => {
  let relay: RelayHandle;
  let relayDir = '';
  const shells: RunningShell[] = [];

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-cjrelay-'));
    // The default relay's port is fixed; another test may hold it for a while.
    const end = Date.now() + 900_000;
    for (;;) {
      try {
        relay = await startRelay({ port: DEFAULT_RELAY_PORT, host: '127.0.0.1', dataDir: relayDir });
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }, 930_000);
  afterAll(async () => {
    for (const s of shells) await s.stop();
    await relay?.close();
    rmSync(relayDir, { recursive: true, force: true });
  });

  const env = () => ({ VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1' });

  it('creates a server, hosts it in the shell and opens it; a second profile joins by its invite code and sees it running', async () => {
    const first = await startShell({ env: env() });
    shells.push(first);
    const a = await first.appPage();
    await loginThroughWizard(a, 'Ada');
    await a.keyboard.press('Escape');
    await a.click('text=Server erstellen');
    await a.fill('#create-server-name', '  Gilde  ');
    await screenshot(a, '30-dialog-create');
    expect(await layoutFaults(a)).toEqual([]);
    await a.click('.modal .btn--primary');
    // The browser opens the server once the connection to the own host is up.
    await a.waitForSelector('.main-layout', { timeout: 30_000 });
    expect(await a.evaluate(() => (window as any).desktopApi.embeddedServer.status())).toMatchObject({ running: true });
    await screenshot(a, '31-server-opened');

    // Back in the browser, the invite is copied from the detail pane; then Ada hosts again.
    await a.click('.ml-ctl--leave');
    await a.waitForSelector('.server-row');
    await a.evaluate(() => {
      navigator.clipboard.writeText = (text: string) => ((window as any).__copied = text, Promise.resolve());
    });
    await a.click('text=Einladung kopieren');
    await a.waitForSelector('text=✓ Einladung kopiert');
    const code = (await a.evaluate(() => (window as any).__copied)) as string;
    expect(code).toMatch(/^velto:[A-Za-z0-9_-]{22}/);
    await a.click('.detail-pane .btn--primary');
    await a.waitForSelector('.main-layout', { timeout: 30_000 });

    const second = await startShell({ env: env() });
    shells.push(second);
    const b = await second.appPage();
    await loginThroughWizard(b, 'Grace');
    for (let i = 0; i < 3; i++) await b.click(i === 2 ? 'text=Verstanden, weiter' : '.wizard__footer .btn--primary');
    await b.click('.choice-card >> nth=1');
    await b.fill('#wizard-invite', code);
    await b.click('.wizard button[type=submit]');
    // The wizard moves on only once the join has succeeded.
    await b.waitForSelector('.wizard[data-step=tips]', { timeout: 30_000 });
    await b.keyboard.press('Escape');
    await b.waitForSelector('.server-row');
    expect(await b.$$eval('.server-row', (els) => els.length)).toBe(1);
    await until(() => b.evaluate(() => document.querySelector('.server-row .status-dot.is-on') !== null), 30_000, 'the presence of the joined server');
    expect(await b.textContent('.server-row .server-row__sub')).toMatch(/online|Läuft/);
    await screenshot(b, '32-browser-joined-presence');
    expect(await layoutFaults(b)).toEqual([]);
  }, 150_000);
});
