// A voluntary handover: the nominee gets exactly the host's state and a fresh heartbeat naming
// it before the announcement, so it can take over at once when the host leaves.
import type { HostContext } from './hostContext';
import { getCachedBundleHash } from './heartbeat';
import type { HostState } from './hostState';

/** What a handover needs of the host. */
export type HandoverHost = HostState & Pick<HostContext, 'broadcast' | 'broadcastHeartbeat' | 'persistAndBroadcastBundle' | 'stop'>;

/** Lets the sockets send what is queued before the host stops. */
export const HANDOVER_STOP_DELAY_MS = 200;

export async function initiateVoluntaryHandover(h: HandoverHost, nominee: string): Promise<void> {
  h.rotationInFlight = true;
  try {
    await h.persistAndBroadcastBundle();
  } catch (err) {
    h.platform.warn('[HostRotation] persistAndBroadcastBundle failed:', err instanceof Error ? err.message : err);
  }
  h.broadcastHeartbeat();
  h.broadcast('leader:abdicate', {
    nomineeUserId: nominee,
    hostTs: h.now(),
    stateVersion: h.bundle?.stateVersion || 0,
    bundleHash: getCachedBundleHash(h),
  });
  h.platform.log(`[HostRotation] leader:abdicate broadcasted, nominee=${nominee.slice(0, 8)}, stopping in 200ms`);
  await new Promise<void>((resolve) => h.platform.setTimeout(resolve, HANDOVER_STOP_DELAY_MS));
  await h.stop();
}
