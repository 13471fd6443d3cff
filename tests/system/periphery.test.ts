// The shell's periphery through the real shell: the close question, the unread badge on the
// tray, the voice overlay and its remembered place, signed updates (refused and verified), link
// previews behind the address checks, the global push-to-talk key, screen capture consent and
// process figures. Dialogs, the tray, shortcuts and the network are the recording platform's.
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, isOverlayPage, startShell, until, type RunningShell } from './shellHarness';

const PUBLIC = '93.184.215.14';
const ICON = readFileSync(join(__dirname, '..', '..', 'main', 'assets', 'velto.png'));
const SHOTS = 'periphery';

/**
 * A fresh pair for each run: the private half signs the releases below, the public half reaches
 * the shell through its environment, so the two must come from the same call.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * In the JWK form of an Ed25519 key, x is the bare public key in base64url, without any PEM or DER
 * wrapping.
 */
const UPDATE_KEY = publicKey.export({ format: 'jwk' }).x!;

/**
 * Builds one release as the feed server hands it out: the file, its feed entry and its signature
 * record. The feed's hash fits the served body in both cases. With tamper set, only the signed
 * hash belongs to another body, so the signature itself still verifies and the refusal has to come
 * from comparing the file with the signed hash.
 */
function release(version: string, body: string, tamper: boolean) {
  const file = `Velto-${version}.bin`;
  const sha512 = createHash('sha512').update(body).digest('base64');
  const signedSha = tamper ? createHash('sha512').update(body + 'x').digest('base64') : sha512;
  // Ed25519 does its own hashing, so the algorithm argument must be null. The signed text is four
  // lines in a fixed order: format tag, version, file name, hash. Changing the order or the
  // separator here alone would make the good release fail too.
  const sig = sign(null, Buffer.from(['velto-update-v1', version, file, signedSha].join('\n')), privateKey).toString('base64');
  return { file, body, feed: { version, files: [{ url: file, sha512 }], path: file }, sig: { v: 'velto-update-v1', version, file, sha512: signedSha, sig } };
}
/**
 * The keys are channel names and become the feed paths, such as /updates/beta.json. The release on
 * latest is the one to be refused, the one on beta the one to be installed.
 */
const RELEASES = { latest: release('0.2.0', 'release 0.2.0', true), beta: release('0.3.0', 'release 0.3.0', false) };

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens; hence
 * the promise resolves from the listen callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

/**
 * Runs a function given as source text inside the page, with desktopApi as its first parameter and
 * arg as its second. The text is compiled in the page, so it can't use variables of this file, and
 * both arg and the result must survive serialization. A promise from the API is awaited before the
 * value comes back.
 */
const api = <T,>(page: Page, fn: string, arg?: unknown) => page.evaluate(([f, a]) => new Function('api', 'arg', `return (${f})(api, arg)`)((window as any).desktopApi, a), [fn, arg] as const) as Promise<T>;

