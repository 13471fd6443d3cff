// The page's server-list seam, handed to the page's connection store before the server-list
// store exists; `useServerStore` attaches itself when it loads. Beside it the page's services
// of the connection store's peer, key and moderation handlers.
import { useAuthStore } from '../authStore';
import type { HostEventServices } from '../connection/hostEventSeams';
import { networkMetrics } from '../networkMetrics';
import { lateServerList } from './store';

export const pageServerList = lateServerList();

let ownerTarget: ((serverId: string, isOwner: boolean) => void) | null = null;

export function attachOwnerTarget(target: (serverId: string, isOwner: boolean) => void): void {
  ownerTarget = target;
}

export const pageHostEvents: Partial<HostEventServices> = {
  login: (displayName) => useAuthStore.getState().login(displayName),
  setServerOwner: (serverId, isOwner) => ownerTarget?.(serverId, isOwner),
  maybeMeasureBandwidth: (peerId) => void networkMetrics.maybeMeasureBandwidth(peerId),
};
