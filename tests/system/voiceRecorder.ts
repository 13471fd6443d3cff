// Test instruments for voice in a real page: a record of every peer connection the page makes,
// and a listener on everything the page plays, which notes for each test tone how loud it is
// every 10 ms. Installed by evaluating `installVoiceRecorder` in the page before it joins voice.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const TONE_PERIOD_MS = 500;
export const TONE_ON_MS = 150;

/** A mono 48 kHz WAV of bursts: `onMs` of a sine at `freq`, then silence, for `seconds`. */
export function writeToneFile(path: string, freq: number, seconds = 10, onMs = TONE_ON_MS): void {
  const rate = 48000;
  const n = rate * seconds;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  const period = (rate * TONE_PERIOD_MS) / 1000;
  const on = (rate * onMs) / 1000;
  for (let i = 0; i < n; i++) {
    const p = i % period;
    // Short ramps keep the bursts free of clicks, which would spread over every frequency.
    const env = p < on ? Math.min(1, p / 240, (on - p) / 240) : 0;
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * env * 0.3 * 32767), 44 + i * 2);
  }
  writeFileSync(path, buf);
}

/** Chromium switches for a shell whose microphone plays the WAV file `tone` (tests only). */
export function toneMicArgs(tone: string): string {
  return [
    '--remote-debugging-port=0',
    '--accept-lang=de-DE',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}`,
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ].join(' ');
}

/** Runs in the page. */
export function installVoiceRecorder(freqs: number[]): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__voiceRec) return;
  const pcs: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  const Patched = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Native(config);
    pcs.push(pc);
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Patched.prototype = Native.prototype;
  window.RTCPeerConnection = Patched;
  const analysers: AnalyserNode[] = [];
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioDestinationNode) {
      const a = this.context.createAnalyser();
      a.fftSize = 2048;
      a.smoothingTimeConstant = 0;
      connect.call(this, a);
      analysers.push(a);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  const samples: number[][] = [];
  const bins = new Float32Array(1024);
  setInterval(() => {
    // One spectrum per analyser and tick: the page's own audio work shares this thread.
    const best = freqs.map(() => -200);
    for (const a of analysers) {
      if (a.context.state === 'closed') continue;
      a.getFloatFrequencyData(bins);
      freqs.forEach((f, i) => {
        const bin = Math.round(f / (a.context.sampleRate / a.fftSize));
        best[i] = Math.max(best[i]!, bins[bin - 1]!, bins[bin]!, bins[bin + 1]!);
      });
    }
    samples.push([performance.now(), ...best]);
  }, 10);
  w.__voiceRec = {
    samples,
    pcs,
    states: () => pcs.map((pc) => pc.connectionState),
    now: () => performance.now(),
  };
}

/**
 * Burst onsets of one tone in a window of the recorded levels: above `floor` dB and well above
 * the reference column (a frequency no sender plays), so clicks that spread over every frequency
 * are not taken for a tone; each after a quiet gap.
 */
export function onsets(samples: number[][], column: number, from: number, to: number, refColumn: number, floor = -45): number[] {
  const out: number[] = [];
  let quietSince = -Infinity;
  let on = false;
  for (const row of samples) {
    const t = row[0]!;
    if (t < from || t > to) continue;
    const loud = row[column]! > floor && row[column]! > row[refColumn]! + 15;
    if (loud && !on && t - quietSince >= 120) out.push(t);
    if (loud) on = true;
    else if (on) {
      on = false;
      quietSince = t;
    } else if (quietSince === -Infinity) quietSince = t - 1000;
  }
  return out;
}

/**
 * Share of the bursts a receiver got. The bursts come every period at a phase the onsets show;
 * a slot counts only when the recorder looked during it (a page that stalled under load saw
 * nothing and says nothing), and a slot cut by either end of the window is not counted.
 */
export function detectionRate(found: number[], from: number, to: number, samples: number[][]): number {
  if (found.length === 0) return 0;
  const phases = found.map((t) => ((t % TONE_PERIOD_MS) + TONE_PERIOD_MS) % TONE_PERIOD_MS).sort((x, y) => x - y);
  const phase = phases[Math.floor(phases.length / 2)]!;
  const looked = samples.map((r) => r[0]!).filter((t) => t >= from && t <= to);
  let expected = 0;
  let heard = 0;
  const first = Math.ceil((from - phase) / TONE_PERIOD_MS) * TONE_PERIOD_MS + phase;
  for (let slot = first; slot + TONE_ON_MS < to; slot += TONE_PERIOD_MS) {
    if (slot - 60 < from) continue;
    if (!looked.some((t) => t >= slot && t <= slot + TONE_ON_MS - 30)) continue;
    expected++;
    // Up to 120 ms early (the phase is the bursts' median), or up to 240 ms late: a burst that a
    // stalled page or a relay's queue holds back is heard late, not missed.
    if (found.some((t) => t - slot >= -120 && t - slot <= 240)) heard++;
  }
  return heard / Math.max(1, expected);
}

/**
 * Listens in windows (one `listen` call each, all pages at once) until every rate `pick` takes
 * from them reaches `min`, for at most `within` ms: a mesh, a key, a route or a jitter buffer
 * that has just changed settles first. The last window's rates.
 */
export async function heardOnceSettled<P>(
  listen: (page: P) => Promise<number[]>,
  pages: P[],
  min: number,
  within: number,
  pick: (rates: number[], i: number) => number[],
): Promise<number[][]> {
  const end = Date.now() + within;
  for (;;) {
    const started = Date.now();
    const rates = await Promise.all(pages.map(listen));
    if (rates.every((r, i) => pick(r, i).every((x) => x >= min))) return rates;
    if (Date.now() + (Date.now() - started) > end) return rates;
  }
}

/** What the recorder keeps in the page. */
export type VoiceRecord = { samples: number[][]; states: () => string[]; now: () => number; pcs: RTCPeerConnection[] };

/** Runs `fn` on the page's recorder and answers its result. */
export const onRecord = <T,>(page: Page, fn: (r: VoiceRecord) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__voiceRec)`) as Promise<T>;

