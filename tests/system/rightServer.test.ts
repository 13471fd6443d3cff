// The screens name the right server, through the real shell on a desktop with neither a tray host
// nor a shortcut portal nor a microphone: leaving selects the server left and says its name, a
// server just left is not called running, a deletion names the deleted server; the settings say
// what this desktop lacks, Escape closes them, and a close quits instead of hiding the window.
// Screenshots in German and English.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TRANSLATIONS_DE } from '../../renderer/i18n/de';
import { TRANSLATIONS_EN } from '../../renderer/i18n/en';
import type { RelayHandle } from '../../relay/relayServer';
import { startDefaultRelay } from './defaultRelay';
import { layoutFaults, screenshot } from './screens';
import { describeWithChromium, startShell, until, type RunningShell } from './shellHarness';
import { login } from './windowSteps';

type Lang = 'de' | 'en';
const tr = (lang: Lang, key: string, values: Record<string, string> = {}) =>
  ((lang === 'en' ? TRANSLATIONS_EN[key] : undefined) ?? TRANSLATIONS_DE[key]).replace(/\{(\w+)\}/g, (_m, k: string) => values[k] ?? '');

async function createAndOpen(page: Page, lang: Lang, name: string): Promise<void> {
  await page.click(`text=${tr(lang, 'server.createBtn')}`);
  await page.fill('#create-server-name', name);
  await page.press('#create-server-name', 'Enter');
  await page.waitForSelector('.main-layout', { timeout: 30_000 });
  await page.waitForSelector('.ct-row', { timeout: 20_000 });
}

async function leave(page: Page, lang: Lang): Promise<void> {
  await page.click(`[aria-label="${tr(lang, 'main.leaveServer')}"]`);
  await page.waitForSelector('.server-browser .server-row', { timeout: 15_000 });
}

const escape = (page: Page) => page.keyboard.press('Escape');

describeWithChromium('the right server on every screen, on a desktop without tray host or shortcut portal', () => {
  let relay: RelayHandle;
  const dir = mkdtempSync(join(tmpdir(), 'velto-rightserver-'));
  const shells: RunningShell[] = [];

  beforeAll(async () => {
    relay = await startDefaultRelay(join(dir, 'relay'));
  }, 930_000);
  afterAll(async () => {
    for (const s of shells) await s.stop();
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['de', 'en'] as const)('in %s', async (lang) => {
    const answers = join(dir, `answers-${lang}.json`);
    writeFileSync(answers, JSON.stringify({ trayHost: false, globalShortcuts: false }));
    const shell = await startShell({ env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1', VELTO_PLATFORM_ANSWERS: answers } });
    shells.push(shell);
    const page = await shell.appPage();
    await page.waitForSelector('#login-name', { timeout: 15_000 });
    await page.evaluate((language) => localStorage.setItem('voice-client-settings', JSON.stringify({ language, transmissionMode: 'ptt', globalPttEnabled: true })), lang);
    await login(page, 'Ada');
    const shot = (name: string) => screenshot(page, `right-server-${lang}-${name}`);

    // Leaving right after creating selects the server left; its banner names it, not an earlier one.
    await createAndOpen(page, lang, 'Alt');
    await leave(page, lang);
    await page.waitForSelector('[data-testid="left-server-notice"]');
    await createAndOpen(page, lang, 'Neu');
    // Inside the new server the notice about the one left before has no place.
    expect(await page.locator('[data-testid="left-server-notice"]').count()).toBe(0);
    await leave(page, lang);
    expect(await page.textContent('.server-row.is-selected')).toContain('Neu');
    expect(await page.textContent('[data-testid="left-server-notice"]')).toContain(tr(lang, 'server.leftUnhosted', { name: 'Neu' }));
    expect(await page.textContent('[data-testid="left-server-notice"]')).not.toContain('Alt');
    // Its host stopped with the leaving: the card never calls it running.
    const neuSub = () => page.textContent('.server-row.is-selected .server-row__sub');
    for (let i = 0; i < 12; i++) {
      expect(await neuSub()).not.toBe(tr(lang, 'sb.running'));
      await page.waitForTimeout(500);
    }
    await shot('01-left');
    expect(await layoutFaults(page)).toEqual([]);

    // Opened again, the banner goes; deleted, the notice names the server and its owner.
    await page.click('.server-row.is-selected button');
    await page.waitForSelector('.main-layout', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="left-server-notice"]', { state: 'detached', timeout: 10_000 });
    await page.click(`.ml-icon-btn[aria-label="${tr(lang, 'main.serverSettings')}"]`);
    await page.waitForSelector('.ss-panel');
    // A role icon that does not fit is named with the reason.
    await page.click('.ss-panel [data-tab="roles"]');
    await page.click(`text=${tr(lang, 'ss2.newRole')}`);
    await page.click('[data-template="full"]').catch(() => undefined);
    await page.fill('.ss-input--icon', '👨‍👩‍👧‍👦');
    await page.waitForSelector('#re-icon-note');
    expect(await page.textContent('#re-icon-note')).toBe(tr(lang, 're.iconTooLong', { icon: '👨‍👩‍👧‍👦', n: '7' }));
    await shot('02-role-icon');
    await escape(page);
    await page.waitForSelector('#re-icon-note', { state: 'detached' });
    await page.click('.ss-panel [data-tab="general"]');
    await page.click('#dz-delete');
    await page.fill('#dz-confirm-name', 'Neu');
    await page.click('#dz-final');
    await page.waitForSelector('.server-browser', { timeout: 20_000 });
    await until(() => page.evaluate((text) => document.body.innerText.includes(text), tr(lang, 'server.deletedOwn', { name: 'Neu' })), 20_000, 'the deletion notice');
    expect(await page.locator('[data-testid="left-server-notice"]').count()).toBe(0);
    await shot('03-deleted');
    expect(await layoutFaults(page)).toEqual([]);

    // The settings say what this desktop lacks; Escape closes the wizard, then the settings.
    await page.click('[data-open-settings]');
    await page.waitForSelector('[data-tray-unavailable]', { timeout: 10_000 });
    await shot('04-general-no-tray');
    await page.click('.st-nav__item[data-page="audio"]');
    await page.waitForSelector('[data-ptt-unavailable]', { timeout: 10_000 });
    expect(await page.textContent('[data-ptt-unavailable]')).toBe(tr(lang, 'au.globalHotkeyNoPortal'));
    await page.locator('[data-ptt-unavailable]').scrollIntoViewIfNeeded();
    await shot('05-audio-no-portal');
    await page.click(`text=${tr(lang, 'au.calibBtn')}`);
    await page.waitForSelector('.mw-frame [data-no-input]', { timeout: 10_000 });
    await shot('06-wizard-no-mic');
    await escape(page);
    await page.waitForSelector('.mw-frame', { state: 'detached' });
    expect(await page.locator('.st-frame').count()).toBe(1);
    await escape(page);
    await page.waitForSelector('.st-frame', { state: 'detached' });

    // No tray host took the icon: a close quits, asking nothing and hiding nothing.
    await page.evaluate(() => (window as unknown as { desktopApi: { window: { close(): void } } }).desktopApi.window.close());
    await Promise.race([shell.exited, new Promise((_r, reject) => setTimeout(() => reject(new Error('the shell kept running after the close')), 20_000))]);
    expect(shell.recorded().filter((c) => c.op === 'showQuestion')).toEqual([]);
  }, 240_000);
});
