// Voice signalling (offers, answers, candidates) carried through a third member's data channel for
// two members who cannot reach each other. A member forwards a frame only on behalf of the peer
// that sent it, and takes one addressed to itself only from the member it names or from the peer
// recorded as that member's route: no one in between can speak under another member's name.
import { peerManager } from './peerManager';

export const PREFIX_RELAY = 0x10;
export const RELAYABLE_EVENTS: readonly string[] = ['p2p:offer', 'p2p:answer', 'p2p:ice-candidate'];

/** Relayed signalling as it travels after the 0x10 byte, as UTF-8 JSON. */
export interface CircuitRelayFrame {
  target: string;
  from: string;
  event: string;
  payload: unknown;
  [extra: string]: unknown;
}

export type RelayedSignalingHandler = (from: string, event: string, payload: Record<string, unknown>) => void;

/** What the relay needs of the peer mesh. */
export interface CircuitRelayMesh {
  getAllPeers(): CircuitPeer[];
  getPeer(userId: string): CircuitPeer | undefined;
  sendData(userId: string, bytes: Uint8Array): boolean;
}

export interface CircuitPeer {
  userId: string;
  pc: { connectionState: string };
  dataChannel: { readyState: string } | null;
}

type Log = { warn(...args: unknown[]): void };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeRelayFrame(frame: CircuitRelayFrame): Uint8Array {
  const json = encoder.encode(JSON.stringify(frame));
  const out = new Uint8Array(1 + json.length);
  out[0] = PREFIX_RELAY;
  out.set(json, 1);
  return out;
}

export class CircuitRelay {
  myUserId = '';
  onRelayedSignaling: RelayedSignalingHandler | null = null;
  /** Target user id -> the relay peer through which its signalling goes. */
  readonly relayRoutes = new Map<string, string>();

  constructor(
    private readonly mesh: CircuitRelayMesh,
    private readonly log: Log = console,
  ) {}

  init(myUserId: string, onRelayedSignaling: RelayedSignalingHandler): void {
    this.myUserId = myUserId;
    this.onRelayedSignaling = onRelayedSignaling;
  }

  /** True when the message was a relay frame (handled or dropped). */
  handleDataChannelMessage(sender: string, bytes: Uint8Array): boolean {
    if (bytes.length === 0 || bytes[0] !== PREFIX_RELAY) return false;
    let frame: unknown;
    try {
      frame = JSON.parse(decoder.decode(bytes.subarray(1)));
    } catch {
      this.log.warn('[CircuitRelay] Failed to parse relay message');
      return true;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return true;
    const f = frame as CircuitRelayFrame;
    if (typeof f.target !== 'string' || typeof f.from !== 'string' || !RELAYABLE_EVENTS.includes(f.event)) return true;
    if (this.myUserId !== '' && f.target === this.myUserId) {
      this.deliver(sender, f);
      return true;
    }
    // Forwarding: only for the sending peer itself, never back to it.
    if (f.from === sender && f.target !== sender && f.target !== '') this.mesh.sendData(f.target, encodeRelayFrame(f));
    return true;
  }

  private deliver(sender: string, f: CircuitRelayFrame): void {
    if (f.from === this.myUserId || !this.onRelayedSignaling) return;
    // A working direct connection is never touched by relayed signalling.
    if (this.mesh.getPeer(f.from)?.pc.connectionState === 'connected') return;
    if (sender !== f.from && this.relayRoutes.get(f.from) !== sender) return;
    const payload = f.payload && typeof f.payload === 'object' && !Array.isArray(f.payload) ? (f.payload as Record<string, unknown>) : {};
    this.onRelayedSignaling(f.from, f.event, payload);
  }

  /** Sends signalling over the target's route; false without a route or an open channel. */
  sendViaRelay(target: string, event: string, payload: unknown): boolean {
    const via = this.relayRoutes.get(target);
    if (!via || !RELAYABLE_EVENTS.includes(event)) return false;
    return this.mesh.sendData(via, encodeRelayFrame({ target, from: this.myUserId, event, payload }));
  }

  /** The first connected peer with an open data channel among `known`, not the target. */
  findRelayFor(target: string, known: string[]): string | null {
    for (const peer of this.mesh.getAllPeers()) {
      if (peer.userId === target || !known.includes(peer.userId)) continue;
      if (peer.pc.connectionState === 'connected' && peer.dataChannel?.readyState === 'open') return peer.userId;
    }
    return null;
  }

  setupRoute(target: string, relayPeer: string): void {
    this.relayRoutes.set(target, relayPeer);
  }

  removeRoute(target: string): void {
    this.relayRoutes.delete(target);
  }

  hasRoute(target: string): boolean {
    return this.relayRoutes.has(target);
  }

  cleanup(): void {
    this.relayRoutes.clear();
  }
}

export const circuitRelay = new CircuitRelay(peerManager);
peerManager.circuitRelayHandler = (userId, bytes) => circuitRelay.handleDataChannelMessage(userId, bytes);
