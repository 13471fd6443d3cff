// One file sent between two profiles through the real shell (member menu, acceptance, the sealed
// chunks over the transfer's own data channel, the shell's temporary file, the move to the chosen
// place) against a bare data channel between the same two pages pushing the same number of
// frames of the same size with the same back-pressure rule (pause above 1,048,576 bytes buffered,
// resume at 262,144), and against the floor of the wire format: that bare channel with its sender
// sealing every chunk into a frame of the transfer's layout and its receiver opening each one, no
// file read or written; and against that floor with the file's own way through the shells as a
// transfer takes it (`fileHandoff.ts`). Every clock runs from the start (acceptance, or the bare connection's
// creation) until the receiver holds everything; rounds rotate which goes first. Meanwhile
// the shells', pages' and the receiver's browser process's proportional set sizes are sampled:
// the peaks of a 50 MiB and a 100 MiB transfer should not differ with the file's size, nor
// should what the processes hold once the transfer is over and the pages' garbage is collected.
// What each run leaves in the receiver's browser process is set against what a bare channel's
// run leaves there. The observers (the memory sampling, the look at the receiver's temporary
// file) run alike in both kinds of run, so their processor time weighs on both.
// Beside the whole runs: each one's first second against the rest of it, and both rates after the
// first second (the connections' setup left out). VELTO_FILE_BENCH_PROFILE=1 profiles the first
// round: every thread of both sides, and the JavaScript of the pages and the shells.
// WebRTC stays on loopback: the benchmark runs itself again in a network namespace with only a
// loopback interface (root and unshare needed; otherwise it is skipped).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FILE_CHUNK_SIZE } from '../core/p2p/fileCrypto';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { driverSession } from '../main/window/driverNetworkBuffers';
import { startRelay } from '../relay/relayServer';
import { SEND_HIGH_WATER_BYTES, SEND_LOW_WATER_BYTES } from '../renderer/services/fileTransfer/fileTransferManager';
import { CAN_ISOLATE, ISOLATED } from '../tests/system/isolated';
import { chromiumPath, startShell, until, type RunningShell } from '../tests/system/shellHarness';
import { copyInvite, createServer, joinByInvite, login } from '../tests/system/windowSteps';
import { handoffRun } from './fileHandoff';
import { fmt, fmtSpread, ratios, spread } from './measure';

