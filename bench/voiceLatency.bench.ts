// Mouth-to-ear onset delay of a tone burst between two Chromium processes on loopback: the Velto
// voice path (send chain with its voice gate, peer mesh, receive graph) against a bare WebRTC pair
// in the same browsers with no Velto code, and against the floor of any send chain here: the bare
// pair with the sender's track through one audio context whose one processor copies it, held back
// by the gate's look-ahead (and by the noise filter's rings, the floor of "strong"), all in fresh
// calls that take turns (the platform's jitter buffer settles differently from call to call). Also: what the send chain's own audio context
// adds with each of its candidate options, where the delay goes in the page's own stages, the
// noise filter "strong", the encrypting pipes against pass-through ones, detection
// rate and drift, and a page's CPU in a five-member mesh against a bare pair's.
// The full run takes about an hour: five calls of 120 s of each kind and a five-minute call of
// each of the bare pair and Velto with the filter off and "strong". VELTO_VOICE_BENCH_SHORT=1 runs
// a quick form for development (two calls of 15 s, no five-minute calls, one mesh round);
// VELTO_VOICE_BENCH_OPUS=1 adds a bare pair with Velto's Opus parameters.
import { spawn } from 'node:child_process';
import { findChromium } from '../main/launchSteps';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { CAN_ISOLATE, ISOLATED } from '../tests/system/isolated';
import { ringHold } from '../renderer/audio-processors/noiseFilter';
import { fmt, percentile, spread as spreadAll, type Spread } from './measure';
import { call, sendContexts, stages, startRig, type CallResult, type Rig } from './voiceCalls';
import type { MemberOptions } from './voicePage/main';

const SHORT = process.env.VELTO_VOICE_BENCH_SHORT === '1';
const CALL_S = Number(process.env.VELTO_VOICE_BENCH_CALL_S ?? (SHORT ? 15 : 120));
const CALLS = Number(process.env.VELTO_VOICE_BENCH_CALLS ?? (SHORT ? 2 : 5));
const LONG_S = SHORT ? 0 : 300;
const MESH_S = Number(process.env.VELTO_VOICE_BENCH_MESH_S ?? 20);
const MESH_ROUNDS = Number(process.env.VELTO_VOICE_BENCH_MESH_ROUNDS ?? (SHORT ? 1 : 3));
const STAGE_REPS = SHORT ? 3 : 5;
const CONTEXT_REPS = Number(process.env.VELTO_VOICE_BENCH_CONTEXT_REPS ?? (SHORT ? 4 : 8));
/** Fresh short calls of Velto's voice (filter off and "strong" in turn), each to hear every burst after its first second. */
const FRESH_CALLS = Number(process.env.VELTO_VOICE_BENCH_FRESH ?? (SHORT ? 20 : 40));
/** VELTO_VOICE_BENCH_PARTS=contexts,stages,calls,fresh,long,mesh runs only the parts named. */
const PARTS = process.env.VELTO_VOICE_BENCH_PARTS?.split(',');
const part = (name: string) => !PARTS || PARTS.includes(name);
const LOOK_AHEAD_MS = (512 / 48000) * 1000;
const RING_DELAY_MS = (ringHold(128) / 48000) * 1000;

type Variant = 'bare' | 'bareOpus' | 'floor' | 'floorStrong' | 'off' | 'strong' | 'encrypted';
const VARIANTS: Variant[] = ['bare', ...(process.env.VELTO_VOICE_BENCH_OPUS === '1' ? (['bareOpus'] as const) : []), 'floor', 'floorStrong', 'off', 'strong', 'encrypted'];
const LABEL: Record<Variant, string> = {
  bare: 'bare WebRTC pair',
  floor: 'bare pair, the sender\'s track through one copying context with the look-ahead',
  floorStrong: 'bare pair, the sender\'s track through one copying context with the look-ahead and the rings',
  bareOpus: 'bare pair with Velto\'s Opus parameters',
  off: 'Velto, noise filter off',
  strong: 'Velto, noise filter "strong"',
  encrypted: 'Velto, noise filter off, encrypting pipes',
};

/** What each floor's copying processor holds back, in samples. */
const FLOOR_DELAY: Partial<Record<Variant, number>> = { floor: 512, floorStrong: 512 + ringHold(128) };

function pair(v: Variant): MemberOptions[] {
  const path = v === 'bare' || v === 'bareOpus' || v in FLOOR_DELAY ? 'bare' : 'velto';
  const extra = { noiseFilter: v === 'strong' ? 'strong' : 'off', encrypt: v === 'encrypted', opus: v === 'bareOpus', floorDelay: FLOOR_DELAY[v] };
  return [
    { path, id: 'a', calls: ['b'], send: true, ...extra },
    { path, id: 'b', calls: [], send: false, ...extra },
  ];
}

