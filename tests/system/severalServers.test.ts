// One member in three servers through the real shells, each shell on a machine of its own: she
// joins two by their invites (copied inside each server), switches among all three, opens each
// one's settings, hosts one whose owner quit and deletes her own. Every screen shows the server
// it names: its title, its members, its invite; leaving a hosted server says who can come in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { netLabUnavailable, openNetLab, type NetLab } from './netLab';
import { layoutFaults, screenshot } from './screens';
import { describeWithChromium, type RunningShell, until } from './shellHarness';
import { bodyText, createServer, login, quit } from './windowSteps';

const LEFT_GAMMA = 'Du hast „Gamma“ verlassen. Mitglieder kommen nur hinein, solange jemand mit Host-Recht den Server geöffnet hat.';

const secretOf = (code: string) => /^velto:([A-Za-z0-9_-]{22})/.exec(code)?.[1] ?? '';

async function stubClipboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __copied: string }).__copied = '';
    navigator.clipboard.writeText = async (text: string) => void ((window as unknown as { __copied: string }).__copied = text);
  });
}

async function takeCopied(page: Page): Promise<string> {
  const code = await until(() => page.evaluate(() => (window as unknown as { __copied: string }).__copied), 5000, 'a copied invite');
  await page.evaluate(() => ((window as unknown as { __copied: string }).__copied = ''));
  return code;
}

const openSettings = async (page: Page) => {
  await page.click('.ml-sidebar__head [aria-label="Server-Einstellungen"]', { timeout: 15_000 });
  await page.waitForSelector('.ss-panel');
};
const closeSettings = (page: Page) => page.click('.ss-close');

/** The invite as the owner copies it inside the server: settings, "Einladungen", "Kopieren". */
async function inviteInside(page: Page): Promise<string> {
  await stubClipboard(page);
  await openSettings(page);
  await page.click('[data-tab=invites]');
  await page.click('[data-copy=code]');
  const code = await takeCopied(page);
  await closeSettings(page);
  return code;
}

const memberNames = (page: Page) => page.$$eval('.ml-members .member-row__name', (els) => els.map((e) => e.textContent ?? '').sort());
const serverTitle = (page: Page) => page.textContent('.ml-server-name');

async function inServer(page: Page, name: string): Promise<void> {
  await page.waitForSelector('.main-layout', { timeout: 30_000 }).catch(async (err) => {
    throw new Error(`no server window for ${name} (${err.message}); page shows: ${await bodyText(page)}`);
  });
  await until(async () => (await serverTitle(page)) === name, 15_000, `the window of ${name}`);
  await page.waitForSelector('.ct-row', { timeout: 20_000 });
}

async function leave(page: Page): Promise<void> {
  await page.click('.ml-ctl--leave');
  await page.waitForSelector('.server-browser', { timeout: 15_000 });
}

async function joinByCode(page: Page, code: string, name: string): Promise<void> {
  await page.click('text=Server beitreten');
  await page.fill('#join-server-code', code);
  await page.press('#join-server-code', 'Enter');
  await inServer(page, name);
}

/** Opens a server from the list by its card. */
async function connectTo(page: Page, name: string): Promise<void> {
  await page.click(`.server-row:has(.server-row__name .truncate:text-is("${name}"))`);
  await page.click('.detail-pane .btn--primary');
  await inServer(page, name);
}

/** The owner gives a member the Admin role (settings and hosting) in the open server. */
async function makeAdmin(page: Page, member: string): Promise<void> {
  await openSettings(page);
  await page.click('[data-tab=members]');
  await page.click(`.ss-member-row:has-text("${member}")`);
  await page.selectOption('.ss-member-editor select[aria-label="+ Rolle hinzufügen…"]', { index: 1 });
  await page.waitForSelector('.ss-member-editor .ss-badge:has-text("Admin")', { timeout: 10_000 });
  await page.click('.ss-member-editor .ss-x');
  await closeSettings(page);
}

/** The settings of the open server: its title and its members, as the members tab lists them. */
async function settingsShow(page: Page): Promise<{ title: string; members: string[] }> {
  await openSettings(page);
  const title = (await page.textContent('.ss-sidebar__title')) ?? '';
  await page.click('[data-tab=members]');
  await page.waitForSelector('.ss-member-name');
  const members = await page.$$eval('.ss-member-name', (els) => els.map((e) => e.textContent ?? '').sort());
  return { title, members };
}

const describeInLab = netLabUnavailable() === null ? describeWithChromium : describe.skip;

