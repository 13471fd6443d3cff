// Managing a community between two people on two profiles, through the real shell and relay:
// the member's context menu and profile card, verifying a device after comparing it, a role
// from a template that changes the member's rights at once, a category and a password channel
// reordered by dragging, the AFK channel, and a ban with a reason that keeps the member out
// until it is lifted. Screenshots of every tab and panel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { copyInvite, createServer, enter, joinByInvite, login, rowWith, send } from './windowSteps';

/**
 * Starts the name of each screenshot here, the numbered ones as well as those taken after a
 * failure, so the two kinds stay grouped.
 */
const SHOTS = 'server-settings';

/** Cut or overlapping texts, leaving out what a scrolling panel holds below or above its view. */
async function faults(page: Page): Promise<string[]> {
  // Runs inside the page and returns one string for each element its scroller has moved out of
  // view. The strings are later compared whole with those from layoutFaults, so the "outside: "
  // wording must stay the same in both places.
  const scrolledAway = await page.evaluate(() => {
    const away: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, label, h1, h2, p, strong, .tag, .chip, .field-label')) {
      const r = el.getBoundingClientRect();
      // Climbs from the element to its nearest ancestor that scrolls vertically. Only that one is
      // measured: the break below ends the climb there, and an element without such an ancestor is
      // never excused.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if (o !== 'auto' && o !== 'scroll') continue;
        const box = p.getBoundingClientRect();
        // One pixel of slack absorbs rounding. With a panel ending at 700, a text ending at 701
        // still counts as in view, while one ending at 702 counts as scrolled away.
        if (r.bottom > box.bottom + 1 || r.top < box.top - 1) away.push(`outside: ${el.textContent}`);
        break;
      }
    }
    return away;
  });
  // Drops only exact matches, so overlaps and texts cut off outside a scroller stay in the result.
  return (await layoutFaults(page)).filter((f) => !scrolledAway.includes(f));
}

const shot = async (page: Page, name: string) => {
  // The picture is taken before the check, so it exists even when the expectation fails. The
  // joined faults serve as the failure message.
  await screenshot(page, `${SHOTS}-${name}`);
  const found = await faults(page);
  expect(found, found.join(' | ')).toEqual([]);
};

// A member who just joined holds the server's record in memory from the host's next heartbeat on;
// until then the dialog has nothing to show and closes.
const openSettings = (page: Page) =>
  until(async () => {
    // The click belongs to the repeated step: a wait that runs out after a second gives null
    // instead of throwing, so the next try can click again until the 20 seconds are used up.
    await page.click('.ml-sidebar__head', { button: 'right' });
    return page.waitForSelector('.ss-panel', { timeout: 1000 }).catch(() => null);
  }, 20_000, 'the server settings dialog');
const closeSettings = async (page: Page) => {
  await page.click('.ss-close');
  // Waits until the panel has left the page, so that the next click cannot land on a dialog that
  // is still closing.
  await page.waitForSelector('.ss-panel', { state: 'detached' });
};
const openTab = (page: Page, key: string) => page.click(`[data-tab="${key}"]`);
/**
 * Gives the keys in document order, so comparing with toEqual checks the order of the tabs as well
 * as which ones are there.
 */
const tabKeys = (page: Page) => page.$$eval('[data-tab]', (els) => els.map((e) => e.getAttribute('data-tab')));

