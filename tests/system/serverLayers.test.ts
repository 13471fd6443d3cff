// The server window's layers between two profiles through the real shell and relay: the inbox
// with its jump to a mention, the search palette, the resource monitor, the network panel, the
// welcome text and Watch Together with a stand-in embed player on loopback. The file runs itself
// again in a loopback-only network namespace where it can (root and unshare), so it neither waits
// for the relay's fixed port nor holds it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATION_TABLES } from '../../renderer/i18n/translate';
import type { RelayHandle } from '../../relay/relayServer';
import { startDefaultRelay } from './defaultRelay';
import { CAN_ISOLATE, runIsolated } from './isolated';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { startStandInPlayer, type StandInPlayer } from './standInPlayer';
import { copyInvite, createServer, enter, joinByInvite, login, rowWith, send } from './windowSteps';

const SHOTS = 'layers';
/** How far a member's player may stand from the session's position before it seeks. */
const WATCH_TOLERANCE_S = 2;

// A panel still sliding in shows its texts outside the window for a moment: the picture is taken
// once the layout holds (or after 3 s, when the faults stand).
const shot = async (page: Page, name: string) => {
  const end = Date.now() + 3000;
  // Asks again every 100 ms, at most for about 3 s. The check after the picture decides, so a
  // fault that stays fails the test with its picture already on disk.
  while ((await layoutFaults(page)).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  await screenshot(page, `${SHOTS}-${name}`);
  expect(await layoutFaults(page)).toEqual([]);
};

/**
 * As the tests below use it, state 1 is playing and 2 is paused; `time` is the position in
 * seconds.
 */
type PlayerState = { state: number; time: number };
const playerState = (f: Frame) => f.evaluate(() => (window as unknown as { playerState(): PlayerState }).playerState());

// The child run has to see CAN_ISOLATE as false. Otherwise it would pick this suite again and
// start another child instead of testing anything.
describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('server window layers in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/serverLayers.test.ts');
    // The end of the child's output is printed on failure, since the exit code alone doesn't say
    // which test broke.
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 900_000);
});

