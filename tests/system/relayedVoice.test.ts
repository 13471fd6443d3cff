// Relayed voice through the real shell, relay and host: three profiles with fake microphones
// playing tone bursts of their own frequency join one voice channel. The host (Ada's shell) holds
// back the ICE candidates between Ada and Grace, so their direct connection never starts; within
// seconds each hears the other through Linus, and their tiles say so. When the candidates flow
// again, the pair goes back to its direct connection. WebRTC stays on loopback: the file runs
// itself again inside a network namespace with only a loopback interface (root and unshare
// needed; otherwise it is skipped).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { DEFAULT_RELAY_HOST, DEFAULT_RELAY_PORT } from './defaultRelay';
import { AUDIO_TURN, CAN_ISOLATE, ISOLATED, runIsolated, TURN_WAIT_MS } from './isolated';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { connectedPeers, heardDuring, heardOnceSettled, joinLobbyVoice, loginForTones, onRecord, onsets, toneMicArgs, writeToneFile } from './voiceRecorder';
import { copyInvite, createServer, joinByInvite, login } from './windowSteps';

const FREQS = [570, 810, 1130];
/** A frequency none of them plays: the level of clicks and noise. */
const REF_FREQ = 690;
const REF_COLUMN = FREQS.length + 1;
const NAMES = ['Ada', 'Grace', 'Linus'];
const [ADA, GRACE, LINUS] = [0, 1, 2];

describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('relayed voice in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/relayedVoice.test.ts', { turn: AUDIO_TURN });
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 330_000 + TURN_WAIT_MS);
});

/** The share of the others' bursts every receiver must hear, relayed or direct, also on a loaded machine. */
const FLOOR = 0.95;

const rec = onRecord;
const connected = connectedPeers;

const heard = (page: Page, ms: number) => heardDuring(page, ms, FREQS, REF_COLUMN);

/** The longest gap between the recorder's looks (every 10 ms on the page's main thread) in the last 11 s. */
const longestStall = (page: Page) =>
  rec(page, (r) => {
    const t = r.samples.slice(-1100).map((s) => s[0]!);
    return Math.round(t.slice(1).reduce((m, x, i) => Math.max(m, x - t[i]!), 0));
  });

/** When (this process's clock) a burst of sender `who` is first heard by `page` after `since` (the page's clock). */
async function firstHeard(page: Page, who: number, since: number, timeoutMs: number): Promise<number> {
  const at = await until(
    async () => {
      const w = await rec(page, (r) => ({ to: r.now(), samples: r.samples.slice(-3000) }));
      return onsets(w.samples, who + 1, since, w.to, REF_COLUMN)[0];
    },
    timeoutMs,
    `${NAMES[who]}'s voice`,
  );
  const pageNow = await rec(page, (r) => r.now());
  return Date.now() - (pageNow - at);
}

