// Voice through the real shell, relay and host: three profiles in headless Chromium, each with a
// fake microphone playing tone bursts of its own frequency, join one voice channel and hear each
// other over a full mesh. Mute, deafen, push-to-talk, leaving and coming back (with one member's
// volume for another at 0) are checked at the receivers by frequency.
// WebRTC must stay on loopback: the file runs itself again inside a network namespace that has
// only a loopback interface (root and unshare needed; otherwise it is skipped).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_PORT } from '../../core/config/deployment';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { AUDIO_TURN, CAN_ISOLATE, ISOLATED, TURN_WAIT_MS, runIsolated } from './isolated';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { detectionRate, heardOnceSettled, installVoiceRecorder, onsets, toneMicArgs, writeToneFile } from './voiceRecorder';

const FREQS = [570, 810, 1130];
/** A frequency none of them plays: the level of clicks and noise. */
const REF_FREQ = 690;
const REF_COLUMN = FREQS.length + 1;
const NAMES = ['Ada', 'Grace', 'Linus'];

describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('voice in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/voiceMesh.test.ts', { turn: AUDIO_TURN });
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 200_000 + TURN_WAIT_MS);
});

type Rec = { samples: number[][]; states: () => string[]; now: () => number };
const rec = <T,>(page: Page, fn: (r: Rec) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__voiceRec)`) as Promise<T>;

async function windowOf(page: Page, ms: number): Promise<{ from: number; to: number; samples: number[][] }> {
  const from = await rec(page, (r) => r.now());
  await page.waitForTimeout(ms);
  return rec(page, (r) => ({ to: r.now(), samples: r.samples.slice(-2000) })).then((x) => ({ ...x, from }));
}

/** Bursts of each sender heard by `page` during `ms`: the detection rate per frequency. */
async function heard(page: Page, ms: number): Promise<number[]> {
  const w = await windowOf(page, ms);
  if (process.env.VOICE_DEBUG) {
    const rows = w.samples.filter((r) => r[0]! >= w.from && r[0]! <= w.to);
    const pct = (i: number, q: number) => rows.map((r) => r[i]!).sort((x, y) => x - y)[Math.floor(rows.length * q)];
    console.log('[voice-debug]', FREQS.map((_f, i) => `${pct(i + 1, 0.5)?.toFixed(0)}/${pct(i + 1, 0.9)?.toFixed(0)}/${pct(i + 1, 0.99)?.toFixed(0)}`).join('  '), FREQS.map((_f, i) => onsets(w.samples, i + 1, w.from, w.to, REF_COLUMN).length));
  }
  return FREQS.map((_f, i) => detectionRate(onsets(w.samples, i + 1, w.from, w.to, REF_COLUMN), w.from, w.to, w.samples));
}

describe.skipIf(chromiumPath() === null || !ISOLATED)('voice between three profiles', () => {
  let relay: RelayHandle;
  let relayDir = '';
  let toneDir = '';
  const shells: RunningShell[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    relayDir = mkdtempSync(join(tmpdir(), 'velto-voicerelay-'));
    toneDir = mkdtempSync(join(tmpdir(), 'velto-tones-'));
    relay = await startRelay({ port: DEFAULT_RELAY_PORT, host: '127.0.0.1', dataDir: relayDir });
  }, 60_000);
  afterAll(async () => {
    await Promise.all(shells.map((s) => s.stop()));
    await relay?.close();
    rmSync(relayDir, { recursive: true, force: true });
    rmSync(toneDir, { recursive: true, force: true });
  });

  const shellFor = async (i: number) => {
    const tone = join(toneDir, `tone-${FREQS[i]}.wav`);
    writeToneFile(tone, FREQS[i]!);
    const args = toneMicArgs(tone);
    const shell = await startShell({ env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1', VELTO_CHROMIUM_ARGS: args } });
    shells[i] = shell;
    const page = await shell.appPage();
    pages[i] = page;
    await page.waitForSelector('#login-name', { timeout: 20_000 });
    // The platform's noise suppression and gain control learn a repeating tone as noise and fade
    // it out, so the test microphones run without them. Grace talks with push-to-talk. The
    // settings are stored before the page starts for real.
    const settings = { noiseFilter: 'off', echoCancellation: false, autoGainControl: false, transmissionMode: i === 1 ? 'ptt' : 'vad' };
    await page.evaluate((s) => localStorage.setItem('voice-client-settings', JSON.stringify(s)), settings);
    await page.reload();
    await page.waitForSelector('#login-name', { timeout: 20_000 });
    await page.evaluate(installVoiceRecorder, [...FREQS, REF_FREQ]);
    if (process.env.VOICE_DEBUG) page.on('console', (m) => /Audio|P2P|Peer/.test(m.text()) && console.log(`[${NAMES[i]}]`, m.text()));
    await page.fill('#login-name', NAMES[i]!);
    await page.press('#login-name', 'Enter');
    await page.waitForSelector('.wizard');
    return page;
  };

  const joinVoice = async (page: Page) => {
    await page.click('.ct-row:has-text("Lobby")');
    await page.waitForSelector('.ct-row--connected', { timeout: 20_000 });
  };

  it('three members in one voice channel form a full mesh and hear every other sender', async () => {
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => shellFor(i)));
    await a!.keyboard.press('Escape');
    await a!.click('text=Server erstellen');
    await a!.fill('#create-server-name', 'Klangprobe');
    await a!.click('.modal .btn--primary');
    await a!.waitForSelector('.main-layout', { timeout: 30_000 });
    await a!.click('.ml-ctl--leave');
    await a!.waitForSelector('.server-row');
    await a!.evaluate(() => {
      navigator.clipboard.writeText = (text: string) => (((window as unknown as Record<string, unknown>).__copied = text), Promise.resolve());
    });
    await a!.click('text=Einladung kopieren');
    const code = (await until(() => a!.evaluate(() => (window as unknown as Record<string, string>).__copied), 5000, 'the invite')) as string;
    await a!.click('.detail-pane .btn--primary');
    await a!.waitForSelector('.main-layout', { timeout: 30_000 });
    await joinVoice(a!);

    for (const p of [b!, c!]) {
      for (let i = 0; i < 3; i++) await p.click(i === 2 ? 'text=Verstanden, weiter' : '.wizard__footer .btn--primary');
      await p.click('.choice-card >> nth=1');
      await p.fill('#wizard-invite', code);
      await p.click('.wizard button[type=submit]');
      await p.waitForSelector('.wizard[data-step=tips]', { timeout: 30_000 });
      await p.keyboard.press('Escape');
      await p.click('.server-row');
      await p.click('.detail-pane .btn--primary');
      await p.waitForSelector('.main-layout', { timeout: 30_000 });
      await joinVoice(p);
    }
    // Every member holds one connected connection to each of the two others.
    for (const p of pages) await until(() => rec(p, (r) => r.states().filter((s) => s === 'connected').length === 2), 40_000, 'a full mesh');

    // Grace holds her push-to-talk key throughout; the others talk by voice activation.
    await b!.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await b!.keyboard.down('Space');
    await a!.waitForTimeout(1500);
    // A key or a jitter buffer that has just changed settles first, as in the other voice tests.
    const rates = await heardOnceSettled((p) => heard(p, 11_000), pages, 0.95, 35_000, (r, i) => r.filter((_x, j) => j !== i));
    // Each row a receiver: at least 95 % of each other sender's bursts, none of her own.
    const table = rates.map((r, i) => r.map((x, j) => (i === j ? x === 0 : x >= 0.95)));
    expect(table, JSON.stringify(rates)).toEqual([0, 1, 2].map(() => [true, true, true]));
    await screenshot(a!, '60-voice-channel-speaking');
    expect(await layoutFaults(a!)).toEqual([]);
    expect(await a!.$$eval('.ct-user__avatar--speaking', (els) => els.length)).toBeGreaterThanOrEqual(1);
  }, 120_000);

  it('push-to-talk stops sending shortly after release; mute stops a sender everywhere; deafen silences playback', async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    await b.keyboard.up('Space');
    await a.waitForTimeout(700);
    for (const p of [a, c]) expect((await heard(p, 2500))[1], 'Grace after release').toBe(0);

    await a.click('.ml-userbar__group button >> nth=0');
    await a.waitForTimeout(700);
    for (const p of [b, c]) expect((await heard(p, 2500))[0], 'Ada muted').toBe(0);
    await a.click('.ml-userbar__group button >> nth=0');

    await c.click('.ml-userbar__group button >> nth=1');
    await c.waitForTimeout(500);
    expect(await heard(c, 2500)).toEqual([0, 0, 0]);
    await screenshot(c, '61-voice-deafened');
    await c.click('.ml-userbar__group button >> nth=1');
    // Undeafening keeps the mute that deafening set.
    await c.click('.ml-userbar__group button >> nth=0');
    await c.waitForTimeout(1500);
    expect((await heard(c, 4000))[0], 'Linus hears Ada again').toBeGreaterThanOrEqual(0.95);
    expect((await heard(a, 4000))[2], 'Ada hears Linus again').toBeGreaterThanOrEqual(0.95);
  }, 90_000);

  it('leaving tears the connections down on both sides; back with a volume of 0 for one member, the others hear him again', async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    await c.click('.ml-voice .ml-ctl--leave');
    await until(() => rec(c, (r) => r.states().every((s) => s === 'closed')), 5000, 'Linus closing his side');
    for (const p of [a, b]) await until(() => rec(p, (r) => r.states().filter((s) => s === 'connected').length === 1), 10_000, 'the peers closing theirs');

    const adaId = await c.getAttribute(`.ml-members [data-user-id]:has-text("${NAMES[0]}")`, 'data-user-id');
    await c.evaluate((id) => localStorage.setItem('velto-user-preferences-v1', JSON.stringify({ userVolumes: { [id]: 0 }, blockedUsers: {} })), adaId ?? "");
    await c.reload();
    await c.waitForSelector('#login-name', { timeout: 20_000 });
    await c.evaluate(installVoiceRecorder, [...FREQS, REF_FREQ]);
    await c.fill('#login-name', NAMES[2]!);
    await c.press('#login-name', 'Enter');
    await c.waitForSelector('.server-row', { timeout: 20_000 });
    await c.click('.server-row');
    await c.click('.detail-pane .btn--primary');
    await c.waitForSelector('.main-layout', { timeout: 30_000 });
    await joinVoice(c);
    await until(() => rec(c, (r) => r.states().filter((s) => s === 'connected').length === 2), 20_000, 'Linus back in the mesh');
    await b.keyboard.down('Space');
    await c.waitForTimeout(1500);
    const [byLinus, byAda] = await Promise.all([heard(c, 5000), heard(a, 5000)]);
    await b.keyboard.up('Space');
    expect(byLinus[0], 'Ada at volume 0').toBe(0);
    expect(byLinus[1], 'Grace').toBeGreaterThanOrEqual(0.95);
    expect(byAda[2], 'Linus heard again').toBeGreaterThanOrEqual(0.95);
    await screenshot(a, '62-voice-rejoined');
  }, 90_000);
});