describe.skipIf(chromiumPath() === null || CAN_ISOLATE)('server window layers, two profiles', () => {
  let relay: RelayHandle;
  let relayDir: string;
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  let player: StandInPlayer;

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-layers-relay-'));
    // Outside a namespace other whole-system tests need the same address; take turns with them.
    relay = await startDefaultRelay(relayDir);
    player = await startStandInPlayer();
    const env = { VELTO_RELAY_CERT_PIN: relay.pin ?? '', VELTO_WATCH_EMBED_ORIGIN: player.origin };
    a = await startShell({ env });
    b = await startShell({ env });
    pa = await a.appPage();
    pb = await b.appPage();
    // Accepts page dialogs in both windows; without a listener Playwright would dismiss them.
    for (const p of [pa, pb]) p.on('dialog', (d) => void d.accept().catch(() => undefined));
  }, 960_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    // Both windows are pictured, because a wait that fails in one often has its cause in the
    // other. Errors are swallowed so that they don't cover the test's own.
    await screenshot(pa, `${SHOTS}-FAILED-a`).catch(() => undefined);
    await screenshot(pb, `${SHOTS}-FAILED-b`).catch(() => undefined);
  });

  afterAll(async () => {
    // A setup that failed early leaves some of these unset, hence the optional calls. The relay's
    // folder is removed after the relay has closed.
    await a?.stop();
    await b?.stop();
    await relay?.close();
    await player?.close();
    rmSync(relayDir, { recursive: true, force: true });
  });

  it('A creates a server, B joins it and sits in the voice channel', async () => {
    await login(pa, 'Anna');
    await createServer(pa, 'Ebenen');
    const invite = await copyInvite(pa);
    await pa.click('.ct-row:has-text("Allgemein")');
    // Sent before B joins, so B seeing it shows that earlier messages reach a new member. The
    // search test looks for the same line later.
    await send(pa, 'Abendessen um acht?');

    await login(pb, 'Ben');
    await joinByInvite(pb, invite);
    await pb.click('.ct-row:has-text("Allgemein")');
    await rowWith(pb, 'Abendessen').waitFor({ timeout: 15_000 });
    // B stays in this voice channel for the tests that follow; Watch Together needs both members
    // in it.
    await pb.click('.ct-row:has-text("Lobby")');
    await pb.waitForSelector('.ml-voice', { timeout: 15_000 });
  }, 150_000);

  it('a mention lands in B’s inbox; a click jumps to the message and highlights it', async () => {
    // B is in another program meanwhile, so the open channel does not count as read.
    await pb.evaluate(() => {
      // Sets a property on the document itself, which hides the built-in method of its prototype.
      // Deleting it further down brings the real one back.
      document.hasFocus = () => false;
    });
    // An unfinished name opens the list of suggestions. The first Enter then takes the suggestion
    // and the second sends the message, which is why the key is pressed twice.
    await pa.fill('.chat-input__field', 'Kommst du @Be');
    await pa.waitForSelector('.mention-ac');
    await pa.press('.chat-input__field', 'Enter');
    await pa.press('.chat-input__field', 'Enter');
    await pb.waitForSelector('[data-inbox-badge]', { timeout: 15_000 });
    await pb.click('.ml-bell');
    const entry = pb.locator('.ly-inbox--open .ly-entry--unread');
    await entry.waitFor({ timeout: 5000 });
    expect(await entry.textContent()).toContain('Allgemein');
    // The open class is set before the slide has ended, so the panel's right edge is measured
    // until it lies within the window.
    await until(() => pb.evaluate(() => document.querySelector('.ly-inbox')!.getBoundingClientRect().right <= window.innerWidth), 3000, 'the inbox slid in');
    await shot(pb, '01-inbox');
    await pb.evaluate(() => {
      // Undone before the click, so that B counts as present again when the message is shown and
      // the unread badge can go.
      delete (document as { hasFocus?: unknown }).hasFocus;
    });
    await entry.locator('.ly-entry__main').click();
    // The timeout is swallowed because the line below checks the same thing and reports it as a
    // plain count.
    await pb.waitForSelector('.ly-inbox--open', { state: 'detached', timeout: 5000 }).catch(() => undefined);
    expect(await pb.locator('.ly-inbox--open').count()).toBe(0);
    // The highlight is a class set after the jump, so the row is asked repeatedly. While the class
    // is missing the check yields a false value and the polling goes on.
    await until(async () => (await pb.locator('.msg-row', { hasText: 'Kommst du' }).getAttribute('class'))?.includes('flash'), 10_000, 'the highlighted message');
    expect(await pb.locator('[data-inbox-badge]').count()).toBe(0);
    await shot(pb, '02-jumped');
  }, 60_000);

  it('Ctrl+K searches what B holds; Enter jumps to the hit', async () => {
    // Leaves the text channel first, so that Enter on the hit has to bring it back as well as
    // highlight the row.
    await pb.click('.ct-row:has-text("Lobby")');
    await pb.keyboard.press('Control+k');
    await pb.waitForSelector('.ly-search');
    expect(await pb.locator('.ly-search').textContent()).toContain('Mindestens 2 Zeichen eingeben');
    // Two characters, the shortest search the hint allows. They match the start of "Abendessen",
    // so case must not matter.
    await pb.keyboard.type('ab');
    await pb.waitForSelector('.ly-hit', { timeout: 3000 });
    expect(await pb.locator('.ly-hit').first().textContent()).toContain('#Allgemein');
    expect(await pb.locator('.ly-search').textContent()).toMatch(/\d+ Treffer/);
    await shot(pb, '03-search');
    await pb.keyboard.press('Enter');
    expect(await pb.locator('.ly-search').count()).toBe(0);
    await until(async () => (await pb.locator('.msg-row', { hasText: 'Abendessen' }).getAttribute('class'))?.includes('flash'), 10_000, 'the search hit highlighted');
    await pb.keyboard.press('Control+k');
    await pb.keyboard.press('Escape');
    expect(await pb.locator('.ly-search').count()).toBe(0);
  }, 60_000);

  it('the resource monitor and the network panel open with live figures', async () => {
    await pb.click('.ct-row:has-text("Lobby")');
    await pb.click('[data-resource-badge]');
    await pb.waitForSelector('.ly-monitor');
    // The panel opens before its first measurement has arrived, so the test waits for a number
    // followed by MB instead of reading once.
    await until(async () => /\d+ MB/.test((await pb.locator('.ly-monitor').textContent()) ?? ''), 8000, 'memory figures');
    await shot(pb, '04-monitor-system');
    await pb.click('.ly-monitor .ly-tab:has-text("Netzwerk")');
    expect(await pb.locator('.ly-monitor').textContent()).toContain('Verbindung zum Host');
    await shot(pb, '05-monitor-network');
    await pb.click('.ly-monitor .ly-tab:has-text("Host-Wechsel")');
    await shot(pb, '06-monitor-mesh');
    await pb.click('.ly-monitor [aria-label="Schließen"]');

    await pb.click('[aria-label="Netzwerk-Status"]');
    await pb.waitForSelector('.np', { timeout: 10_000 });
    const text = (await pb.locator('.np').textContent()) ?? '';
    expect(text).toContain('Aktueller Host');
    expect(text).toContain('Anna');
    // The age reads "jetzt" or a number of seconds, depending on when it is looked at; either
    // shows that a heartbeat has come in.
    await until(async () => /vor \d+s|jetzt/.test((await pb.locator('.np').textContent()) ?? ''), 12_000, 'a heartbeat age');
    await shot(pb, '07-network-panel');
    await pb.click('.np [aria-label="Schließen"]');
    // A is the host here, so the same panel is opened on that side to see the role it shows.
    await pa.click('[aria-label="Netzwerk-Status"]');
    await pa.waitForSelector('.np');
    await until(async () => ((await pa.locator('.np').textContent()) ?? '').includes('Host'), 8000, 'the host role');
    await shot(pa, '08-network-panel-host');
    await pa.click('.np [aria-label="Schließen"]');
  }, 60_000);

  it('A starts Watch Together in the voice channel; B’s player follows play, pause and seek', async () => {
    await pa.click('.ct-row:has-text("Lobby")');
    await pa.waitForSelector('.wt-start', { timeout: 15_000 });
    await pa.fill('.wt-start input', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10');
    await pa.click('.wt-start button:has-text("Abspielen")');
    const frameOf = (page: Page) =>
      until(() => page.frames().find((f) => f.url().startsWith(`${player.origin}/embed/dQw4w9WgXcQ?`)), 20_000, 'the embedded player');
    // Nothing is clicked in B's window: its player has to appear because A started the session.
    // Both are awaited together so that neither uses up the other's time.
    const [fa, fb] = await Promise.all([frameOf(pa), frameOf(pb)]);
    expect(player.served.every((u) => u.includes('enablejsapi=1') && u.includes(`origin=${encodeURIComponent('https://app.localhost')}`))).toBe(true);

    /** Both players in `state`, and B within the tolerance of A. */
    const inStep = async (state: number, what: string, near?: number) => {
      // First waits until both players report the state, then compares positions. Compared
      // earlier, the positions would include the delay of the message between them.
      await until(async () => (await playerState(fa)).state === state && (await playerState(fb)).state === state, 10_000, what);
      // Read at the same moment, because a playing video moves on between two reads. In here `a`
      // and `b` are player states and hide the shells of the same names.
      const [a, b] = await Promise.all([playerState(fa), playerState(fb)]);
      expect(Math.abs(a.time - b.time)).toBeLessThanOrEqual(WATCH_TOLERANCE_S);
      // B stands where the session moved to (plus the moments the check itself took).
      if (near !== undefined) {
        // For a session moved to 600 this accepts 598 up to just under 610, for 42 it accepts 40
        // up to just under 52. The upper side is wider because a playing video runs on during the
        // check.
        expect(b.time).toBeGreaterThanOrEqual(near - WATCH_TOLERANCE_S);
        expect(b.time).toBeLessThan(near + 10);
      }
      return b;
    };
    const act = (f: Frame, action: 'userPlay' | 'userPause' | 'userSeek', at?: number) =>
      f.evaluate(([name, t]) => (window as unknown as Record<string, (t?: number) => void>)[name as string](t as number | undefined), [action, at] as const);

    await inStep(1, 'both players playing the new session');
    await pa.waitForTimeout(1500);
    expect(await pa.locator('.wt-bar').innerText()).toContain('Anna schaut ein Video');
    expect(await pb.locator('.wt-bar').innerText()).toContain('Anna schaut ein Video');
    await shot(pa, '09-watch-a');
    await shot(pb, '10-watch-b');

    await act(fa, 'userPause');
    // The position is kept for the comparison after the seek: it must lie below 590, or being past
    // 590 would not prove that B followed.
    const paused = await inStep(2, 'B paused after A');
    await act(fa, 'userSeek', 600);
    // Both players are paused, so B can get past 590 only by following the seek to 600.
    await until(async () => (await playerState(fb)).time > 590, 10_000, 'B at A’s new position');
    await inStep(2, 'B still paused after the seek', 600);
    expect(paused.time).toBeLessThan(590);
    await act(fa, 'userPlay');
    await inStep(1, 'B playing after A', 600);
    // Whoever acts moves everyone: B seeks back, A follows. B's player takes what it does in the
    // 800 ms after it applied A's play for that play's echo, so B acts a moment later.
    await pb.waitForTimeout(1200);
    await act(fb, 'userSeek', 42);
    // A stood near 600 before, so a position under 60 can come only from B's seek.
    await until(async () => (await playerState(fa)).time < 60, 10_000, 'A at B’s position');
    await inStep(1, 'both playing at B’s position', 42);

    // B ends a session that A started, and the player must go in both windows. A is still in the
    // voice channel, so the form to start a new one returns there.
    await pb.click('.wt-bar [aria-label="Video beenden"]');
    await pa.waitForSelector('.wt', { state: 'detached', timeout: 10_000 });
    await pb.waitForSelector('.wt', { state: 'detached', timeout: 10_000 });
    await pa.waitForSelector('.wt-start');
  }, 120_000);

  it('a welcome text set by A shows once to B, and again only when it changes', async () => {
    const setWelcome = async (text: string) => {
      await pa.click('[aria-label="Server-Einstellungen"]');
      // The text area is found through the label standing before it among the same parent's
      // children, so the label's German text has to match exactly.
      await pa.fill('xpath=//span[text()="Willkommensnachricht"]/following-sibling::textarea', text);
      await pa.click('.ss-unsaved button:has-text("Speichern")');
      // The bar disappearing is the sign that the text was saved; closing the settings earlier
      // could lose it.
      await pa.waitForSelector('.ss-unsaved', { state: 'detached', timeout: 10_000 });
      await pa.click('.ss-close');
    };
    await setWelcome('Willkommen! Bitte freundlich bleiben.');
    await pb.waitForSelector('.ly-welcome', { timeout: 20_000 });
    expect(await pb.locator('.ly-welcome').innerText()).toContain('Bitte freundlich bleiben.');
    // A wrote it: the text that came back from the host does not greet its author.
    expect(await pa.locator('.ly-welcome').count()).toBe(0);
    await shot(pb, '11-welcome');
    await pb.click('.ly-welcome button:has-text("Verstanden")');
    // Loads B's page anew, so "already seen" must have been stored and not just held in memory.
    await pb.reload();
    await login(pb, 'Ben');
    await enter(pb);
    // That something does not appear can't be waited for, so the welcome gets 1.5 s to show up
    // before the count is taken.
    await pb.waitForTimeout(1500);
    expect(await pb.locator('.ly-welcome').count()).toBe(0);
    // Differs from the first text only in its last character, a '!' for a '.'. That is enough to
    // count as changed and greet B again.
    await setWelcome('Willkommen! Bitte freundlich bleiben!');
    await pb.waitForSelector('.ly-welcome', { timeout: 20_000 });
    await pb.keyboard.press('Escape');
    expect(await pb.locator('.ly-welcome').count()).toBe(0);
  }, 120_000);

  it('A writes B directly; B reads it in English and A sees it read; the voice line names the path; Escape closes both layers', async () => {
    const en = (key: string) => TRANSLATION_TABLES.en[key];
    // B reads in English from here on; the document says so.
    await pb.evaluate(() => {
      // The language is merged into the saved settings so that the others stay as they are. With
      // nothing saved yet it starts from an empty object.
      const raw = localStorage.getItem('voice-client-settings');
      localStorage.setItem('voice-client-settings', JSON.stringify({ ...(raw ? JSON.parse(raw) : {}), language: 'en' }));
    });
    await login(pb, 'Ben');
    await pb.waitForSelector('.main-layout, .server-browser .server-row', { timeout: 30_000 });
    // B may land in the server window or in the server browser. The connect button is clicked only
    // in the second case.
    if (!(await pb.$('.main-layout'))) await pb.click(`.server-browser button:has-text("${en('server.connect')}") >> nth=0`);
    await pb.waitForSelector('.ct-row', { timeout: 45_000 });
    expect(await pb.evaluate(() => document.documentElement.lang)).toBe('en');

    await pa.click('.member-row:has-text("Ben")', { button: 'right' });
    await pa.click('text=Direktnachricht');
    await pa.waitForSelector('.dm-window');
    await pa.fill('.dm-window__field', 'Bis gleich, Ben');
    await pa.press('.dm-window__field', 'Enter');
    // Either state will do, because B's window may already have marked the message as read. The
    // attribute holds the key and not the shown text, so the check works in both languages.
    await pa.locator('.dm-msg--own[data-status="dm.delivered"], .dm-msg--own[data-status="dm.read"]').waitFor({ timeout: 15_000 });

    await pb.click('.member-row:has-text("Anna")', { button: 'right' });
    await pb.click(`text=${en('ctx.dm')}`);
    await pb.locator('.dm-msg', { hasText: 'Bis gleich, Ben' }).waitFor({ timeout: 15_000 });
    expect(await pb.getAttribute('.dm-window__tool >> nth=0', 'title')).toBe(en('dm.attachImage'));
    await pb.fill('.dm-window__field', 'See you');
    await pb.press('.dm-window__field', 'Enter');
    // B had the window open: A's line reads "Gelesen".
    await pa.locator('.dm-msg--own[data-status="dm.read"]').waitFor({ timeout: 15_000 });
    await pa.locator('.dm-msg', { hasText: 'See you' }).waitFor({ timeout: 15_000 });
    await shot(pa, '12-dm-de');
    await shot(pb, '13-dm-en');
    for (const p of [pa, pb]) {
      await p.keyboard.press('Escape');
      expect(await p.locator('.dm-window').count()).toBe(0);
    }

    // Both in the voice channel: the voice line no longer waits; without microphones here no voice
    // flows, so it reads idle until a path has figures.
    await pb.click('.ct-row:has-text("Lobby")');
    // The four values accepted are those past waiting; a missing attribute becomes an empty string
    // and keeps the polling going.
    await until(async () => ['idle', 'direct', 'turn', 'circuit-relay'].includes((await pb.getAttribute('.ml-voice__state', 'data-state')) ?? ''), 30_000, 'the voice line past waiting');
    expect(await pb.getAttribute('.ml-voice__state', 'title')).toContain(en('voice.clickDetails'));
    await shot(pb, '14-voice-line-en');
    await pb.click('.ml-voice__state');
    await pb.waitForSelector('.np', { timeout: 10_000 });
    await pb.keyboard.press('Escape');
    expect(await pb.locator('.np').count()).toBe(0);

    // B leaves while A has the conversation open: A's window says before A writes that the
    // message would not arrive.
    await pa.click('.member-row:has-text("Ben")', { button: 'right' });
    await pa.click('text=Direktnachricht');
    await pa.waitForSelector('.dm-window');
    // Without the notice now, its appearance below can only come from B leaving.
    expect(await pa.locator('.dm-window__notice').count()).toBe(0);
    // B's button is found by its English label, while the notice expected in A's window is still
    // German: the language belongs to each profile.
    await pb.click(`[aria-label="${en('main.leaveServer')}"]`);
    await pa.waitForSelector('.dm-window__notice', { timeout: 15_000 });
    expect(await pa.locator('.dm-window__notice').innerText()).toBe('Ben ist offline — Nachricht kommt nicht an');
    await shot(pa, '15-dm-peer-offline');
  }, 120_000);
});
