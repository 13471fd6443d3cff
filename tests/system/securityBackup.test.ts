// Protecting and carrying an identity through the real shell: a master password enabled, locked
// and unlocked; a backup exported, refused with a wrong passphrase and restored on a fresh
// profile, which then hosts A's server as A's device with A's history and design; a design made
// in the studio, shared as a code and imported by another profile.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { createServer, enter, login, quit, rowWith, send } from './windowSteps';

const SHOTS = 'security';
const MASTER = 'sehr-geheim-123';
const PASSPHRASE = 'backup-passphrase-42';
const ACCENT = '#ff3366';

const openSettingsPage = async (page: Page, id: string) => {
  if (!(await page.$('.st-frame'))) await page.click('.ml-userbar [aria-label="Einstellungen"]');
  await page.click(`.st-nav__item[data-page="${id}"]`);
};
const closeSettings = (page: Page) => page.click('.st-frame .st-close');
const tab = (page: Page, name: string) => page.click(`.sec-tabs button:has-text("${name}")`);
const accentOf = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent-1').trim());

describe.skipIf(chromiumPath() === null)('security, backups and designs through the real shell', () => {
  let relay: RelayHandle;
  const dirs: string[] = [];
  const shells: RunningShell[] = [];
  const dir = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const profileA = dir('velto-sec-a-');
  const profileC = dir('velto-sec-c-');
  const work = dir('velto-sec-files-');
  const backupPath = join(work, 'velto-backup-test.velto-backup');
  const answersA = join(work, 'answers-a.json');
  const answersC = join(work, 'answers-c.json');
  let env: Record<string, string>;
  let code = '';

  async function shell(userDataDir: string, answers?: string): Promise<{ s: RunningShell; p: Page }> {
    const s = await startShell({ userDataDir, env: { ...env, ...(answers ? { VELTO_PLATFORM_ANSWERS: answers } : {}) } });
    shells.push(s);
    const p = await s.appPage();
    p.on('dialog', (d) => void d.accept().catch(() => undefined));
    return { s, p };
  }

  beforeAll(async () => {
    const relayDir = dir('velto-sec-relay-');
    for (let waited = 0; ; waited += 500) {
      try {
        relay = await startRelay({ host: '127.0.0.1', port: 3001, dataDir: relayDir, altNames: ['127.0.0.1'] });
        break;
      } catch (err) {
        if (!String(err).includes('EADDRINUSE') || waited > 180_000) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '' };
  }, 200_000);

  afterAll(async () => {
    for (const s of shells) await s.stop({ keepUserData: true }).catch(() => undefined);
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  let a: { s: RunningShell; p: Page };
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && a) await screenshot(a.p, `${SHOTS}-FAILED`).catch(() => undefined);
  });

  it('A enables a master password, locks and unlocks', async () => {
    a = await shell(profileA, answersA);
    await login(a.p, 'Anna');
    await createServer(a.p, 'Sicher');
    await a.p.click('.ct-row:has-text("Allgemein")');
    await send(a.p, 'Geheime Notiz für später');
    await rowWith(a.p, 'Geheime Notiz').waitFor({ timeout: 15_000 });

    await openSettingsPage(a.p, 'security');
    await screenshot(a.p, `${SHOTS}-01-account`);
    expect(await a.p.locator('[data-safety-number]').innerText()).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);
    await tab(a.p, 'Schutz');
    await a.p.waitForSelector('[data-master-password="machine"]');
    const fields = a.p.locator('[data-master-password] input[type="password"]');
    await fields.nth(0).fill('kurz');
    await fields.nth(1).fill('kurz');
    await a.p.click('button:has-text("Master-Passwort aktivieren")');
    await a.p.waitForSelector('text=Das Passwort muss mindestens 8 Zeichen lang sein.');
    await fields.nth(0).fill(MASTER);
    await fields.nth(1).fill(MASTER);
    await a.p.click('button:has-text("Master-Passwort aktivieren")');
    await a.p.waitForSelector('text=Master-Passwort aktiviert');
    await a.p.waitForSelector('[data-master-password="password"]');
    await a.p.waitForSelector('[data-lock-section]', { timeout: 5000 });
    await screenshot(a.p, `${SHOTS}-02-protection`);
    await a.p.click('button:has-text("Jetzt sperren")');
    await a.p.waitForSelector('input[type="password"]', { timeout: 15_000 });
    await a.p.fill('input[type="password"]', MASTER);
    await a.p.keyboard.press('Enter');
    await a.p.waitForSelector('#login-name', { timeout: 15_000 });
    await login(a.p, 'Anna');
    await enter(a.p);
  }, 150_000);

  it('A makes a design in the studio, and shares its code', async () => {
    await openSettingsPage(a.p, 'appearance');
    await screenshot(a.p, `${SHOTS}-03-appearance`);
    await a.p.click('button:has-text("+ Neues Design")');
    await a.p.waitForSelector('.ds-layer');
    await a.p.fill('.ds-head input >> nth=0', 'Nachtblau');
    const accent = a.p.locator('.ds-color', { hasText: /^Akzent/ }).locator('input.st-input');
    await accent.fill(ACCENT.slice(1));
    await accent.press('Enter');
    await screenshot(a.p, `${SHOTS}-04-studio`);
    await a.p.click('button:has-text("Erstellen und aktivieren")');
    await a.p.waitForSelector('.ds-layer', { state: 'detached' });
    expect(await accentOf(a.p)).toBe(ACCENT);
    await a.p.click('.ap-card:has-text("Nachtblau") button:has-text("Teilen")');
    code = await until(async () => {
      const v = await a.p.locator('[data-share-code]').inputValue();
      return v.startsWith('VLD2.') ? v : '';
    }, 5000, 'the share code');
    await a.p.click('.ap-dialog button:has-text("Schließen")');
  }, 60_000);

  it('A exports a backup; the About page opens', async () => {
    writeFileSync(answersA, JSON.stringify({ save: [backupPath] }));
    await openSettingsPage(a.p, 'security');
    await tab(a.p, 'Backup');
    await a.p.click('button:has-text("Backup exportieren")');
    const pass = a.p.locator('[data-backup-view="export"] input[type="password"]');
    await pass.nth(0).fill(PASSPHRASE);
    await pass.nth(1).fill(PASSPHRASE);
    await a.p.click('button:has-text("Backup erstellen")');
    await a.p.waitForSelector(`text=Backup gespeichert: ${backupPath}`, { timeout: 30_000 });
    const file = JSON.parse(readFileSync(backupPath, 'utf8'));
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'exportedFrom', 'kdf', 'nonce', 'ciphertext']);
    const asked = a.s.recorded().find((c) => c.op === 'showSaveDialog')?.args as { defaultPath?: string };
    expect(asked.defaultPath).toMatch(/^velto-backup-\d{4}-\d{2}-\d{2}\.velto-backup$/);
    await screenshot(a.p, `${SHOTS}-05-backup`);
    await openSettingsPage(a.p, 'about');
    await a.p.waitForSelector('text=Was ist neu');
    await screenshot(a.p, `${SHOTS}-06-about`);
    await closeSettings(a.p);
    await quit(a.s);
  }, 90_000);

  it('a fresh profile refuses a wrong passphrase, restores the backup and is A', async () => {
    writeFileSync(answersC, JSON.stringify({ open: [backupPath, backupPath] }));
    let c = await shell(profileC, answersC);
    await login(c.p, 'Clara');
    await createServer(c.p, 'Leer');
    await openSettingsPage(c.p, 'security');
    await tab(c.p, 'Backup');
    await c.p.click('button:has-text("Backup importieren")');
    await c.p.waitForSelector('[data-backup-view="import"]');
    await c.p.fill('[data-backup-view="import"] input[type="password"]', 'ganz-falsch');
    await c.p.click('button:has-text("Importieren & überschreiben")');
    await c.p.waitForSelector('text=Falsche Passphrase oder beschädigtes Backup.', { timeout: 30_000 });
    await screenshot(c.p, `${SHOTS}-07a-wrong-pass`);
    expect(await c.p.locator('[data-backup-view="import"]').count()).toBe(1);
    await c.p.fill('[data-backup-view="import"] input[type="password"]', PASSPHRASE);
    await c.p.click('button:has-text("Importieren & überschreiben")');
    await until(() => c.s.recorded().some((r) => r.op === 'relaunch'), 30_000, 'the relaunch');
    await c.s.exited;

    c = await shell(profileC);
    await login(c.p, 'Anna');
    await c.p.waitForSelector('.server-row:has-text("Sicher"), .server-browser :text("Sicher")', { timeout: 15_000 });
    expect(await c.p.locator('text=Leer').count()).toBe(0);
    expect(await accentOf(c.p)).toBe(ACCENT);
    await enter(c.p);
    await c.p.click('.ct-row:has-text("Allgemein")');
    await rowWith(c.p, 'Geheime Notiz').waitFor({ timeout: 20_000 });
    await screenshot(c.p, `${SHOTS}-07-restored`);
    expect(existsSync(backupPath)).toBe(true);
  }, 150_000);

  it('another profile imports the shared design and takes its colours', async () => {
    const b = await shell(dir('velto-sec-b-'));
    await login(b.p, 'Ben');
    await createServer(b.p, 'Bens');
    await openSettingsPage(b.p, 'appearance');
    await b.p.click('button:has-text("Importieren …")');
    await b.p.fill('[data-import-text]', code);
    await b.p.waitForSelector('.ap-found:has-text("Nachtblau")', { timeout: 5000 });
    await screenshot(b.p, `${SHOTS}-08-import`);
    await b.p.click('button:has-text("Importieren und aktivieren")');
    await b.p.waitForSelector('text=„Nachtblau“ importiert und aktiviert.');
    expect(await accentOf(b.p)).toBe(ACCENT);
  }, 90_000);
});
