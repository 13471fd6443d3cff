// The resource monitor's figures: every two seconds the application's processor and memory use,
// the traffic to the host and of the voice mesh as rates, the call quality, and the recent host
// handovers, each rated good, warning or bad.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MeshStats } from '../../../core/p2p/peerChannels';

export type { MeshStats };

export type HealthLevel = 'good' | 'warn' | 'bad';

/**
 * A value equal to a threshold already counts as reaching it, because level compares with >=: 29.9
 * percent is good, 30 is a warning, 60 is bad.
 */
export const CPU_WARN_PERCENT = 30;
export const CPU_BAD_PERCENT = 60;
export const JITTER_WARN_MS = 20;
export const JITTER_BAD_MS = 40;
export const LOSS_WARN_PERCENT = 1;
export const LOSS_BAD_PERCENT = 3;
export const RESOURCE_POLL_MS = 2000;

export const PROCESS_TYPE_KEYS: Readonly<Record<string, string>> = { Browser: 'rm.procBrowser', Tab: 'rm.procTab', GPU: 'rm.procGpu', Utility: 'rm.procUtility' };
export const RESOURCE_MONITOR_TABS = [
  { id: 'system', key: 'rm.tabSystem' },
  { id: 'network', key: 'rm.tabNetwork' },
  { id: 'mesh', key: 'rm.tabMesh' },
] as const;

export interface ResourceSystemMetrics {
  available: boolean;
  cpuPercent: number;
  cores: number;
  memoryMB: number;
  breakdown: { type: string; cpu: number; memoryMB: number }[];
}
export interface ResourceNetworkMetrics {
  relaySendKbps: number;
  relayRecvKbps: number;
  directSendKbps: number;
  directRecvKbps: number;
  p2pSendKbps: number;
  p2pRecvKbps: number;
  jitterMs: number;
  packetLossPercent: number;
  rttMs: number;
  connectedPeers: number;
}
export interface ResourceMeshMetrics {
  handoverAvgMs: number;
  handoverCount: number;
  fastPathCount: number;
  peerHostCount: number;
  selfHostCount: number;
}
export interface ResourceMetrics {
  system: ResourceSystemMetrics;
  network: ResourceNetworkMetrics;
  mesh: ResourceMeshMetrics;
  overallHealth: HealthLevel;
}

/**
 * What the hook returns before its first poll has finished. Object.freeze guards just the outer
 * object, so system, network and mesh inside it stay writable and are shared; copy one before
 * handing it out for change, as meshFigures does.
 */
export const EMPTY_RESOURCE_METRICS: ResourceMetrics = Object.freeze({
  system: { available: true, cpuPercent: 0, cores: 1, memoryMB: 0, breakdown: [] },
  network: { relaySendKbps: 0, relayRecvKbps: 0, directSendKbps: 0, directRecvKbps: 0, p2pSendKbps: 0, p2pRecvKbps: 0, jitterMs: 0, packetLossPercent: 0, rttMs: 0, connectedPeers: 0 },
  mesh: { handoverAvgMs: 0, handoverCount: 0, fastPathCount: 0, peerHostCount: 0, selfHostCount: 0 },
  overallHealth: 'good',
}) as ResourceMetrics;

/**
 * The bad limit is tested first, since a value above it is above the warning limit as well. NaN
 * fails both comparisons and would come out as good, so callers pass figures already cleaned by
 * num.
 */
function level(value: number, warn: number, bad: number): HealthLevel {
  return value >= bad ? 'bad' : value >= warn ? 'warn' : 'good';
}

export function healthLevel(kind: 'cpu' | 'jitter' | 'loss', value: number): HealthLevel {
  if (kind === 'cpu') return level(value, CPU_WARN_PERCENT, CPU_BAD_PERCENT);
  if (kind === 'jitter') return level(value, JITTER_WARN_MS, JITTER_BAD_MS);
  return level(value, LOSS_WARN_PERCENT, LOSS_BAD_PERCENT);
}

/**
 * An empty list rates good.
 */
export function worstLevel(levels: readonly HealthLevel[]): HealthLevel {
  return levels.includes('bad') ? 'bad' : levels.includes('warn') ? 'warn' : 'good';
}