/** A call that heard nothing has no figures: its NaNs stay out of every spread. */
const spread = (xs: readonly number[]) => spreadAll(xs.filter(Number.isFinite));
const heard = (c: CallResult) => c.delays.length > 0;
const f = (s: Spread) => `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)})`;
const medianOf = (xs: number[]) => spread(xs).median;

/**
 * The stages' delays from repeated fresh measurements: a hop between contexts settles at another
 * phase in every context, so those are medians over the repetitions; the nodes inside one context
 * are exact.
 */
async function printStages(rig: Rig, name: string, noiseFilter: string): Promise<void> {
  const reps: Record<string, number[]>[] = [];
  for (let i = 0; i < STAGE_REPS; i++) reps.push(await stages(rig, 4, noiseFilter));
  const per = (fn: (m: (k: string) => number) => number) => spread(reps.map((d) => fn((k) => medianOf(d[k] ?? []))));
  const steps: [string, Spread][] = [
    ['the plain hop of a stream into a context (every path has one)', per((m) => m('direct'))],
    ['microphone stream into the chain\'s context, against the plain hop', per((m) => m('chainIn') - m('direct'))],
    ...(noiseFilter === 'off'
      ? []
      : ([
          ['noise filter (its rings, the library and its onset)', per((m) => m('chainFilter') - m('chainIn'))],
          // The rings hold a fixed number of samples back; the rest is RNNoise's own frame delay and
          // the first frame of each onset, which it lets through only faintly.
          [`  of it beyond the rings' fixed ${ringHold(128)} samples`, per((m) => m('chainFilter') - m('chainIn') - RING_DELAY_MS)],
        ] as [string, Spread][])),
    ['voice gate (look-ahead)', per((m) => m('chainGate') - m(noiseFilter === 'off' ? 'chainIn' : 'chainFilter'))],
    ['send compressor', per((m) => m('chainOut') - m('chainGate'))],
    ['chain output stream into a context, against the plain hop', per((m) => m('chain') - m('chainOut') - m('direct'))],
    ['receive graph (normaliser, compressor, volume, limiter)', per((m) => m('recvGraph') - m('recvIn'))],
    ['the page\'s stages in all, over the plain hop', per((m) => m('chain') - m('direct') + m('recvGraph') - m('recvIn'))],
  ];
  console.log(`Stages, noise filter ${name}: median (min–max) of ${STAGE_REPS} fresh measurements`);
  for (const [label, s] of steps) console.log(`  ${label}: ${f(s)} ms`);
}

/** Options of the send chain's audio context tried against each other; the first is the baseline. */
const SEND_CONTEXTS: [string, Record<string, unknown>][] = [
  ['"interactive"', { latencyHint: 'interactive' }],
  ['as built', {}],
  ['smallest buffer (latency hint 0)', { latencyHint: 0 }],
  ['"interactive", no output device', { latencyHint: 'interactive', sinkId: { type: 'none' } }],
  ['smallest buffer, no output device', { latencyHint: 0, sinkId: { type: 'none' } }],
  // Not a send chain: the same hop through a context whose graph has no audio-thread processor.
  ['"interactive", a plain delay in place of the chain', { plainGraph: true }],
  // No context at all: the track's frames delayed in a worker and made a track again.
  ['no audio context: the frames delayed in a worker', { frameWorker: true }],
];

/**
 * The send chain's context options in interleaved rounds: what the chain's context adds beyond the
 * gate's look-ahead, as the chain's output heard in a fresh context against the plain stream heard
 * in another. Each fresh context settles at a phase of its own, so every round builds several
 * chains of each kind; a figure spans every chain built.
 */
async function printSendContexts(rig: Rig): Promise<void> {
  // Per option, per round: what each chain built added.
  const added: number[][][] = SEND_CONTEXTS.map(() => []);
  for (let i = 0; i < CONTEXT_REPS; i++) {
    for (let k = 0; k < SEND_CONTEXTS.length; k++) {
      const at = (k + i) % SEND_CONTEXTS.length;
      const chains = await sendContexts(rig, 4, SEND_CONTEXTS[at]![1], 4);
      added[at]![i] = chains.map((c) => medianOf(c.chain) - medianOf(c.plain) - LOOK_AHEAD_MS).filter(Number.isFinite);
    }
  }
  console.log(`The send chain's context beyond the look-ahead: median (min–max) over ${CONTEXT_REPS} interleaved rounds of 4 chains each`);
  const base = added[0]!.map(medianOf);
  SEND_CONTEXTS.forEach(([label], k) => {
    const xs = added[k]!.flat();
    const vsBase = k ? `; against ${SEND_CONTEXTS[0]![0]} per round ${f(spread(added[k]!.map((r, i) => medianOf(r) - base[i]!)))} ms` : '';
    console.log(`  ${label}: ${f(spread(xs))} ms, mean ${fmt(xs.reduce((a, b) => a + b, 0) / xs.length)} ms${vsBase}`);
  });
}

