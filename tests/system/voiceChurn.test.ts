// Voice keys while the channel changes, through the real shell, relay and host: three profiles with
// fake microphones (tone bursts of their own frequency) talk in one voice channel while a fourth
// joins and leaves again and again, once straight back in right after leaving. After each change
// every member in the channel hears every other one, under a group key they all hold. WebRTC stays
// on loopback: the file runs itself again in a network namespace with only a loopback interface
// (root and unshare needed; otherwise it is skipped).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { DEFAULT_RELAY_HOST, DEFAULT_RELAY_PORT } from './defaultRelay';
import { AUDIO_TURN, CAN_ISOLATE, ISOLATED, TURN_WAIT_MS, runIsolated } from './isolated';
import { SCREENSHOT_DIR, layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { connectedPeers, heardDuring, heardOnceSettled, loginForTones, onRecord, toneMicArgs, writeToneFile } from './voiceRecorder';
import { copyInvite, createServer, joinByInvite, login } from './windowSteps';

const FREQS = [570, 810, 1130, 1530];
/** A frequency none of them plays: the level of clicks and noise. */
const REF_FREQ = 690;
const REF_COLUMN = FREQS.length + 1;
const NAMES = ['Ada', 'Grace', 'Linus', 'Margaret'];
const SHOTS = 'voice-churn';
/**
 * The share of the others' bursts every receiver must hear once the change has settled. A member
 * without the key in use hears none of a sender; four pages playing and recording at once on a
 * loaded machine miss bursts here and there, which says nothing about the keys.
 */
const FLOOR = 0.5;
/** One listening window. */
const LISTEN_MS = 4000;
/** How long a change may take until everyone hears everyone. */
const SETTLE_MS = 20_000;

describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('voice keys while members come and go, in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/voiceChurn.test.ts', { turn: AUDIO_TURN });
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 150_000 + TURN_WAIT_MS);
});

const rec = onRecord;
const connected = connectedPeers;

const heard = (page: Page, ms: number) => heardDuring(page, ms, FREQS, REF_COLUMN);

describe.skipIf(chromiumPath() === null || !ISOLATED)('three members talk while a fourth joins and leaves', () => {
  let relay: RelayHandle;
  const dirs: string[] = [];
  const shells: RunningShell[] = [];
  const pages: Page[] = [];
  const logs: string[][] = [];
  const settled: number[] = [];

  beforeAll(async () => {
    const dir = (p: string) => {
      const d = mkdtempSync(join(tmpdir(), p));
      dirs.push(d);
      return d;
    };
    const tones = dir('velto-churntones-');
    relay = await startRelay({ port: DEFAULT_RELAY_PORT, host: DEFAULT_RELAY_HOST, dataDir: dir('velto-churnrelay-') });
    await Promise.all(
      FREQS.map(async (freq, i) => {
        const tone = join(tones, `tone-${freq}.wav`);
        writeToneFile(tone, freq);
        shells[i] = await startShell({ env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: DEFAULT_RELAY_HOST, VELTO_CHROMIUM_ARGS: toneMicArgs(tone) } });
        pages[i] = await shells[i]!.appPage();
        logs[i] = [];
        pages[i]!.on('console', (m) => {
          if (m.type() === 'error' || /\[(P2P|E2EE|AudioRelay)/.test(m.text())) logs[i]!.push(`${new Date().toISOString().slice(11, 23)} ${m.text().slice(0, 300)}`);
        });
      }),
    );
  }, 90_000);

  afterAll(async () => {
    // What the pages said about peers and keys, for a run that went wrong.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const figures = `ms from each change until everyone heard everyone (a ${LISTEN_MS} ms window at the least): ${settled.join(', ')}`;
    writeFileSync(join(SCREENSHOT_DIR, `${SHOTS}-console.txt`), [figures, ...logs.map((l, i) => `== ${NAMES[i]}\n${l.join('\n')}`)].join('\n'));
    console.log(`[voice-churn] ${figures}`);
    await Promise.all(shells.map((s) => s?.stop()));
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const start = async (i: number) => {
    const page = pages[i]!;
    await page.waitForSelector('#login-name', { timeout: 30_000 });
    await loginForTones(page, NAMES[i]!, [...FREQS, REF_FREQ], login);
  };
  const joinVoice = async (page: Page) => {
    await page.click('.ct-row:has-text("Lobby")');
    await page.waitForSelector('.ct-row--connected', { timeout: 20_000 });
  };
  const leaveVoice = async (page: Page) => {
    await page.click('.ml-voice .ml-ctl--leave');
    await until(() => rec(page, (r) => r.states().every((s) => s === 'closed')), 10_000, 'the leaver closing its side');
  };

  /** Everyone in `members` hears every other one of them once the change settled. */
  async function everyoneHearsEveryone(members: number[], what: string): Promise<void> {
    const began = Date.now();
    const inside = members.map((i) => pages[i]!);
    for (const p of inside) {
      await until(() => p.evaluate(() => document.querySelector('.ml-e2ee')?.getAttribute('data-state') === 'encrypted'), SETTLE_MS, `${what}: the end-to-end status`);
    }
    const others = (_r: number[], k: number) => members.filter((j) => j !== members[k]).map((j) => _r[j]!);
    const rates = await heardOnceSettled((p) => heard(p, LISTEN_MS), inside, FLOOR, SETTLE_MS, others);
    settled.push(Date.now() - began);
    const table = rates.map((r, k) => members.filter((j) => j !== members[k]).every((j) => r[j]! >= FLOOR));
    expect(table, `${what}: ${JSON.stringify(rates)}\n${logs.map((l, i) => `${NAMES[i]}:\n${l.slice(-12).join('\n')}`).join('\n')}`).toEqual(members.map(() => true));
  }

  it('after every join and leave of the fourth, each member in the channel hears every other', async () => {
    const [a, b, c, d] = pages as [Page, Page, Page, Page];
    await Promise.all([0, 1, 2, 3].map(start));
    await createServer(a, 'Kommen und Gehen');
    const invite = await copyInvite(a);
    await joinVoice(a);
    for (const p of [b, c]) {
      await joinByInvite(p, invite);
      await joinVoice(p);
    }
    await joinByInvite(d, invite);
    for (const p of [a, b, c]) await until(async () => (await connected(p)) === 2, 40_000, 'a mesh of three');
    await everyoneHearsEveryone([0, 1, 2], 'three talking');

    // In, out, and in again straight after leaving: a key each time, held by all.
    await joinVoice(d);
    await everyoneHearsEveryone([0, 1, 2, 3], 'Margaret joined');
    await screenshot(a, `${SHOTS}-01-four-talking`);
    expect(await layoutFaults(a)).toEqual([]);
    await leaveVoice(d);
    await everyoneHearsEveryone([0, 1, 2], 'Margaret left');
    await joinVoice(d);
    await everyoneHearsEveryone([0, 1, 2, 3], 'Margaret back');
    await leaveVoice(d);
    await joinVoice(d);
    await everyoneHearsEveryone([0, 1, 2, 3], 'Margaret out and straight back in');
    await leaveVoice(d);
    await everyoneHearsEveryone([0, 1, 2], 'Margaret left again');
    await screenshot(a, `${SHOTS}-02-three-again`);
  }, 140_000);
});