/** What the shell answers for the application's processes. */
export interface ShellMetrics {
  cores?: number;
  totalCpu?: number;
  totalMemoryMB?: number;
  /**
   * Two shapes are accepted: a record keyed by process type, or a list whose entries carry a type
   * or a name. breakdownOf turns both into the same rows.
   */
  breakdown?: Record<string, { cpu?: number; memoryMB?: number }> | { type?: string; name?: string; cpu?: number; memoryMB?: number }[];
  hostRelay?: Partial<Traffic>;
}
export interface Traffic {
  relaySent: number;
  relayReceived: number;
  directSent: number;
  directReceived: number;
}
export interface MigrationRecordLike {
  gapMs: number;
  path: string;
}

/**
 * Running totals at one moment, not rates: computeSample subtracts two of these to get the traffic
 * and the packets in between. The field at is that moment in milliseconds.
 */
export interface Baseline {
  relaySent: number;
  relayReceived: number;
  directSent: number;
  directReceived: number;
  meshSent: number;
  meshReceived: number;
  lost: number;
  received: number;
  at: number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Turns undefined, NaN, infinities and non-numbers into 0, so that one absent counter can't turn a
 * whole sum or rate into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function breakdownOf(raw: ShellMetrics['breakdown']): ResourceSystemMetrics['breakdown'] {
  const entries: { type: string; cpu: number; memoryMB: number }[] = [];
  if (Array.isArray(raw)) {
    for (const e of raw) entries.push({ type: String(e.type ?? e.name ?? '?'), cpu: round1(num(e.cpu)), memoryMB: Math.round(num(e.memoryMB)) });
  } else if (raw && typeof raw === 'object') {
    for (const [type, v] of Object.entries(raw)) entries.push({ type, cpu: round1(num(v?.cpu)), memoryMB: Math.round(num(v?.memoryMB)) });
  }
  // The busiest process comes first. The sort works in place on the freshly built rows, so the
  // answer passed in keeps its order.
  return entries.sort((a, b) => b.cpu - a.cpu);
}

/** One sample against the previous baseline (none on the first sample: traffic rates are 0). */
export function computeSample(shell: ShellMetrics | null, mesh: MeshStats | null, client: Traffic, previous: Baseline | null, nowMs: number): { system: ResourceSystemMetrics; network: ResourceNetworkMetrics; overallHealth: HealthLevel; baseline: Baseline } {
  const host = shell?.hostRelay ?? {};
  // Without mesh figures the counters stand at 0, while the round-trip time is -1, which marks it
  // as not measured instead of as instant.
  const m: MeshStats = mesh ?? { bytesSent: 0, bytesReceived: 0, jitterMs: 0, packetsLost: 0, packetsReceived: 0, rttMs: -1, peerCount: 0, connectedCount: 0 };
  // Relay and direct traffic add the page's own counters to those the shell reports for hostRelay;
  // mesh traffic comes from the mesh figures alone.
  const baseline: Baseline = {
    relaySent: num(client.relaySent) + num(host.relaySent),
    relayReceived: num(client.relayReceived) + num(host.relayReceived),
    directSent: num(client.directSent) + num(host.directSent),
    directReceived: num(client.directReceived) + num(host.directReceived),
    meshSent: num(m.bytesSent),
    meshReceived: num(m.bytesReceived),
    lost: num(m.packetsLost),
    received: num(m.packetsReceived),
    at: nowMs,
  };
  // Elapsed seconds, at least one millisecond, so two samples with the same time or a clock set
  // back can't divide by zero or flip the sign. Without a previous sample the 1 has no effect, as
  // rate then returns 0.
  const dt = previous ? Math.max(0.001, (nowMs - previous.at) / 1000) : 1;
  // Bytes to kilobits per second: 250000 bytes more after 2 seconds give 2000000 bits, 2000
  // kilobits, so 1000. A counter that fell, for example after a restart, gives 0 rather than a
  // negative rate.
  const rate = (k: keyof Baseline) => (previous ? Math.round((Math.max(0, baseline[k] - previous[k]) * 8) / 1000 / dt) : 0);
  // Loss covers the packets since the previous sample, so an old burst stops weighing on the
  // rating. The first sample has nothing to subtract and uses the totals so far, unlike the rates.
  // With 3 lost and 97 received the loss is 3 percent, which rates bad.
  const lost = Math.max(0, baseline.lost - (previous?.lost ?? 0));
  const received = Math.max(0, baseline.received - (previous?.received ?? 0));
  const loss = lost + received > 0 ? (lost / (lost + received)) * 100 : 0;
  const system: ResourceSystemMetrics = {
    available: !!shell,
    cpuPercent: round1(num(shell?.totalCpu)),
    cores: Math.max(1, num(shell?.cores) || 1),
    memoryMB: Math.round(num(shell?.totalMemoryMB)),
    breakdown: breakdownOf(shell?.breakdown),
  };
  // A missing or negative round-trip time is passed on as -1, so a reader must check for it before
  // showing milliseconds.
  const network: ResourceNetworkMetrics = {
    relaySendKbps: rate('relaySent'),
    relayRecvKbps: rate('relayReceived'),
    directSendKbps: rate('directSent'),
    directRecvKbps: rate('directReceived'),
    p2pSendKbps: rate('meshSent'),
    p2pRecvKbps: rate('meshReceived'),
    jitterMs: Math.round(num(m.jitterMs)),
    packetLossPercent: round1(loss),
    rttMs: num(m.rttMs) < 0 || typeof m.rttMs !== 'number' ? -1 : round1(m.rttMs),
    connectedPeers: num(m.connectedCount),
  };
  // Jitter and loss count towards the overall rating only while a peer is connected; otherwise
  // processor use decides alone.
  const withPeers = network.connectedPeers > 0;
  // The rating uses the rounded figures, so it agrees with the numbers returned: a loss of 0.96
  // percent becomes 1 and is a warning.
  const overallHealth = worstLevel([
    healthLevel('cpu', system.cpuPercent),
    withPeers ? healthLevel('jitter', network.jitterMs) : 'good',
    withPeers ? healthLevel('loss', network.packetLossPercent) : 'good',
  ]);
  return { system, network, overallHealth, baseline };
}

/**
 * Gaps of 100 and 250 ms average to 175. A gap that is no finite number adds 0 but still counts in
 * the divisor, and a record with another path than the three below counts in handoverCount alone.
 */
export function meshFigures(history: readonly MigrationRecordLike[]): ResourceMeshMetrics {
  // Avoids dividing by zero, and returns a copy because the empty figures are shared.
  if (!history.length) return { ...EMPTY_RESOURCE_METRICS.mesh };
  const count = (p: string) => history.filter((h) => h.path === p).length;
  return {
    handoverAvgMs: Math.round(history.reduce((s, h) => s + num(h.gapMs), 0) / history.length),
    handoverCount: history.length,
    fastPathCount: count('fast-path'),
    peerHostCount: count('peer-host'),
    selfHostCount: count('self-host'),
  };
}

export interface ResourceSources {
  shellMetrics(): Promise<ShellMetrics | null>;
  meshStats(): Promise<MeshStats | null>;
  traffic(): Traffic;
  now(): number;
}

/** Polls while the element using it is shown; each poller keeps its own baseline. */
export function useResourceMetrics(sources: ResourceSources, history: readonly MigrationRecordLike[], intervalMs = RESOURCE_POLL_MS): ResourceMetrics {
  const [published, setPublished] = useState<Omit<ResourceMetrics, 'mesh'>>(EMPTY_RESOURCE_METRICS);
  const baseline = useRef<Baseline | null>(null);
  // Holds the sources of the latest render, so a caller may pass a new object each time without
  // restarting the timer and losing the polling rhythm.
  const src = useRef(sources);
  src.current = sources;
  useEffect(() => {
    let stopped = false;
    const sample = async () => {
      try {
        const s = src.current;
        // A failing shell call becomes null and the mesh figures still get through. A failing mesh
        // call ends this poll in the catch below: the baseline stays, and the next successful poll
        // measures over the longer span.
        const [shell, mesh] = await Promise.all([s.shellMetrics().catch(() => null), s.meshStats()]);
        // The answers may arrive after unmounting or a changed interval; the sample is then
        // dropped before it touches the baseline or the state.
        if (stopped) return;
        const next = computeSample(shell, mesh, s.traffic(), baseline.current, s.now());
        baseline.current = next.baseline;
        setPublished({ system: next.system, network: next.network, overallHealth: next.overallHealth });
      } catch (err) {
        console.warn('[ResourceMonitor] poll failed', err);
      }
    };
    // Samples at once instead of waiting a full interval; traffic rates appear from the second
    // successful sample on.
    void sample();
    const timer = setInterval(() => void sample(), intervalMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [intervalMs]);
  // Recomputed when the history array is a different one, independent of the polls; a record
  // pushed into the same array would not show up here.
  const mesh = useMemo(() => meshFigures(history), [history]);
  return { ...published, mesh };
}
