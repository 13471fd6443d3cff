// Timing helpers shared by the benchmarks. A figure is a ratio of a case against its baseline
// measured in the same run; on a machine with other load, one long measurement of each, one after
// the other, says more about what else ran meanwhile than about the code. So both are warmed up,
// then measured in many short rounds that alternate which goes first, and the figure is the median
// of the per-round ratios, printed with its minimum and maximum.

/** Rounds a comparison runs unless told otherwise. */
export const DEFAULT_ROUNDS = 15;

/** Runs `fn` repeatedly for about `ms` milliseconds (after a short warm-up) and answers calls per second. */
export async function rate(fn: () => unknown | Promise<unknown>, ms = 1000): Promise<number> {
  const warmUntil = performance.now() + Math.min(200, ms / 4);
  while (performance.now() < warmUntil) await fn();
  return timeAsync(fn, ms);
}

/** Same as `rate` for synchronous work, without awaiting each call. */
export function rateSync(fn: () => unknown, ms = 1000): number {
  const warmUntil = performance.now() + Math.min(200, ms / 4);
  while (performance.now() < warmUntil) fn();
  return timeSync(fn, ms);
}

/** Calls per second of `fn` over about `ms`, without warm-up. */
export function timeSync(fn: () => unknown, ms: number): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 16; i++) fn();
    n += 16;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

async function timeAsync(fn: () => unknown | Promise<unknown>, ms: number): Promise<number> {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

export interface Spread {
  min: number;
  median: number;
  max: number;
  n: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN, n: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]!, n: sorted.length };
}

/** "0.80 (0.74–0.83, 15 rounds)": median, then min–max. */
export function fmtSpread(s: Spread, digits = 2): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)}, ${s.n} rounds)`;
}

/**
 * Measures every named figure once per round, for `rounds` rounds after `warmup` unrecorded ones;
 * even rounds go in the given order, odd ones in reverse, so that neither side always runs first.
 */
export async function interleaved<K extends string>(
  measures: Record<K, () => number | Promise<number>>,
  opts: { rounds?: number; warmup?: number } = {},
): Promise<Record<K, number[]>> {
  const names = Object.keys(measures) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as unknown as Record<K, number[]>;
  const rounds = opts.rounds ?? DEFAULT_ROUNDS;
  const warmup = opts.warmup ?? 1;
  for (let r = -warmup; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const k of order) {
      const value = await measures[k]();
      if (r >= 0) out[k].push(value);
    }
  }
  return out;
}

/** a[i] / b[i] for every round. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((x, i) => x / b[i]!);
}

export interface SyncComparison {
  /** Calls per second of each named case, one per round. */
  rates: Record<string, number[]>;
  /** Per-round ratio of each case's rate to the baseline's. */
  ratio: (name: string, baseline: string) => Spread;
}

/**
 * Synchronous cases measured in interleaved rounds of `roundMs` each, after `warmupMs` of every
 * case; faster is a higher rate, so `ratio(case, baseline)` above 1 means the case is faster.
 */
export function compareSync(
  cases: Record<string, () => unknown>,
  opts: { rounds?: number; roundMs?: number; warmupMs?: number } = {},
): SyncComparison {
  const names = Object.keys(cases);
  const rounds = opts.rounds ?? DEFAULT_ROUNDS;
  const roundMs = opts.roundMs ?? 100;
  const warmupMs = opts.warmupMs ?? 300;
  for (const k of names) timeSync(cases[k]!, warmupMs);
  const rates = Object.fromEntries(names.map((k) => [k, [] as number[]]));
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const k of order) rates[k]!.push(timeSync(cases[k]!, roundMs));
  }
  return { rates, ratio: (name, baseline) => spread(ratios(rates[name]!, rates[baseline]!)) };
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function fmt(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
