// Protecting and carrying an identity through the real shell: a master password enabled, locked
// and unlocked; a backup exported (through the dialog, and where no dialog can be shown),
// refused with a wrong passphrase and restored on a fresh profile that reaches the settings
// before it has a server, which then hosts A's server as A's device with every message of A's
// history and A's design; a design made in the studio, shared as a code and imported by another
// profile.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { createServer, enter, login, quit, rowWith, send } from './windowSteps';

/**
 * The five tests run in the order written and hand results on. One long-lived shell for A, kept in
 * `a`, is opened by the first test and used by the next two, which leave a share code in `code`
 * and two backup files on disk for the last two. The tests share a relay and a set of temporary
 * folders. File dialogs are answered from JSON files, which a test writes or rewrites just before
 * the click that needs them. A's shell quits at the end of the third test, before the fourth turns
 * another profile into A.
 */
const SHOTS = 'security';
const MASTER = 'sehr-geheim-123';
const PASSPHRASE = 'backup-passphrase-42';
const ACCENT = '#ff3366';
/** Messages sent one right after the other before the export; the restore must bring back each. */
const SENT = 30;
/**
 * SENT must be a multiple of this: 30 / 10 gives three bursts. With 25 the loop would still run
 * three times and send 30 messages, and the comparison with SENT would fail.
 */
const BURST = 10;
/**
 * Counted from the start of a burst, not its end, and 200 ms longer than the 5 s of the host's
 * limit, so the next burst begins in a new window.
 */
const RATE_WINDOW_MS = 5200;

/**
 * Can be called with the settings open or closed: the button in the user bar is clicked only when
 * no frame is there, so a second call merely changes the page. Where there is no user bar, as in
 * the server browser, the settings have to be opened first.
 */
const openSettingsPage = async (page: Page, id: string) => {
  if (!(await page.$('.st-frame'))) await page.click('.ml-userbar [aria-label="Einstellungen"]');
  await page.click(`.st-nav__item[data-page="${id}"]`);
};
const closeSettings = (page: Page) => page.click('.st-frame .st-close');
const tab = (page: Page, name: string) => page.click(`.sec-tabs button:has-text("${name}")`);
/**
 * The computed value of a custom property can keep the blanks written after its colon, hence the
 * trim. The result is compared as text, so ACCENT has to be spelled the way the design writes it,
 * in lower case with the '#'.
 */
const accentOf = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent-1').trim());