describe.skipIf(chromiumPath() === null || !ISOLATED)('relayed voice between three profiles', () => {
  let relay: RelayHandle;
  const dirs: string[] = [];
  const dir = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const holdFile = join(dir('velto-hold-'), 'hold.json');
  const hold = (names: string[]) => writeFileSync(holdFile, JSON.stringify({ hold: names }));
  const shells: RunningShell[] = [];
  const pages: Page[] = [];
  const logs: string[][] = [[], [], []];
  /** When each member gave up its direct attempt and sent its voice over a relay (this process's clock). */
  const routedAt: number[] = [];
  let ids: string[] = [];

  beforeAll(async () => {
    relay = await startRelay({ port: DEFAULT_RELAY_PORT, host: DEFAULT_RELAY_HOST, dataDir: dir('velto-relayed-relay-') });
    hold([NAMES[ADA]!, NAMES[GRACE]!]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(shells.map((s) => s.stop()));
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const shellFor = async (i: number) => {
    const tone = join(dir('velto-tone-'), `tone-${FREQS[i]}.wav`);
    writeToneFile(tone, FREQS[i]!);
    const args = toneMicArgs(tone);
    const shell = await startShell({ env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: DEFAULT_RELAY_HOST, VELTO_CHROMIUM_ARGS: args, VELTO_TEST_HOLD_ICE: holdFile } });
    shells[i] = shell;
    const page = await shell.appPage();
    pages[i] = page;
    page.on('console', (m) => {
      logs[i]!.push(m.text());
      if (m.text().includes('[AudioRelay] Route added:')) routedAt[i] ??= Date.now();
      if (process.env.VOICE_DEBUG && /Audio|P2P|Peer|E2EE|Circuit/.test(m.text())) console.log(`${Date.now() % 100000} [${NAMES[i]}]`, m.text());
    });
    await page.waitForSelector('#login-name', { timeout: 20_000 });
    await loginForTones(page, NAMES[i]!, [...FREQS, REF_FREQ], login);
    return page;
  };

  const joinVoice = joinLobbyVoice;
  const tileText = (page: Page, of: number) => page.textContent(`.voice-tile[data-user-id="${ids[of]}"] .voice-tile__figures`, { timeout: 1000 }).catch(() => null);
  const tileTitle = (page: Page, of: number) => page.getAttribute(`.voice-tile[data-user-id="${ids[of]}"]`, 'title', { timeout: 1000 }).catch(() => null);

  it('with no direct path between two members, each hears the other through the third, and the tiles say so', async () => {
    const [a, b, c] = await Promise.all([ADA, GRACE, LINUS].map((i) => shellFor(i)));
    await createServer(a!, 'Umweg');
    const invite = await copyInvite(a!);
    await joinVoice(a!);
    await joinByInvite(c!, invite);
    await joinVoice(c!);
    await until(async () => (await connected(c!)) === 1, 30_000, 'Linus connected to Ada');
    await joinByInvite(b!, invite);
    ids = await Promise.all(NAMES.map((n) => b!.getAttribute(`.ml-members [data-user-id]:has-text("${n}")`, 'data-user-id'))).then((l) => l.map((x) => x ?? ''));
    const joinedAt = await Promise.all(pages.map((p) => rec(p, (r) => r.now())));
    if (process.env.VOICE_DEBUG) console.log(`${Date.now() % 100000} [test] Grace joins voice`);
    await joinVoice(b!);

    // The host lets no candidate pass between Ada and Grace: their first attempt never starts, and
    // once a member gives it up, its voice goes through Linus within seconds.
    const joined = Date.now();
    const [adaAtGrace, graceAtAda] = await Promise.all([firstHeard(b!, ADA, joinedAt[GRACE]!, 45_000), firstHeard(a!, GRACE, joinedAt[ADA]!, 45_000)]);
    const afterRoute = [adaAtGrace - routedAt[ADA]!, graceAtAda - routedAt[GRACE]!];
    console.log(
      `[relayed-voice] first relayed burst ${afterRoute.map((x) => Math.round(x)).join(' ms, ')} ms after the sender gave up its direct attempt (Ada at Grace, Grace at Ada);`,
      `${Math.round(adaAtGrace - joined)} ms, ${Math.round(graceAtAda - joined)} ms after Grace joined`,
    );
    expect(Math.max(...afterRoute)).toBeLessThan(10_000);
    expect(await connected(b!)).toBe(1);
    expect(await connected(a!)).toBe(1);

    // The statistics poll (every 5 s) names the path on the tile and in its tooltip.
    await until(async () => (await tileText(b!, ADA))?.includes('Über Relay'), 12_000, 'Ada’s tile at Grace saying "Über Relay"');
    await until(async () => (await tileText(a!, GRACE))?.includes('Über Relay'), 12_000, 'Grace’s tile at Ada saying "Über Relay"');
    await until(async () => (await tileTitle(b!, ADA))?.includes('Über Relay'), 12_000, 'Ada’s tile title at Grace saying "Über Relay"');
    // Linus's tile shows its figures from the first statistics poll on: direct, not relayed.
    expect(await until(() => tileText(b!, LINUS), 15_000, "Linus's tile figures at Grace")).not.toContain('Über Relay');
    for (const [p, name] of [[b!, 'grace'], [a!, 'ada']] as const) {
      await screenshot(p, `70-relayed-voice-${name}`);
      expect(await layoutFaults(p)).toEqual([]);
    }

    // Meanwhile the relayed playbacks settled. Each row a receiver: every other sender's bursts,
    // none of her own. The relayed audio passes the pages' main threads only as packets (the codecs
    // run in a worker that the audio processors feed and drain directly), but it does so on all
    // three pages, and a stall on any of them lets the packets out as one batch: the decoder takes
    // such a batch whole as its queue drains, and the jitter buffer sheds the delay again (the
    // rates and each page's longest stall are printed).
    const others = (r: number[], i: number) => r.filter((_x, j) => j !== i);
    const rates = await heardOnceSettled((p) => heard(p, 11_000), pages, FLOOR, 45_000, others);
    console.log('[relayed voice] heard', JSON.stringify(rates), '; longest main-thread stall of each page in its last window (ms):', JSON.stringify(await Promise.all(pages.map(longestStall))));
    const table = rates.map((r, i) => r.map((x, j) => (i === j ? x === 0 : x >= FLOOR)));
    expect(table, JSON.stringify(rates)).toEqual([0, 1, 2].map(() => [true, true, true]));
    expect(await connected(b!)).toBe(1);
    expect(logs[LINUS]!.some((l) => l.includes('[AudioRelay] Route added'))).toBe(false);
    expect(logs[GRACE]!.some((l) => l.includes('[AudioRelay] Route added:') && l.includes(ids[ADA]!.slice(0, 8)))).toBe(true);
  }, 195_000);

  it('when the candidates flow again, the pair returns to its direct connection', async () => {
    const [a, b] = pages as [Page, Page, Page];
    hold([]);
    await until(async () => (await connected(b)) === 2 && (await connected(a)) === 2, 60_000, 'a direct connection between Ada and Grace');
    await until(() => logs[GRACE]!.some((l) => l.includes('direct WebRTC restored')) && logs[ADA]!.some((l) => l.includes('direct WebRTC restored')), 10_000, 'both routes removed');
    await until(async () => (await tileTitle(b, ADA))?.includes('Direkt'), 12_000, 'Ada’s tile at Grace saying "Direkt"');
    expect(await tileText(b, ADA)).not.toContain('Über Relay');
    // The direct voice's own jitter buffer settles first.
    await b.waitForTimeout(2000);
    const [atGrace, atAda] = await heardOnceSettled((p) => heard(p, 6000), [b, a], 0.95, 24_000, (r, i) => [r[i === 0 ? ADA : GRACE]!]);
    expect(atGrace[ADA], 'Ada at Grace, direct').toBeGreaterThanOrEqual(0.95);
    expect(atAda[GRACE], 'Grace at Ada, direct').toBeGreaterThanOrEqual(0.95);
    await screenshot(b, '71-direct-again-grace');
  }, 120_000);
});
