// One profile through the real shell and relay, switched to each interface language in turn: the
// login, the server browser and the server window speak that language, with nothing cut or
// overlapping. Screenshots of every screen in every language.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS_DE } from '../../renderer/i18n/de';
import { TRANSLATION_TABLES } from '../../renderer/i18n/translate';
import type { RelayHandle } from '../../relay/relayServer';
import { startDefaultRelay } from './defaultRelay';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, type RunningShell } from './shellHarness';

// The page dials the built-in default relay, so this test's relay listens there.
const SHOTS = 'languages';
const LANGS = ['de', 'en', 'es', 'fr', 'ru'] as const;

const t = (lang: string, key: string) => TRANSLATION_TABLES[lang][key];

/** Lines on screen that are the German text of a key whose text in `lang` differs: left untranslated. */
async function germanLeftovers(page: Page, lang: string): Promise<string[]> {
  if (lang === 'de') return [];
  const own = new Set(Object.values(TRANSLATION_TABLES[lang]).map((s) => s.trim()));
  const german = new Set(Object.entries(TRANSLATIONS_DE).filter(([k, de]) => de !== t(lang, k)).map(([, de]) => de.trim()).filter((de) => !own.has(de)));
  const lines = await page.evaluate(() => {
    // Names of servers, channels, members and roles are what their makers typed, in any language.
    const TYPED = '.ct-row, .chat-header__name, .server-row__name, .member-row, .detail-pane__title h2, .ml-voice__channel, .ss-channel-row, .ss-role-picks label, .ss-host-chip';
    const typed = new Set([...document.querySelectorAll(TYPED)].flatMap((el) => (el as HTMLElement).innerText.split('\n').map((s) => s.trim())));
    const texts = document.body.innerText.split('\n');
    // Tooltips, placeholders and accessible names count as much as visible text.
    for (const el of document.querySelectorAll('[title], [placeholder], [aria-label]')) {
      if (el.matches('.member-row__name, .member-row__pill, .ct-user__role')) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) if (el.getAttribute(a)) texts.push(el.getAttribute(a)!);
    }
    return texts.map((s) => s.trim()).filter((s) => s && !typed.has(s));
  });
  return [...new Set(lines.filter((line) => german.has(line)))];
}

async function checkScreen(page: Page, lang: string, name: string, scrolled = false): Promise<void> {
  await screenshot(page, `${SHOTS}-${lang}-${name}`);
  // On a page that scrolls, what lies below the fold is no fault.
  const faults = (await layoutFaults(page)).filter((f) => !(scrolled && f.startsWith('outside: ')));
  expect(faults, `${lang} ${name}`).toEqual([]);
  expect(await germanLeftovers(page, lang), `${lang} ${name}`).toEqual([]);
}

async function useLanguage(page: Page, lang: string): Promise<void> {
  // The language is a stored client setting, read at page start; this profile is past the first run.
  await page.evaluate((language) => {
    const raw = localStorage.getItem('voice-client-settings');
    localStorage.setItem('voice-client-settings', JSON.stringify({ ...(raw ? JSON.parse(raw) : {}), firstRunCompleted: true, language }));
  }, lang);
  await page.reload();
  await page.waitForSelector('#login-name', { timeout: 15_000 });
}

async function login(page: Page, name: string): Promise<void> {
  await page.fill('#login-name', name);
  await page.press('#login-name', 'Enter');
  await page.waitForSelector('.server-browser, .main-layout', { timeout: 15_000 });
}

// The host refuses a sixth join of one device within 30 s; one join every 6.5 s stays below that.
let lastJoin = 0;
async function paceJoin(): Promise<void> {
  const wait = lastJoin + 6_500 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  lastJoin = Date.now();
}

async function inServerWindow(page: Page): Promise<void> {
  await page.waitForSelector('.main-layout', { timeout: 45_000 });
  await page.waitForSelector('.ct-row', { timeout: 20_000 });
}

