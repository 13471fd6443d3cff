// A direct voice path lost mid-call, on three machines of their own (network namespaces on one
// bridge, the relay on the bridge's address): UDP between Ada and Grace is dropped while both still
// reach Linus. Within seconds each hears the other through Linus, and the tiles say what happens
// meanwhile. With the block still in place Grace leaves voice and joins again 4 s later: the join
// completes and Linus hears her. The lifted block brings the pair back to its direct path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_TURN, takeTurn, TURN_WAIT_MS } from './isolated';
import { netLabUnavailable, openNetLab, type NetLab } from './netLab';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, until } from './shellHarness';
import { connectedPeers, heardDuring, heardOnceSettled, joinLobbyVoice, loginForTones, onRecord, onsets, peerStory, toneMicArgs, writeToneFile } from './voiceRecorder';
import { copyInvite, createServer, joinByInvite, login } from './windowSteps';

const FREQS = [570, 810, 1130];
/** A frequency none of them plays: the level of clicks and noise. */
const REF_FREQ = 690;
const REF_COLUMN = FREQS.length + 1;
const NAMES = ['Ada', 'Grace', 'Linus'];
const MACHINES = ['A', 'B', 'C'];
const [ADA, GRACE, LINUS] = [0, 1, 2];

const rec = onRecord;
const connected = connectedPeers;

const heard = (page: Page, ms: number) => heardDuring(page, ms, FREQS, REF_COLUMN);

/** The first burst of sender `who` that `page` heard after `since` (the page's clock), in the page's clock. */
async function firstHeardAfter(page: Page, who: number, since: number, timeoutMs: number): Promise<number> {
  return until(
    async () => {
      const w = await rec(page, (r) => ({ to: r.now(), samples: r.samples.slice(-3000) }));
      return onsets(w.samples, who + 1, since, w.to, REF_COLUMN)[0];
    },
    timeoutMs,
    `${NAMES[who]}'s voice`,
  );
}

/**
 * When `page` hears sender `who` again after the silence that a lost path leaves (the first burst
 * after `since` that follows a gap of at least two missed bursts), in the page's clock. Bursts
 * still in flight at `since`, or played late by a loaded page, are not taken for the voice coming back.
 */
async function heardAgainAfterGap(page: Page, who: number, since: number, timeoutMs: number): Promise<number> {
  return until(
    async () => {
      const w = await rec(page, (r) => ({ to: r.now(), samples: r.samples.slice(-3000) }));
      const all = onsets(w.samples, who + 1, since - 3000, w.to, REF_COLUMN);
      return all.find((t, i) => t > since && t - (i > 0 ? all[i - 1]! : since) >= 1000);
    },
    timeoutMs,
    `${NAMES[who]}'s voice after the silence`,
  );
}