describeInLab('a member of several servers, each shell on a machine of its own', () => {
  let lab: NetLab;
  const shells: Record<string, RunningShell> = {};

  beforeAll(async () => {
    lab = await openNetLab(['Ada', 'Bob', 'Cleo']);
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
  });

  it('joins a third server, switches among all three, opens each one\'s settings, hosts one whose owner quit and deletes her own', async () => {
    const t0 = Date.now();
    const [ada, bob, cleo] = await Promise.all(['Ada', 'Bob', 'Cleo'].map((n) => lab.startShell(n)));
    Object.assign(shells, { ada, bob, cleo });
    const [a, b, c] = await Promise.all([ada!, bob!, cleo!].map((s) => s.appPage()));
    await Promise.all([login(a!, 'Ada'), login(b!, 'Bob'), login(c!, 'Cleo')]);
    await Promise.all([createServer(a!, 'Alpha'), createServer(b!, 'Beta'), createServer(c!, 'Gamma')]);
    const [alphaCode, betaCode] = await Promise.all([inviteInside(a!), inviteInside(b!)]);
    expect(secretOf(alphaCode)).not.toBe('');
    expect(secretOf(betaCode)).not.toBe('');

    // Cleo leaves her own server for the list: the window says who can come in now.
    await leave(c!);
    await c!.waitForSelector('[data-testid=left-server-notice]');
    expect(await c!.textContent('[data-testid=left-server-notice] .banner__text')).toBe(LEFT_GAMMA);
    await screenshot(c!, '45-01-left-own-server-notice');
    expect(await layoutFaults(c!)).toEqual([]);

    // The second and the third server, each by its code.
    await joinByCode(c!, alphaCode, 'Alpha');
    await until(async () => (await memberNames(c!)).join() === 'Ada,Cleo', 15_000, "Alpha's members");
    await makeAdmin(a!, 'Cleo');
    await leave(c!);
    await joinByCode(c!, betaCode, 'Beta');
    await until(async () => (await memberNames(c!)).join() === 'Bob,Cleo', 15_000, `Beta's members (shows ${(await memberNames(c!)).join()})`);
    await makeAdmin(b!, 'Cleo');
    await c!.waitForSelector('.ml-sidebar__head [aria-label="Server-Einstellungen"]', { timeout: 15_000 });
    await leave(c!);
    expect(await c!.$$eval('.server-row__name .truncate', (els) => els.map((e) => e.textContent?.trim() ?? '').sort())).toEqual(['Alpha', 'Beta', 'Gamma']);

    // Each card hands out its own server's invite.
    await stubClipboard(c!);
    for (const [name, code] of [['Alpha', alphaCode], ['Beta', betaCode]] as const) {
      await c!.click(`.server-row:has(.server-row__name .truncate:text-is("${name}"))`);
      await c!.click('.detail-pane button:has-text("Einladung kopieren")');
      expect(secretOf(await takeCopied(c!))).toBe(secretOf(code));
    }

    // Among all three: each window and each settings dialog shows that server's own data.
    const expected: Record<string, string[]> = { Gamma: ['Cleo'], Alpha: ['Ada', 'Cleo'], Beta: ['Bob', 'Cleo'] };
    for (const name of ['Gamma', 'Alpha', 'Beta']) {
      await connectTo(c!, name);
      await until(async () => (await memberNames(c!)).join() === expected[name]!.join(), 15_000, `${name}'s members (shows ${(await memberNames(c!)).join()})`);
      expect(await settingsShow(c!)).toEqual({ title: name, members: expected[name] });
      await screenshot(c!, `45-02-settings-${name.toLowerCase()}`);
      expect(await layoutFaults(c!)).toEqual([]);
      await closeSettings(c!);
      await leave(c!);
    }

    // Alpha's owner quits; Cleo, Admin there, opens it and hosts it in its own room.
    await quit(ada!);
    await connectTo(c!, 'Alpha');
    await until(() => c!.evaluate(() => (window as any).desktopApi.embeddedServer.status().then((s: { running: boolean }) => s.running)), 15_000, 'Cleo hosting Alpha');
    await until(async () => (await memberNames(c!)).join() === 'Ada,Cleo', 15_000, "Alpha's members under Cleo's host");
    expect(await settingsShow(c!)).toEqual({ title: 'Alpha', members: ['Ada', 'Cleo'] });
    await closeSettings(c!);
    await screenshot(c!, '45-03-hosting-alpha');
    // The host of Alpha leaves it for the list: told too.
    await leave(c!);
    expect(await c!.textContent('[data-testid=left-server-notice] .banner__text')).toContain('„Alpha“');

    // Her own Gamma is deleted from inside: the dialog asks for Gamma's name and Gamma goes.
    await connectTo(c!, 'Gamma');
    await openSettings(c!);
    await c!.click('#dz-delete');
    expect(await c!.textContent('.ss-danger__confirm .ss-label')).toBe('Zur Bestätigung den Servernamen eingeben: Gamma');
    await c!.fill('#dz-confirm-name', 'Gamma');
    await screenshot(c!, '45-04-delete-gamma');
    await c!.click('#dz-final');
    await c!.waitForSelector('.server-browser', { timeout: 20_000 });
    await until(async () => (await c!.$$eval('.server-row__name .truncate', (els) => els.map((e) => e.textContent?.trim() ?? '').sort())).join() === 'Alpha,Beta', 15_000, 'Gamma gone from the list');
    await c!.waitForSelector('text=Du hast „Gamma“ gelöscht. Der Server ist für alle Mitglieder weg.');
    await screenshot(c!, '45-05-list-after-delete');
    expect(await layoutFaults(c!)).toEqual([]);
    console.log(`[severalServers] whole run ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }, 150_000);
});
