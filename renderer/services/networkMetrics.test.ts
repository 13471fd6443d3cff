/*
 * Runs NetworkMetrics without any network: a fake peer channel takes the bandwidth probes and a
 * fake fetch records the health requests. Three clocks are kept apart. The private `t` of
 * probeClockFor times a probe, the module's `now` drives the five-minute gap between probes, and
 * Vitest's fake timers drive the latency interval. Calling make() replaces the shared `channel`,
 * which tests then read or alter. `now` is not reset between tests, so they rely on differences or
 * on its current value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProbeChannel, ProbeClock } from '../../core/p2p/leaderElection';
import { NetworkMetrics, type ElectionMetrics } from './networkMetrics';

let now = 1_000_000;
let channel: ProbeChannel & { sent: number };
let fetchCalls: string[];

/** A probe that always takes `ms` of fake time until the buffer drains. */
function probeClockFor(msPerProbe: () => number): ProbeClock {
  // Moves only when the probe sleeps, so a 160 ms transfer costs no real waiting and needs no
  // timer to be advanced.
  let t = 0;
  let drainAt = 0;
  channel = {
    readyState: 'open',
    sent: 0,
    // Stays at 1 after a send until the sleeps have carried t to drainAt, then reads 0.
    get bufferedAmount() {
      return t < drainAt ? 1 : 0;
    },
    send() {
      channel.sent++;
      drainAt = t + msPerProbe();
    },
  };
  return { now: () => t, sleep: async (ms) => void (t += ms) };
}

function make(msPerProbe: () => number = () => 100) {
  const probeClock = probeClockFor(msPerProbe);
  return new NetworkMetrics({
    peers: () => ({ getDataChannel: (id) => (id === 'peer-1' ? channel : null), getAllPeers: () => [1, 2, 3] }),
    fetch: async (url) => void fetchCalls.push(url),
    now: () => now,
    probeClock,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  fetchCalls = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bandwidth figure', () => {
  it('keeps the first probe, ignores a slightly higher one, takes one above 1.1 times', async () => {
    let ms = 160; // 819.2 kbit/s
    const m = make(() => ms);
    await m.maybeMeasureBandwidth('peer-1');
    expect(m.metrics.uploadBandwidth).toBeCloseTo(819.2, 6);
    // Exactly the minimum gap, which is enough because the check in maybeMeasureBandwidth is a
    // strict less-than.
    now += 300_000;
    ms = 150; // 873.8 kbit/s: less than 1.1 times the kept value
    await m.maybeMeasureBandwidth('peer-1');
    expect(m.metrics.uploadBandwidth).toBeCloseTo(819.2, 6);
    now += 300_000;
    // The limit is 819.2 × 1.1 = 901.12, so this probe replaces the kept value.
    ms = 140; // 936.2 kbit/s
    await m.maybeMeasureBandwidth('peer-1');
    expect(m.metrics.uploadBandwidth).toBeCloseTo(936.23, 2);
    // The ignored probe was sent too: the ratio decides what is stored, not what is measured.
    expect(channel.sent).toBe(3);
  });

  it('runs no probe within 5 minutes of the last once a value exists', async () => {
    const m = make();
    await m.maybeMeasureBandwidth('peer-1');
    now += 299_999;
    await m.maybeMeasureBandwidth('peer-1');
    expect(channel.sent).toBe(1);
    now += 1;
    await m.maybeMeasureBandwidth('peer-1');
    expect(channel.sent).toBe(2);
  });

  it('probes only over an open channel of a known peer, one at a time', async () => {
    const m = make();
    await m.maybeMeasureBandwidth('unknown');
    (channel as { readyState: string }).readyState = 'connecting';
    await m.maybeMeasureBandwidth('peer-1');
    expect(channel.sent).toBe(0);
    (channel as { readyState: string }).readyState = 'open';
    // No value is stored yet, so the five-minute rule cannot stop the second call. The first call
    // raises bandwidthMeasuring before its first await, and that turns the second away.
    await Promise.all([m.maybeMeasureBandwidth('peer-1'), m.maybeMeasureBandwidth('peer-1')]);
    expect(channel.sent).toBe(1);
  });
});

describe('latency figure', () => {
  it('sends no health request unless hosting or the panel is open; opening the panel sends one at once', async () => {
    const m = make();
    m.init('wss://relay.example:8443/relay/abc');
    // The poll in init and both interval ticks return early, since neither flag is set.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchCalls).toEqual([]);
    expect(m.current().latencyToCloud).toBe(9999);
    m.setPanelOpen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchCalls).toEqual(['https://relay.example:8443/api/health']);
    // No change of state, so no request; the second one below comes from the interval tick at 90
    // s.
    m.setPanelOpen(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetchCalls).toHaveLength(2);
    m.cleanup();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchCalls).toHaveLength(2);
  });

  it('a plain ws relay is timed over http, and a second init only moves the origin', async () => {
    const m = make();
    m.setHosting(true);
    m.init('ws://localhost:9000/relay/x');
    m.init('ws://127.0.0.1:9001/relay/x');
    await vi.advanceTimersByTimeAsync(30_000);
    // The second init finds a timer running and sends nothing itself; the tick at 30 s is the
    // first to use the new origin.
    expect(fetchCalls).toEqual(['http://localhost:9000/api/health', 'http://127.0.0.1:9001/api/health']);
  });

  it('an unparsable relay URL disables the poll but not bandwidth probes', async () => {
    const m = make();
    m.setHosting(true);
    m.init('not a url');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchCalls).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[Metrics] Invalid cloud URL, latency polling disabled:', 'not a url');
    await m.maybeMeasureBandwidth('peer-1');
    expect(m.metrics.uploadBandwidth).toBeGreaterThan(0);
  });
});

describe('updates', () => {
  it('calls every listener with the live peer count even when one throws, and stops after cleanup', async () => {
    const m = make();
    const seen: ElectionMetrics[] = [];
    // Registered before the recording listener, so the loop must survive this throw to reach the
    // next one.
    m.onUpdate(() => {
      throw new Error('bad listener');
    });
    const off = m.onUpdate((x) => seen.push(x));
    m.updateMetrics({ latencyToCloud: 40 });
    expect(seen).toEqual([{ uploadBandwidth: 0, latencyToCloud: 40, connectedPeerCount: 3, updatedAt: now }]);
    expect(console.warn).toHaveBeenCalledWith('[Metrics] Listener threw:', expect.any(Error));
    off();
    m.updateMetrics({ latencyToCloud: 41 });
    expect(seen).toHaveLength(1);
    m.cleanup();
    // The count is still 3 because current() asks the peer source afresh, while the stored figures
    // are back at their initial values.
    expect(m.current()).toEqual({ uploadBandwidth: 0, latencyToCloud: 9999, connectedPeerCount: 3, updatedAt: 0 });
  });
});