/**
 * What each of the page's open peer connections does, for a failure's story: its states, each
 * transceiver's direction and sending track, and the audio packets sent and received so far.
 */
export const peerStory = (page: Page) =>
  onRecord(page, async (r) => {
    const out: string[] = [];
    for (const pc of r.pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats: string[] = [];
      (await pc.getStats()).forEach((x: Record<string, unknown>) => {
        if (x.type === 'outbound-rtp' && x.kind === 'audio') stats.push(`sent ssrc ${x.ssrc} packets ${x.packetsSent}`);
        if (x.type === 'inbound-rtp' && x.kind === 'audio') {
          const n = (k: string) => Math.round(Number(x[k]) || 0);
          const buffered = n('jitterBufferEmittedCount') ? Math.round((Number(x.jitterBufferDelay) / Number(x.jitterBufferEmittedCount)) * 1000) : -1;
          stats.push(
            `received ssrc ${x.ssrc} packets ${n('packetsReceived')} lost ${n('packetsLost')} discarded ${n('packetsDiscarded')} samples ${n('totalSamplesReceived')} concealed ${n('concealedSamples')} silent ${n('silentConcealedSamples')} buffer ${buffered} ms energy ${Number(x.totalAudioEnergy || 0).toFixed(3)}`,
          );
        }
        if (x.type === 'transport') stats.push(`transport ${x.iceState} dtls ${x.dtlsState} pair ${x.selectedCandidatePairId}`);
      });
      const tx = pc.getTransceivers().map((t) => `${t.receiver.track.kind} ${t.direction}/${t.currentDirection} send ${t.sender.track?.readyState ?? 'none'}`);
      out.push(`${pc.connectionState} ice ${pc.iceConnectionState} sig ${pc.signalingState} | ${tx.join(', ')} | ${stats.join(', ')}`);
    }
    return out;
  });

/** The page's peer connections that are connected. */
export const connectedPeers = (page: Page) => onRecord(page, (r) => r.states().filter((s) => s === 'connected').length);

/**
 * Bursts of each test tone (`freqs`, recorded in the columns after the time, the reference tone
 * in `refColumn`) that `page` played during the next `ms`: the detection rate per tone.
 */
export async function heardDuring(page: Page, ms: number, freqs: readonly number[], refColumn: number): Promise<number[]> {
  const from = await onRecord(page, (r) => r.now());
  await page.waitForTimeout(ms);
  const w = await onRecord(page, (r) => ({ to: r.now(), samples: r.samples.slice(-2000) }));
  return freqs.map((_f, i) => detectionRate(onsets(w.samples, i + 1, from, w.to, refColumn), from, w.to, w.samples));
}

/**
 * Logs the page in as `name` with its voice set up for test tones and the recorder listening for
 * `tones`: the platform's noise suppression and gain control learn a repeating tone as noise.
 */
export async function loginForTones(page: Page, name: string, tones: number[], login: (page: Page, name: string) => Promise<void>): Promise<void> {
  await page.evaluate(() => localStorage.setItem('voice-client-settings', JSON.stringify({ noiseFilter: 'off', echoCancellation: false, autoGainControl: false, transmissionMode: 'vad' })));
  await login(page, name);
  await page.evaluate(installVoiceRecorder, tones);
}

/** Joins the server's Lobby voice channel and waits until the page is in it. */
export async function joinLobbyVoice(page: Page): Promise<void> {
  await page.click('.ct-row:has-text("Lobby")');
  await page.waitForSelector('.ct-row--connected', { timeout: 20_000 });
}