async function calls(rig: Rig): Promise<Record<Variant, CallResult[]>> {
  const results = Object.fromEntries(VARIANTS.map((v) => [v, [] as CallResult[]])) as Record<Variant, CallResult[]>;
  for (let i = 0; i < CALLS; i++) {
    // Each round starts with another variant.
    const order = VARIANTS.map((_, k) => VARIANTS[(k + i) % VARIANTS.length]!);
    for (const v of order) results[v].push(await call(rig, pair(v), CALL_S));
  }
  return results;
}

const all = (r: CallResult[]) => r.flatMap((c) => c.delays);

function printCalls(results: Record<Variant, CallResult[]>): void {
  console.log(`${CALLS} calls of ${CALL_S} s of each, interleaved; per figure: median (min–max) of the calls' own figures`);
  const p95 = (c: CallResult) => (c.delays.length ? percentile(c.delays, 95) : NaN);
  for (const v of VARIANTS) {
    const r = results[v];
    const silent = r.filter((c) => !heard(c)).length;
    console.log(
      `${LABEL[v]}: median ${f(spread(r.map((c) => medianOf(c.delays))))} ms, p95 ${f(spread(r.map(p95)))} ms (all calls' delays pooled: ${fmt(all(r).length ? percentile(all(r), 95) : NaN)} ms), ` +
        `detected ${fmt(100 * Math.min(...r.map((c) => c.rate)))} % at worst, drift ${f(spread(r.map((c) => c.driftPerMin)))} ms/min, ` +
        `CPU sender ${f(spread(r.filter(heard).map((c) => c.cpu[0]!)))} ms/s, receiver ${f(spread(r.filter(heard).map((c) => c.cpu[1]!)))} ms/s` +
        (silent ? `; ${silent} of ${r.length} calls heard nothing and are left out` : ''),
    );
    console.log(`  each call's median: ${r.map((c) => fmt(medianOf(c.delays))).join(', ')} ms`);
  }
  // Differences within a round: the calls of one round ran closest together.
  const diff = (a: Variant, b: Variant) => spread(results[a].map((c, i) => medianOf(c.delays) - medianOf(results[b][i]!.delays)));
  const overall = (a: Variant, b: Variant) => medianOf(results[a].map((c) => medianOf(c.delays))) - medianOf(results[b].map((c) => medianOf(c.delays)));
  const cpu = (c: CallResult) => (heard(c) ? c.cpu[0]! + c.cpu[1]! : NaN);
  if (VARIANTS.includes('bareOpus')) console.log(`Velto's Opus parameters on the bare pair: ${fmt(overall('bareOpus', 'bare'))} ms, per round ${f(diff('bareOpus', 'bare'))}`);
  console.log(`Velto (filter off) − bare: ${fmt(overall('off', 'bare'))} ms, per round ${f(diff('off', 'bare'))}`);
  console.log(`Velto (filter "strong") − bare: ${fmt(overall('strong', 'bare'))} ms, per round ${f(diff('strong', 'bare'))}`);
  // The floor: the same pair with the one context and processor every send chain needs on this platform.
  console.log(`the floor (one copying context, look-ahead) − bare: ${fmt(overall('floor', 'bare'))} ms, per round ${f(diff('floor', 'bare'))}; with the rings ${fmt(overall('floorStrong', 'bare'))} ms, per round ${f(diff('floorStrong', 'bare'))}`);
  console.log(`Velto (filter off) − its floor: ${fmt(overall('off', 'floor'))} ms, per round ${f(diff('off', 'floor'))} (goal: within 5 ms)`);
  console.log(`Velto (filter "strong") − its floor with the rings: ${fmt(overall('strong', 'floorStrong'))} ms, per round ${f(diff('strong', 'floorStrong'))} (goal: within 15 ms)`);
  console.log(
    `encrypting − pass-through pipes: ${fmt(overall('encrypted', 'off'))} ms, per round ${f(diff('encrypted', 'off'))} (goal: under 2 ms); ` +
      `CPU of the pair ×${f(spread(results.encrypted.map((c, i) => cpu(c) / cpu(results.off[i]!))))} (goal: under ×1.10)`,
  );
}

/**
 * Fresh calls, one after the other, each measured from its first second on: a call that misses
 * bursts says which and shows what its pages logged. The bare pair takes every third turn.
 */
