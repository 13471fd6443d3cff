/*
 * Pins the score, the order and the two network probes of `LeaderElection`. Scores and rankings
 * are computed from plain candidates built by `cand`, with figures chosen so that a wrong rule
 * changes the result. The probes run against stub channels and fetch functions that share a fake
 * clock with the code under test, so elapsed times are exact and no test really waits.
 */
import { describe, expect, it } from 'vitest';
import { LeaderElection, type HostCandidate, type ProbeChannel, type ProbeClock } from './leaderElection';

/**
 * The defaults add up to 0, since a latency of 9999 ms is far beyond the 200 ms where points end.
 * A case's total therefore comes from its overrides alone.
 */
const cand = (fp: string, over: Partial<HostCandidate> = {}): HostCandidate => ({
  deviceFingerprint: fp,
  userId: fp,
  isOwner: false,
  uploadBandwidth: 0,
  latencyToCloud: 9999,
  connectedPeerCount: 0,
  ...over,
});

describe('LeaderElection scores', () => {
  // In the last row 50 ms gives 200 - 50 = 150, 1234 kbit/s gives 123.4 and three peers give 30,
  // together 303.4. In the capped row 20000 / 10 = 2000 is cut to 500.
  it.each([
    ['unmeasured member', {}, 0],
    ['unmeasured owner', { isOwner: true }, 10000],
    ['bandwidth capped at 5000 kbit/s', { uploadBandwidth: 20000 }, 500],
    ['bandwidth at the cap', { uploadBandwidth: 5000 }, 500],
    ['latency of 200 ms or more adds nothing', { latencyToCloud: 250 }, 0],
    ['latency, bandwidth and peers', { latencyToCloud: 50, uploadBandwidth: 1234, connectedPeerCount: 3 }, 150 + 123.4 + 30],
  ] as const)('%s', (_name, over, total) => {
    expect(LeaderElection.score(cand('A', over))).toBeCloseTo(total, 10);
  });

  it('keeps each part unrounded in the breakdown', () => {
    expect(LeaderElection.scoreBreakdown(cand('A', { isOwner: true, uploadBandwidth: 801, latencyToCloud: 12.5, connectedPeerCount: 2 }))).toEqual({
      total: 10000 + 80.1 + 187.5 + 20,
      isOwner: 10000,
      bandwidth: 80.1,
      latency: 187.5,
      peerCount: 20,
    });
  });

  it('an owner outranks any member, whatever its figures', () => {
    // This member reaches 500 + 200 + 100 = 800 against the owner's 10000. Its fingerprint would
    // also win a tie, so only the bonus can put the owner first.
    const best = cand('0000', { uploadBandwidth: 1e9, latencyToCloud: 0, connectedPeerCount: 10 });
    expect(LeaderElection.elect([best, cand('FFFF', { isOwner: true })])?.deviceFingerprint).toBe('FFFF');
  });

  it('non-numeric figures count as their worst value', () => {
    const bad = cand('A', { uploadBandwidth: NaN, latencyToCloud: 'x' as unknown as number, connectedPeerCount: Infinity });
    expect(LeaderElection.score(bad)).toBe(0);
  });
});

