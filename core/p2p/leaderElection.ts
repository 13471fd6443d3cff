// One ranking of host candidates for everybody: the host naming its successor, a member deciding
// whether it takes over after the host vanished, and the network panel must all arrive at the same
// order from the same figures, so the score and the tie-break live here and nowhere else.

export interface HostCandidate {
  /** Carried through so callers can pick the winner's id. */
  userId?: string;
  /** Tie-break key. */
  deviceFingerprint: string;
  isOwner: boolean;
  /** kbit/s */
  uploadBandwidth: number;
  /** ms */
  latencyToCloud: number;
  connectedPeerCount: number;
}

export interface ScoreBreakdown {
  total: number;
  isOwner: number;
  bandwidth: number;
  latency: number;
  peerCount: number;
}

/** The data-channel surface the bandwidth probe needs. */
export interface ProbeChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
}

export type HeadFetch = (url: string, init: { method: 'HEAD'; cache?: 'no-store' }) => Promise<unknown>;

export interface ProbeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const OWNER_BONUS = 10000;
export const BANDWIDTH_SCORE_CAP = 500;
export const LATENCY_SCORE_BASE_MS = 200;
export const PEER_SCORE = 10;
export const BANDWIDTH_TEST_SIZE = 16384;
export const BANDWIDTH_PROBE_TIMEOUT_MS = 5000;
export const FAILED_LATENCY_MS = 9999;

const realClock: ProbeClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A figure that is not a finite number counts as its worst value, so bad input never wins a rank. */
function figure(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class LeaderElection {
  static scoreBreakdown(c: HostCandidate): ScoreBreakdown {
    const isOwner = c.isOwner === true ? OWNER_BONUS : 0;
    const bandwidth = Math.min(figure(c.uploadBandwidth, 0) / 10, BANDWIDTH_SCORE_CAP);
    const latency = Math.max(LATENCY_SCORE_BASE_MS - figure(c.latencyToCloud, FAILED_LATENCY_MS), 0);
    const peerCount = figure(c.connectedPeerCount, 0) * PEER_SCORE;
    return { total: isOwner + bandwidth + latency + peerCount, isOwner, bandwidth, latency, peerCount };
  }

  static score(c: HostCandidate): number {
    return LeaderElection.scoreBreakdown(c).total;
  }

  /** Best first; equal totals by fingerprint in plain code-unit order (digits before letters). */
  static rank<T extends HostCandidate>(candidates: readonly T[]): T[] {
    const scored = candidates.map((c) => ({ c, total: LeaderElection.score(c), fp: String(c.deviceFingerprint ?? '') }));
    scored.sort((a, b) => {
      if (a.total !== b.total) return b.total - a.total;
      // Not localeCompare: its order depends on the runtime's locale, and every side must agree.
      return a.fp < b.fp ? -1 : a.fp > b.fp ? 1 : 0;
    });
    return scored.map((s) => s.c);
  }

  static elect<T extends HostCandidate>(candidates: readonly T[]): T | null {
    return LeaderElection.rank(candidates)[0] ?? null;
  }

  /** kbit/s measured by sending one probe message and waiting until it left the buffer. */
  static async estimateBandwidth(channel: ProbeChannel, clock: ProbeClock = realClock): Promise<number> {
    if (!channel || channel.readyState !== 'open') return 0;
    const bytes = new Uint8Array(BANDWIDTH_TEST_SIZE);
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 256;
    const start = clock.now();
    channel.send(bytes);
    while (channel.bufferedAmount > 0 && clock.now() - start < BANDWIDTH_PROBE_TIMEOUT_MS) await clock.sleep(1);
    const elapsedS = (clock.now() - start) / 1000;
    if (elapsedS <= 0) return 0;
    return (BANDWIDTH_TEST_SIZE * 8) / 1000 / elapsedS;
  }

  /** Round trip of a HEAD request to the relay's health endpoint; any answer counts. */
  static async estimateCloudLatency(
    origin: string,
    fetchFn: HeadFetch | undefined = globalThis.fetch as HeadFetch | undefined,
    clock: ProbeClock = realClock,
  ): Promise<number> {
    if (!fetchFn) return FAILED_LATENCY_MS;
    const start = clock.now();
    try {
      await fetchFn(`${origin}/api/health`, { method: 'HEAD', cache: 'no-store' });
      return clock.now() - start;
    } catch {
      return FAILED_LATENCY_MS;
    }
  }
}