// The tests share two windows and one server and must run in the written order. Each starts from
// what the earlier ones left: the membership, the role, the channels, the lifted ban, and at the
// end a closed relay.
describe.skipIf(chromiumPath() === null)('server settings, two profiles', () => {
  let relay: RelayHandle;
  let relayDir: string;
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  // Filled in by the first test from Ben's row in Anna's window. The later tests find him by it in
  // the members tab and in the ban list.
  let benId = '';
  // Each shell gets its own user data directory, so the two windows act as separate people with
  // separate stored settings.
  const profileA = mkdtempSync(join(tmpdir(), 'velto-settings-a-'));
  const profileB = mkdtempSync(join(tmpdir(), 'velto-settings-b-'));

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-settings-relay-'));
    // The port is fixed, so another run may still hold it. Only that error is retried, every half
    // second for about two minutes of waiting; any other error ends the setup at once. The hook's
    // limit of 240 seconds leaves time for the shells afterwards.
    for (let waited = 0; ; waited += 500) {
      try {
        relay = await startRelay({ host: '127.0.0.1', port: 3001, dataDir: relayDir, altNames: ['127.0.0.1'] });
        break;
      } catch (err) {
        if (!String(err).includes('EADDRINUSE') || waited > 120_000) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    // The pin is known only once the relay is up, which is why both shells start after it.
    const env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '' };
    a = await startShell({ userDataDir: profileA, env });
    b = await startShell({ userDataDir: profileB, env });
    pa = await a.appPage();
    pb = await b.appPage();
    // A fixed size for both windows keeps the layout checks and pictures comparable between runs.
    for (const p of [pa, pb]) await p.setViewportSize({ width: 1280, height: 800 });
    // With VELTO_DEBUG_PAGES set, console output and page errors of both windows are printed,
    // marked A or B.
    if (process.env.VELTO_DEBUG_PAGES) for (const [n, p] of [['A', pa], ['B', pb]] as const) { p.on('console', (m) => console.log(n, m.text())); p.on('pageerror', (e) => console.log(n, 'pageerror', e.message)); }
  }, 240_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    // Makes a file name from the first 24 characters, each run of other signs becoming one hyphen:
    // "A creates a server, B jo" turns into "A-creates-a-server-B-jo".
    const name = ctx.task.name.slice(0, 24).replace(/[^a-z0-9]+/gi, '-');
    // A picture that cannot be taken is passed over, so it neither hides the real failure nor
    // prevents the one of the other window.
    await screenshot(pa, `${SHOTS}-FAILED-${name}-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-${name}-b`).catch(() => undefined);
  });

  afterAll(async () => {
    // The question marks cover a setup that failed halfway. The shells stop before their profile
    // directories are deleted, and the relay may already have been closed by the last test.
    await a?.stop();
    await b?.stop();
    await relay?.close();
    for (const dir of [relayDir, profileA, profileB]) rmSync(dir, { recursive: true, force: true });
  });

  it('A creates a server, B joins by its plain invite; B, without rights, sees only the general tab, read-only', async () => {
    await login(pa, 'Anna');
    await createServer(pa, 'Gilde');
    // Sent while Anna is still alone, so that Ben later receives a line older than his membership.
    await send(pa, 'Willkommen, wer auch immer kommt');
    await rowWith(pa, 'Willkommen, wer auch immer kommt').waitFor({ timeout: 10_000 });
    const invite = await copyInvite(pa);
    await login(pb, 'Ben');
    await joinByInvite(pb, invite);
    await until(async () => (await pa.locator('.member-row').count()) === 2, 20_000, 'both members listed');
    // The owner's line from before the join is confirmed as hers in the newcomer's window.
    const before = rowWith(pb, 'Willkommen, wer auch immer kommt');
    // The line has to be there first: a count of zero unverified marks would also hold for a row
    // that has not arrived yet.
    await before.waitFor({ timeout: 10_000 });
    await until(async () => (await before.locator('.msg-unverified').count()) === 0, 15_000, "the owner's old line confirmed");
    benId = (await pa.getAttribute('.member-row:has-text("Ben")', 'data-user-id'))!;

    // Looks once without waiting. Ben has no settings button at this point, so his dialog is
    // opened by right-clicking the sidebar head.
    expect(await pb.$('[aria-label="Server-Einstellungen"]')).toBeNull();
    await openSettings(pb);
    expect(await tabKeys(pb)).toEqual(['general']);
    expect(await pb.textContent('.ss-content')).toContain('Nur ansehen: Profil und Grenzen ändert, wer „Server verwalten“ hat.');
    // A disabled fieldset also disables the form controls inside it, so this one check covers them
    // together.
    expect(await pb.$eval('.ss-fieldset', (f) => (f as HTMLFieldSetElement).disabled)).toBe(true);
    await shot(pb, '01-b-general-read-only');
    await closeSettings(pb);
  }, 150_000);

  it('A opens Ben\'s context menu and profile card, then verifies Ben in the members tab after comparing', async () => {
    await pa.click('.member-row:has-text("Ben")', { button: 'right' });
    await pa.waitForSelector('.ucm[role="menu"]');
    const menu = await pa.textContent('.ucm[role="menu"]');
    for (const text of ['Ben', 'Mitglied', 'Blockieren', 'Stummschalten', 'Kicken', 'Gerät verifizieren']) expect(menu).toContain(text);
    await shot(pa, '02-a-context-menu');
    await pa.keyboard.press('Escape');
    // A left click on the avatar opens the profile card, where the right click on the row opened
    // the menu.
    await pa.click('.member-row:has-text("Ben") .member-row__avatar');
    await pa.waitForSelector('.ucm-profile');
    expect(await pa.textContent('.ucm-profile')).toContain('Status');
    await shot(pa, '03-a-profile-card');
    await pa.keyboard.press('Escape');

    await openSettings(pa);
    expect(await tabKeys(pa)).toEqual(['general', 'channels', 'verification', 'network', 'roles', 'members', 'bans', 'invites', 'audit']);
    await openTab(pa, 'members');
    await pa.waitForSelector(`[data-member="${benId}"]`);
    await shot(pa, '04-a-members');
    await pa.click(`[data-member="${benId}"]`);
    await pa.waitForSelector('.ss-member-editor');
    await shot(pa, '05-a-member-editor');
    await pa.click('.ss-member-editor button:has-text("Verifizieren")');
    await pa.waitForSelector('[data-safety-number]');
    // What Ben reads out: the fingerprint his own window knows him by.
    const benOwn = await pb.getAttribute('.member-row:has-text("Ben")', 'data-user-id');
    // The two values come from different windows, so their being equal shows that Anna is
    // comparing against the identity Ben's own window shows.
    expect(await pa.textContent('[data-fingerprint]')).toBe(benOwn);
    // Ten groups of four uppercase hex digits with single spaces between them, 49 characters in
    // all.
    expect(await pa.textContent('[data-safety-number]')).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);
    await shot(pa, '06-a-compare-device');
    await pa.click('text=Stimmt überein — verifizieren');
    await pa.waitForSelector('.ss-member-editor', { state: 'detached' });
    await pa.waitForSelector('[data-section="verified"] [data-member]:has-text("Ben")', { timeout: 15_000 });
    // The tick has to show in Ben's window too, so the verification must have travelled there and
    // not just changed Anna's list.
    await pb.waitForSelector('.member-row:has-text("Ben") .member-row__tick', { timeout: 15_000 });
  }, 90_000);

  it('A makes a role from the full-access template and gives it to Ben; Ben\'s rights change at once', async () => {
    // Anna's dialog is still open from the test before. It stays open across the following tests
    // until the ban has been lifted.
    await openTab(pa, 'roles');
    await pa.click('text=+ Neue Rolle');
    await pa.waitForSelector('.ss-templates');
    await shot(pa, '07-a-role-templates');
    await pa.click('[data-template="full"]');
    await pa.fill('.ss-role-editor .ss-editor__name', 'Team');
    await shot(pa, '08-a-role-editor');
    await pa.click('.ss-role-editor button:has-text("Rolle erstellen")');
    const row = pa.locator('.ss-role-row', { hasText: 'Team' });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await pa.click('.ss-inner-tabs button:has-text("Mitglieder")');
    await pa.click('.ss-member-line:has-text("Ben") button:has-text("Hinzufügen")');
    // The count in the heading shows that the assignment has taken effect, not merely that the
    // button was clicked.
    await pa.waitForSelector('.ss-role-editor :text("In dieser Rolle (1)")', { timeout: 15_000 });
    await shot(pa, '09-a-role-members');
    // Closes the role editor only; the settings dialog behind it is needed by the next test.
    await pa.keyboard.press('Escape');
    await shot(pa, '10-a-roles');

    // The button that was missing in the first test appears without Ben reloading or joining
    // again.
    await pb.waitForSelector('[aria-label="Server-Einstellungen"]', { timeout: 15_000 });
    await pb.click('[aria-label="Server-Einstellungen"]');
    await pb.waitForSelector('.ss-panel');
    expect(await tabKeys(pb)).toEqual(['general', 'channels', 'verification', 'network', 'roles', 'members', 'bans', 'invites', 'audit']);
    expect(await pb.$eval('.ss-fieldset', (f) => (f as HTMLFieldSetElement).disabled)).toBe(false);
    await closeSettings(pb);
  }, 90_000);

  it('A adds a category and a password text channel, reorders by dragging and sets the AFK channel', async () => {
    await openTab(pa, 'channels');
    // The segment chooses what the shared name field will create, so it must be set before Enter
    // is pressed.
    await pa.click('.ss-segmented button:has-text("Kategorie")');
    await pa.fill('#cm-new-name', 'Spiele');
    await pa.press('#cm-new-name', 'Enter');
    await pa.click('.ss-segmented button:has-text("Text")');
    await pa.fill('#cm-new-name', 'geheim');
    await pa.press('#cm-new-name', 'Enter');
    await pa.locator('.ss-channel-row', { hasText: 'geheim' }).waitFor();
    await pa.click('.ss-channel-row:has-text("geheim") .ss-channel-row__main');
    await pa.waitForSelector('.ss-channel-editor');
    await pa.fill('#ce-password', 'sesam123');
    await shot(pa, '11-a-channel-editor');
    await pa.click('.ss-channel-editor button:has-text("Speichern")');
    // The password flag on the row confirms the save, so the drag starts from a settled list.
    await pa.locator('.ss-channel-row:has-text("geheim") .ss-flag--pw').waitFor({ timeout: 15_000 });

    // Dragged onto the lower half of the category row, the channel goes into the category.
    const target = pa.locator('.ss-channel-row:has-text("Spiele")');
    const box = (await target.boundingBox())!;
    // The drop point is measured from the row's top left corner: in a row 40 high, y is 36, well
    // inside the lower half.
    await pa.dragAndDrop('.ss-channel-row:has-text("geheim")', '.ss-channel-row:has-text("Spiele")', { targetPosition: { x: 40, y: box.height - 4 } });
    await pa.locator('.ss-channel-row--child:has-text("geheim")').waitFor({ timeout: 15_000 });

    await pa.selectOption('#afk-channel', { label: 'Lobby' });
    // The test types no minutes, so 10 is what the field offers by itself.
    expect(await pa.inputValue('#afk-minutes')).toBe('10');
    await pa.locator('.ss-channel-row:has-text("Lobby") .ss-flag--afk').waitFor();
    await shot(pa, '12-a-channels');

    // Ben's tree follows the host: the category holds the password channel.
    await pb.locator('.ct-category', { hasText: 'Spiele' }).locator('.ct-row', { hasText: 'geheim' }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it('the general tab guards unsaved changes; verification and bans look right', async () => {
    await openTab(pa, 'general');
    await pa.fill('#ss-server-name', 'Gilde der Stimmen');
    await openTab(pa, 'roles');
    await pa.waitForSelector('.ss-unsaved--nudged');
    // The switch to the roles tab was refused: the general tab is still shown while the edited
    // name is neither saved nor reset.
    expect(await pa.getAttribute('[data-tab-content]', 'data-tab-content')).toBe('general');
    await shot(pa, '13-a-general-unsaved');
    // Resetting frees the tabs again and keeps the server's name as "Gilde", which the last test
    // has to type to confirm the deletion.
    await pa.click('text=Zurücksetzen');
    await openTab(pa, 'verification');
    await pa.click('.ss-chip:has-text("Streng")');
    await pa.waitForSelector('text=Kanal-Zugang für Unverifizierte');
    await shot(pa, '14-a-verification');
    // Put back to "Aus" so that the strict level is not left chosen when Ben returns later.
    await pa.click('.ss-chip:has-text("Aus")');
    await openTab(pa, 'bans');
    await pa.waitForSelector('text=Keine gebannten Mitglieder.');
    await shot(pa, '15-a-bans-empty');
  }, 60_000);

  it('A bans Ben for an hour with a reason; Ben sees it and cannot come back until A lifts the ban', async () => {
    await openTab(pa, 'members');
    await pa.click(`[data-member="${benId}"]`);
    await pa.click('.ss-member-editor .ss-modal__foot button:has-text("Bannen")');
    await pa.fill('#me-ban-reason', 'Zu laut im Kanal');
    await pa.click('.ss-chip:has-text("1 Stunde")');
    await shot(pa, '16-a-ban-confirm');
    // The window tells the banned member at once, with the reason.
    const told = pb.waitForEvent('dialog', { timeout: 20_000 });
    await pa.click('.ss-confirm button:has-text("Bannen")');
    // The wait was set up before the click, so the dialog cannot be missed. An open dialog blocks
    // the page, so it must be accepted before Ben's window can go on.
    const notice = await told;
    expect(notice.message()).toContain('Zu laut im Kanal');
    await notice.accept();
    await pb.waitForSelector('.server-browser', { timeout: 20_000 });
    // The list says it at once, before any connect: banned, with the reason and the end, not "online".
    const atOnce = pb.locator('.status-box[data-standing="banned"]');
    await atOnce.waitFor({ timeout: 5000 });
    // The white space between heading and sentence may be a line break. The date is matched by
    // shape only, since a ban of one hour can end on the next day.
    expect(await atOnce.innerText()).toMatch(/Gebannt \(laut Host\)\s+Du bist auf diesem Server gebannt\. Grund: Zu laut im Kanal\. Bis \d{1,2}\.\d{1,2}\.\d{4}/);
    expect(await pb.locator('.server-browser').innerText()).not.toContain('Du kannst sofort verbinden');
    await shot(pb, '17a-b-list-banned-at-once');
    await pb.click('.server-browser button:has-text("Verbinden") >> nth=0');
    await pb.waitForSelector('text=Zu laut im Kanal', { timeout: 30_000 });
    // The reason is on screen by now, so this shows that the attempt to connect did not open the
    // server.
    expect(await pb.$('.main-layout')).toBeNull();
    await shot(pb, '17-b-banned');
    // From now on the list says so before any connect: banned, with the reason and the end, not "online".
    await pb.click('.server-row >> nth=0');
    // A locator searches anew at each use, so this one still works after the page has been loaded
    // again in English.
    const standing = pb.locator('.status-box[data-standing="banned"]');
    await standing.waitFor({ timeout: 10_000 });
    expect(await standing.innerText()).toMatch(/Gebannt \(laut Host\)\s+Du bist auf diesem Server gebannt\. Grund: Zu laut im Kanal\. Bis \d{1,2}\.\d{1,2}\.\d{4}/);
    // Ben's own copy of the server does not bear the ban: the list names it as the host's word.
    expect(await pb.locator('.server-row__sub[data-standing="banned"]').innerText()).toBe('Gebannt (laut Host)');
    expect(await pb.locator('.server-browser').innerText()).not.toContain('Du kannst sofort verbinden');
    await shot(pb, '17b-b-list-banned');
    // In English after a restart of the page: the kept ban, in the reader's language.
    const language = (lang: string) =>
      pb.evaluate((l) => {
        const raw = localStorage.getItem('voice-client-settings');
        // Merges the language into the stored settings, leaving the others alone. The page reads
        // it on its next start, hence the login after each change.
        localStorage.setItem('voice-client-settings', JSON.stringify({ ...(raw ? JSON.parse(raw) : {}), language: l }));
      }, lang);
    await language('en');
    await login(pb, 'Ben');
    await pb.click('.server-row >> nth=0');
    await standing.waitFor({ timeout: 10_000 });
    // Only the surrounding text is translated; the reason stays as Anna typed it.
    expect(await standing.innerText()).toMatch(/Banned \(the host says\)\s+You are banned from this server\. Reason: Zu laut im Kanal\. Until/);
    await shot(pb, '17c-b-list-banned-en');
    await language('de');
    await login(pb, 'Ben');

    await openTab(pa, 'bans');
    const ban = pa.locator(`[data-banned="${benId}"]`);
    await ban.waitFor({ timeout: 15_000 });
    expect(await ban.textContent()).toContain('Grund: Zu laut im Kanal');
    // Dates in the interface's language, not the platform's US form.
    expect(await ban.textContent()).toMatch(/Bis \d{1,2}\.\d{1,2}\.\d{4}, \d{1,2}:\d{2}:\d{2}/);
    expect(await ban.textContent()).toMatch(/Gebannt am \d{1,2}\.\d{1,2}\.\d{4}/);
    expect(await ban.textContent()).not.toMatch(/\b(AM|PM)\b/);
    await shot(pa, '18-a-bans');
    await ban.locator('button:has-text("Entbannen")').click();
    // Ben tries again only after the list is empty, so his return cannot race with the lifting of
    // the ban.
    await pa.waitForSelector('text=Keine gebannten Mitglieder.', { timeout: 15_000 });
    await closeSettings(pa);
    await enter(pb);
    await until(async () => (await pa.locator('.member-row').count()) === 2, 30_000, 'Ben back in the member list');
  }, 120_000);

  it('with the relay gone, A deletes the server: nothing is sent, and the window says so instead of "sent"', async () => {
    await relay.close();
    // The banner shows that the window has noticed the loss. Without this wait the deletion could
    // start while it still believes it is connected.
    await pa.waitForSelector('.ml-conn-banner', { timeout: 20_000 });
    await openSettings(pa);
    await pa.click('#dz-delete');
    await pa.fill('#dz-confirm-name', 'Gilde');
    await pa.click('#dz-final');
    const status = pa.locator('[data-host-action="failed"]');
    await status.waitFor({ timeout: 5000 });
    expect(await status.innerText()).toBe('Nicht gesendet: Keine Verbindung zum Host. Versuch es noch einmal, sobald die Verbindung steht.');
    // Besides the failure message being there, the sentence for a successful send must be absent
    // from the whole panel.
    expect(await pa.locator('.ss-panel').innerText()).not.toContain('Gesendet. Die Änderung wird gleich übernommen.');
    // Brings the message into view so that the picture shows it.
    await status.scrollIntoViewIfNeeded();
    await shot(pa, '19-a-delete-while-offline');
  }, 60_000);
});