const MIB = 1024 * 1024;
const BIG = Number(process.env.VELTO_FILE_BENCH_MIB ?? 100) * MIB;
const SMALL = 50 * MIB;
/** What a transfer may leave in the receiver's browser process beyond what the bare channel's run leaves. */
const BROWSER_GROWTH_GOAL_MIB = 8;
const ROUNDS = Number(process.env.VELTO_FILE_BENCH_ROUNDS ?? 3);
/** A chunk frame on the wire: type, transfer id and index (21 bytes), then the sealed chunk (17 bytes more). */
const FRAME_BYTES = FILE_CHUNK_SIZE + 21 + 17;
const ARGS = ['--remote-debugging-port=0', '--accept-lang=de-DE', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'].join(' ');

// ---- memory -------------------------------------------------------------------------------------

function children(): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(ppid, [...(out.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function pssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Which of `shellPid`'s descendants are renderers (the pages) and which Chromium's browser process. */
function processesOf(shellPid: number): { pages: number[]; browsers: number[] } {
  const tree = children();
  const pages: number[] = [];
  const browsers: number[] = [];
  const walk = (pid: number) => {
    for (const c of tree.get(pid) ?? []) {
      try {
        const cmd = readFileSync(`/proc/${c}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer')) pages.push(c);
        else if (!cmd.includes('--type=') && /chrom/i.test(cmd)) browsers.push(c);
      } catch {
        // gone meanwhile
      }
      walk(c);
    }
  };
  walk(shellPid);
  return { pages, browsers };
}

const sum = (pids: number[]) => pids.reduce((n, pid) => n + pssKiB(pid), 0);

/** The shell's own process, the Chromium renderers below it (the pages), and Chromium's browser process. */
function memoryOf(shellPid: number, known = processesOf(shellPid)): { shell: number; page: number; browser: number } {
  return { shell: pssKiB(shellPid), page: sum(known.pages), browser: sum(known.browsers) };
}

type Peaks = { senderShell: number; senderPage: number; receiverShell: number; receiverPage: number; receiverBrowser: number };

/**
 * Samples both shells every 250 ms until stopped (their process trees looked up again every
 * second); answers the peaks in MiB. The sampling costs processor time of its own, so the bare
 * channel's runs are sampled the same way.
 */
function sampleMemory(sender: RunningShell, receiver: RunningShell): () => Peaks {
  const peak: Peaks = { senderShell: 0, senderPage: 0, receiverShell: 0, receiverPage: 0, receiverBrowser: 0 };
  let known: { sender: ReturnType<typeof processesOf>; receiver: ReturnType<typeof processesOf> } | null = null;
  let taken = 0;
  const take = () => {
    if (!known || taken++ % 4 === 0) known = { sender: processesOf(sender.child.pid!), receiver: processesOf(receiver.child.pid!) };
    const s = memoryOf(sender.child.pid!, known.sender);
    const r = memoryOf(receiver.child.pid!, known.receiver);
    peak.senderShell = Math.max(peak.senderShell, s.shell / 1024);
    peak.senderPage = Math.max(peak.senderPage, s.page / 1024);
    peak.receiverShell = Math.max(peak.receiverShell, r.shell / 1024);
    peak.receiverPage = Math.max(peak.receiverPage, r.page / 1024);
    peak.receiverBrowser = Math.max(peak.receiverBrowser, r.browser / 1024);
  };
  take();
  const timer = setInterval(take, 250);
  return () => {
    clearInterval(timer);
    known = null;
    take();
    return peak;
  };
}

// ---- where the CPU goes -------------------------------------------------------------------------

const PROFILE = process.env.VELTO_FILE_BENCH_PROFILE === '1';
const TICK_MS = 10;

/** CPU ticks of every thread below `root`, by "side:process:thread" (threads of one name summed). */
function threadTicks(root: number, side: string): Map<string, number> {
  const tree = children();
  const out = new Map<string, number>();
  const kind = (pid: number) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return /--type=([\w-]+)/.exec(cmd)?.[1] ?? (cmd.includes('chrom') ? 'browser' : 'shell');
    } catch {
      return 'gone';
    }
  };
  const walk = (pid: number) => {
    const k = kind(pid);
    try {
      for (const t of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${side}:${k}:${name}`;
        out.set(key, (out.get(key) ?? 0) + Number(f[11]) + Number(f[12]));
      }
    } catch {
      // gone meanwhile
    }
    for (const c of tree.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Starts counting both shells' threads; the stop answers CPU milliseconds per thread, most first. */
function countThreads(a: RunningShell, b: RunningShell): () => Array<[string, number]> {
  const take = () => new Map([...threadTicks(a.child.pid!, 'sender'), ...threadTicks(b.child.pid!, 'receiver')]);
  const before = take();
  return () => {
    const after = take();
    return [...after].map(([k, v]) => [k, (v - (before.get(k) ?? 0)) * TICK_MS] as [string, number]).filter(([, ms]) => ms > 0).sort((x, y) => y[1] - x[1]);
  };
}

function printThreads(what: string, seconds: number, rows: Array<[string, number]>): void {
  const total = rows.reduce((n, [, ms]) => n + ms, 0);
  console.log(`  CPU of ${what} (${fmt(seconds)} s): ${fmt(total / 1000)} s in all`);
  for (const [k, ms] of rows.slice(0, 14)) console.log(`    ${k}: ${fmt(ms / 1000)} s (${fmt((100 * ms) / 1000 / seconds)} % of a core)`);
}

/**
 * Loaded into each shell (`--cpu-prof` is not taken from NODE_OPTIONS): profiles it from the start
 * and writes the profile as it quits.
 */
const SHELL_PROFILER = `const inspector = require('node:inspector');
const fs = require('node:fs');
const s = new inspector.Session();
s.connect();
s.post('Profiler.enable');
s.post('Profiler.setSamplingInterval', { interval: 500 });
s.post('Profiler.start');
process.on('exit', () => s.post('Profiler.stop', (err, r) => {
  if (err) return;
  fs.mkdirSync(process.env.VELTO_BENCH_PROFILE_DIR, { recursive: true });
  fs.writeFileSync(process.env.VELTO_BENCH_PROFILE_DIR + '/shell-' + process.pid + '.cpuprofile', JSON.stringify(r.profile));
}));
`;

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most of a profile's time themselves, in milliseconds. */
export function selfTimes(profile: CpuProfile, top = 16): Array<[string, number]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const out = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()?.split('?')[0] ?? ''}:${f.lineNumber + 1}`;
    out.set(key, (out.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...out].sort((a, b) => b[1] - a[1]).slice(0, top);
}

function printSelf(what: string, rows: Array<[string, number]>): void {
  console.log(`  ${what}, self time:`);
  for (const [k, ms] of rows) console.log(`    ${fmt(ms)} ms  ${k}`);
}

/** Profiles the JavaScript of both pages until stopped; the stop prints where the time went. */
async function profilePages(pages: Array<[string, Page]>): Promise<() => Promise<void>> {
  const sessions = await Promise.all(
    pages.map(async ([name, p]) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
      return [name, cdp] as const;
    }),
  );
  return async () => {
    for (const [name, cdp] of sessions) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      await cdp.detach();
      printSelf(`${name}'s page`, selfTimes(profile));
    }
  };
}

/** UDP datagrams this network namespace dropped so far for a full receive buffer (loopback loss). */
function udpDrops(): number {
  const lines = readFileSync('/proc/net/snmp', 'utf8').split('\n').filter((l) => l.startsWith('Udp:'));
  const names = lines[0]?.split(/\s+/) ?? [];
  return Number(lines[1]?.split(/\s+/)[names.indexOf('RcvbufErrors')] ?? NaN);
}

// ---- the first second -------------------------------------------------------------------------

/** The bytes in the receiver's temporary file (its highest written offset), 0 while none exists. */
function receivedSoFar(receiver: RunningShell): number {
  const dir = join(receiver.userDataDir, 'velto-transfers');
  let most = 0;
  try {
    for (const name of readdirSync(dir)) if (name.startsWith('transfer-')) most = Math.max(most, statSync(join(dir, name)).size);
  } catch {
    // not there yet, or moved meanwhile
  }
  return most;
}

/**
 * Samples the receiver's temporary file every 50 ms from now; answers the bytes held 1 s after the
 * start, and the seconds until the first bytes were there.
 */
function firstSecond(receiver: RunningShell, start: number): () => { bytes: number; firstAfter: number } {
  let atOne = -1;
  let firstAfter = NaN;
  const timer = setInterval(() => {
    const held = receivedSoFar(receiver);
    if (Number.isNaN(firstAfter) && held > 0) firstAfter = (performance.now() - start) / 1000;
    if (atOne < 0 && performance.now() - start >= 1000) atOne = held;
  }, 50);
  return () => {
    clearInterval(timer);
    return { bytes: Math.max(0, atOne), firstAfter };
  };
}

// ---- the bare data channel ----------------------------------------------------------------------

type W = Record<string, unknown>;

/** What the floor's pages use of libsodium. */
interface Sodium {
  crypto_secretstream_xchacha20poly1305_keygen(): Uint8Array;
  crypto_secretstream_xchacha20poly1305_init_push(key: Uint8Array): { state: unknown; header: Uint8Array };
  crypto_secretstream_xchacha20poly1305_init_pull(header: Uint8Array, key: Uint8Array): unknown;
  crypto_secretstream_xchacha20poly1305_push(state: unknown, message: Uint8Array, ad: null, tag: number): Uint8Array;
  crypto_secretstream_xchacha20poly1305_pull(state: unknown, cipher: Uint8Array, ad: null): { message: Uint8Array } | false;
}

/**
 * The app's libsodium build (its JavaScript and its WebAssembly in one file each), loaded into a
 * page as a global `sodium` for a floor run, and dropped after it, so that the transfers measure
 * the app's pages as they are, with no second instance beside the app's own.
 */
async function loadSodium(page: Page): Promise<void> {
  for (const file of ['libsodium-sumo/dist/modules-sumo/libsodium-sumo.js', 'libsodium-wrappers-sumo/dist/modules-sumo/libsodium-wrappers.js']) {
    await page.evaluate(`(function () {\n${readFileSync(join(REPO_ROOT, 'node_modules', file), 'utf8')}\n}).call(window)`);
  }
  await page.evaluate(() => ((window as unknown as W).sodium as { ready: Promise<void> }).ready);
}

async function dropSodium(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as W;
    for (const name of ['sodium', 'libsodium', 'commonJsStrict', '__bareSeal', '__bareDc', '__barePc', '__bareDone', '__bareMiB']) delete w[name];
  });
}

/**
 * Seconds from creating a bare connection between the two pages until `frames` frames arrived, and
 * the first second's share of the rest's rate. `sealed`: the floor of the wire format, the same
 * channel whose sender seals every chunk with the transfer's stream cipher (libsodium, as the
 * app's own) into a frame of the transfer's layout, and whose receiver opens each one; no file
 * is read or written.
 */
async function bareRun(pa: Page, pb: Page, frames: number, sealed = false): Promise<{ seconds: number; firstShare: number; steady: number }> {
  const start = performance.now();
  const startedAt = Date.now();
  const { offer, stream } = await pa.evaluate(async (sealed) => {
    const w = window as unknown as W;
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.__barePc = pc;
    w.__bareDc = pc.createDataChannel('bare', { ordered: true });
    let stream: { key: number[]; header: number[] } | null = null;
    if (sealed) {
      const s = w.sodium as Sodium;
      const key = s.crypto_secretstream_xchacha20poly1305_keygen();
      const init = s.crypto_secretstream_xchacha20poly1305_init_push(key);
      w.__bareSeal = init.state;
      stream = { key: [...key], header: [...init.header] };
    }
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return { offer: pc.localDescription!.toJSON(), stream };
  }, sealed);
  const answer = await pb.evaluate(async ([offer, frames, frameBytes, stream]) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const w = window as unknown as W;
    w.__barePc = pc;
    const s = w.sodium as Sodium | undefined;
    if (stream && !s) throw new Error('the floor has no cipher in the receiving page');
    const state = stream ? s!.crypto_secretstream_xchacha20poly1305_init_pull(new Uint8Array(stream.header), new Uint8Array(stream.key)) : null;
    w.__bareDone = new Promise<number>((resolve, reject) => {
      pc.ondatachannel = (ev) => {
        const dc = ev.channel;
        dc.binaryType = 'arraybuffer';
        let bytes = 0;
        const mib: number[] = [];
        w.__bareMiB = mib;
        dc.onmessage = (m) => {
          const data = m.data as ArrayBuffer;
          let opened = true;
          try {
            opened = !state || !!s!.crypto_secretstream_xchacha20poly1305_pull(state, new Uint8Array(data, 21), null);
          } catch {
            opened = false;
          }
          if (!opened) return reject(new Error('a sealed chunk did not open'));
          bytes += data.byteLength;
          if (bytes >= (mib.length + 1) * 1048576) mib.push(Date.now());
          if (bytes >= frames * frameBytes) resolve(bytes);
        };
      };
    });
    await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, [offer, frames, FRAME_BYTES, stream] as const);
  const sending = pa.evaluate(async ([answer, frames, frameBytes, high, low, chunkBytes]) => {
    const w = window as unknown as W;
    const pc = w.__barePc as RTCPeerConnection;
    const dc = w.__bareDc as RTCDataChannel;
    const state = w.__bareSeal;
    const s = w.sodium as Sodium | undefined;
    await pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
    if (dc.readyState !== 'open') await new Promise((r) => dc.addEventListener('open', r, { once: true }));
    dc.bufferedAmountLowThreshold = low;
    const frame = new Uint8Array(frameBytes);
    crypto.getRandomValues(frame.subarray(0, 65536));
    const plain = frame.slice(0, chunkBytes);
    for (let i = 0; i < frames; i++) {
      if (dc.bufferedAmount > high) await new Promise((r) => dc.addEventListener('bufferedamountlow', r, { once: true }));
      if (state) {
        // A frame of its own for every chunk, as the transfer's sender makes them.
        const sealedChunk = s!.crypto_secretstream_xchacha20poly1305_push(state, plain, null, i === frames - 1 ? 3 : 0);
        const out = new Uint8Array(21 + sealedChunk.length);
        out[0] = 0x11;
        new DataView(out.buffer).setUint32(17, i, false);
        out.set(sealedChunk, 21);
        dc.send(out);
      } else dc.send(frame);
    }
  }, [answer, frames, FRAME_BYTES, SEND_HIGH_WATER_BYTES, SEND_LOW_WATER_BYTES, FILE_CHUNK_SIZE] as const);
  await Promise.all([sending, pb.evaluate(() => (window as unknown as W).__bareDone)]);
  const seconds = (performance.now() - start) / 1000;
  const mib = (await pb.evaluate(() => (window as unknown as W).__bareMiB)) as number[];
  await Promise.all([pa, pb].map((p) => p.evaluate(() => ((window as unknown as W).__barePc as RTCPeerConnection).close())));
  const inFirst = mib.filter((t) => t - startedAt <= 1000).length;
  const total = (frames * FRAME_BYTES) / MIB;
  const steady = (total - inFirst) / (seconds - 1);
  return { seconds, firstShare: inFirst / steady, steady };
}

// ---- the run ------------------------------------------------------------------------------------

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  for (let done = 0; done < size; done += 8 * MIB) writeSync(fd, randomBytes(Math.min(8 * MIB, size - done)));
  closeSync(fd);
}

async function measured(): Promise<void> {
  const dirs: string[] = [];
  const dir = (p: string) => {
    const d = mkdtempSync(join(tmpdir(), p));
    dirs.push(d);
    return d;
  };
  const files = dir('velto-ftbench-');
  const answersA = join(files, 'answers-a.json');
  const answersB = join(files, 'answers-b.json');
  const sources = { [BIG]: join(files, 'gross.bin'), [SMALL]: join(files, 'mittel.bin') };
  writeRandomFile(sources[BIG]!, BIG);
  writeRandomFile(sources[SMALL]!, SMALL);
  const relay = await startRelay({ port: 3001, host: '127.0.0.1', dataDir: dir('velto-ftbench-relay-') });
  // The shells' own JavaScript profiled on request, written as they quit.
  const shellProfiles = PROFILE ? dir('velto-ftbench-prof-') : null;
  const env = (answers: string) => ({
    VELTO_RELAY_CERT_PIN: relay.pin!,
    VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1',
    VELTO_CHROMIUM_ARGS: ARGS,
    VELTO_PLATFORM_ANSWERS: answers,
    ...(shellProfiles ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${join(shellProfiles, 'profile.cjs')}`, VELTO_BENCH_PROFILE_DIR: join(shellProfiles, answers.endsWith('a.json') ? 'sender' : 'receiver') } : {}),
  });
  if (shellProfiles) writeFileSync(join(shellProfiles, 'profile.cjs'), SHELL_PROFILER);
  const shells: RunningShell[] = [];
  try {
    const a = await startShell({ env: env(answersA) });
    shells.push(a);
    const b = await startShell({ env: env(answersB) });
    shells.push(b);
    const [pa, pb] = [await a.appPage(), await b.appPage()];
    // This benchmark's own driver watches the pages' network through sessions of its own, beside
    // the shell's: it needs nothing of it, and the watching would cost processor time (and keep
    // the receiver's written blocks in its browser process) that only a transfer's runs pay and
    // no user's machine does. Switched off, so that what is measured is the shell's.
    for (const p of [pa, pb]) {
      const session = driverSession(p);
      if (!session) throw new Error("the benchmark's driver session is out of reach");
      await session.send('Network.disable');
    }
    await login(pa, 'Anna');
    await createServer(pa, 'Dateien');
    const invite = await copyInvite(pa);
    await login(pb, 'Ben');
    await joinByInvite(pb, invite);
    await until(async () => (await pa.locator('.member-row').count()) === 2, 20_000, 'both members');
    const bId = (await pa.locator('.member-row', { hasText: 'Ben' }).getAttribute('data-user-id'))!;

    let n = 0;
    /** Seconds from B's acceptance until B holds the file at its place; the memory peaks meanwhile. */
    const veltoRun = async (size: number): Promise<{ seconds: number; peaks: Peaks; settled: Peaks; firstShare: number; steady: number }> => {
      const target = join(files, `empfangen-${n++}.bin`);
      writeFileSync(answersB, JSON.stringify({ save: [target] }));
      // A member who just joined holds the server's records a few seconds later; until then an
      // offer is refused, and the sender tries again.
      for (let attempt = 0; ; attempt++) {
        writeFileSync(answersA, JSON.stringify({ open: [sources[size]] }));
        await pa.click(`.member-row[data-user-id="${bId}"]`, { button: 'right' });
        await pa.click('.ucm :text("Datei senden")');
        const seen = await Promise.race([
          pb.waitForSelector('.ft-offer', { timeout: 20_000 }).then(() => 'offer'),
          pa.waitForSelector('.ft-item:has-text("Angebot konnte nicht geprüft werden")', { timeout: 20_000 }).then(() => 'refused'),
        ]);
        if (seen === 'offer') break;
        if (attempt >= 4) throw new Error('the offer was refused again and again');
        await pa.waitForSelector('.ft-item:has-text("Angebot konnte nicht geprüft werden")', { state: 'detached', timeout: 10_000 });
      }
      const stop = sampleMemory(a, b);
      const start = performance.now();
      const first = firstSecond(b, start);
      // On a loaded machine the page may take a while to take the click; the clock runs meanwhile.
      await pb.click('.ft-offer button:has-text("Annehmen")', { timeout: 180_000 });
      const clicked = (performance.now() - start) / 1000;
      if (clicked > 5) console.log(`  the acceptance took ${fmt(clicked)} s`);
      // The file in its place is the end.
      const saved = () => existsSync(target) && statSync(target).size === size;
      // Looked for on disk: asking the page as often would cost both the page and this process
      // processor time that the bare channel's run does not pay. The page is asked once a second
      // whether the transfer failed.
      let looks = 0;
      const failed = async () => looks++ % 40 === 39 && (await pb.locator('[data-transfer-state="error"]').count()) > 0;
      await until(async () => saved() || (await failed()), 600_000, 'the received file');
      if (!saved()) throw new Error(`the transfer failed: ${await pb.locator('[data-transfer-state="error"]').first().innerText()}`);
      const seconds = (performance.now() - start) / 1000;
      const peaks = stop();
      const { bytes: firstBytes, firstAfter } = first();
      // The first second against the rest of the transfer.
      const steady = seconds > 1 ? (size - firstBytes) / MIB / (seconds - 1) : NaN;
      const firstShare = firstBytes / MIB / steady;
      console.log(`  Velto ${size / MIB} MiB: ${fmt(size / MIB / seconds)} MiB/s; first bytes written after ${fmt(firstAfter)} s, first second ${fmt(firstBytes / MIB)} MiB (×${fmt(firstShare)} of the rest's rate)`);
      // What stays once the garbage is collected: held memory, not garbage awaiting collection.
      for (const p of [pa, pb]) {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.detach();
      }
      await new Promise((r) => setTimeout(r, 1000));
      const held = { sender: memoryOf(a.child.pid!), receiver: memoryOf(b.child.pid!) };
      const settled: Peaks = { senderShell: held.sender.shell / 1024, senderPage: held.sender.page / 1024, receiverShell: held.receiver.shell / 1024, receiverPage: held.receiver.page / 1024, receiverBrowser: held.receiver.browser / 1024 };
      if (statSync(target).size !== size) throw new Error(`the received file has ${statSync(target).size} bytes, not ${size}`);
      rmSync(target);
      // The finished rows leave both panels after a few seconds.
      await pb.waitForSelector('[data-transfer-state]', { state: 'detached', timeout: 15_000 });
      await pa.waitForSelector('[data-transfer-state]', { state: 'detached', timeout: 15_000 });
      return { seconds, peaks, settled, firstShare, steady };
    };
    const frames = Math.ceil(BIG / FILE_CHUNK_SIZE);
    /** A bare channel's run (sealed: the floor's) under the same observers as a transfer's, so that their processor time weighs on both. */
    const observedBareRun = async (sealed: boolean) => {
      const stopSampling = sampleMemory(a, b);
      const stopFirst = firstSecond(b, performance.now());
      try {
        return await bareRun(pa, pb, frames, sealed);
      } finally {
        stopSampling();
        stopFirst();
      }
    };
    /** The receiver's browser process in MiB once both pages' garbage is collected. */
    const receiverBrowser = async () => {
      for (const p of [pa, pb]) {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.detach();
      }
      await new Promise((r) => setTimeout(r, 1000));
      return memoryOf(b.child.pid!).browser / 1024;
    };
    // What each run leaves in the receiver's browser process, against the bare channel's.
    const veltoGrowth: number[] = [];
    const bareGrowth: number[] = [];

    // Warm-up: one of each, the 50 MiB transfer measured for memory.
    const small = await veltoRun(SMALL);
    await bareRun(pa, pb, frames);
    const velto: number[] = [];
    const bare: number[] = [];
    // The bare channel that also seals and opens every chunk: what no transfer of this wire format can beat.
    const floor: number[] = [];
    const floorSteady: number[] = [];
    // The floor with the file read and written as a transfer does it: what no transfer through the shell's files can beat.
    const handoff: number[] = [];
    const handoffSteady: number[] = [];
    const handoffFirst: number[] = [];
    const bigPeaks: Peaks[] = [];
    const bigSettled: Peaks[] = [];
    const firstShares: number[] = [];
    const bareFirst: number[] = [];
    // MiB/s after the first second: the connections' setup left out.
    const bareSteady: number[] = [];
    const veltoSteady: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const kinds = ['velto', 'bare', 'floor', 'handoff'] as const;
      for (const which of [0, 1, 2, 3].map((k) => kinds[(k + r) % kinds.length]!)) {
        // The first round's runs profiled on request: every thread of both sides, and the pages' JavaScript.
        const threads = PROFILE && r === 0 ? countThreads(a, b) : null;
        const dropsBefore = udpDrops();
        const pages = PROFILE && r === 0 ? await profilePages([['the sender', pa], ['the receiver', pb]]) : null;
        // What animates meanwhile makes frames on both sides: sampled halfway.
        const animating: string[] = [];
        const look = pages
          ? setTimeout(() => {
              for (const [name, p] of [['sender', pa], ['receiver', pb]] as const) {
                void p
                  .evaluate(() => document.getAnimations().map((x) => `${(x.effect as KeyframeEffect | null)?.target?.className ?? '?'} ${(x as CSSAnimation).animationName ?? (x as CSSTransition).transitionProperty ?? ''}`))
                  .then((list) => animating.push(`${name}: ${list.join(', ') || 'nothing'}`), () => undefined);
              }
            }, 4000)
          : undefined;
        const profiled = async (seconds: number) => {
          console.log(`  UDP datagrams dropped on loopback for a full receive buffer: ${udpDrops() - dropsBefore}`);
          clearTimeout(look);
          if (pages) console.log(`  animating 4 s in: ${animating.join('; ')}`);
          if (threads) printThreads(which === 'bare' ? 'the bare channel' : which === 'floor' ? 'the floor' : which === 'handoff' ? "the floor with the file's way" : 'Velto', seconds, threads());
          await pages?.();
        };
        // What the receiver's browser process keeps is compared between transfers and the bare channel.
        const browserBefore = which === 'floor' || which === 'handoff' ? 0 : await receiverBrowser();
        const grown = async () => (which === 'velto' ? veltoGrowth : bareGrowth).push((await receiverBrowser()) - browserBefore);
        if (which === 'floor') {
          for (const p of [pa, pb]) await loadSodium(p);
          const run = await observedBareRun(true);
          for (const p of [pa, pb]) await dropSodium(p);
          floor.push(run.seconds);
          floorSteady.push(run.steady);
          console.log(`  floor ${BIG / MIB} MiB: ${fmt(BIG / MIB / run.seconds)} MiB/s`);
          await profiled(run.seconds);
        } else if (which === 'handoff') {
          for (const p of [pa, pb]) await loadSodium(p);
          const stopSampling = sampleMemory(a, b);
          const stopFirst = firstSecond(b, performance.now());
          const run = await handoffRun(pa, pb, { source: sources[BIG]!, size: BIG, chunkBytes: FILE_CHUNK_SIZE, high: SEND_HIGH_WATER_BYTES, low: SEND_LOW_WATER_BYTES, answerOpen: (path) => writeFileSync(answersA, JSON.stringify({ open: [path] })) }).finally(() => {
            stopSampling();
            stopFirst();
          });
          for (const p of [pa, pb]) await dropSodium(p);
          handoff.push(run.seconds);
          handoffSteady.push(run.steady);
          handoffFirst.push(run.firstShare);
          console.log(`  floor with the file's way ${BIG / MIB} MiB: ${fmt(BIG / MIB / run.seconds)} MiB/s; first second ×${fmt(run.firstShare)} of the rest's rate`);
          await profiled(run.seconds);
        } else if (which === 'bare') {
          const run = await observedBareRun(false);
          await grown();
          bare.push(run.seconds);
          bareFirst.push(run.firstShare);
          bareSteady.push(run.steady);
          console.log(`  bare ${BIG / MIB} MiB: ${fmt(BIG / MIB / bare.at(-1)!)} MiB/s; first second ×${fmt(run.firstShare)} of the rest's rate`);
          await profiled(bare.at(-1)!);
        }
        else {
          const run = await veltoRun(BIG);
          await grown();
          await profiled(run.seconds);
          velto.push(run.seconds);
          bigPeaks.push(run.peaks);
          bigSettled.push(run.settled);
          firstShares.push(run.firstShare);
          veltoSteady.push(run.steady);
        }
      }
    }
    const mbps = (s: number) => BIG / MIB / s;
    console.log(`${BIG / MIB} MiB, ${ROUNDS} interleaved rounds`);
    console.log(`bare data channel: ${bare.map((s) => fmt(mbps(s))).join(', ')} MiB/s`);
    console.log(`Velto file transfer: ${velto.map((s) => fmt(mbps(s))).join(', ')} MiB/s`);
    console.log(`bare data channel's ceiling: ${fmtSpread(spread(bare.map(mbps)))} MiB/s`);
    console.log(`throughput Velto / bare: ${fmtSpread(spread(ratios(bare, velto)))} (goal ≥ 0.80)`);
    console.log(`after the first second: bare ${fmtSpread(spread(bareSteady))} MiB/s, Velto ${fmtSpread(spread(veltoSteady))} MiB/s; Velto / bare ${fmtSpread(spread(ratios(veltoSteady, bareSteady)))}`);
    console.log(`floor, the bare channel sealing and opening every chunk (no file read or written): ${floor.map((s) => fmt(mbps(s))).join(', ')} MiB/s; floor / bare ${fmtSpread(spread(ratios(bare, floor)))}, Velto / floor ${fmtSpread(spread(ratios(floor, velto)))}`);
    console.log(`  after the first second: floor ${fmtSpread(spread(floorSteady))} MiB/s; floor / bare ${fmtSpread(spread(ratios(floorSteady, bareSteady)))}, Velto / floor ${fmtSpread(spread(ratios(veltoSteady, floorSteady)))}`);
    console.log(`floor with the file's way (the sealed channel, the file read as one stream from the sender's shell, 1 MiB blobs written into the receiver's, 3 at once): ${handoff.map((s) => fmt(mbps(s))).join(', ')} MiB/s; it / bare ${fmtSpread(spread(ratios(bare, handoff)))}, Velto / it ${fmtSpread(spread(ratios(handoff, velto)))}`);
    console.log(`  after the first second: it / bare ${fmtSpread(spread(ratios(handoffSteady, bareSteady)))}, Velto / it ${fmtSpread(spread(ratios(veltoSteady, handoffSteady)))}; its first second against its rest ${fmtSpread(spread(handoffFirst))}`);
    console.log(`Velto's first second against the rest of its transfer: ${fmtSpread(spread(firstShares))} (goal ≥ 0.50); the bare channel's: ${fmtSpread(spread(bareFirst))}`);
    const growth = { velto: spread(veltoGrowth), bare: spread(bareGrowth) };
    console.log(`receiver's browser process, grown per ${BIG / MIB} MiB run (after a collection): Velto ${fmtSpread(growth.velto)} MiB, bare data channel ${fmtSpread(growth.bare)} MiB; Velto − bare ${fmt(growth.velto.median - growth.bare.median)} MiB (goal ≤ ${BROWSER_GROWTH_GOAL_MIB} MiB: nothing kept that grows with the file)`);
    const keys: Array<[keyof Peaks, string]> = [
      ['senderShell', "sender's shell"],
      ['senderPage', "sender's page"],
      ['receiverShell', "receiver's shell"],
      ['receiverPage', "receiver's page"],
      ['receiverBrowser', "receiver's browser process"],
    ];
    for (const [k, name] of keys) {
      const big = spread(bigPeaks.map((p) => p[k]));
      console.log(`peak PSS ${name}: 50 MiB ${fmt(small.peaks[k])} MiB, ${BIG / MIB} MiB ${fmt(big.median)} MiB; ratio ×${fmt(big.median / small.peaks[k])}`);
      const held = spread(bigSettled.map((p) => p[k]));
      console.log(`  after the transfer and a collection: 50 MiB ${fmt(small.settled[k])} MiB, ${BIG / MIB} MiB ${fmt(held.median)} MiB; ratio ×${fmt(held.median / small.settled[k])}`);
    }
  } finally {
    await Promise.all(shells.map((s) => s.stop()));
    for (const side of shellProfiles ? ['sender', 'receiver'] : []) {
      const d = join(shellProfiles!, side);
      for (const f of existsSync(d) ? readdirSync(d) : []) printSelf(`the ${side}'s shell (${f}, the whole run)`, selfTimes(JSON.parse(readFileSync(join(d, f), 'utf8')) as CpuProfile));
    }
    await relay.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (chromiumPath() === null) return void console.log('fileTransfer: skipped (no Chromium)');
  if (ISOLATED) return measured();
  if (!CAN_ISOLATE) return void console.log('fileTransfer: skipped (needs root and unshare for a loopback-only network)');
  const child = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec npx tsx bench/run.ts fileTransfer.bench'], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELTO_NETNS_LOOPBACK: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`the file-transfer benchmark ended with ${code}`);
}