/** The screens this round changed, in German and French: voice line, channel editor, relay list, audit tab, what is new. */
async function changedScreens(page: Page, lang: string): Promise<void> {
  // Alone in the voice channel, the voice line says it waits for the others.
  await page.click('.ct-row:has-text("Lobby")');
  const state = page.locator('.ml-voice__state');
  await state.waitFor({ timeout: 15_000 });
  expect(await state.getAttribute('data-state')).toBe('waiting');
  expect(await state.innerText()).toBe(t(lang, 'voice.waiting'));
  await checkScreen(page, lang, '4-voice-waiting');
  await page.click(`[aria-label="${t(lang, 'vs.leaveVoice')}"]`);

  await page.click(`[aria-label="${t(lang, 'main.serverSettings')}"]`);
  await page.click('.ss-panel [data-tab="channels"]');
  await page.click('.ss-channel-row:has-text("Lobby") .ss-channel-row__main');
  await page.click(`.ss-channel-editor button:has-text("${t(lang, 'ce.onlySelectedRoles')}")`);
  // The Admin role is offered for a channel of admins alone.
  expect(await page.locator('.ss-role-picks label').count()).toBeGreaterThan(0);
  expect((await page.locator('.ss-role-picks').innerText())).toContain('Admin');
  await checkScreen(page, lang, '5-channel-editor');
  await page.click(`.ss-channel-editor button:has-text("${t(lang, 'common.cancel')}")`);
  await page.click('.ss-panel [data-tab="network"]');
  await page.waitForSelector('.ss-relay-row__addr', { timeout: 10_000 });
  expect(await page.locator('.ss-relay-row__addr').innerText()).toMatch(/^[\w.-]+:\d+$/);
  await checkScreen(page, lang, '6-network-tab');
  // An invite made here gives the audit log an entry, so the tab shows its check and its limits.
  await page.click('.ss-panel [data-tab="invites"]');
  await page.click('#inv-create');
  await page.click('.ss-panel [data-tab="audit"]');
  await page.waitForSelector('[data-audit-banner="ok"]', { timeout: 15_000 });
  expect(await page.locator('[data-audit-limit]').allInnerTexts()).toEqual([t(lang, 'audit.headUnseen'), t(lang, 'audit.mergeUnseen'), t(lang, 'audit.serverUnseen')]);
  await checkScreen(page, lang, '6-audit-tab');
  await page.click('.ss-panel .ss-close');

  await page.click(`.ml-userbar [aria-label="${t(lang, 'main.settings')}"]`);
  await page.click('.st-nav__item[data-page="about"]');
  await page.waitForSelector('.ab-release', { timeout: 10_000 });
  await page.locator('.ab-release').first().scrollIntoViewIfNeeded();
  await checkScreen(page, lang, '7-about-new', true);
  await page.keyboard.press('Escape');
}

