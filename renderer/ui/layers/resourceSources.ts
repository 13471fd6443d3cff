// Where the page's resource monitor reads its figures: the shell's process figures, the voice
// mesh's totals and the signalling client's traffic counters.
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bridgeMethod } from '../../services/desktopBridge';
import { useConnectionStore } from '../layout/stores';
import type { MeshStats, ResourceSources, ShellMetrics } from './resourceMetrics';

export const pageResourceSources: ResourceSources = {
  async shellMetrics() {
    const get = bridgeMethod<() => Promise<ShellMetrics | null>>('system', 'getMetrics');
    if (!get) return null;
    const answer = await get();
    return answer && typeof answer === 'object' ? answer : null;
  },
  async meshStats() {
    const pm = useConnectionStore.services.deps.voice.peerManager as { getAggregatedStats?: () => Promise<MeshStats> | MeshStats };
    return typeof pm.getAggregatedStats === 'function' ? await pm.getAggregatedStats() : null;
  },
  traffic: () => signalingClient.getTrafficStats(),
  now: () => Date.now(),
};
