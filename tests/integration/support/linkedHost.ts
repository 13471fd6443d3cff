// A real embedded host whose direct links are held by a `HostLinkHost` in the same process, as
// the hosting member's page would hold them, with `@roamhq/wrtc` as the platform's WebRTC; and
// members whose signaling clients open their direct link to it.
import wrtc from '@roamhq/wrtc';
import type { EmbeddedServer } from '../../../core/hosting/embeddedServer';
import { takeLinkHolderRecord } from '../../../core/hosting/hostLinkHook';
import type { HostLinkBridgeMessage } from '../../../core/hosting/hostState';
import { HostLinkClient } from '../../../core/p2p/hostLink';
import { HostLinkHost } from '../../../core/p2p/hostLinkHost';
import type { PeerConnectionConstructor } from '../../../core/p2p/hostLinkTypes';
import type { TestMember } from '../hostNode';

export const NodeRTCPeerConnection = wrtc.RTCPeerConnection as unknown as PeerConnectionConstructor;

/** Loopback needs no STUN or TURN; the tests reach no outside address. */
const LOOPBACK_ICE = {
  setRelay: () => undefined,
  fetchTurnCredentials: async () => null,
  getIceServers: () => [],
};

export interface LinkHolder {
  holder: HostLinkHost;
  /** While set, frames from the links do not reach the host (a host whose page stalls). */
  deaf: boolean;
  /** Every record the page sent the host, by kind. */
  kinds: string[];
}

/**
 * Until the host's own `hostlink:` handlers are in, forwards members' offers and candidates to
 * the link holder as those handlers do: only for a member with a session, within the limits.
 */
function forwardLinkSignals(host: EmbeddedServer): void {
  if (host.eventHandlers.has('hostlink:offer')) return;
  const toHolder = (m: HostLinkBridgeMessage) => host.hostLinkBridge?.(m);
  host.registerEventHandlers({
    'hostlink:offer': (h, id, _peer, payload) => {
      const sdp = (payload as { sdp?: unknown }).sdp;
      if (h.sessions.has(id) && typeof sdp === 'string' && sdp.length <= 20_000) toHolder({ userId: id, kind: 'offer', data: { sdp } });
    },
    'hostlink:ice': (h, id, _peer, payload) => {
      const c = (payload as { candidate?: Record<string, unknown> }).candidate;
      if (!h.sessions.has(id) || !c || typeof c.candidate !== 'string' || c.candidate.length > 1000) return;
      const sdpMid = typeof c.sdpMid === 'string' ? c.sdpMid : null;
      const sdpMLineIndex = Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : null;
      toHolder({ userId: id, kind: 'ice', data: { candidate: { candidate: c.candidate, sdpMid, sdpMLineIndex } } });
    },
  });
}

/** Bridges the host and a link holder as the shell does: one-way records, each on a later turn. */
export function holdLinks(host: EmbeddedServer): LinkHolder {
  forwardLinkSignals(host);
  const holder = new HostLinkHost({ RTCPeerConnection: NodeRTCPeerConnection, nat: LOOPBACK_ICE, currentUrl: () => null });
  const state: LinkHolder = { holder, deaf: false, kinds: [] };
  let toPage: ((record: unknown) => void) | null = null;
  host.setHostLinkBridge((m) => setImmediate(() => toPage?.(m)));
  holder.install({
    hostLink: {
      onFromMain: (cb) => {
        toPage = cb;
        return () => (toPage = null);
      },
      toMain: (record) =>
        setImmediate(() => {
          state.kinds.push(record.kind);
          if (state.deaf && record.kind === 'message') return;
          takeLinkHolderRecord(host, record);
        }),
    },
  });
  return state;
}

/** The member's link, wired to its signaling client as the connection store wires it. */
export function memberLink(member: TestMember): HostLinkClient {
  const link = new HostLinkClient(member.client, { RTCPeerConnection: NodeRTCPeerConnection });
  member.client.on('hostlink:answer', (p) => void link.handleAnswer(p));
  member.client.on('hostlink:ice', (p) => link.handleIce(p));
  return link;
}
