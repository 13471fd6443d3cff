// The server settings' invites, network, audit and owner tabs through the real shell, with two
// relays on two addresses of this machine, each with its own certificate and pin: the owner moves
// the server to the second relay, a member joins through that one alone, the server code is
// renewed, a one-use invite link lets one newcomer in verified and refuses the next, the audit log
// is checked (and found broken once a stored entry is altered), ownership moves and the server is
// deleted. Screenshots of every tab and of the QR code, which is read back at level M.
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromB64 } from '../../core/crypto/sodium';
import { ServerBundleManager } from '../../core/serverBundle/bundleManager';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { decodeQr } from '../fixtures/qrDecode';
import { layoutFaults, screenshot, SCREENSHOT_DIR } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { enter, login } from './windowSteps';

const SHOTS = 'server-settings';
const SECOND_ADDRESS = '127.0.0.2';
// The tab's content scrolls inside the dialog: what lies below its fold is not cut, only out of view.
const shot = async (page: Page, name: string) => {
  await screenshot(page, `${SHOTS}-${name}`);
  expect((await layoutFaults(page)).filter((f) => !f.startsWith('outside:'))).toEqual([]);
};

/** Back into the server after the host restarted: the list's button is busy until the store settles. */
async function backIn(page: Page): Promise<void> {
  // The button can go busy again between being seen free and the click (the store retries on its
  // own): try again until the window is in.
  const end = Date.now() + 90_000;
  while (!(await page.$('.main-layout'))) {
    if (Date.now() > end) throw new Error('the server list never let A back in');
    await page.click('.server-browser button:has-text("Verbinden"):not([disabled]) >> nth=0', { timeout: 5000 }).catch(() => undefined);
    await page.waitForSelector('.main-layout', { timeout: 5000 }).catch(() => undefined);
  }
  await page.waitForSelector('.main-layout .ct-row', { timeout: 45_000 });
}

async function catchCopies(page: Page): Promise<void> {
  await page.evaluate(() => {
    navigator.clipboard.writeText = async (text: string) => void ((window as unknown as { __copied: string }).__copied = text);
  });
}
const copied = (page: Page) => until(() => page.evaluate(() => (window as unknown as { __copied?: string }).__copied), 5000, 'the copied text');

async function openSettings(page: Page, tab: string): Promise<void> {
  if (!(await page.$('.ss-panel'))) await page.click('.ml-icon-btn[aria-label="Server-Einstellungen"]');
  await page.click(`.ss-panel [data-tab="${tab}"]`);
  await page.waitForSelector(`.ss-content[data-tab-content="${tab}"]`);
}
const closeSettings = (page: Page) => page.click('.ss-panel .ss-close');

/** The modules of the drawn QR code, sampled from its rendered pixels inside the page. */
async function qrModules(page: Page, selector: string): Promise<boolean[][]> {
  return page.$eval(selector, async (svg) => {
    const units = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const scale = 8;
    const img = new Image();
    img.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = units * scale;
    const g = canvas.getContext('2d')!;
    g.imageSmoothingEnabled = false;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    const n = units - 8;
    return Array.from({ length: n }, (_, r) =>
      Array.from({ length: n }, (_, c) => {
        const i = (((r + 4) * scale + scale / 2) * canvas.width + (c + 4) * scale + scale / 2) * 4;
        return px[i]! < 128;
      }),
    );
  });
}

