// Real loss on the direct voice path: two profiles through the real shell in one voice channel,
// then every tenth packet to each side's media port dropped by nftables on the input hook. Both
// senders step their quality down after three lossy statistics polls and back up after six clean
// ones; the tile shows the loss meanwhile. WebRTC stays on loopback: the file runs itself again
// inside a network namespace with only a loopback interface (root, unshare and nft needed).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_PORT } from '../../core/config/deployment';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { STATS_POLL_MS } from '../../renderer/services/voice/voiceStats';
import { AUDIO_TURN, CAN_ISOLATE, ISOLATED, TURN_WAIT_MS, runIsolated } from './isolated';
import { screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { installVoiceRecorder, toneMicArgs, writeToneFile } from './voiceRecorder';
import { copyInvite, createServer, joinByInvite, login } from './windowSteps';

const NFT = '/usr/sbin/nft';
const HAS_NFT = existsSync(NFT);
const TABLE = 'velto_loss';
const NAMES = ['Ada', 'Grace'];
const FREQS = [570, 810];
/** The bitrates of the medium quality (chosen) and of the step below it. */
const MEDIUM_BPS = 64000;
const LOW_BPS = 32000;

describe.skipIf(chromiumPath() === null || !CAN_ISOLATE || !HAS_NFT)('voice loss in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/voiceLoss.test.ts', { turn: AUDIO_TURN });
    if (code !== 0 || process.env.VOICE_DEBUG) console.log(tail);
    expect(code).toBe(0);
  }, 240_000 + TURN_WAIT_MS);
});
describe.skipIf(HAS_NFT || ISOLATED)('voice loss', () => {
  it.skip('needs nftables (nft) to drop packets on the loopback path', () => undefined);
});