describe.skipIf(chromiumPath() === null)('interface languages', () => {
  let relay: RelayHandle;
  let relayDir: string;
  let shell: RunningShell;
  let page: Page;
  const profile = mkdtempSync(join(tmpdir(), 'velto-languages-'));
  const pageLines: string[] = [];

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-languages-relay-'));
    relay = await startDefaultRelay(relayDir);
    shell = await startShell({ userDataDir: profile, env: { VELTO_RELAY_CERT_PIN: relay.pin ?? '' } });
    page = await shell.appPage();
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    page.on('console', (m) => pageLines.push(m.text()));
    // A server of one's own, made in German, for the browser and the window to show.
    await useLanguage(page, 'de');
    await login(page, 'Марина');
    await page.click(`text=${t('de', 'server.createTitle')}`);
    await page.fill('#create-server-name', 'Stammtisch');
    lastJoin = Date.now();
    await page.press('#create-server-name', 'Enter');
    await inServerWindow(page);
  }, 960_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await screenshot(page, `${SHOTS}-FAILED-${ctx.task.name.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => undefined);
    console.log('[languages] shell:\n' + shell.lines.slice(-30).join('\n') + '\n[languages] page:\n' + pageLines.slice(-40).join('\n'));
  });

  afterAll(async () => {
    await shell?.stop();
    await relay?.close();
    for (const dir of [relayDir, profile]) rmSync(dir, { recursive: true, force: true });
  });

  it('a fresh profile on a Canadian French system starts in French, one on a Brazilian system in German', async () => {
    for (const [system, lang] of [['fr-CA', 'fr'], ['pt-BR', 'de']] as const) {
      const fresh = await startShell({ env: { VELTO_CHROMIUM_ARGS: `--remote-debugging-port=0 --accept-lang=${system}` } });
      try {
        const p = await fresh.appPage();
        await p.waitForSelector('#login-name', { timeout: 15_000 });
        expect(await p.textContent('body')).toContain(t(lang, 'login.subtitle'));
        expect(await p.getAttribute('#login-name', 'placeholder')).toBe(t(lang, 'login.namePlaceholder'));
        // The document says its language, and Chromium is not to offer a translation.
        expect(await p.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('translate')])).toEqual([lang, 'no']);
        if (lang === 'fr') {
          // The first-run wizard in French: its emblem and the microphone step's one row of buttons.
          await p.fill('#login-name', 'Margot');
          await p.press('#login-name', 'Enter');
          await p.waitForSelector('.wizard[data-step=welcome]', { timeout: 10_000 });
          await checkScreen(p, lang, '0-wizard-welcome');
          await p.click('.wizard__footer .btn--primary');
          await p.click('.wizard__footer .btn--primary');
          await p.waitForSelector('.wizard[data-step=mic]');
          expect(await p.locator('.wizard .button-row button').allTextContents()).toEqual([t(lang, 'ul.back'), t(lang, 'wt.later'), t(lang, 'wt.understoodNext')]);
          await checkScreen(p, lang, '0-wizard-mic');
        }
      } finally {
        await fresh.stop();
      }
    }
  }, 60_000);

  it.each(LANGS)('%s: login, server browser and server window', async (lang) => {
    await useLanguage(page, lang);
    expect(await page.textContent('body')).toContain(t(lang, 'login.subtitle'));
    await checkScreen(page, lang, '1-login');

    await login(page, 'Марина');
    // The browser may connect by itself to the server last used; leaving shows the list.
    if (await page.$('.main-layout')) {
      await page.click(`[aria-label="${t(lang, 'main.leaveServer')}"]`);
    }
    await page.waitForSelector('.server-row', { timeout: 15_000 });
    await page.click('.server-row');
    await page.waitForSelector(`.server-browser button:has-text("${t(lang, 'server.connect')}")`, { timeout: 15_000 });
    await checkScreen(page, lang, '2-server-browser');

    await paceJoin();
    await page.click(`.server-browser button:has-text("${t(lang, 'server.connect')}") >> nth=0`);
    await inServerWindow(page);
    await page.click('.ct-row >> nth=0');
    await page.waitForSelector('.chat-input__field', { timeout: 15_000 });
    await checkScreen(page, lang, '3-server-window');

    // Where the key lies, in this language (this machine has no keyring: the configuration file).
    await page.click(`.ml-userbar [aria-label="${t(lang, 'main.settings')}"]`);
    await page.click('.st-nav__item[data-page="security"]');
    await page.click(`.sec-tabs button:has-text("${t(lang, 'sec.tabProtection')}")`);
    await page.waitForSelector('[data-master-password="machine"]', { timeout: 15_000 });
    // The page scrolls inside the dialog: rows below its fold are not cut, only further down.
    await screenshot(page, `${SHOTS}-${lang}-4-security-protection`);
    expect((await layoutFaults(page)).filter((f) => !f.startsWith('outside:')), `${lang} security`).toEqual([]);
    expect(await germanLeftovers(page, lang), `${lang} security`).toEqual([]);
    expect(await page.locator('[data-master-password]').innerText()).toContain(t(lang, 'mp.descMachineFile'));
    await page.click('.st-frame .st-close');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    if (lang === 'de' || lang === 'fr') await changedScreens(page, lang);
  }, 120_000);
});
