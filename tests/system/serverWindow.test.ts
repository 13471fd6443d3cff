// The server window between two people on two profiles, through the real shell and the real relay:
// create and join, the member list, markup, mentions, replies, edits, deletes, a picture, a
// restart of the joiner and the owner's departure and return. Screenshots of every state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelayHandle } from '../../relay/relayServer';
import { startDefaultRelay } from './defaultRelay';
import { layoutFaults, screenshot } from './screens';
import { bodyText, enter, login, quit, rowWith, send } from './windowSteps';
import { describeWithChromium, type RunningShell, startShell, until } from './shellHarness';

// The page dials the default relay at 127.0.0.1:3001 unless told otherwise, so the relay of this
// test listens there, taking turns with the other tests that need that address.
const RELAY_ADDRESS = '127.0.0.1';
const SHOTS = 'server-window';

const shot = async (page: Page, name: string) => {
  await screenshot(page, `${SHOTS}-${name}`);
  expect(await layoutFaults(page)).toEqual([]);
};

describeWithChromium('server window, two profiles', () => {
  let relay: RelayHandle;
  let relayDir: string;
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  const profileA = mkdtempSync(join(tmpdir(), 'velto-window-a-'));
  const profileB = mkdtempSync(join(tmpdir(), 'velto-window-b-'));
  let env: Record<string, string>;
  let invite = '';

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-window-relay-'));
    // Other whole-system tests need the same address; take turns with them.
    relay = await startDefaultRelay(relayDir);
    env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '' };
    a = await startShell({ userDataDir: profileA, env });
    b = await startShell({ userDataDir: profileB, env });
    pa = await a.appPage();
    pb = await b.appPage();
    for (const p of [pa, pb]) p.on('dialog', (d) => void d.accept().catch(() => undefined));
    for (const [n, p] of [['A', pa], ['B', pb]] as const) { p.on('console', (m) => console.log(n, 'console:', m.text())); p.on('pageerror', (e) => console.log(n, 'pageerror:', e.message)); }
  }, 960_000);

  // A failed step leaves both windows on record.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const name = ctx.task.name.slice(0, 24).replace(/[^a-z0-9]+/gi, '-');
    await screenshot(pa, `${SHOTS}-FAILED-${name}-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-${name}-b`).catch(() => undefined);
    console.log('[serverWindow] shell A:\n' + a.lines.slice(-30).join('\n') + '\n[serverWindow] shell B:\n' + b.lines.slice(-30).join('\n'));
  });

  afterAll(async () => {
    // stop() removes the profile folders too.
    await a?.stop();
    await b?.stop();
    await relay?.close();
    for (const dir of [relayDir, profileA, profileB]) rmSync(dir, { recursive: true, force: true });
  });

  it('A creates a server and copies the invite; B joins; both see each other', async () => {
    await login(pa, 'Anna');
    await pa.click('text=Server erstellen');
    await pa.fill('#create-server-name', 'Testserver');
    await pa.press('#create-server-name', 'Enter');
    await pa.waitForSelector('.main-layout', { timeout: 30_000 });
    await pa.waitForSelector('.ct-row', { timeout: 20_000 });
    // The invite is copied as a user would, from the server's card in the server list.
    await pa.click('[aria-label="Server verlassen"]');
    await pa.waitForSelector('text=Einladung kopieren', { timeout: 15_000 });
    await pa.evaluate(() => {
      (window as unknown as { __copied: string }).__copied = '';
      navigator.clipboard.writeText = async (text: string) => void ((window as unknown as { __copied: string }).__copied = text);
    });
    await pa.click('text=Einladung kopieren');
    invite = await until(() => pa.evaluate(() => (window as unknown as { __copied: string }).__copied), 5000, 'the copied invite');
    expect(invite).toMatch(/^velto:/);
    await enter(pa);

    await login(pb, 'Ben');
    await pb.click('text=Server beitreten');
    await pb.fill('#join-server-code', invite);
    await pb.press('#join-server-code', 'Enter');
    await enter(pb);
    for (const p of [pa, pb]) {
      await until(async () => (await p.locator('.member-row').count()) === 2, 15_000, 'both members listed');
      expect(await p.locator('.member-row__name').allTextContents()).toEqual(expect.arrayContaining(['Anna', 'Ben']));
    }
    await shot(pa, '01-a-members');
    await shot(pb, '02-b-members');
  }, 120_000);

  it('markup stays literal, script links are blocked, a mention reaches its member', async () => {
    for (const p of [pa, pb]) {
      await p.click('.ct-row:has-text("Allgemein")');
      await p.waitForSelector('.chat-input__field');
    }
    await send(pa, 'Hallo <b>x</b> und [klick](javascript:alert(1)) und **fett**');
    const row = rowWith(pb, 'Hallo');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator('.msg-content').textContent()).toContain('<b>x</b>');
    expect(await row.locator('b').count()).toBe(0);
    expect(await row.locator('[data-blocked-link]').textContent()).toBe('klick');
    expect(await row.locator('a').count()).toBe(0);
    expect(await row.locator('strong').textContent()).toBe('fett');

    await pa.fill('.chat-input__field', 'Frage an @Be');
    await pa.waitForSelector('.mention-ac');
    await shot(pa, '03-a-mention-autocomplete');
    await pa.press('.chat-input__field', 'Enter');
    // The field shows the picked member by name; the message carries the token.
    expect(await pa.inputValue('.chat-input__field')).toBe('Frage an @Ben ');
    await pa.press('.chat-input__field', 'Enter');
    const mention = rowWith(pb, 'Frage an');
    await mention.waitFor({ timeout: 15_000 });
    // The row can paint before the member list names the mentioned member.
    await mention.locator('.mention--self', { hasText: '@Ben' }).waitFor({ timeout: 15_000 });
    expect(await mention.locator('[data-mentioned]').count()).toBe(1);
    await shot(pb, '04-b-mentioned');
  }, 60_000);

  it('reply, edit and delete reach the other side', async () => {
    await rowWith(pb, 'Frage an').hover();
    await pb.click('.msg-row:has-text("Frage an") [aria-label="Antworten"]');
    await pb.waitForSelector('.chat-reply');
    await send(pb, 'Antwort von Ben');
    const reply = rowWith(pa, 'Antwort von Ben');
    await reply.waitFor({ timeout: 15_000 });
    expect(await reply.locator('.msg-reply__who').textContent()).toBe('@Anna');

    await send(pa, 'Tippfehlr');
    await rowWith(pa, 'Tippfehlr').hover();
    await pa.click('.msg-row:has-text("Tippfehlr") [aria-label="Bearbeiten"]');
    await pa.fill('.msg-editor__field', 'Tippfehler behoben');
    await pa.press('.msg-editor__field', 'Enter');
    const edited = rowWith(pb, 'Tippfehler behoben');
    await edited.waitFor({ timeout: 15_000 });
    expect(await edited.locator('.msg-edited').count()).toBe(1);

    await shot(pa, '05-a-reply-edit');
  }, 60_000);

  it('a delete reaches the other side', async () => {
    await send(pa, 'Gleich weg');
    await rowWith(pb, 'Gleich weg').waitFor({ timeout: 15_000 });
    await rowWith(pa, 'Gleich weg').hover();
    const asked = pa.waitForEvent('dialog');
    await pa.click('.msg-row:has-text("Gleich weg") [aria-label="Löschen"]');
    expect((await asked).message()).toBe('Nachricht wirklich löschen?');
    await until(async () => (await rowWith(pb, 'Gleich weg').count()) === 0, 15_000, 'the delete on the other side');
    await until(async () => (await rowWith(pa, 'Gleich weg').count()) === 0, 15_000, 'the delete on its own side');
    await shot(pb, '05-b-deleted');
  }, 60_000);

  it('a picture is compressed to a JPEG under 48,000 characters and shown', async () => {
    // A 1600 × 1200 noise picture: far too big as PNG, so the compression has to work for it.
    const png = await pa.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1200;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(1600, 1200);
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await pa.setInputFiles('.chat-input input[type=file]', { name: 'rauschen.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await pa.waitForSelector('.chat-pending img');
    const pending = await pa.getAttribute('.chat-pending img', 'src');
    expect(pending).toMatch(/^data:image\/jpeg;base64,/);
    expect(pending!.length).toBeLessThanOrEqual(48_000);
    const size = await pa.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, pending!);
    expect(Math.max(...size)).toBeLessThanOrEqual(800);
    await pa.click('.chat-input__send');
    await pb.waitForSelector('.msg-image', { timeout: 15_000 });
    expect(await pb.getAttribute('.msg-image', 'src')).toBe(pending);
    await shot(pb, '06-b-picture');
  }, 60_000);

  it('B restarts and sees the history', async () => {
    await quit(b);
    b = await startShell({ userDataDir: profileB, env });
    pb = await b.appPage();
    pb.on('dialog', (d) => void d.accept());
    await login(pb, 'Ben');
    await enter(pb);
    await pb.click('.ct-row:has-text("Allgemein")');
    await rowWith(pb, 'Tippfehler behoben').waitFor({ timeout: 20_000 });
    await shot(pb, '07-b-after-restart');
  }, 90_000);

  // B joined by the plain invite, so B is not verified, and by the server's rules only the owner,
  // roles with "host server" and verified members may host: when A's host goes, B must not take
  // over but say why, stay in the window, and be in again by herself once A is back.
  it('A quits: B, not verified, does not host and says why; A comes back and nothing is lost', async () => {
    await quit(a);
    await pb.locator('.ml-conn-banner', { hasText: 'erst hosten, wenn du verifiziert bist' }).waitFor({ timeout: 60_000 });
    expect(await pb.$('.main-layout')).not.toBeNull();
    expect(await pb.$('.server-browser')).toBeNull();
    await shot(pb, '08-b-may-not-host');
    a = await startShell({ userDataDir: profileA, env });
    pa = await a.appPage();
    pa.on('dialog', (d) => void d.accept());
    await login(pa, 'Anna');
    await enter(pa);
    await until(async () => (await pb.$('.main-layout')) !== null && (await pb.$('.ml-conn-banner')) === null, 30_000, 'B in again by herself');
    for (const p of [pa, pb]) await until(async () => (await p.locator('.member-row').count()) === 2, 30_000, 'both in the member list');
    await pa.click('.ct-row:has-text("Allgemein")');
    for (const text of ['Hallo', 'Antwort von Ben', 'Tippfehler behoben']) await rowWith(pa, text).waitFor({ timeout: 20_000 });
    await pb.click('.ct-row:has-text("Allgemein")');
    await send(pa, 'Wieder da');
    await rowWith(pb, 'Wieder da').waitFor({ timeout: 15_000 });
    await shot(pa, '09-a-back');
  }, 180_000);

  it('A verifies B from the member menu after comparing the device', async () => {
    await pa.click('.member-row:has-text("Ben")', { button: 'right' });
    await pa.click('.ucm-item:has-text("Gerät verifizieren")');
    await pa.waitForSelector('[data-safety-number]', { timeout: 15_000 });
    expect(await pa.textContent('[data-fingerprint]')).toBe(await pb.getAttribute('.member-row:has-text("Ben")', 'data-user-id'));
    await pa.click('text=Stimmt überein — verifizieren');
    await pb.waitForSelector('.member-row:has-text("Ben") .member-row__tick', { timeout: 15_000 });
    // The copies take the change once A has countersigned it, a moment after the first broadcast.
    await pb.waitForTimeout(3000);
  }, 60_000);

  // Verified, B may host: when A's host goes, B takes over and A finds everything on return.
  it('A quits, B takes over hosting, A comes back and nothing is lost', async () => {
    await quit(a);
    // B either follows the host migration in place or, back in the server list, connects again and
    // hosts the server itself (wake on connect).
    // A stays in the member list, shown as offline.
    const online = () => pb.locator('.member-row:not(.member-row--offline)').count();
    await until(async () => (await pb.$('.server-browser')) || (await online()) === 1, 60_000, 'A gone');
    if (await pb.$('.server-browser')) await enter(pb);
    await until(async () => (await online()) === 1, 30_000, 'B alone among the online members');
    await pb.click('.ct-row:has-text("Allgemein")');
    await send(pb, 'Bin jetzt Host');
    // While the host change settles, a send keeps its text and says so; B tries again, as the
    // input asks.
    for (let i = 0; i < 12 && !(await rowWith(pb, 'Bin jetzt Host').count()); i++) {
      await pb.waitForTimeout(2500);
      if ((await pb.inputValue('.chat-input__field')) === 'Bin jetzt Host') await pb.press('.chat-input__field', 'Enter');
    }
    await rowWith(pb, 'Bin jetzt Host').waitFor({ timeout: 15_000 });
    a = await startShell({ userDataDir: profileA, env });
    pa = await a.appPage();
    pa.on('dialog', (d) => void d.accept());
    await login(pa, 'Anna');
    await enter(pa);
    await pa.click('.ct-row:has-text("Allgemein")');
    for (const text of ['Hallo', 'Antwort von Ben', 'Tippfehler behoben', 'Bin jetzt Host']) await rowWith(pa, text).waitFor({ timeout: 20_000 });
    await send(pa, 'Zurück nach der Übernahme');
    await rowWith(pb, 'Zurück nach der Übernahme').waitFor({ timeout: 15_000 });
    expect(await bodyText(pb)).toContain('Zurück nach der Übernahme');
    await shot(pa, '10-a-back-after-takeover');
  }, 180_000);
});
