// Keeps the member's copy of the bundle in step with the host's: every heartbeat compares version
// and hash, and a lagging or differing copy is pulled again, at most every 30 s and at most twice
// at one version (two builds that hash differently would otherwise pull forever).
import type { ServerBundleManager } from '../../core/serverBundle/bundleManager';
import type { EncryptedServerBundle, ServerBundle } from '../../core/serverBundle/types';

export const PULL_THROTTLE_MS = 30_000;
/**
 * The cap stops mismatch pulls only; a copy that merely lags goes on pulling under the throttle.
 * Lagging pulls still count towards it: with a copy at v4 and a host at v5, the pull that fetches
 * v5 is number one, so a mismatch at v5 gets just one more.
 */
export const MAX_PULLS_PER_VERSION = 2;
export const CORRUPT_MISMATCHES = 2;

export type BundleSyncStatusName = 'stale' | 'ahead' | 'in_sync' | 'algo_mismatch' | 'corrupted';

export interface BundleSyncStatus {
  status: BundleSyncStatusName;
  localVersion: number;
}

export interface BundleAutoPullDeps {
  bundles: ServerBundleManager;
  activeServerId(): string | null;
  send(event: string, payload: unknown): void;
  now(): number;
  /** The bundle's hash, cached per server and version. */
  bundleHash(serverId: string, bundle: ServerBundle): string;
  receiveUpdate(envelope: EncryptedServerBundle, serverKey: Uint8Array): Promise<ServerBundle | null>;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * 0 in `lastPullAt` means no pull yet, and -1 marks a version that is not set. `hashMismatch`
 * counts heartbeats that saw a difference, whereas `pullsAtVersion` counts requests sent, so the
 * first can run ahead while the throttle holds pulls back.
 */
interface PullState {
  lastPullAt: number;
  hashMismatch: { serverId: string | null; version: number; count: number };
  lastPulledVersion: number;
  pullsAtVersion: number;
  gaveUpVersion: number;
}

function startState(): PullState {
  return { lastPullAt: 0, hashMismatch: { serverId: null, version: -1, count: 0 }, lastPulledVersion: -1, pullsAtVersion: 0, gaveUpVersion: -1 };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class BundleAutoPull {
  private state = startState();
  /** A load of the stored bundle is running; survives a disconnect. */
  bundleHydrating = false;

  constructor(private readonly deps: BundleAutoPullDeps) {}

  /** Back to the start values, all but the hydrate flag. */
  reset(): void {
    this.state = startState();
  }

  private throttled(): boolean {
    // A pull time ahead of the clock (the clock was set back) does not block pulls for that long.
    const since = this.deps.now() - this.state.lastPullAt;
    return this.state.lastPullAt !== 0 && since >= 0 && since < PULL_THROTTLE_MS;
  }

  /**
   * Tries the stored copy before asking the host. Errors end in the catch, so the caller can drop
   * the promise, and the flag is cleared in `finally`, so a later heartbeat can try again after a
   * failed load.
   */
  async hydrateLocalBundle(serverId: string): Promise<void> {
    if (this.bundleHydrating || this.deps.bundles.getBundle(serverId)) return;
    this.bundleHydrating = true;
    try {
      const stored = await this.deps.bundles.loadFromStorage(serverId);
      if (stored) {
        const key = await this.deps.bundles.loadServerKey(serverId);
        if (key) await this.deps.receiveUpdate(stored, key);
      }
      // Looks at the bundle store again instead of at the load's result: nothing stored, no server
      // key and an update that was not taken in all end here without a bundle. The pull shares the
      // 30 s throttle but does not count towards the pulls per version.
      if (!this.deps.bundles.getBundle(serverId) && !this.throttled()) {
        this.state.lastPullAt = this.deps.now();
        this.deps.send('bundle:pull-request', {});
      }
    } catch (err) {
      this.deps.warn('[BundleSync] hydrateLocalBundle error:', messageOf(err));
    } finally {
      this.bundleHydrating = false;
    }
  }

  maybeAutoPullBundle(hostVersion: number, hostHash: string): void {
    try {
      const serverId = this.deps.activeServerId();
      if (!serverId) return;
      const bundle = this.deps.bundles.getBundle(serverId);
      if (!bundle) {
        void this.hydrateLocalBundle(serverId);
        return;
      }
      const s = this.state;
      // A missing or unreadable version counts as 0, so such a copy lags behind any host version
      // from 1 up.
      const local = Number(bundle.stateVersion) || 0;
      let due = local < hostVersion;
      // Hashes are compared only at equal versions, and an empty host hash counts as no statement,
      // not as a difference.
      const mismatch = local === hostVersion && hostHash !== '' && this.deps.bundleHash(serverId, bundle) !== hostHash;
      if (mismatch) {
        due = true;
        // Counted before the throttle check, so the second differing heartbeat in a row reaches
        // `CORRUPT_MISMATCHES` even if no pull was allowed in between. A heartbeat without a
        // mismatch starts the count over.
        if (s.hashMismatch.serverId === serverId && s.hashMismatch.version === hostVersion) s.hashMismatch.count += 1;
        else s.hashMismatch = { serverId, version: hostVersion, count: 1 };
      } else if (s.hashMismatch.count !== 0) {
        s.hashMismatch = { serverId: null, version: -1, count: 0 };
      }
      if (!due) return;
      // With a mismatch at v5 on every heartbeat, pulls go out at 0 s and from 30 s on; the next
      // heartbeat after that ends here. The error is logged once, as `gaveUpVersion` then equals
      // 5, until a pull for another version sets it back to -1.
      if (mismatch && hostVersion === s.lastPulledVersion && s.pullsAtVersion >= MAX_PULLS_PER_VERSION) {
        if (s.gaveUpVersion !== hostVersion) {
          this.deps.error(`[BundleSync] Hash mismatch at v${hostVersion} persists after ${s.pullsAtVersion} pulls — giving up (likely hash algo version skew)`);
          s.gaveUpVersion = hostVersion;
        }
        return;
      }
      if (this.throttled()) return;
      s.lastPullAt = this.deps.now();
      if (hostVersion === s.lastPulledVersion) s.pullsAtVersion += 1;
      else {
        s.lastPulledVersion = hostVersion;
        s.pullsAtVersion = 1;
        s.gaveUpVersion = -1;
      }
      if (mismatch) this.deps.warn(`[BundleSync] hash mismatch at v${local} — pulling fresh copy (attempt ${s.pullsAtVersion}/${MAX_PULLS_PER_VERSION})`);
      this.deps.send('bundle:pull-request', {});
    } catch (err) {
      this.deps.warn('[BundleSync] maybeAutoPullBundle error:', messageOf(err));
    }
  }

  bundleSyncStatus(hostVersion: number, hostHash: string, serverId: string | null | undefined): BundleSyncStatus | null {
    if (!serverId) return null;
    const bundle = this.deps.bundles.getBundle(serverId);
    if (!bundle) return null;
    const localVersion = Number(bundle.stateVersion) || 0;
    // The order of the cases matters: giving up is tested before the mismatch count, which by then
    // is high enough for 'corrupted' too. A first mismatch still reads as 'in_sync', so one
    // differing heartbeat raises no alarm.
    let status: BundleSyncStatusName;
    if (localVersion < hostVersion) status = 'stale';
    else if (localVersion > hostVersion) status = 'ahead';
    else if (hostHash === '' || hostHash === this.deps.bundleHash(serverId, bundle)) status = 'in_sync';
    else if (hostVersion === this.state.gaveUpVersion) status = 'algo_mismatch';
    else {
      const m = this.state.hashMismatch;
      status = m.serverId === serverId && m.version === hostVersion && m.count >= CORRUPT_MISMATCHES ? 'corrupted' : 'in_sync';
    }
    return { status, localVersion };
  }
}
