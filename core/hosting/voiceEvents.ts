// A member's own voice state: muted and deafened, told to everyone.
import { isRecord } from '../util/isRecord';
import type { HostContext } from './hostContext';
import type { HandlerTable } from './eventDispatch';
import type { ConnectedPeer, HostState } from './hostState';

/** What mute and deafen need of the host. */
export type VoiceFlagHost = HostState & Pick<HostContext, 'broadcast' | 'toUserPublic'>;

/** A boolean as sent, anything else flips the current value; only booleans reach other members. */
export function nextFlag(current: boolean, asked: unknown): boolean {
  return typeof asked === 'boolean' ? asked : !current;
}

function setFlag(h: VoiceFlagHost, peer: ConnectedPeer, field: 'muted' | 'deafened', raw: unknown): void {
  peer[field] = nextFlag(peer[field], isRecord(raw) ? raw[field] : undefined);
  h.broadcast('user:updated', { user: h.toUserPublic(peer) });
}

export const voiceEventHandlers: HandlerTable<VoiceFlagHost> = {
  'user:mute': (h, _id, peer, payload) => setFlag(h, peer, 'muted', payload),
  'user:deafen': (h, _id, peer, payload) => setFlag(h, peer, 'deafened', payload),
};