type Rec = { pcs: RTCPeerConnection[] };
const rec = <T,>(page: Page, fn: (r: Rec) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__voiceRec)`) as Promise<T>;

/** The local UDP port of the page's connected voice connection. */
const mediaPort = (page: Page) =>
  rec(page, async (r) => {
    const pc = r.pcs.find((p) => p.connectionState === 'connected');
    if (!pc) return null;
    const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
    const pair = stats.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded');
    const local = pair && stats.find((s) => s.id === pair.localCandidateId);
    return local && local.protocol === 'udp' ? (local.port as number) : null;
  });

/** The bitrate ceiling the page has set on its audio sender, or null while none is set. */
const senderBitrate = (page: Page) =>
  rec(page, (r) => {
    const pc = r.pcs.find((p) => p.connectionState === 'connected');
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'audio');
    return sender?.getParameters().encodings?.[0]?.maxBitrate ?? null;
  });

/** Sender-side loss seen since the last call, for reading along with VOICE_DEBUG. */
const lossNow = (page: Page) =>
  rec(page, async (r) => {
    const pc = r.pcs.find((p) => p.connectionState === 'connected');
    if (!pc) return '';
    const stats = [...(await pc.getStats()).values()] as Array<Record<string, number | string>>;
    const out = stats.find((s) => s.type === 'outbound-rtp' && s.kind === 'audio');
    const rem = stats.find((s) => s.type === 'remote-inbound-rtp' && s.kind === 'audio');
    const inb = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'audio');
    return JSON.stringify({ sent: out?.packetsSent, remLost: rem?.packetsLost, frac: rem?.fractionLost, reports: rem?.reportsReceived, inLost: inb?.packetsLost, inRecv: inb?.packetsReceived });
  });

/** The tooltip of the other member's voice tile: path, ping, delay, quality and concealed share. */
const otherTile = (page: Page) => page.getAttribute('.voice-tile:not(:has(.voice-hud__chip))', 'title');

const nft = (...args: string[]) => execFileSync(NFT, args, { stdio: 'pipe' });

/**
 * Drops every tenth voice packet arriving at each of `ports`, each port counted on its own. Voice
 * packets are the RTP ones (version 2, a payload type outside RTCP's 192–223); the receiver
 * reports, connectivity checks and the data channel pass, so the voice loses exactly 10 %.
 */
function dropEveryTenth(ports: number[]): void {
  nft('add', 'table', 'inet', TABLE);
  nft('add', 'chain', 'inet', TABLE, 'in', '{ type filter hook input priority 0; policy accept; }');
  for (const port of ports) {
    nft('add', 'rule', 'inet', TABLE, 'in', 'udp', 'dport', String(port), '@th,64,2', '2', '@th,72,8', '!=', '192-223', 'numgen', 'inc', 'mod', '10', '0', 'drop');
  }
}
const stopDropping = () => nft('delete', 'table', 'inet', TABLE);

describe.skipIf(chromiumPath() === null || !ISOLATED || !HAS_NFT)('voice quality under real loss', () => {
  let relay: RelayHandle;
  const dirs: string[] = [];
  const shells: RunningShell[] = [];
  const pages: Page[] = [];
  /** When each page said its quality stepped, and to what. */
  const steps: Array<{ who: number; to: string; at: number }> = [];

  beforeAll(async () => {
    const relayDir = mkdtempSync(join(tmpdir(), 'velto-lossrelay-'));
    const toneDir = mkdtempSync(join(tmpdir(), 'velto-losstones-'));
    dirs.push(relayDir, toneDir);
    relay = await startRelay({ port: DEFAULT_RELAY_PORT, host: '127.0.0.1', dataDir: relayDir });
    for (const [i, freq] of FREQS.entries()) {
      // A tone that never pauses: the sender never goes quiet, so every poll counts full packets.
      const tone = join(toneDir, `tone-${freq}.wav`);
      writeToneFile(tone, freq, 10, 500);
      const args = toneMicArgs(tone);
      shells[i] = await startShell({ env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1', VELTO_CHROMIUM_ARGS: args } });
      const page = await shells[i]!.appPage();
      pages[i] = page;
      page.on('console', (m) => {
        const step = /Voice quality stepped to (\w+)/.exec(m.text());
        if (step) steps.push({ who: i, to: step[1]!, at: Date.now() });
        if (process.env.VOICE_DEBUG && /Audio|P2P|Peer/.test(m.text())) console.log(`[${NAMES[i]}]`, m.text());
      });
      // The platform's noise suppression and gain control would fade a steady tone out.
      await page.evaluate(() => localStorage.setItem('voice-client-settings', JSON.stringify({ noiseFilter: 'off', echoCancellation: false, autoGainControl: false, transmissionMode: 'vad' })));
    }
  }, 120_000);

  afterAll(async () => {
    try {
      stopDropping();
    } catch {
      // not dropping
    }
    await Promise.all(shells.map((s) => s.stop()));
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('three lossy polls step both senders down; six clean ones step them back up', async () => {
    const [a, b] = pages as [Page, Page];
    await login(a, NAMES[0]!);
    await createServer(a, 'Funkloch');
    const invite = await copyInvite(a);
    await login(b, NAMES[1]!);
    await joinByInvite(b, invite);
    for (const p of [a, b]) {
      await p.evaluate(installVoiceRecorder, FREQS);
      await p.click('.ct-row:has-text("Lobby")');
      await p.waitForSelector('.ct-row--connected', { timeout: 20_000 });
    }
    const ports = await Promise.all([a, b].map((p) => until(() => mediaPort(p), 40_000, 'a connected voice path')));
    // One clean poll first, so the loss counts start from a settled call.
    await a.waitForTimeout(STATS_POLL_MS + 1000);
    expect(steps).toEqual([]);

    const debug = process.env.VOICE_DEBUG
      ? setInterval(() => void Promise.all([a, b].map(lossNow)).then((l) => console.log('[loss]', Date.now(), ...l)), 2500)
      : null;
    try {
      const lossFrom = Date.now();
      dropEveryTenth(ports);
      const down = await until(() => (steps.filter((s) => s.to === 'low').length === 2 ? steps : null), 8 * STATS_POLL_MS, 'both stepping down');
      // Three polls that saw the loss; the peer's first receiver report after the drop began
      // can take up to 7.5 s and cover a partly clean interval, so allow for two reports' delay.
      for (const s of down) expect(s.at - lossFrom, 'three lossy polls, not fewer').toBeGreaterThan(2 * STATS_POLL_MS);
      for (const s of down) expect(s.at - lossFrom, 'three lossy polls, not many more').toBeLessThan(7 * STATS_POLL_MS);
      for (const p of [a, b]) expect(await senderBitrate(p)).toBe(LOW_BPS);
      // The other member's tile names the concealed share the loss left.
      for (const p of [a, b]) expect(await otherTile(p)).toMatch(/· \d+ % Verlust/);
      await screenshot(a, 'voice-loss-01-lossy');

      const cleanFrom = Date.now();
      stopDropping();
      await until(() => steps.filter((s) => s.to === 'medium').length === 2, 12 * STATS_POLL_MS, 'both stepping back up');
      for (const s of steps.filter((x) => x.to === 'medium')) expect(s.at - cleanFrom, 'six clean polls').toBeGreaterThan(5 * STATS_POLL_MS);
      for (const p of [a, b]) expect(await senderBitrate(p)).toBe(MEDIUM_BPS);
      for (const p of [a, b]) expect(await otherTile(p)).not.toMatch(/Verlust/);
      await screenshot(a, 'voice-loss-02-clean');
    } finally {
      if (debug) clearInterval(debug);
    }
  }, 180_000);
});
