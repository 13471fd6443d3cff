// The first screens in the real shell: login in German, the first-run wizard, the server browser,
// the vault unlock screen of a password vault, and the screen of a keyring that does not answer,
// with screenshots of each.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeWithChromium, type RunningShell, startShell, until } from './shellHarness';
import { layoutFaults, screenshot } from './screens';

/**
 * innerText returns the text as rendered, with CSS letter case applied and hidden elements left
 * out, so expected strings must match what the user sees and not the markup.
 */
const text = (page: Page) => page.evaluate(() => document.body.innerText);

// The tests of this block share one shell and one page and run in order. Each starts on the screen
// the one before it left: login, then the wizard, then the empty server browser. A test run alone
// or moved would wait for a screen that never comes.
describeWithChromium('first screens', () => {
  let shell: RunningShell;
  let page: Page;
  beforeAll(async () => {
    shell = await startShell();
    page = await shell.appPage();
  }, 60_000);
  // The optional call matters when the start itself fails: shell is then still undefined, and the
  // cleanup must not hide the first error behind its own.
  afterAll(() => shell?.stop());

  it('a fresh profile shows the login screen in German', async () => {
    await page.waitForSelector('.login-card', { timeout: 10_000 });
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['de', 'Velto']);
    const shown = await text(page);
    for (const t of ['VELTO', 'Willkommen bei Velto', 'ANZEIGENAME', 'Weiter']) expect(shown).toContain(t);
    expect(await page.getAttribute('#login-name', 'placeholder')).toBe('Dein Anzeigename');
    // The design's variables sit on the root element.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent-1'))).toBe('#00c8ff');
    await screenshot(page, '01-login');
    expect(await layoutFaults(page)).toEqual([]);
  });

  it('keeps one character from logging in and stores "  Ada  " as "Ada"', async () => {
    // The spaces make this three characters long, but only one remains after trimming, so a check
    // of the raw length would wrongly let it through.
    await page.fill('#login-name', ' A ');
    expect(await page.isDisabled('.login-card button[type=submit]')).toBe(true);
    // Enter in the field is a second way to submit beside the button, so the disabled button alone
    // would not prove that nothing is stored.
    await page.press('#login-name', 'Enter');
    expect(await page.evaluate(() => localStorage.getItem('velto-display-name'))).toBeNull();
    await page.fill('#login-name', '  Ada  ');
    await page.press('#login-name', 'Enter');
    await page.waitForSelector('.wizard', { timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('velto-display-name'))).toBe('Ada');
    expect(await page.isVisible('.login-card')).toBe(false);
  });

  it('runs the wizard through its steps; Escape finishes it for good', async () => {
    const steps: [string, string][] = [
      ['welcome', 'Willkommen bei Velto'],
      ['identity', 'Deine Identität'],
      ['mic', 'Dein Mikrofon'],
      ['server', 'Dein erster Server'],
    ];
    for (const [i, [step, heading]] of steps.entries()) {
      // Waiting for the step's own marker keeps the heading and layout checks from reading the
      // step before it.
      await page.waitForSelector(`.wizard[data-step=${step}]`);
      expect(await text(page)).toContain(heading);
      // Numbering continues after 01-login: index 0 gives 02-wizard-welcome and index 3 gives
      // 05-wizard-server, which leaves 06 for the tips.
      await screenshot(page, `0${2 + i}-wizard-${step}`);
      expect(await layoutFaults(page)).toEqual([]);
      // Four groups of four uppercase hex digits parted by single spaces, such as "0A1B 2C3D 4E5F
      // 6789".
      if (step === 'identity') expect(await page.textContent('.fingerprint')).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
      // The emblem carries the letter; the microphone step has one row of buttons.
      if (step === 'welcome') expect(await page.locator('.wizard__emblem path').count()).toBe(1);
      if (step === 'mic') expect(await page.locator('.wizard .button-row').count()).toBe(1);
      // The microphone step moves on by its own button, the earlier ones by the footer's primary
      // button. The server step is not left here, because the lines after the loop go on from it.
      if (step === 'mic') await page.click('text=Verstanden, weiter');
      else if (step !== 'server') await page.click('.wizard__footer .btn--primary');
    }
    // The prefilled server name is selected, so what is typed replaces it.
    await page.click('.choice-card >> nth=0');
    await page.waitForSelector('#wizard-server-name');
    // The keys go to whatever has the focus, without a click or clearing first. Using fill here
    // would empty the field itself and prove nothing about the selection.
    await page.keyboard.type('Runde');
    expect(await page.inputValue('#wizard-server-name')).toBe('Runde');
    // Going back instead of creating the server keeps the profile without one, which the next test
    // needs for its empty browser.
    await page.click('.wizard__content button:has-text("Zurück")');
    await page.click('text=Später');
    await page.waitForSelector('.wizard[data-step=tips]');
    await screenshot(page, '06-wizard-tips');
    expect(await layoutFaults(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await until(() => page.evaluate(() => !document.querySelector('.wizard')), 5000, 'the wizard to close');
    // With nothing stored, the fallback gives an empty object, so the test fails on the missing
    // flag and not on parsing.
    const settings = await page.evaluate(() => JSON.parse(localStorage.getItem('voice-client-settings') ?? '{}'));
    expect(settings.firstRunCompleted).toBe(true);
  });

  it('shows the empty server browser with its buttons', async () => {
    await page.waitForSelector('.server-browser--empty');
    const shown = await text(page);
    // Both sides are lowercased, so buttons that the styles show in capitals still match.
    for (const t of ['Server erstellen', 'Server beitreten', 'Abmelden']) expect(shown.toLowerCase()).toContain(t.toLowerCase());
    await screenshot(page, '07-browser-empty');
    expect(await layoutFaults(page)).toEqual([]);
    await page.click('text=Server beitreten');
    await page.waitForSelector('#join-server-code');
    await screenshot(page, '08-dialog-join');
    expect(await layoutFaults(page)).toEqual([]);
    await page.keyboard.press('Escape');
  });
});

describeWithChromium('vault unlock in the real shell', () => {
  let shell: RunningShell;
  afterAll(() => shell?.stop());

  it('a password vault opens on the unlock screen; the sixth wrong attempt waits about a second; a reset keeps name and settings', async () => {
    // Only the directory exists so far. The shell gets the path at its start, and the file is
    // written just before the reset needs an answer.
    const answersFile = join(mkdtempSync(join(tmpdir(), 'velto-answers-')), 'answers.json');
    let first = await startShell();
    let page = await first.appPage();
    await page.waitForSelector('.login-card');
    await page.evaluate(() => (window as any).desktopApi.security.enableMasterPassword('richtig-lang-1'));
    // The profile has to outlive this shell, since the next one starts on the same directory and
    // must find the password vault there.
    await first.stop({ keepUserData: true });
    shell = await startShell({ userDataDir: first.userDataDir, env: { VELTO_PLATFORM_ANSWERS: answersFile } });
    page = await shell.appPage();
    await page.waitForSelector('.vault-card', { timeout: 15_000 });
    expect(await text(page)).toContain('Vault entsperren');
    await screenshot(page, '09-vault-unlock');
    expect(await layoutFaults(page)).toEqual([]);
    const times: number[] = [];
    for (let i = 1; i <= 6; i++) {
      await page.fill('.vault-card input[type=password]', `falsch${i}`);
      // The clock starts after the field is filled, so only the submit and its answer are
      // measured.
      const t0 = Date.now();
      await page.press('.vault-card input[type=password]', 'Enter');
      // Every wrong attempt ends with the same message, so the wait also asks for a submit button
      // that is enabled again.
      await page.waitForFunction(() => document.querySelector('.vault-card .error-box')?.textContent === 'Falsches Passwort' && !document.querySelector('.vault-card button[type=submit]')?.hasAttribute('disabled'), undefined, { timeout: 15_000 });
      times.push(Date.now() - t0);
      await page.fill('.vault-card input[type=password]', '');
    }
    // Each attempt costs one password hash (about a second, varying); the sixth adds the wait.
    const base = [...times.slice(0, 5)].sort((a, b) => a - b)[2];
    // The base is the median of the first five times, so one slow attempt does not shift it. Times
    // of 900, 1100, 950, 1000 and 1500 ms give 1000, and the sixth must then take between 1500 and
    // 5000 ms.
    expect(times[5] - base, `attempt times ${times.join(', ')}`).toBeGreaterThan(500);
    expect(times[5] - base, `attempt times ${times.join(', ')}`).toBeLessThan(4000);
    await screenshot(page, '10-vault-wrong');
    await page.click('text=Passwort vergessen? — Identität zurücksetzen');
    await screenshot(page, '11-vault-reset-warning');
    expect(await layoutFaults(page)).toEqual([]);
    await page.click('text=Abbrechen');
    // After six failures and a cancelled reset, the right password must still open the vault. The
    // login screen follows, as no name was entered in this profile yet.
    await page.fill('.vault-card input[type=password]', 'richtig-lang-1');
    await page.press('.vault-card input[type=password]', 'Enter');
    await page.waitForSelector('.login-card', { timeout: 15_000 });

    // Log in once, so there are device keys, a display name, settings and a saved server.
    await page.fill('#login-name', 'Ada');
    await page.press('#login-name', 'Enter');
    await page.waitForSelector('.wizard');
    await page.keyboard.press('Escape');
    // The entries are written while the vault is still open. Locking and then reloading makes the
    // page start again at the unlock screen.
    await page.evaluate(async () => {
      await (window as any).desktopApi.storage.set('velto_server_list', '[]');
      localStorage.setItem('velto_bundle_x', 'sealed');
      await (window as any).desktopApi.security.lock();
      location.reload();
    });
    await page.waitForSelector('.vault-card', { timeout: 15_000 });

    // The shell's own question is answered "Ja, alles löschen".
    writeFileSync(answersFile, JSON.stringify({ messageBox: [1] }));
    await page.click('text=Passwort vergessen? — Identität zurücksetzen');
    await page.check('.vault-card input[type=checkbox]');
    await page.click('text=Identität löschen und neu starten');
    await page.waitForSelector('.login-card', { timeout: 20_000 });
    expect(await page.inputValue('#login-name')).toBe('Ada');
    const left = await page.evaluate(async () => ({
      keys: localStorage.getItem('velto-device-keys'),
      bundle: localStorage.getItem('velto_bundle_x'),
      settings: JSON.parse(localStorage.getItem('voice-client-settings') ?? '{}').firstRunCompleted,
      list: await (window as any).desktopApi.storage.get('velto_server_list'),
      vault: await (window as any).desktopApi.security.getStatus(),
    }));
    // Machine mode and an unlocked state show that the password is gone with the identity, while
    // the finished first run survives. Further status fields are allowed.
    expect(left).toEqual({ keys: null, bundle: null, settings: true, list: null, vault: expect.objectContaining({ mode: 'machine', locked: false }) });
  }, 120_000);
});

describeWithChromium('a keyring that does not answer', () => {
  let shell: RunningShell;
  afterAll(() => shell?.stop());

  it('holds the vault closed on its own screen, makes no key in its place, and says so again on a retry', async () => {
    // A vault whose key lies in the keyring, and a session bus that is not there.
    const userDataDir = mkdtempSync(join(tmpdir(), 'velto-shell-'));
    // The exact string is kept so that the file can be compared with it at the end.
    const config = JSON.stringify({ version: 1, mode: 'machine' });
    mkdirSync(join(userDataDir, 'storage'), { mode: 0o700 });
    writeFileSync(join(userDataDir, 'storage', 'velto-security.json'), config);
    // The bus address names a socket inside the new directory that nothing creates, so connecting
    // to it must fail.
    shell = await startShell({ userDataDir, env: { VELTO_DISABLE_KEYRING: '0', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(userDataDir, 'no-bus')}` } });
    const page = await shell.appPage();
    await page.waitForSelector('[data-testid="keyring-unreadable"]', { timeout: 20_000 });
    expect(await text(page)).toContain('Schlüsselbund nicht lesbar');
    await page.click('text=Erneut versuchen');
    // The error box is looked for inside the same screen, so the retry has to answer there and not
    // lead elsewhere.
    await page.waitForSelector('[data-testid="keyring-unreadable"] .error-box', { timeout: 15_000 });
    expect(await text(page)).toContain('Noch nicht lesbar');
    await screenshot(page, '12-keyring-unreadable');
    expect(await layoutFaults(page)).toEqual([]);
    // An unchanged file shows that neither the start nor the retry rewrote the vault's settings.
    expect(readFileSync(join(userDataDir, 'storage', 'velto-security.json'), 'utf8')).toBe(config);
  }, 60_000);
});

describeWithChromium('a deep link at start', () => {
  let shell: RunningShell;
  afterAll(() => shell?.stop());

  it('opens the join dialog with its code once the user is logged in', async () => {
    // The code mixes capitals, an underscore and a dot, so the comparison at the end would notice
    // a link that was lowercased or cut.
    shell = await startShell({ args: ['velto://join/DeepCode_7.tok'] });
    const page = await shell.appPage();
    await page.waitForSelector('#login-name', { timeout: 15_000 });
    await page.fill('#login-name', 'Grace');
    await page.press('#login-name', 'Enter');
    await page.waitForSelector('.wizard');
    // The wizard of the fresh profile comes between login and dialog, so the link's code has to be
    // kept until it is closed.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#join-server-code');
    expect(await page.inputValue('#join-server-code')).toBe('DeepCode_7.tok');
  }, 60_000);
});
