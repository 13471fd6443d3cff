// This device's host-election figures: latency to the relay (timed health requests, only while
// hosting or while the network panel is open) and upload bandwidth (a timed send over a peer's
// data channel). The connection store reports them to the host.
import { FAILED_LATENCY_MS, LeaderElection, type HeadFetch, type ProbeChannel, type ProbeClock } from '../../core/p2p/leaderElection';

export const BANDWIDTH_TEST_SIZE = 16384;
export const LATENCY_POLL_MS = 30000;
/**
 * Counted from the end of the last probe, and applied only once a value above 0 is stored.
 */
export const BANDWIDTH_REMEASURE_MS = 300000;
/**
 * A new figure must exceed the kept one by more than this factor. With 819.2 kept, 873.8 is
 * dropped and 936.2 is stored, so small swings do not reach the listeners.
 */
export const BANDWIDTH_UPDATE_RATIO = 1.1;

export interface ElectionMetrics {
  /** kbit/s, 0 until measured */
  uploadBandwidth: number;
  /** ms, 9999 until measured */
  latencyToCloud: number;
  /**
   * Filled in by current() at each read; the stored copy is not kept up to date.
   */
  connectedPeerCount: number;
  updatedAt: number;
}

/** What the figures need of the peer mesh. */
export interface MetricsPeerSource {
  getDataChannel(peerId: string): ProbeChannel | null | undefined;
  getAllPeers(): readonly unknown[];
}

export interface NetworkMetricsDeps {
  /**
   * Called at each use, so a mesh that registers after construction is still found.
   */
  peers?: () => MetricsPeerSource | null | undefined;
  fetch?: HeadFetch;
  now?: () => number;
  probeClock?: ProbeClock;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * A function, so each reset gets an object of its own.
 */
const initialMetrics = (): ElectionMetrics => ({ uploadBandwidth: 0, latencyToCloud: FAILED_LATENCY_MS, connectedPeerCount: 0, updatedAt: 0 });

export class NetworkMetrics {
  /**
   * Scheme, host and port of the relay; null before a valid init and after cleanup, which also
   * keeps pollLatency from sending.
   */
  cloudHttpUrl: string | null = null;
  metrics: ElectionMetrics = initialMetrics();
  /**
   * Doubles as the sign that polling was started: init adds no second interval while it is set.
   */
  latencyTimer: unknown = null;
  bandwidthMeasuring = false;
  lastBandwidthMeasurement = 0;
  listeners = new Set<(m: ElectionMetrics) => void>();
  isHosting = false;
  isPanelOpen = false;
  /** Raised by cleanup, so a probe of an earlier connection stores nothing. */
  private generation = 0;

  constructor(private readonly deps: NetworkMetricsDeps = {}) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  init(relayUrl: string): void {
    let url: URL;
    try {
      url = new URL(relayUrl);
    } catch {
      console.warn('[Metrics] Invalid cloud URL, latency polling disabled:', relayUrl);
      return;
    }
    this.cloudHttpUrl = `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
    if (this.latencyTimer !== null) return;
    const every = this.deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    this.latencyTimer = every(() => void this.pollLatency(), LATENCY_POLL_MS);
    // The interval first fires after 30 s, so the first figure is requested here.
    void this.pollLatency();
  }

  setHosting(hosting: boolean): void {
    // Repeating the same state must not send another request.
    if (this.isHosting === hosting) return;
    this.isHosting = hosting;
    if (hosting) void this.pollLatency();
  }

  setPanelOpen(open: boolean): void {
    if (this.isPanelOpen === open) return;
    this.isPanelOpen = open;
    if (open) void this.pollLatency();
  }

  async pollLatency(): Promise<void> {
    const origin = this.cloudHttpUrl;
    // The interval runs on while both flags are off; this check is what holds the requests back.
    if (!origin || !(this.isHosting || this.isPanelOpen)) return;
    const ms = await LeaderElection.estimateCloudLatency(origin, this.deps.fetch ?? (globalThis.fetch as HeadFetch | undefined), this.deps.probeClock);
    // A cleanup while the probe ran means the figure belongs to a connection that is gone.
    if (this.cloudHttpUrl !== origin) return;
    this.updateMetrics({ latencyToCloud: ms });
  }

  async maybeMeasureBandwidth(peerId: string): Promise<void> {
    if (this.bandwidthMeasuring) return;
    // While nothing is measured yet, the gap is not enforced and a failed probe can be followed by
    // another at once.
    if (this.metrics.uploadBandwidth > 0 && this.now() - this.lastBandwidthMeasurement < BANDWIDTH_REMEASURE_MS) return;
    const channel = this.deps.peers?.()?.getDataChannel(peerId);
    if (!channel || channel.readyState !== 'open') return;
    // Has to be set before the await below, or two calls in a row would both send.
    this.bandwidthMeasuring = true;
    const generation = this.generation;
    try {
      let kbps = 0;
      try {
        kbps = await LeaderElection.estimateBandwidth(channel, this.deps.probeClock);
      } finally {
        // Noted even when the probe throws, so the time always marks the last attempt.
        this.lastBandwidthMeasurement = this.now();
      }
      if (kbps > 0 && generation === this.generation) {
        // Read after the await, so the comparison uses the value held now and not the one from
        // before the probe.
        const kept = this.metrics.uploadBandwidth;
        if (kept <= 0 || kbps > kept * BANDWIDTH_UPDATE_RATIO) this.updateMetrics({ uploadBandwidth: kbps });
      }
    } catch (err) {
      console.warn('[Metrics] Bandwidth estimation failed via', String(peerId).slice(0, 8), err);
    } finally {
      this.bandwidthMeasuring = false;
    }
  }

  current(): ElectionMetrics {
    let count = 0;
    try {
      count = this.deps.peers?.()?.getAllPeers().length ?? 0;
    } catch {
      count = 0;
    }
    // A copy, with the live count laid over the stored one; changing it does not touch the
    // metrics.
    return { ...this.metrics, connectedPeerCount: count };
  }

  onUpdate(callback: (m: ElectionMetrics) => void): () => void {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  }

  updateMetrics(patch: Partial<ElectionMetrics>): void {
    // updatedAt comes last, so a patch cannot set it.
    this.metrics = { ...this.metrics, ...patch, updatedAt: this.now() };
    const snapshot = this.current();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const cb of [...this.listeners]) {
      try {
        cb(snapshot);
      } catch (err) {
        console.warn('[Metrics] Listener threw:', err);
      }
    }
  }

  cleanup(): void {
    this.generation += 1;
    if (this.latencyTimer !== null) (this.deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(this.latencyTimer);
    this.latencyTimer = null;
    this.cloudHttpUrl = null;
    this.bandwidthMeasuring = false;
    this.lastBandwidthMeasurement = 0;
    this.isHosting = false;
    this.isPanelOpen = false;
    this.metrics = initialMetrics();
    // Subscribers are dropped as well and must call onUpdate again for a later connection.
    this.listeners.clear();
  }
}

let peerSource: MetricsPeerSource | null = null;

/** The peer mesh registers itself here when it loads. */
export function setMetricsPeerSource(source: MetricsPeerSource | null): void {
  peerSource = source;
}

/**
 * Reads peerSource at each call, so this instance can be created before the mesh registers. Until
 * then the count is 0 and no probe runs.
 */
export const networkMetrics = new NetworkMetrics({ peers: () => peerSource });