describe.skipIf(chromiumPath() === null || netLabUnavailable() !== null)('a lost direct voice path on three machines', () => {
  let lab: NetLab;
  let release: () => void = () => {};
  let toneDir = '';
  const pages: Page[] = [];
  const logs: string[][] = [[], [], []];
  let ids: string[] = [];

  beforeAll(async () => {
    // Three pages playing and recording audio: one such file at a time on this machine.
    release = await takeTurn(AUDIO_TURN);
    toneDir = mkdtempSync(join(tmpdir(), 'velto-path-tones-'));
    lab = await openNetLab(MACHINES);
  }, 60_000 + TURN_WAIT_MS);
  afterAll(async () => {
    await lab?.close();
    rmSync(toneDir, { recursive: true, force: true });
    release();
  });

  const shellFor = async (i: number) => {
    const tone = join(toneDir, `tone-${FREQS[i]}.wav`);
    writeToneFile(tone, FREQS[i]!);
    const shell = await lab.startShell(MACHINES[i]!, { env: { VELTO_CHROMIUM_ARGS: toneMicArgs(tone) } });
    const page = await shell.appPage();
    pages[i] = page;
    page.on('console', (m) => {
      logs[i]!.push(`${Date.now()} ${m.text()}`);
      if (process.env.VOICE_DEBUG && /Audio|P2P|Peer|E2EE|Circuit|HostLink|Signaling/.test(m.text())) console.log(`${Date.now() % 100000} [${NAMES[i]}]`, m.text());
    });
    await page.waitForSelector('#login-name', { timeout: 20_000 });
    await loginForTones(page, NAMES[i]!, [...FREQS, REF_FREQ], login);
    return page;
  };
  const joinVoice = joinLobbyVoice;
  const tile = (page: Page, of: number) => `.voice-tile[data-user-id="${ids[of]}"]`;
  const tileText = (page: Page, of: number) => page.textContent(`${tile(page, of)} .voice-tile__text`, { timeout: 1000 }).catch(() => null);

  it('a direct path that stops carrying voice is noticed, said on the tile, and relayed through the third member within 5 s', async () => {
    const [a, b, c] = await Promise.all([ADA, GRACE, LINUS].map((i) => shellFor(i)));
    await createServer(a!, 'Umweg');
    const invite = await copyInvite(a!);
    await joinVoice(a!);
    for (const p of [c!, b!]) {
      await joinByInvite(p, invite);
      await joinVoice(p);
    }
    ids = await Promise.all(NAMES.map((n) => b!.getAttribute(`.ml-members [data-user-id]:has-text("${n}")`, 'data-user-id'))).then((l) => l.map((x) => x ?? ''));
    for (const p of pages) await until(async () => (await connected(p)) === 2, 40_000, 'a full mesh');
    const clean = await heardOnceSettled((p) => heard(p, 4000), pages, 0.9, 30_000, (r, i) => r.filter((_x, j) => j !== i));
    expect(clean.map((r, i) => r.filter((_x, j) => j !== i).every((x) => x >= 0.9)), JSON.stringify(clean)).toEqual([true, true, true]);

    // The block: no more UDP between Ada and Grace, while both still reach Linus and the relay.
    const [droppedAtA, droppedAtB] = await Promise.all([a!, b!].map((p) => rec(p, (r) => r.now())));
    const dropped = Date.now();
    lab.dropUdp('A', 'B');
    // Meanwhile the tile says what happens to the path: every text it shows is kept, with when.
    const before = await tileText(b!, ADA);
    const states: string[] = [];
    const watch = (async () => {
      while (Date.now() - dropped < 8000) {
        const t = await tileText(b!, ADA);
        if (t && t !== states[states.length - 1]?.replace(/^[\d.]+ s: /, '')) {
          states.push(`${((Date.now() - dropped) / 1000).toFixed(1)} s: ${t}`);
          if (t !== before) await screenshot(b!, `72-path-change-${states.length}-grace`);
        }
        await b!.waitForTimeout(100);
      }
    })();
    const [adaAtGrace, graceAtAda] = await Promise.all([heardAgainAfterGap(b!, ADA, droppedAtB, 15_000), heardAgainAfterGap(a!, GRACE, droppedAtA, 15_000)]);
    const back = [adaAtGrace - droppedAtB, graceAtAda - droppedAtA];
    console.log(`[voice-path] voice heard again ${back.map((x) => (x / 1000).toFixed(1)).join(' s, ')} s after the path was lost (Ada at Grace, Grace at Ada); wall ${((Date.now() - dropped) / 1000).toFixed(1)} s`);
    await watch;
    console.log('[voice-path] Ada’s tile at Grace meanwhile:', JSON.stringify(states));
    expect(Math.max(...back)).toBeLessThan(5000);
    // Within the 5 s the tile stopped naming the dead direct path.
    const said = states.filter((s) => parseFloat(s) <= 5);
    expect(said.some((s) => /Über Relay|Verbindung unterbrochen/.test(s)), JSON.stringify(states)).toBe(true);
    await until(async () => (await tileText(b!, ADA))?.includes('Über Relay'), 12_000, 'Ada’s tile at Grace saying "Über Relay"');
    await screenshot(b!, '73-path-relayed-grace');
    expect(await layoutFaults(b!)).toEqual([]);
    // Relayed voice is measured over 16 bursts, so that a single burst missed on a machine loaded
    // with three calling windows does not decide alone.
    const rates = await heardOnceSettled((p) => heard(p, 8000), [a!, b!], 0.9, 32_000, (r, i) => [r[i === 0 ? GRACE : ADA]!]);
    expect(rates[0]![GRACE], 'Grace at Ada, relayed').toBeGreaterThanOrEqual(0.9);
    expect(rates[1]![ADA], 'Ada at Grace, relayed').toBeGreaterThanOrEqual(0.9);
  }, 150_000);

  it('with the block in place, leaving voice and joining again 4 s later completes, and Linus hears her', async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    const left = Date.now();
    await b.click('.ml-voice .ml-ctl--leave');
    await until(async () => !(await b.$('.ct-row--connected')), 5000, 'Grace out of voice');
    // The leave reaches the others (the host took it), although Grace's direct link to the host died with the block.
    const graceInLobby = (p: Page) => p.$(`.ct-user[data-user-id="${ids[GRACE]}"]`);
    await until(async () => !(await graceInLobby(c)), 8000, 'Grace gone from Linus’s channel list');
    console.log(`[voice-path] Linus saw Grace leave ${((Date.now() - left) / 1000).toFixed(1)} s after her click`);
    await b.waitForTimeout(Math.max(0, 4000 - (Date.now() - left)));
    const clicked = Date.now();
    const since = await rec(c, (r) => r.now());
    await b.click('.ct-row:has-text("Lobby")');
    // Either the join completes or the window says why; here it completes.
    await until(async () => (await b.$('.ct-row--connected')) || (await b.$('.voice-error, .ml-voice__error')), 10_000, 'the join completing or saying why');
    expect(await b.$('.ct-row--connected')).not.toBeNull();
    const atLinus = await firstHeardAfter(c, GRACE, since + 500, 15_000);
    console.log(`[voice-path] rejoined: Linus hears Grace ${((atLinus - since) / 1000).toFixed(1)} s after the click (wall ${((Date.now() - clicked) / 1000).toFixed(1)} s)`);
    const [atC, atA] = await heardOnceSettled((p) => heard(p, 8000), [c, a], 0.9, 32_000, (r) => [r[GRACE]!]);
    expect(atC![GRACE], 'Grace at Linus').toBeGreaterThanOrEqual(0.9);
    expect(atA![GRACE], 'Grace at Ada, relayed').toBeGreaterThanOrEqual(0.9);
    await until(async () => (await tileText(c, GRACE)) !== null, 5000, 'Grace’s tile at Linus');
    await screenshot(b, '74-rejoined-grace');
    await screenshot(c, '75-rejoined-linus');
  }, 110_000);

  it('with no member left to relay through the tile says the path is lost; the lifted blocks bring everything back', async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    // Grace loses Linus too: nobody is left to carry her voice.
    const cut = Date.now();
    lab.dropUdp('B', 'C');
    await until(async () => (await tileText(b, LINUS))?.includes('Verbindung unterbrochen'), 8000, 'Linus’s tile at Grace saying the path is lost');
    // Ada's voice came through Linus: her tile no longer claims a relay that cannot carry it.
    await until(async () => (await tileText(b, ADA))?.includes('Verbindung unterbrochen'), 3000, 'Ada’s tile at Grace saying the path is lost');
    console.log(`[voice-path] the tile said the path is lost ${((Date.now() - cut) / 1000).toFixed(1)} s after the second block`);
    await screenshot(b, '76-path-lost-grace');
    expect(await layoutFaults(b)).toEqual([]);
    lab.allowUdp('B', 'C');
    await until(async () => !(await tileText(b, LINUS))?.includes('Verbindung unterbrochen') && !(await tileText(b, ADA))?.includes('Verbindung unterbrochen'), 30_000, 'Grace’s tiles no longer saying a path is lost');
    const [atGrace, atLinus] = await heardOnceSettled((p) => heard(p, 4000), [b, c], 0.9, 30_000, (r, i) => (i === 0 ? [r[ADA]!, r[LINUS]!] : [r[GRACE]!]));
    if (Math.min(atGrace![ADA]!, atGrace![LINUS]!, atLinus![GRACE]!) < 0.9) {
      for (const [i, p] of [[GRACE, b], [LINUS, c]] as const) console.log(`[voice-path] ${NAMES[i]}'s connections:`, JSON.stringify(await peerStory(p), null, 1), await p.$$eval('.voice-tile', (l) => l.map((e) => e.textContent)));
    }
    expect(Math.min(atGrace![ADA]!, atGrace![LINUS]!, atLinus![GRACE]!), `Ada and Linus at Grace, Grace at Linus: ${JSON.stringify([atGrace, atLinus])}`).toBeGreaterThanOrEqual(0.9);

    lab.allowUdp('A', 'B');
    await until(async () => (await connected(b)) === 2 && (await connected(a)) === 2, 45_000, 'a direct connection between Ada and Grace');
    await until(async () => !(await tileText(b, ADA))?.includes('Über Relay'), 15_000, 'Ada’s tile at Grace no longer relayed');
    const [direct] = await heardOnceSettled((p) => heard(p, 4000), [b], 0.9, 20_000, (r) => [r[ADA]!]);
    expect(direct![ADA], 'Ada at Grace, direct again').toBeGreaterThanOrEqual(0.9);
  }, 150_000);
});
