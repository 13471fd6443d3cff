// A voluntary handover: the nominee gets exactly the host's state and a fresh heartbeat naming
// it before the announcement, so it can take over at once when the host leaves.
import type { HostContext } from './hostContext';
import { getCachedBundleHash } from './heartbeat';
import type { HostState } from './hostState';

/** What a handover needs of the host. */
export type HandoverHost = HostState & Pick<HostContext, 'broadcast' | 'broadcastHeartbeat' | 'persistAndBroadcastBundle' | 'stop'>;

/** Lets the sockets send what is queued before the host stops. */
export const HANDOVER_STOP_DELAY_MS = 200;

/**
 * The host leaves for good (the application quits): its members hear it at once instead of from a
 * silence, and the successor its heartbeats name takes over on the fast path. Without one, or
 * while a handover runs already, it just stops.
 */
export async function handOverAndStop(h: HandoverHost, nominee: string | null): Promise<void> {
  if (!h.running) return;
  if (!nominee || h.rotationInFlight) {
    await h.stop();
    return;
  }
  await initiateVoluntaryHandover(h, nominee);
}

export async function initiateVoluntaryHandover(h: HandoverHost, nominee: string): Promise<void> {
  // The handover is this run's: once the host was stopped (and perhaps started again) while it
  // waited, it announces nothing and stops nothing.
  const run = h.hostRun;
  const stillThisRun = () => h.running && h.hostRun === run;
  h.rotationInFlight = true;
  try {
    await h.persistAndBroadcastBundle();
  } catch (err) {
    h.platform.warn('[HostRotation] persistAndBroadcastBundle failed:', err instanceof Error ? err.message : err);
  }
  if (!stillThisRun()) return;
  h.broadcastHeartbeat();
  h.broadcast('leader:abdicate', {
    nomineeUserId: nominee,
    hostTs: h.now(),
    stateVersion: h.bundle?.stateVersion || 0,
    bundleHash: getCachedBundleHash(h),
  });
  h.platform.log(`[HostRotation] leader:abdicate broadcasted, nominee=${nominee.slice(0, 8)}, stopping in 200ms`);
  await new Promise<void>((resolve) => h.platform.setTimeout(resolve, HANDOVER_STOP_DELAY_MS));
  if (!stillThisRun()) return;
  await h.stop();
}