describe.skipIf(chromiumPath() === null)('security, backups and designs through the real shell', () => {
  let relay: RelayHandle;
  // Folders are collected here as they are made, so that the removal at the end also covers one
  // made in the middle of a test, such as Ben's profile.
  const dirs: string[] = [];
  const shells: RunningShell[] = [];
  const dir = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  // The folders are made while the suite is being set up, before beforeAll, so the paths built
  // from them can be constants. `env` can't be one: it needs the relay's pin, which exists once
  // the relay runs.
  const profileA = dir('velto-sec-a-');
  const profileC = dir('velto-sec-c-');
  const work = dir('velto-sec-files-');
  const backupPath = join(work, 'velto-backup-test.velto-backup');
  // The shell gets this path at its start, when the file does not exist yet. The export test
  // writes it later and then replaces it, so the answers must be read when a dialog is due, not at
  // startup.
  const answersA = join(work, 'answers-a.json');
  const answersC = join(work, 'answers-c.json');
  // The desktop's own folders, as its user-dirs file names them: where files go without a dialog.
  const documents = join(work, 'Dokumente');
  const xdgConfig = join(work, 'xdg');
  let env: Record<string, string>;
  let code = '';

  // Starts a shell on the given profile folder and registers it for the cleanup. Calling it again
  // with the same folder, as the restore test does, continues that profile, but the earlier
  // process has to be gone by then.
  async function shell(userDataDir: string, answers?: string): Promise<{ s: RunningShell; p: Page }> {
    const s = await startShell({ userDataDir, env: { ...env, ...(answers ? { VELTO_PLATFORM_ANSWERS: answers } : {}) } });
    shells.push(s);
    const p = await s.appPage();
    // Playwright dismisses a page dialog nobody listens for, which would answer a confirm with
    // "no". The catch covers a page that closes before the answer arrives.
    p.on('dialog', (d) => void d.accept().catch(() => undefined));
    return { s, p };
  }

  beforeAll(async () => {
    const relayDir = dir('velto-sec-relay-');
    // The port is fixed, so another test run may hold it. A taken port is tried again after 500
    // ms, and any other error is thrown at once. The loop gives up when the pauses add up to more
    // than 180 s, which leaves about 20 s of the hook's 200 s for the remaining setup.
    for (let waited = 0; ; waited += 500) {
      try {
        relay = await startRelay({ host: '127.0.0.1', port: 3001, dataDir: relayDir, altNames: ['127.0.0.1'] });
        break;
      } catch (err) {
        if (!String(err).includes('EADDRINUSE') || waited > 180_000) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    mkdirSync(documents);
    mkdirSync(xdgConfig);
    // The download folder is merely named here and not created; the documents folder is created
    // above, and the backup without a dialog ends up there.
    writeFileSync(join(xdgConfig, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${documents}"\nXDG_DOWNLOAD_DIR="${join(work, 'Downloads')}"\n`);
    // Both values go to each shell of this suite. That is why C later looks for backups in the
    // same documents folder A saved to, although their profiles are separate.
    env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '', XDG_CONFIG_HOME: xdgConfig };
  }, 200_000);

  afterAll(async () => {
    // The list also holds shells that have already quit, so a failing stop is ignored. The user
    // data is kept at this point because the loop below deletes the folders, after the shells and
    // the relay are down.
    for (const s of shells) await s.stop({ keepUserData: true }).catch(() => undefined);
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  let a: { s: RunningShell; p: Page };
  afterEach(async (ctx) => {
    // The picture shows A's window whichever test failed. Before the first shell is up there is
    // nothing to picture, and after A has quit the attempt fails quietly, so the test's own error
    // stays the one reported.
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
    // Nine groups of four hex digits with a blank after each, then a tenth without one: 40 digits
    // and 49 characters in all.
    expect(await a.p.locator('[data-safety-number]').innerText()).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);
    await tab(a.p, 'Schutz');
    await a.p.waitForSelector('[data-master-password="machine"]');
    // The page says where the key really lies: the keyring, or (without one) the configuration file.
    const atRest = await a.p.evaluate(async () => (await (window as unknown as { desktopApi: { security: { getStatus(): Promise<{ keyProtectedAtRest?: boolean }> } } }).desktopApi.security.getStatus()).keyProtectedAtRest);
    // The notice is expected only when the status is exactly false. A status without the field
    // (undefined) counts as no notice, and the encryption table below is held to the same reading.
    expect(await a.p.locator('[data-key-in-file]').count()).toBe(atRest === false ? 1 : 0);
    await screenshot(a.p, `${SHOTS}-01b-protection-machine`);
    await tab(a.p, 'Verschlüsselung');
    expect(await a.p.locator('.sec-table tr', { hasText: 'Auf diesem Gerät' }).innerText()).toContain(atRest === false ? 'Konfigurationsdatei' : 'OS-Keyring');
    await screenshot(a.p, `${SHOTS}-01c-encryption`);
    await tab(a.p, 'Schutz');
    await a.p.waitForSelector('[data-master-password="machine"]');
    // A locator looks its elements up anew at each use, so the same one fills the form again after
    // the refused attempt.
    const fields = a.p.locator('[data-master-password] input[type="password"]');
    // Four characters in both fields: they match, so the length is what gets refused, not a
    // difference between the two.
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
    // Unlocking leads back to the name prompt and not into the server, so A has to log in and
    // enter the server again before the next test can use the window.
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
    // The field takes the digits without the '#': '#ff3366' is typed as 'ff3366'.
    await accent.fill(ACCENT.slice(1));
    await accent.press('Enter');
    await screenshot(a.p, `${SHOTS}-04-studio`);
    await a.p.click('button:has-text("Erstellen und aktivieren")');
    // The accent is read after the studio has gone, so a colour that holds only while the studio
    // is open would not pass.
    await a.p.waitForSelector('.ds-layer', { state: 'detached' });
    expect(await accentOf(a.p)).toBe(ACCENT);
    await a.p.click('.ap-card:has-text("Nachtblau") button:has-text("Teilen")');
    // An empty string counts as "not yet", so the polling goes on until the field holds a code
    // with this prefix, for at most 5 s. The last test pastes the result.
    code = await until(async () => {
      const v = await a.p.locator('[data-share-code]').inputValue();
      return v.startsWith('VLD2.') ? v : '';
    }, 5000, 'the share code');
    await a.p.click('.ap-dialog button:has-text("Schließen")');
  }, 60_000);

  it('A exports a backup; the About page opens', async () => {
    // Sent as fast as one can paste and press Enter: each Enter sends what the field holds, once.
    if (await a.p.$('.st-frame')) await closeSettings(a.p);
    await a.p.click('.ct-row:has-text("Allgemein")');
    // In bursts the host's limit lets through (10 messages in 5 s a member).
    const shown = () => a.p.locator('.msg-content', { hasText: /^Verlauf \d+$/ }).allInnerTexts();
    // Burst 0 sends 1 to 10, burst 1 sends 11 to 20 and burst 2 sends 21 to 30. Within a burst
    // nothing waits for a message to appear; the count is checked after its tenth.
    for (let burst = 0; burst < SENT / BURST; burst++) {
      const started = Date.now();
      for (let i = burst * BURST + 1; i <= (burst + 1) * BURST; i++) {
        await a.p.fill('.chat-input__field', `Verlauf ${i}`);
        await a.p.press('.chat-input__field', 'Enter');
      }
      // The texts on screen are added to the error, because the count alone does not tell a lost
      // message from a doubled one.
      await until(async () => (await shown()).length === (burst + 1) * BURST, 10_000, `${(burst + 1) * BURST} messages shown`).catch(async (err) => {
        throw new Error(`${err.message}: ${JSON.stringify(await shown())}`);
      });
      // Waits for what is left of the window: a burst that took 1200 ms is followed by a pause of
      // 4000 ms, one that took longer than 5200 ms by none. The last burst needs no pause.
      if (burst + 1 < SENT / BURST) await new Promise((r) => setTimeout(r, Math.max(0, started + RATE_WINDOW_MS - Date.now())));
    }
    // Comparing the full list also catches messages that changed places or were sent twice while
    // another was lost, which a count of 30 would let through.
    expect(await a.p.locator('.msg-content', { hasText: /^Verlauf \d+$/ }).allInnerTexts()).toEqual(Array.from({ length: SENT }, (_, i) => `Verlauf ${i + 1}`));
    expect(await a.p.inputValue('.chat-input__field')).toBe('');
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
    // JSON.parse keeps the order of these keys, so this pins both the set of fields and their
    // order in the file. Adding a field to the format means changing this line.
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'exportedFrom', 'kdf', 'nonce', 'ciphertext']);
    const asked = a.s.recorded().find((c) => c.op === 'showSaveDialog')?.args as { defaultPath?: string };
    expect(asked.defaultPath).toMatch(/^velto-backup-\d{4}-\d{2}-\d{2}\.velto-backup$/);
    await screenshot(a.p, `${SHOTS}-05-backup`);
    // Without a dialog: the backup goes into the documents folder, and the panel says why and where.
    writeFileSync(answersA, JSON.stringify({ noDialog: 'no-display' }));
    await a.p.click('button:has-text("Backup exportieren")');
    await pass.nth(0).fill(PASSPHRASE);
    await pass.nth(1).fill(PASSPHRASE);
    await a.p.click('button:has-text("Backup erstellen")');
    await a.p.waitForSelector(`text=Kein Dateidialog möglich: Velto läuft ohne Bildschirmanzeige`, { timeout: 30_000 });
    // The name is chosen by the shell, so the file is found by its ending. The first export went
    // to `work` itself, which leaves this one alone in the folder. If none is there, the path ends
    // in 'none' and the wait below fails with it.
    const saved = join(documents, readdirSync(documents).find((n) => n.endsWith('.velto-backup')) ?? 'none');
    await a.p.waitForSelector(`text=Das Backup wurde deshalb ohne Nachfrage gespeichert: ${saved}`);
    expect(JSON.parse(readFileSync(saved, 'utf8')).format).toBe('velto-backup');
    await screenshot(a.p, `${SHOTS}-05b-backup-no-dialog`);
    await openSettingsPage(a.p, 'about');
    await a.p.waitForSelector('text=Was ist neu');
    await screenshot(a.p, `${SHOTS}-06-about`);
    await closeSettings(a.p);
    // The next test brings A's identity and server up in another profile, so this copy has to be
    // gone first.
    await quit(a.s);
  }, 90_000);

  it('a fresh profile refuses a wrong passphrase, restores the backup and is A, with every message', async () => {
    writeFileSync(answersC, JSON.stringify({ noDialog: 'no-program' }));
    let c = await shell(profileC, answersC);
    await login(c.p, 'Clara');
    // No server yet, and the settings open all the same.
    await c.p.click('.server-browser [data-open-settings]');
    await c.p.waitForSelector('.st-frame', { timeout: 10_000 });
    await openSettingsPage(c.p, 'security');
    await tab(c.p, 'Backup');
    await c.p.waitForSelector('button:has-text("Backup importieren")');
    await screenshot(c.p, `${SHOTS}-06b-settings-without-server`);
    await closeSettings(c.p);
    // This server exists to be overwritten: after the restore its name must be gone.
    await createServer(c.p, 'Leer');
    await openSettingsPage(c.p, 'security');
    await tab(c.p, 'Backup');
    await c.p.click('button:has-text("Backup importieren")');
    await c.p.waitForSelector('[data-backup-view="import"]');
    expect(await c.p.locator('[data-opened-without-dialog]').innerText()).toContain(`Gelesen wird deshalb die neueste Backup-Datei aus deinen Ordnern: ${documents}/`);
    await c.p.fill('[data-backup-view="import"] input[type="password"]', 'ganz-falsch');
    await c.p.click('button:has-text("Importieren & überschreiben")');
    await c.p.waitForSelector('text=Falsche Passphrase oder beschädigtes Backup.', { timeout: 30_000 });
    await screenshot(c.p, `${SHOTS}-07a-wrong-pass`);
    // A refused passphrase leaves the import view open, so the right one can be typed without
    // choosing the file again.
    expect(await c.p.locator('[data-backup-view="import"]').count()).toBe(1);
    await c.p.fill('[data-backup-view="import"] input[type="password"]', PASSPHRASE);
    await c.p.click('button:has-text("Importieren & überschreiben")');
    await until(() => c.s.recorded().some((r) => r.op === 'relaunch'), 30_000, 'the relaunch');
    // The test starts the shell again itself, and two processes must not work on one profile
    // folder, so it waits until the first has ended.
    await c.s.exited;

    c = await shell(profileC);
    await login(c.p, 'Anna');
    await c.p.waitForSelector('.server-row:has-text("Sicher"), .server-browser :text("Sicher")', { timeout: 15_000 });
    // Checked after A's server has appeared. On a list that is still loading, the count would be 0
    // without proving anything.
    expect(await c.p.locator('text=Leer').count()).toBe(0);
    expect(await accentOf(c.p)).toBe(ACCENT);
    await enter(c.p);
    await c.p.click('.ct-row:has-text("Allgemein")');
    // The history the backup holds comes back whole.
    const restored = () => c.p.locator('.msg-content', { hasText: /^Verlauf \d+$/ }).allInnerTexts();
    await until(async () => (await restored()).length === SENT, 20_000, `${SENT} restored messages`).catch(async (err) => {
      // The picture taken after a failed test shows A's window, so C's has to be taken here.
      await screenshot(c.p, `${SHOTS}-FAILED-restored`);
      throw new Error(`${err.message}: ${(await restored()).length} of ${SENT} shown; the channel shows ${JSON.stringify(await c.p.locator('.msg-content').allInnerTexts())}`);
    });
    expect(await restored()).toEqual(Array.from({ length: SENT }, (_, i) => `Verlauf ${i + 1}`));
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