describe.skipIf(chromiumPath() === null)('the shell periphery', () => {
  let relay: RelayHandle;
  let relayDir = '';
  // Both shells of this suite run on this one profile, so what the first saves (the overlay's
  // place, the open close question) is what the second finds. The tests therefore depend on their
  // order.
  const profile = mkdtempSync(join(tmpdir(), 'velto-periphery-'));
  const answers = join(profile, 'answers.json');
  let shell: RunningShell;
  let page: Page;
  let pageServer: Server;
  let feedServer: Server;
  let pagePort = 0;
  // Counts TCP connections, not requests, so even a connection that never sends a request would
  // show up.
  let pageConnections = 0;
  let env: Record<string, string>;
  // Merges at the top level only: a patch replaces a whole key and keeps the others. Setting press
  // later leaves resolve, routes and heldShortcuts as they were, while a new question list drops
  // the old one.
  const setAnswers = (patch: Record<string, unknown>) => {
    const now = existsSync(answers) ? JSON.parse(readFileSync(answers, 'utf8')) : {};
    writeFileSync(answers, JSON.stringify({ ...now, ...patch }));
  };
  // Looks up the shell variable at each call, so after the restart it asks the second shell, not
  // the first.
  const recorded = (op: string) => shell.recorded().filter((c) => c.op === op);

  // The order matters: both servers must listen first because their ports go into the answers and
  // the environment, the relay must run before its pin can be passed on, and the answers file must
  // exist when the shell starts.
  beforeAll(async () => {
    pageServer = createServer((req, res) => {
      if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><head><meta property="og:title" content="Velto Vorschau-Testseite"><meta property="og:description" content="Eine lokale Seite, deren Vorschau die Shell holt."><meta property="og:site_name" content="preview.test"><meta property="og:image" content="http://preview.test/pic.png"></head></html>');
      } else if (req.url === '/pic.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(ICON);
      } else res.writeHead(404).end();
    });
    // Registered before any shell runs, so no connection goes uncounted.
    pageServer.on('connection', () => pageConnections++);
    pagePort = await listen(pageServer);
    feedServer = createServer((req, res) => {
      // Each release answers on three paths, for example /updates/beta.json,
      // /updates/Velto-0.3.0.bin and the same with .sig. The returns leave the handler once a
      // response is sent; falling through to the 404 would write headers twice.
      for (const [channel, r] of Object.entries(RELEASES)) {
        if (req.url === `/updates/${channel}.json`) return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(r.feed));
        if (req.url === `/updates/${r.file}`) return void res.writeHead(200, { 'content-length': Buffer.byteLength(r.body) }).end(r.body);
        if (req.url === `/updates/${r.file}.sig`) return void res.writeHead(200).end(JSON.stringify(r.sig));
      }
      res.writeHead(404).end();
    });
    const feedPort = await listen(feedServer);
    // The response is an index into the dialog's buttons: 2 is the third, "Abbrechen". mixed.test
    // resolves to a public and a private address together, and F9 counts as taken by another
    // program for the push-to-talk test.
    setAnswers({
      question: [{ response: 2, checkboxChecked: true }],
      resolve: { 'preview.test': [PUBLIC], 'mixed.test': [PUBLIC, '192.168.1.20'] },
      routes: { [`${PUBLIC}:80`]: pagePort },
      heldShortcuts: ['F9'],
    });
    // The page dials the default relay's fixed address, which other whole-system tests need too:
    // this test holds it only until its chat has shown the preview.
    relayDir = mkdtempSync(join(tmpdir(), 'velto-periphery-relay-'));
    // Only a port in use is worth waiting for; any other error ends the setup at once. The counter
    // adds up the 500 ms pauses and gives up after about 480 s, which leaves the rest of the
    // hook's 540 s for starting the shell.
    for (let waited = 0; ; waited += 500) {
      try {
        relay = await startRelay({ host: '127.0.0.1', port: 3001, dataDir: relayDir, altNames: ['127.0.0.1'] });
        break;
      } catch (err) {
        if (!String(err).includes('EADDRINUSE') || waited > 480_000) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    // Kept in a suite variable because the restart test starts its shell with the same feed and
    // public key.
    env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '', VELTO_PLATFORM_ANSWERS: answers, VELTO_UPDATE_FEED: `http://127.0.0.1:${feedPort}/updates`, VELTO_UPDATE_PUBLIC_KEY: UPDATE_KEY };
    shell = await startShell({ userDataDir: profile, env });
    page = await shell.appPage();
    await until(() => page.evaluate(() => !!document.querySelector('#app-root')), 15_000, 'the page root');
  }, 540_000);

  // The optional calls cover a setup that failed before everything was assigned. The relay has
  // normally been closed by the first test already, so a rejection of this second close is
  // ignored.
  afterAll(async () => {
    await shell?.stop();
    await relay?.close().catch(() => undefined);
    await new Promise((r) => pageServer?.close(r));
    await new Promise((r) => feedServer?.close(r));
    rmSync(relayDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  it('shows a link preview of a local test page, and fetches nothing from private addresses', async () => {
    await page.evaluate(() => {
      const raw = localStorage.getItem('voice-client-settings');
      // Spreads the stored settings first, so only the first-run flag changes; the reload
      // afterwards makes the page start with it.
      localStorage.setItem('voice-client-settings', JSON.stringify({ ...(raw ? JSON.parse(raw) : {}), firstRunCompleted: true }));
    });
    await page.reload();
    await page.waitForSelector('#login-name', { timeout: 15_000 });
    await page.fill('#login-name', 'Anna');
    await page.press('#login-name', 'Enter');
    await page.click('text=Server erstellen', { timeout: 15_000 });
    await page.fill('#create-server-name', 'Vorschau');
    await page.press('#create-server-name', 'Enter');
    await page.waitForSelector('.chat-input__field', { timeout: 45_000 });
    await page.fill('.chat-input__field', 'Schau mal: http://preview.test/page');
    await page.press('.chat-input__field', 'Enter');
    await page.click('.ext-placeholder', { timeout: 15_000 });
    await page.waitForSelector('.link-preview .link-preview__img', { timeout: 15_000 });
    expect(await page.textContent('.link-preview')).toContain('Velto Vorschau-Testseite');
    await screenshot(page, `${SHOTS}-link-preview`);
    expect(await layoutFaults(page)).toEqual([]);
    // Exactly two connections: one for the page, one for the image its og:image names. Both go to
    // the resolved address, with the host name passed beside it.
    expect(recorded('connect').map((c) => c.args)).toEqual([
      { address: PUBLIC, port: 80, hostname: 'preview.test' },
      { address: PUBLIC, port: 80, hostname: 'preview.test' },
    ]);

    // Baselines taken after the successful preview, so the checks below measure only what the
    // refused fetches cause.
    const before = pageConnections;
    const resolves = recorded('resolve').length;
    for (const url of ['http://[::ffff:7f00:1]/', 'http://0x7f000001/', `http://127.0.0.1:${pagePort}/page`]) expect(await api(page, '(a, u) => a.linkPreview.fetch(u)', url), url).toBeNull();
    // Literal addresses are refused without a name lookup.
    expect(recorded('resolve')).toHaveLength(resolves);
    // One private address among the answers is enough to refuse the whole name, although the
    // public one has a working route on port 80. The image fetch below must hold to the same rule.
    expect(await api(page, '(a) => a.linkPreview.fetch("http://mixed.test/page")')).toBeNull();
    expect(await api(page, '(a) => a.media.fetchImage("http://mixed.test/pic.png")')).toBeNull();
    expect(recorded('resolve').slice(resolves).map((c) => c.args)).toEqual(['mixed.test', 'mixed.test']);
    // Still the two connections of the preview above.
    expect(recorded('connect')).toHaveLength(2);
    expect(pageConnections).toBe(before);
    await relay.close();
  }, 60_000);

  it('asks before the first close; cancel with the box ticked saves nothing and the window stays', async () => {
    // Chromium here speaks English, so the page reported "en"; the shell's texts start in German.
    await api(page, '(a) => a.app.setLanguage("de")');
    await api(page, '(a) => a.window.close()');
    const question = await until(() => recorded('showQuestion').find((c) => (c.args as { title: string }).title === 'Velto'), 5000, 'the close question');
    expect(question.args).toMatchObject({ title: 'Velto', message: 'Velto schließen?', buttons: ['Im Hintergrund weiterlaufen', 'Beenden', 'Abbrechen'], checkboxLabel: 'Nicht mehr fragen (änderbar unter Einstellungen → Allgemein)', checkboxChecked: true });
    // Nothing signals that a save did not happen, so a wrong write gets a moment to appear before
    // the file is looked for.
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(join(profile, 'storage', 'app-tray.json'))).toBe(false);
    expect(shell.child.exitCode).toBeNull();
    // closeAsked stays false, so the question will come again; the restart test relies on that for
    // its own close.
    expect(await api(page, '(a) => a.tray.getPrefs()')).toEqual({ closeToTray: true, minimizeToTray: false, autoStart: false, autoStartHidden: true, closeAsked: false });
  });

  it('shows the unread count on the tray tooltip and the taskbar, in German and in English', async () => {
    expect(recorded('createTrayIcon')).toHaveLength(1);
    // A fraction is cut, not rounded: 3.6 shows as 3, where rounding would give 4.
    await api(page, '(a) => a.tray.setUnreadBadge(3.6)');
    await until(() => recorded('trayToolTip').some((c) => c.args === 'Velto — 3 ungelesen'), 5000, 'the German tooltip');
    await api(page, '(a) => a.app.setLanguage("en")');
    // Checks the latest tooltip, which must change with the language alone, without a new count
    // being sent.
    await until(() => recorded('trayToolTip').at(-1)?.args === 'Velto — 3 unread', 5000, 'the English tooltip');
    expect(recorded('setOverlayIcon').at(-1)?.args).toEqual({ image: { width: 16, height: 16 }, description: '3 unread' });
    expect(recorded('trayMenu').at(-1)?.args).toEqual(['Open Velto', 'separator', 'Quit Velto']);
    // Back to German, the language of the texts checked further on.
    await api(page, '(a) => a.app.setLanguage("de")');
    await api(page, '(a) => a.tray.setUnreadBadge(0)');
    await until(() => recorded('trayToolTip').at(-1)?.args === 'Velto', 5000, 'the plain tooltip');
  });

  it('shows the voice channel\u2019s speakers in the overlay window and anchors it to a corner', async () => {
    const browser = await shell.browser();
    const overlay = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => isOverlayPage(p)), 10_000, 'the overlay window');
    await api(page, `(a) => a.overlay.update({ enabled: true, mode: 'channel', size: 'm', opacity: 95, hideWhenFocused: false, channelName: 'Sprachkanal', users: [
      { id: 'anna', username: 'Anna', speaking: true, avatarId: 'fox' },
      { id: 'ben', username: 'Ben', speaking: false, muted: true },
      { id: 'me', username: 'Clara (du)', speaking: false, self: true, deafened: true },
    ] })`);
    await until(() => overlay.evaluate(() => document.querySelectorAll('.overlay-name').length === 3), 10_000, 'the overlay rows');
    // Only Anna is marked as speaking, so exactly one row may be highlighted; the muted and the
    // deafened member must not be.
    expect(await overlay.evaluate(() => [...document.querySelectorAll('.overlay-row--talking .overlay-name')].map((e) => e.textContent))).toEqual(['Anna']);
    // The window takes the height the overlay page reports; the screenshot shows the same.
    const height = await overlay.evaluate(() => Math.ceil(document.querySelector('.overlay-list')!.getBoundingClientRect().height) + 16);
    await overlay.setViewportSize({ width: 280, height });
    await screenshot(overlay, `${SHOTS}-overlay`);
    await api(page, '(a) => a.overlay.setCorner("bottom-right")');
    // Null makes the polling below try again, so a missing or half-written file delays the test
    // instead of failing it.
    const readPlace = () => {
      try {
        return JSON.parse(readFileSync(join(profile, 'overlay-position.json'), 'utf8')) as { corner: string; x: number };
      } catch {
        return null; // not there yet, or caught while it is written
      }
    };
    const saved = await until(readPlace, 5000, 'the saved place');
    expect(saved.corner).toBe('bottom-right');
    // A place at a right-hand corner has to lie well away from the left edge. The restart test
    // reads this same file.
    expect(saved.x).toBeGreaterThan(100);
  });

  it('hands a press of the global push-to-talk key to the page, and reports a held key', async () => {
    expect(await api(page, '(a) => a.ptt.registerGlobal({ enabled: true, hotkey: "F8" })')).toEqual({ ok: true, registered: true });
    // The listener has to be in place before the press is answered below, or the toggle would be
    // missed. It records the number of arguments, so the expected 0 shows that the page's callback
    // receives nothing, not even an event object.
    await page.evaluate(() => {
      const w = window as any;
      w.__toggles = [];
      w.desktopApi.ptt.onToggle((...args: unknown[]) => w.__toggles.push(args.length));
    });
    setAnswers({ press: ['F8'] });
    // The expression yields false until exactly one toggle has arrived and then the array itself,
    // which until hands back for the comparison.
    expect(await until(() => page.evaluate(() => (window as any).__toggles.length === 1 && (window as any).__toggles), 5000, 'the toggle')).toEqual([0]);
    // F9 is in heldShortcuts, so registering it fails and the reason reaches the page.
    expect(await api(page, '(a) => a.ptt.registerGlobal({ enabled: true, hotkey: "F9" })')).toEqual({ ok: false, registered: false, reason: 'Hotkey-Konflikt oder ungueltiger Accelerator' });
  });

  it('lists screen sources, captures nothing without a fresh choice, and reports process figures', async () => {
    const sources = await api<{ id: string; name: string; thumbnail: string }[]>(page, '(a) => a.getScreenSources()');
    expect(sources.map((s) => s.id)).toEqual(['screen:0:0', 'window:4242:0']);
    expect(sources[0].thumbnail).toMatch(/^data:image\/png;base64,/);
    // Both outcomes become a string: the second argument of then turns the rejection into its
    // error name, so evaluate itself doesn't throw.
    expect(await page.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'captured', (e) => e.name))).toBe('NotAllowedError');
    const metrics = await api<{ cores: number; totalMemoryMB: number; breakdown: { name: string }[]; hostRelay: Record<string, number> }>(page, '(a) => a.system.getMetrics()');
    expect(metrics.cores).toBeGreaterThan(0);
    expect(metrics.totalMemoryMB).toBeGreaterThan(10);
    expect(metrics.breakdown.map((b) => b.name)).toContain('Main');
    // Sorted, so the order of the keys doesn't matter, but an extra or missing counter fails.
    expect(Object.keys(metrics.hostRelay).sort()).toEqual(['directReceived', 'directSent', 'relayReceived', 'relaySent']);
  });

  it('refuses an update whose signature does not match the file, and never installs it on quit', async () => {
    // No test asks for this check; the shell makes it by itself, on the latest channel, whose
    // signed hash belongs to another body.
    await shell.waitForLine(/\[Update\] Refused update 0\.2\.0 — file differs from the signed one/, 20_000);
    const box = await until(() => shell.recorded().find((c) => c.op === 'showQuestion' && (c.args as { title: string }).title === 'Update nicht installiert'), 5000, 'the warning');
    expect((box.args as { message: string }).message).toContain('Version 0.2.0 wurde nicht installiert');
    // The page can vanish before evaluate gets its reply, so a rejection here is expected and the
    // exit code below decides.
    await api(page, '(a) => a.app.quit()').catch(() => undefined);
    expect(await shell.exited).toBe(0);
    // Read after the exit, because quitting is when a downloaded update would be installed.
    expect(recorded('installUpdate')).toEqual([]);
  });

  it('after a restart: the overlay keeps its place, a verified update installs at the quit of the close question', async () => {
    // Read before the second shell starts, since that shell may write the file again.
    const place = JSON.parse(readFileSync(join(profile, 'overlay-position.json'), 'utf8'));
    // "Später" for the update, then "Beenden" with the box ticked for the close question.
    setAnswers({ question: [{ response: 1, checkboxChecked: false }, { response: 1, checkboxChecked: true }] });
    // The beta channel from the start, so no check of another channel can come first.
    writeFileSync(join(profile, 'update-channel.json'), JSON.stringify({ channel: 'beta' }));
    shell = await startShell({ userDataDir: profile, env });
    page = await shell.appPage();
    const browser = await shell.browser();
    const overlay = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => isOverlayPage(p)), 10_000, 'the overlay window');
    const cdp = await browser.newBrowserCDPSession();
    // Asks the browser for the window's real bounds through the DevTools protocol and returns null
    // until both coordinates equal the saved ones, so a window that is created first and moved
    // afterwards still passes.
    const bounds = await until(async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
      const target = targetInfos.find((t) => t.url.includes('mode=overlay'));
      if (!target) return null;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
      const { bounds: b } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number } };
      return b.left === place.x && b.top === place.y ? b : null;
    }, 10_000, 'the overlay at its saved place');
    expect(bounds).toMatchObject({ left: place.x, top: place.y });
    void overlay;

    // An unknown channel must be ignored, which shows in the get below and in the log count.
    await api(page, '(a) => a.updateChannel.set("nightly")');
    await api(page, '(a) => a.updateChannel.set("beta")');
    expect(await api(page, '(a) => a.updateChannel.get()')).toBe('beta');
    await shell.waitForLine(/\[Update\] Channel geändert: beta/);
    // The beta line has been waited for, so a line for the earlier "nightly" call would already be
    // there; one line means only the valid call was carried out.
    expect(shell.lines.filter((l) => l.includes('Channel geändert'))).toHaveLength(1);
    // The close must come after this question: the answers are meant in order, and closing earlier
    // could use up the one intended for the update.
    await until(() => shell.recorded().find((c) => c.op === 'showQuestion' && (c.args as { title: string }).title === 'Update verfügbar'), 20_000, 'the update question');
    await api(page, '(a) => a.window.close()');
    expect(await shell.exited).toBe(0);
    // Unlike the cancelled close in the first shell, "Beenden" with the box ticked saves the
    // choice: the question counts as asked and closing no longer goes to the tray.
    expect(JSON.parse(readFileSync(join(profile, 'storage', 'app-tray.json'), 'utf8'))).toMatchObject({ closeAsked: true, closeToTray: false });
    // The installer gets a copy of its own of the verified file, under the update's name.
    const installed = recorded('installUpdate').map((c) => String(c.args));
    expect(installed).toHaveLength(1);
    const [path] = installed as [string];
    // The path has the form updates/install-…/Velto-0.3.0.bin inside the profile; two dirname
    // steps skip the middle folder, whose name varies and is matched by its prefix below.
    expect([dirname(dirname(path)), basename(path)]).toEqual([join(profile, 'updates'), 'Velto-0.3.0.bin']);
    expect(basename(dirname(path))).toMatch(/^install-/);
    expect(readFileSync(path, 'utf8')).toBe(RELEASES.beta.body);
  });
});