async function freshCalls(rig: Rig): Promise<void> {
  const kinds: Variant[] = ['off', 'strong', 'bare'];
  const tally = Object.fromEntries(kinds.map((k) => [k, { calls: 0, silent: 0, short: 0 }])) as Record<string, { calls: number; silent: number; short: number }>;
  for (let i = 0; i < FRESH_CALLS; i++) {
    const v = kinds[i % kinds.length]!;
    const r = await call(rig, pair(v), 5, { settleMs: 1000, logs: true });
    const t = tally[v]!;
    t.calls += 1;
    if (r.delays.length === 0) t.silent += 1;
    else if (r.missed > 0) t.short += 1;
    if (r.missed > 0) console.log(`  fresh call ${i + 1} (${LABEL[v]}) missed ${r.missed} bursts after its first second; its pages logged:\n    ${r.logs.slice(-40).join('\n    ')}`);
  }
  console.log(
    `Fresh calls, each heard from its first second for 5 s: ` +
      kinds.map((k) => `${LABEL[k]}: ${tally[k]!.calls - tally[k]!.silent - tally[k]!.short} of ${tally[k]!.calls} heard every burst, ${tally[k]!.silent} heard nothing, ${tally[k]!.short} missed some`).join('; '),
  );
}

async function longCalls(rig: Rig): Promise<void> {
  for (const v of ['bare', 'off', 'strong'] as const) {
    const r = await call(rig, pair(v), LONG_S);
    console.log(`${LABEL[v]}, one call of ${LONG_S} s: detected ${fmt(100 * r.rate)} %, drift ${fmt(r.driftPerMin)} ms/min, median ${fmt(medianOf(r.delays))} ms`);
  }
}

/**
 * A page's CPU in a five-member mesh where everyone speaks, with pass-through and with encrypting
 * pipes, against a bare pair where both do; the three take turns within each round.
 */
async function meshCpu(rig: Rig): Promise<void> {
  const ids = ['m0', 'm1', 'm2', 'm3', 'm4'];
  const mesh = (encrypt: boolean): MemberOptions[] => ids.map((id, i) => ({ path: 'velto', id, calls: ids.slice(i + 1), send: true, noiseFilter: 'off', encrypt }));
  const kinds = {
    mesh: mesh(false),
    encrypted: mesh(true),
    bare: [
      { path: 'bare', id: 'a', calls: ['b'], send: true },
      { path: 'bare', id: 'b', calls: [], send: true },
    ] as MemberOptions[],
  };
  const names = Object.keys(kinds) as (keyof typeof kinds)[];
  const page = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<keyof typeof kinds, number[]>;
  for (let i = 0; i < MESH_ROUNDS; i++) {
    for (let k = 0; k < names.length; k++) {
      const which = names[(k + i) % names.length]!;
      page[which].push(medianOf((await call(rig, kinds[which], MESH_S)).cpu));
    }
  }
  const per = (a: keyof typeof kinds, b: keyof typeof kinds) => f(spread(page[a].map((c, i) => c / page[b][i]!)));
  console.log(
    `CPU of a page (median of the members), ${MESH_ROUNDS} rounds of ${MESH_S} s: five-member Velto mesh ${f(spread(page.mesh))} ms/s, ` +
      `with encrypting pipes ${f(spread(page.encrypted))} ms/s, bare pair ${f(spread(page.bare))} ms/s`,
  );
  console.log(`  mesh against the bare pair ×${per('mesh', 'bare')}; encrypting against pass-through pipes ×${per('encrypted', 'mesh')} (goal: under ×1.10)`);
}

/** Reruns this benchmark in a network namespace with only loopback, where one can be made. */
function rerunIsolated(): Promise<number | null> {
  const child = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec npx tsx bench/run.ts voiceLatency'], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELTO_NETNS_LOOPBACK: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((r) => child.on('exit', r));
}

export default async function run(): Promise<void> {
  const chromiumPath = findChromium({ ...process.env, VELTO_CHROMIUM: process.env.VELTO_CHROMIUM ?? '' });
  if (!chromiumPath) {
    console.log('voiceLatency: skipped (no Chromium)');
    return;
  }
  if (!ISOLATED) {
    if (CAN_ISOLATE) {
      const code = await rerunIsolated();
      if (code !== 0) console.log(`voiceLatency: the isolated run ended with ${code}`);
      return;
    }
    console.log('voiceLatency: no loopback-only namespace here (needs root and unshare); peer traffic may use other interfaces');
  }
  const rig = await startRig(chromiumPath, 5);
  try {
    if (part('contexts')) await printSendContexts(rig);
    if (part('stages')) for (const nf of ['off', 'strong']) await printStages(rig, nf === 'off' ? 'off' : '"strong"', nf);
    if (part('calls')) printCalls(await calls(rig));
    if (part('fresh')) await freshCalls(rig);
    if (part('long') && LONG_S > 0) await longCalls(rig);
    if (part('mesh')) await meshCpu(rig);
  } finally {
    await rig.close();
  }
}