describe('LeaderElection ranking', () => {
  it('orders by total, a tiny difference included', () => {
    // The totals are 10.00001 and 10. Rounding them would make a tie, which 0111 would win by
    // fingerprint.
    const a = cand('A111', { uploadBandwidth: 100.0001 });
    const b = cand('0111', { uploadBandwidth: 100 });
    expect(LeaderElection.rank([b, a]).map((c) => c.deviceFingerprint)).toEqual(['A111', '0111']);
  });

  it('breaks exact ties by fingerprint, digits before letters, without changing the input', () => {
    const input = [cand('B000 0000'), cand('A000 0000'), cand('9FFF 0000'), cand('0000 0001')];
    const copy = [...input];
    expect(LeaderElection.rank(input).map((c) => c.deviceFingerprint)).toEqual(['0000 0001', '9FFF 0000', 'A000 0000', 'B000 0000']);
    expect(input).toEqual(copy);
  });

  it('gives the same order for every permutation of the same figures', () => {
    // A1 gets 10 points for its peer and 01 gets 200 - 190 = 10, so they tie, as do B1 and C1 at
    // 0. All 24 input orders must collapse to one entry in the set.
    const base = [cand('C1'), cand('A1', { connectedPeerCount: 1 }), cand('B1'), cand('01', { latencyToCloud: 190 })];
    const perms = (xs: HostCandidate[]): HostCandidate[][] =>
      xs.length <= 1 ? [xs] : xs.flatMap((x, i) => perms([...xs.slice(0, i), ...xs.slice(i + 1)]).map((p) => [x, ...p]));
    const orders = new Set(perms(base).map((p) => LeaderElection.rank(p).map((c) => c.deviceFingerprint).join(',')));
    expect([...orders]).toEqual(['01,A1,B1,C1']);
  });

  it('empty lists rank empty and elect nobody', () => {
    expect(LeaderElection.rank([])).toEqual([]);
    expect(LeaderElection.elect([])).toBeNull();
  });
});

function fakeClock(): ProbeClock & { t: number } {
  const c = {
    t: 0,
    now: () => c.t,
    // Sleeping moves the time forward and resolves at once, so the polling loop of the bandwidth
    // probe ends without real delay.
    sleep: async (ms: number) => {
      c.t += ms;
    },
  };
  return c;
}

describe('LeaderElection probes', () => {
  it('measures the time until the probe left the buffer', async () => {
    const clock = fakeClock();
    let sent: Uint8Array | null = null;
    const channel: ProbeChannel = {
      readyState: 'open',
      // The buffer empties once the clock reaches 100 ms, which the probe gets to in sleeps of 1
      // ms. 16384 bytes are 131.072 kbit, and over 0.1 s that makes 1310.72 kbit/s.
      get bufferedAmount() {
        return clock.t < 100 ? 16384 : 0;
      },
      send: (d) => {
        sent = d;
      },
    };
    const kbps = await LeaderElection.estimateBandwidth(channel, clock);
    expect(kbps).toBeCloseTo(131.072 / 0.1, 6);
    expect(sent!.length).toBe(16384);
    // The payload counts up modulo 256: index 256 wraps to 0, and 16383 is 63 * 256 + 255.
    expect([sent![0], sent![255], sent![256], sent![16383]]).toEqual([0, 255, 0, 255]);
  });

  it('gives up waiting after 5 s and answers 0 for a closed channel', async () => {
    const clock = fakeClock();
    // The buffer never drains, so the loop stops at 5000 ms and the rate is computed over those 5
    // s, about 26.2 kbit/s.
    const stuck: ProbeChannel = { readyState: 'open', bufferedAmount: 1, send: () => {} };
    expect(await LeaderElection.estimateBandwidth(stuck, clock)).toBeCloseTo(131.072 / 5, 6);
    expect(await LeaderElection.estimateBandwidth({ ...stuck, readyState: 'closing' }, clock)).toBe(0);
  });

  it('times a HEAD to the health endpoint and answers 9999 on failure', async () => {
    const clock = fakeClock();
    const urls: string[] = [];
    const ok = await LeaderElection.estimateCloudLatency(
      'https://relay.example',
      async (url, init) => {
        urls.push(`${init.method} ${url}`);
        clock.t += 42;
        // An error status still proves a round trip; only a rejected fetch counts as failure.
        return { status: 503 };
      },
      clock,
    );
    expect(ok).toBe(42);
    expect(urls).toEqual(['HEAD https://relay.example/api/health']);
    const failed = await LeaderElection.estimateCloudLatency('https://x', async () => Promise.reject(new Error('refused')), clock);
    expect(failed).toBe(9999);
  });
});