/** The relay's count of connected members. */
function relayOnline(relay: RelayHandle): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${relay.httpUrl}/api/network-stats`, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(Number(JSON.parse(body).online)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(chromiumPath() === null)('server settings tabs, two relays, several profiles', () => {
  let first: RelayHandle;
  let second: RelayHandle;
  const dirs: string[] = [];
  const shells: RunningShell[] = [];
  let env: Record<string, string>;
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  const profileA = mkdtempSync(join(tmpdir(), 'velto-ss-a-'));
  let serverCode = '';
  let secondRelay = '';

  const start = async (userDataDir?: string) => {
    const s = await startShell({ env, ...(userDataDir ? { userDataDir } : {}) });
    shells.push(s);
    const p = await s.appPage();
    p.on('dialog', (d) => void d.accept().catch(() => undefined));
    return { s, p };
  };

  beforeAll(async () => {
    const dir = () => {
      const d = mkdtempSync(join(tmpdir(), 'velto-ss-relay-'));
      dirs.push(d);
      return d;
    };
    // The default relay's address is fixed; other whole-system tests take turns on it.
    for (let waited = 0; ; waited += 500) {
      try {
        first = await startRelay({ host: '127.0.0.1', port: 3001, dataDir: dir(), altNames: ['127.0.0.1'] });
        break;
      } catch (err) {
        if (!String(err).includes('EADDRINUSE') || waited > 480_000) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    // The whole 127/8 is this machine's loopback: the second address needs no set-up.
    second = await startRelay({ host: SECOND_ADDRESS, port: 0, dataDir: dir() });
    secondRelay = `wss://${SECOND_ADDRESS}:${second.port}`;
    env = { VELTO_RELAY_CERT_PIN: first.pin!, VELTO_PINNED_RELAYS: `${SECOND_ADDRESS}:${second.port}=${second.pin}` };
    ({ s: a, p: pa } = await start(profileA));
    ({ s: b, p: pb } = await start());
  }, 600_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const name = ctx.task.name.slice(0, 24).replace(/[^a-z0-9]+/gi, '-');
    await screenshot(pa, `${SHOTS}-FAILED-${name}-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-${name}-b`).catch(() => undefined);
    console.log('[serverSettings] shell A:\n' + a.lines.slice(-30).join('\n'));
  });

  afterAll(async () => {
    for (const s of shells) await s.stop().catch(() => undefined);
    await first?.close().catch(() => undefined);
    await second?.close();
    for (const d of [...dirs, profileA]) rmSync(d, { recursive: true, force: true });
  });

  it('A moves the server to the second relay in the network tab; the audit log shows it intact', async () => {
    await login(pa, 'Anna');
    await pa.click('text=Server erstellen');
    await pa.fill('#create-server-name', 'Gilde');
    await pa.press('#create-server-name', 'Enter');
    await pa.waitForSelector('.main-layout', { timeout: 30_000 });
    await openSettings(pa, 'network');
    await until(() => pa.evaluate(() => /erreichbar · \d+ ms/.test(document.querySelector('[data-probe]')?.textContent ?? '')), 10_000, 'the default relay probed');
    await pa.fill('#relay-add', `${SECOND_ADDRESS}:${second.port}`);
    await pa.press('#relay-add', 'Enter');
    await pa.waitForSelector(`[data-relay="${secondRelay}"] [data-probe="ok"]`, { timeout: 15_000 });
    expect(await pa.textContent(`[data-relay="${secondRelay}"] [data-probe]`)).toMatch(/^erreichbar · \d+ ms$/);
    await shot(pa, '01-network-two-relays');
    await pa.click('[data-remove="wss://127.0.0.1:3001"]');
    await until(async () => (await pa.$$('[data-relay]')).length === 1, 10_000, 'the default relay gone from the list');

    await catchCopies(pa);
    await openSettings(pa, 'invites');
    await pa.click('[data-copy="code"]');
    serverCode = await copied(pa);
    expect(serverCode).toMatch(new RegExp(`^velto:[A-Za-z0-9_-]{22}@${SECOND_ADDRESS.replace(/\./g, '\\.')}:${second.port}$`));
    expect(await pa.textContent('[data-copy="code"]')).toBe('✓ Kopiert');

    await openSettings(pa, 'audit');
    await pa.waitForSelector('[data-audit-banner="ok"]', { timeout: 10_000 });
    expect(await pa.textContent('[data-audit-banner]')).toMatch(/^✓ Protokoll unverändert — \d+ Einträge geprüft · \d+ vom Host signiert$/);
    expect(await pa.textContent('.ss-audit-list')).toContain('Relays');
    await shot(pa, '02-audit-intact');
    await closeSettings(pa);
  }, 120_000);

  it('an audit entry altered in the stored copy shows as a broken chain', async () => {
    const { serverId, key } = await pa.evaluate(async () => {
      const api = (window as unknown as { desktopApi: { storage: { get(k: string): Promise<string | null> }; security: { decrypt(v: string): Promise<string | null> } } }).desktopApi;
      const list = JSON.parse((await api.storage.get('velto_server_list'))!) as { serverId: string }[];
      const id = list[0]!.serverId;
      return { serverId: id, key: await api.security.decrypt((await api.storage.get(`velto_serverkey_${id}`))!) };
    });
    await a.stop({ keepUserData: true });
    // No one needs the default relay from here on: the server lives on the second one, and the
    // address goes back to the other whole-system tests that take turns on it.
    await first.close();
    const file = join(profileA, 'storage', `velto_bundle_${serverId}.json`);
    const manager = new ServerBundleManager();
    const serverKey = fromB64(key)!;
    const bundle = await manager.decrypt(JSON.parse(readFileSync(file, 'utf8')), serverKey);
    expect(bundle.auditLog!.length).toBeGreaterThan(1);
    bundle.auditLog![0]!.actorName = 'Jemand anders';
    writeFileSync(file, JSON.stringify(await manager.encrypt(bundle, serverKey)));

    ({ s: a, p: pa } = await start(profileA));
    // The profile knows the name; the login screen only asks to go on.
    await pa.waitForSelector('#login-name, .server-browser, .main-layout', { timeout: 15_000 });
    if (await pa.$('#login-name')) await pa.press('#login-name', 'Enter');
    await enter(pa);
    await openSettings(pa, 'audit');
    await pa.waitForSelector('[data-audit-banner="broken"]', { timeout: 15_000 });
    expect(await pa.textContent('[data-audit-banner]')).toBe('⚠ Kette gebrochen ab Eintrag 1 — das Log wurde möglicherweise manipuliert');
    await shot(pa, '03-audit-broken');
    await closeSettings(pa);
  }, 120_000);

  it('B joins with the copied code and reaches A through the second relay alone (the default one is gone)', async () => {
    await login(pb, 'Ben');
    await pb.click('text=Server beitreten');
    await pb.fill('#join-server-code', serverCode);
    await pb.press('#join-server-code', 'Enter');
    await enter(pb);
    await until(async () => (await pa.locator('.member-row').count()) === 2, 15_000, 'both members listed');
    expect(await relayOnline(second)).toBeGreaterThanOrEqual(2);
  }, 120_000);

  it('the server code\'s QR code reads back; a one-use invite lets one newcomer in verified and refuses the next; a renewed code shuts out the old one', async () => {
    await openSettings(pa, 'invites');
    await pa.click('.ss-code-card [title="Anzeigen"]');
    const link = (await pa.textContent('[data-server-link]'))!;
    expect(link).toMatch(new RegExp(`^https://velto\\.app/join/[A-Za-z0-9_-]{22}@${SECOND_ADDRESS.replace(/\./g, '\\.')}:${second.port}$`));
    const read = decodeQr(await qrModules(pa, '.ss-code-card svg[aria-label="QR-Code"]'));
    expect(read).toMatchObject({ level: 'M', text: link });
    await shot(pa, '04-invites-server-code-qr');
    await pa.locator('.ss-code-card svg[aria-label="QR-Code"]').screenshot({ path: join(SCREENSHOT_DIR, `${SHOTS}-05-qr-code.png`) });

    await pa.fill('#inv-label', 'Gäste');
    await pa.selectOption('#inv-max-uses', '1');
    await pa.check('#inv-auto-verify');
    await pa.click('#inv-create');
    const invite = await until(async () => {
      const text = await pa.textContent('[data-invite] [data-invite-link]');
      return text && !text.startsWith('•') ? text : null;
    }, 10_000, 'the new invite link');
    expect(invite).toMatch(/^https:\/\/velto\.app\/join\/[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{16}@/);
    await pa.waitForSelector('[data-invite] svg[aria-label="QR-Code"]');
    await shot(pa, '06-invites-new-link');
    await closeSettings(pa);

    const { s: c, p: pc } = await start();
    await login(pc, 'Cleo');
    await pc.click('text=Server beitreten');
    await pc.fill('#join-server-code', invite);
    await pc.press('#join-server-code', 'Enter');
    await enter(pc);
    await openSettings(pa, 'members');
    await pa.waitForSelector('[data-section="verified"] .ss-member-row:has-text("Cleo")', { timeout: 15_000 });
    await closeSettings(pa);
    await c.stop();

    const { s: d, p: pd } = await start();
    await login(pd, 'Dora');
    const refused = async (code: string) => {
      if (!(await pd.$('#join-server-code'))) await pd.click('text=Server beitreten');
      await pd.fill('#join-server-code', code);
      await pd.press('#join-server-code', 'Enter');
      await pd.waitForSelector('.error-box', { timeout: 60_000 });
      expect(await pd.$('.main-layout')).toBeNull();
      return (await pd.textContent('.error-box'))!;
    };
    expect(await refused(invite)).toContain('Dieser Einladungslink ist abgelaufen, aufgebraucht oder wurde widerrufen.');

    await openSettings(pa, 'invites');
    expect(await pa.textContent('[data-invite] [data-status]')).toBe('Aufgebraucht');
    await pa.click('button:has-text("Code regenerieren")');
    await shot(pa, '07-invites-renew-confirm');
    await pa.click('#regen-confirm');
    await pa.waitForSelector('.ss-regen', { state: 'detached', timeout: 30_000 });
    // The host restarts under the new code. The owner's window falls back to the server list while
    // its own connection and the host migration race; both windows go back in by hand.
    await backIn(pa);
    await pa.waitForSelector('.ml-icon-btn[aria-label="Server-Einstellungen"]', { timeout: 30_000 });
    await openSettings(pa, 'invites');
    await pa.click('.ss-code-card [title="Anzeigen"]');
    const renewed = (await pa.textContent('[data-server-link]'))!;
    expect(renewed).not.toBe(link);
    await closeSettings(pa);
    if (await pb.$('.main-layout')) await pb.click('[aria-label="Server verlassen"]');
    await backIn(pb);
    await until(async () => (await pa.locator('.member-row__name', { hasText: 'Ben' }).count()) > 0, 60_000, 'B back');
    // The old code names a room nobody hosts any more: the device never gets in.
    if (!(await pd.$('#join-server-code'))) await pd.click('text=Server beitreten');
    await pd.fill('#join-server-code', serverCode);
    await pd.press('#join-server-code', 'Enter');
    await new Promise((r) => setTimeout(r, 20_000));
    expect(await pd.$('.main-layout')).toBeNull();
    await screenshot(pd, `${SHOTS}-11-old-code-refused`);
    await d.stop();

    await openSettings(pa, 'audit');
    await pa.waitForSelector('.ss-audit-row[data-action="invite.rotate"]', { timeout: 15_000 });
    await pa.waitForSelector('.ss-audit-row[data-action="member.join"]:has-text("Cleo")');
    await closeSettings(pa);
  }, 240_000);

  it('A verifies B and hands B the server; B is owner on both sides and deletes it, and it leaves both lists', async () => {
    await openSettings(pa, 'members');
    await pa.click('.ss-member-row:has(.ss-member-name:text-is("Ben"))');
    await pa.click('button:has-text("Verifizieren")');
    await pa.click('button:has-text("Stimmt überein — verifizieren")');
    await pa.waitForSelector('[data-section="verified"] .ss-member-row:has(.ss-member-name:text-is("Ben"))', { timeout: 15_000 });

    await openSettings(pa, 'general');
    await pa.selectOption('#dz-target', { label: 'Ben' });
    await pa.click('#dz-transfer');
    await pa.fill('#dz-confirm-name', 'Gilde');
    await shot(pa, '08-danger-transfer-confirm');
    await pa.click('#dz-final');
    await pa.waitForSelector('.ss-danger', { state: 'detached', timeout: 15_000 });
    await closeSettings(pa);

    // B's window takes the new owner's view (and may take over hosting), which takes a while on a
    // loaded machine.
    await pb.waitForSelector('.ml-icon-btn[aria-label="Server-Einstellungen"]', { timeout: 60_000 });
    await openSettings(pb, 'general');
    await pb.waitForSelector('.ss-danger', { timeout: 15_000 });
    await openSettings(pa, 'members');
    await pa.waitForSelector('.ss-member-row:has(.ss-member-name:text-is("Ben")) .ss-badge--owner', { timeout: 15_000 });
    await closeSettings(pa);
    // The crown moves with the ownership, in both windows.
    for (const p of [pa, pb]) {
      await p.waitForSelector('.member-row:has-text("Ben") .member-row__badge[title="Server Owner"]', { timeout: 15_000 });
      expect(await p.locator('.member-row:has-text("Anna") .member-row__badge[title="Server Owner"]').count()).toBe(0);
    }
    await shot(pa, '08b-crown-moved-a');

    await openSettings(pb, 'general');
    await pb.click('#dz-delete');
    await pb.fill('#dz-confirm-name', 'Gilde');
    await shot(pb, '09-danger-delete-confirm');
    await pb.click('#dz-final');
    for (const p of [pa, pb]) {
      await p.waitForSelector('.server-browser', { timeout: 20_000 });
      await until(async () => (await p.$$('.server-row')).length === 0, 15_000, 'the server gone from the list');
    }
    await shot(pb, '10-deleted-b');
  }, 180_000);
});
