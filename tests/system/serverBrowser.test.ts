// The server browser in the real shell against a real relay on loopback: saved servers with the
// presence their relay reports (one hosted by the real embedded host, one without a host), the
// context menu, removing a server only after the question, and a ban a host named.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RendezvousCrypto } from '../../core/crypto/rendezvousCrypto';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { createServer } from '../../core/serverBundle/serverBundle';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import WebSocket from 'ws';
import { EmbeddedServer } from '../../core/hosting/embeddedServer';
import type { HostSocketOptions } from '../../core/hosting/hostPlatform';
import { makeIdentity, memoryBundleManager, randomInviteSecret } from '../integration/hostHarness';
import { nodeHostPlatform } from '../integration/hostNode';
import { layoutFaults, screenshot } from './screens';
import { describeWithChromium, type RunningShell, startShell, until } from './shellHarness';

// The relay runs plain on loopback, so the page may ask it over http; the host here speaks plain ws.
class PlainSocket extends WebSocket {
  /**
   * Nothing here sets it: a plain connection presents no certificate that could have a
   * fingerprint.
   */
  peerFingerprint: string | null = null;
  /**
   * The options are accepted because the host platform passes them to its socket class, and are
   * then ignored.
   */
  constructor(url: string, _options?: HostSocketOptions) {
    super(url, { perMessageDeflate: false });
    // Node throws an 'error' event that has no listener, so without this one a refused or broken
    // connection would end the test run.
    this.on('error', () => undefined);
  }
}

