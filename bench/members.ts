// Members for the benchmarks: the real signaling client over the real relay, keeping counts and the
// time of the last accepted join only. A test member that keeps every envelope holds members ×
// events envelopes, which runs out of memory with a thousand members.
import WebSocket from 'ws';
import { verifyHostProof } from '../core/auth/joinAuth';
import { sodium, toB64 } from '../core/crypto/sodium';
import { inviteProof } from '../core/hosting/joinHandshake';
import { SignalingClient } from '../core/p2p/signalingClient';
import type { EmbeddedServer } from '../core/hosting/embeddedServer';
import { createServer } from '../core/serverBundle/serverBundle';
import type { ServerBundle } from '../core/serverBundle/types';
import type { RelayHandle } from '../relay/relayServer';
import { makeIdentity, randomInviteSecret, type Identity } from '../tests/integration/hostHarness';

export interface LeanMember {
  id: Identity;
  client: SignalingClient;
  /** Events delivered, by name. */
  counts: Map<string, number>;
  /** performance.now() of the last full `auth:success`, or null before the first. */
  acceptedAt: number | null;
  count(event: string): number;
}

const COUNTED = ['auth:success', 'auth:error', 'user:joined', 'user:left', 'user:list', 'bundle:update', 'relay:host-disconnected', 'test:broadcast'];

export function leanMember(opts: {
  name: string;
  roomUrls: string[];
  cert: string | null;
  inviteSecret: string;
  hostPublicKey: string;
  id?: Identity;
}): LeanMember {
  const id = opts.id ?? makeIdentity(opts.name);
  const wsOptions = opts.cert ? { ca: opts.cert, perMessageDeflate: false } : { perMessageDeflate: false };
  class MemberWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, wsOptions);
    }
  }
  const client = new SignalingClient({ WebSocket: MemberWebSocket as never });
  const counts = new Map<string, number>();
  const member: LeanMember = { id, client, counts, acceptedAt: null, count: (e) => counts.get(e) ?? 0 };
  for (const event of COUNTED) {
    client.on(event, () => {
      counts.set(event, (counts.get(event) ?? 0) + 1);
      if (event === 'auth:success') member.acceptedAt = performance.now();
    });
  }
  client.setAuthProof(inviteProof(opts.inviteSecret, id.fp));
  client.setHostVerifier((payload: any, ctx) =>
    verifyHostProof(payload?.hostProof, {
      hostPublicKey: opts.hostPublicKey,
      lookupHash: ctx.lookupHash,
      clientFingerprint: id.fp,
      clientNonce: ctx.clientNonce,
      clientSessionPub: ctx.clientSessionPub ?? undefined,
    })
      ? null
      : 'Host proof invalid',
  );
  client.connect(opts.roomUrls, {
    displayName: opts.name,
    deviceFingerprint: id.fp,
    publicKey: id.pub,
    ecdhPublicKey: id.ecdhPub,
    sign: (bytes) => toB64(sodium.crypto_sign_detached(bytes, id.ed.privateKey)),
  });
  return member;
}

/** A server of its own on one relay, in a room of its own, open to any number of members. */
export function benchServer(relay: RelayHandle): { lookup: string; owner: Identity; secret: string; bundle: ServerBundle } {
  const lookup = sodium.to_hex(sodium.randombytes_buf(32));
  const owner = makeIdentity('Owner');
  const bundle = createServer('Bench', owner.fp, owner.pub);
  bundle.settings.relays = [relay.url];
  bundle.settings.maxUsers = 0;
  return { lookup, owner, secret: randomInviteSecret(), bundle };
}

/** What the host holds back: frames queued for its relays and deliveries in members' lanes. */
export function heldBack(host: EmbeddedServer): number {
  let n = host.memberLanes.length;
  for (const conn of host.relayConns.values()) n += conn.queue.length;
  return n;
}