describeWithChromium('server browser with presence', () => {
  let shell: RunningShell;
  let relay: RelayHandle;
  let relayDir = '';
  let gildeId = '';
  let clubId = '';
  let page: Page;
  const hosts: EmbeddedServer[] = [];

  beforeAll(async () => {
    // Has to come before the identity, the invite secrets and the random bytes below, since
    // libsodium can't be used until it has loaded.
    await sodiumReady();
    relayDir = mkdtempSync(join(tmpdir(), 'velto-sbrelay-'));
    // Port 0 lets the system pick a free port, so this file competes with no other test for an
    // address. What follows uses relay.url, which is known only now.
    relay = await startRelay({ port: 0, plain: true, dataDir: relayDir });
    shell = await startShell();
    page = await shell.appPage();
    await page.waitForSelector('#login-name', { timeout: 15_000 });

    // "Gilde" and "Club" each have a host in their room; "Stammtisch" names no relay room at all.
    const owner = makeIdentity('Ada');
    // This createServer builds a server's bundle in memory. The function of the same name in the
    // window steps clicks through the user interface instead.
    const bundle = createServer('Gilde', owner.fp, owner.pub);
    bundle.settings.relays = [relay.url];
    // The secret ties three places together: its lookup hash is what the host is started with, and
    // the same secret stands in the saved list, from which the page asks for the presence.
    const hosted = randomInviteSecret();
    const idle = randomInviteSecret();
    const club = createServer('Club', owner.fp, owner.pub);
    club.settings.relays = [relay.url];
    // Both servers get a running host, the one with the secret called `idle` too, which is why the
    // first test expects the same state for both.
    for (const [b, secret] of [[bundle, hosted], [club, idle]] as const) {
      const store = memoryBundleManager();
      store.setBundle(b.serverId, b);
      const host = new EmbeddedServer({ platform: nodeHostPlatform({ WebSocket: PlainSocket as never }), store });
      // Noted before the start, so afterAll also stops a host whose start failed halfway.
      hosts.push(host);
      await host.start(b, sodium.randombytes_buf(32), await RendezvousCrypto.lookupHash(secret), secret, owner.fp, owner.edSecretB64);
    }
    gildeId = bundle.serverId;
    clubId = club.serverId;
    const now = Date.now();
    // The three entries land in three groups: `favorite` puts Stammtisch under the favourites, and
    // `isOwner` separates Gilde from Club. Club's saved name is longer than the one in its bundle,
    // and the removal dialog is expected to quote the saved one.
    const servers = [
      { serverId: bundle.serverId, name: 'Gilde', icon: null, inviteSecret: hosted, isOwner: true, lastConnected: now - 3_600_000, relays: [relay.url], favorite: false },
      { serverId: club.serverId, name: 'Club der Nachtschwärmer', icon: null, inviteSecret: idle, isOwner: false, lastConnected: now - 2 * 86_400_000, relays: [relay.url], favorite: false },
      { serverId: 'fav', name: 'Stammtisch', icon: null, inviteSecret: '', isOwner: false, lastConnected: 0, relays: [], favorite: true },
    ];
    // The function runs in the page and can't see the test's variables, so the list is handed over
    // as an argument. It goes into the desktop storage, the settings into localStorage.
    await page.evaluate(async (list) => {
      await (window as any).desktopApi.storage.set('velto_server_list', JSON.stringify(list));
      localStorage.setItem('voice-client-settings', JSON.stringify({ firstRunCompleted: true }));
    }, servers);
    // A profile that went through the first run before: the settings are read at page start.
    await page.reload();
    await page.waitForSelector('#login-name', { timeout: 15_000 });
    await page.fill('#login-name', 'Ada');
    await page.press('#login-name', 'Enter');
    await page.waitForSelector('.server-row', { timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    // The shell goes first, then the hosts, then the relay they are connected to. The relay's
    // folder is deleted once nothing writes to it.
    await shell?.stop();
    for (const h of hosts) await h.stop();
    await relay?.close();
    rmSync(relayDir, { recursive: true, force: true });
  });

  it('groups the saved servers and shows each one\'s presence from its relay', async () => {
    const headers = await page.$$eval('.group-header', (els) => els.map((e) => e.textContent));
    // textContent joins the parts of a header without blanks: arrow, star where there is one,
    // label and the number of servers in the group.
    expect(headers).toEqual(['▾★Favoriten1', '▾Meine Server1', '▾Beigetreten1']);
    // Two is the full number: of the three rows, Stammtisch gets no dot. The dots appear when the
    // relay has answered, so reading the rows earlier would find them missing.
    await until(() => page.evaluate(() => document.querySelectorAll('.server-icon .status-dot').length >= 2), 15_000, 'presence of both servers');
    // A missing dot is turned into null, so that the comparison below can tell "no dot" from a dot
    // of another class.
    const rows = await page.$$eval('.server-row', (els) => els.map((e) => [e.getAttribute('data-server-id'), e.querySelector('.server-row__sub')?.textContent, e.querySelector('.status-dot')?.className ?? null]));
    const byId = Object.fromEntries(rows.map(([id, sub, dot]) => [id, { sub, dot }]));
    // No relay room, no presence: the last-connection text and no dot.
    expect(byId.fav).toEqual({ sub: 'noch nie verbunden', dot: null });
    for (const id of [gildeId, clubId]) expect(byId[id]).toEqual({ sub: 'Läuft', dot: 'status-dot is-on' });
    expect(await page.textContent('.chip:nth-child(5)')).toContain('2');
    await page.click(`.server-row[data-server-id="${clubId}"]`);
    await page.waitForSelector('.status-box.is-on');
    expect(await page.textContent('.status-box')).toContain('Läuft');
    await screenshot(page, '20-browser-presence');
    // Checked after the picture is taken, so a failing layout can be looked at.
    expect(await layoutFaults(page)).toEqual([]);
  });

  it('opens the context menu at the pointer and asks before removing', async () => {
    // Builds on the test before: three rows are still in the list. The next test in turn finds
    // Club gone.
    await page.click(`.server-row[data-server-id="${clubId}"]`, { button: 'right' });
    await page.waitForSelector('.context-menu');
    await screenshot(page, '21-browser-context-menu');
    await page.click('.context-menu__item.is-danger');
    await page.waitForSelector('.modal');
    expect(await page.textContent('.modal')).toContain('Möchtest du Club der Nachtschwärmer wirklich aus deiner Serverliste entfernen?');
    // With the question open the row must still be there; it may go only after the confirmation.
    expect(await page.$$eval('.server-row', (els) => els.length)).toBe(3);
    await screenshot(page, '22-dialog-remove');
    expect(await layoutFaults(page)).toEqual([]);
    await page.click('.modal .btn--danger');
    await until(() => page.evaluate((id) => !document.querySelector(`.server-row[data-server-id="${id}"]`), clubId), 5000, 'the server to go');
    expect(await page.$$eval('.server-row', (els) => els.length)).toBe(2);
  });

  it('shows a ban only a host named as its word, its reason and end as two sentences, and leaves connecting open', async () => {
    // Within this test the name hides the imported polling helper, so the waiting below is done
    // with waitForSelector. The value lies three days ahead, in milliseconds.
    const until = Date.now() + 3 * 86_400_000;
    await page.evaluate(async (end) => {
      const api = (window as any).desktopApi.storage;
      const list = JSON.parse(await api.get('velto_server_list')) as Record<string, unknown>[];
      // Stammtisch gets the ban because it names no relay: no presence can take the place of the
      // text under its name.
      for (const e of list) if (e.serverId === 'fav') e.ban = { banReason: 'Spam im Chat', bannedUntil: end };
      await api.set('velto_server_list', JSON.stringify(list));
    }, until);
    // The stored list was changed behind the running page, so the page is loaded again to pick the
    // ban up.
    await page.reload();
    await page.waitForSelector('#login-name', { timeout: 15_000 });
    await page.fill('#login-name', 'Ada');
    await page.press('#login-name', 'Enter');
    await page.waitForSelector('.server-row[data-server-id="fav"] [data-standing="banned"]', { timeout: 15_000 });
    expect(await page.textContent('.server-row[data-server-id="fav"] .server-row__sub')).toBe('Gebannt (laut Host)');
    await page.click('.server-row[data-server-id="fav"]');
    const box = await page.waitForSelector('.status-box[data-standing="banned"]');
    const texts = await box.$$eval('span', (els) => els.map((e) => e.textContent));
    // The end is matched loosely, because its text depends on the day the test runs.
    expect(texts[0]).toMatch(/^Du bist auf diesem Server gebannt\. Grund: Spam im Chat\. Bis .+\.$/);
    expect(texts[1]).toBe('Das hat ein Host gesagt; deine Kopie des Servers bannt dich nicht. Eine erfolgreiche Verbindung hebt es auf.');
    // The row's own button and the main one in the detail pane must both stay usable: the ban is
    // shown but does not block.
    expect(await page.$eval('.server-row[data-server-id="fav"] button', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await page.$eval('.detail-pane__actions .btn--primary', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await screenshot(page, '23-browser-banned-by-host');
    expect(await layoutFaults(page)).toEqual([]);
  });
});
