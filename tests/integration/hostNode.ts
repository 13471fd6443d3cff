// The host's platform and a member client on Node, over the real relay (TLS with its self-signed
// certificate, checked by the pin on the host side and by the certificate on the member side).
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { verifyHostProof } from '../../core/auth/joinAuth';
import { sodium, toB64 } from '../../core/crypto/sodium';
import type { HostPlatform, HostSocket, HostSocketOptions } from '../../core/hosting/hostPlatform';
import { defaultHostPlatform } from '../../core/hosting/hostPlatform';
import { inviteProof } from '../../core/hosting/joinHandshake';
import { SignalingClient } from '../../core/p2p/signalingClient';
import type { HostVerifier } from '../../core/p2p/signalingTypes';
import { connectRelayTls } from '../../main/relayTls';
import { actorPlatform } from '../../main/host/actorContext';
import { makeIdentity, type Identity } from './hostHarness';

/**
 * The `ws` client over the shell's relay TLS (the pinned relay checked during the handshake); it
 * also remembers the peer certificate's fingerprint for the host's own check on open.
 */
class HostWebSocket extends WebSocket {
  peerFingerprint: string | null = null;
  constructor(url: string, options?: HostSocketOptions) {
    super(url, {
      rejectUnauthorized: options?.rejectUnauthorized ?? true,
      perMessageDeflate: false,
      createConnection: connectRelayTls as never,
    });
    this.once('upgrade', (res: IncomingMessage) => {
      const tls = res.socket as TLSSocket;
      this.peerFingerprint = typeof tls.getPeerCertificate === 'function' ? (tls.getPeerCertificate().fingerprint256 ?? null) : null;
    });
  }
}

export function nodeHostPlatform(overrides: Partial<HostPlatform> = {}): HostPlatform {
  return {
    ...defaultHostPlatform(),
    ...actorPlatform(defaultHostPlatform()),
    WebSocket: HostWebSocket as unknown as HostPlatform['WebSocket'],
    peerCertFingerprint: (socket: HostSocket) => (socket as unknown as HostWebSocket).peerFingerprint,
    appVersion: '0.1.0',
    log: () => undefined,
    warn: () => undefined,
    ...overrides,
  };
}

export interface TestMember {
  id: Identity;
  client: SignalingClient;
  /** Every delivered event, in order. */
  events: { event: string; payload: any }[];
  /** Every envelope the relay handed to this member's socket, as received. */
  raw: any[];
  /** The payloads the host verifier saw (the clear `auth:success`). */
  verified: any[];
  of(event: string): any[];
}

const WATCHED = [
  'auth:success',
  'auth:error',
  'channel:list',
  'user:list',
  'user:joined',
  'user:left',
  'key-exchange',
  'bundle:update',
  'bundle:request',
  'invite:rotated',
  'relay:host-disconnected',
  'relay:error',
  'test:broadcast',
  'chat:message-error',
];

export function connectMember(opts: {
  name: string;
  roomUrls: string[];
  cert: string;
  lookupHash: string;
  inviteSecret: string;
  hostPublicKey: string;
  id?: Identity;
  /** The member's own host check; by default the proof is checked against `hostPublicKey`. */
  verifier?: HostVerifier;
}): TestMember {
  const id = opts.id ?? makeIdentity(opts.name);
  const raw: any[] = [];
  class MemberWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca: opts.cert, perMessageDeflate: false });
      this.on('message', (data) => {
        try {
          raw.push(JSON.parse(data.toString()));
        } catch {
          raw.push(null);
        }
      });
    }
  }
  const client = new SignalingClient({ WebSocket: MemberWebSocket as never });
  const events: { event: string; payload: any }[] = [];
  const verified: any[] = [];
  for (const event of WATCHED) client.on(event, (payload) => events.push({ event, payload }));
  client.setAuthProof(inviteProof(opts.inviteSecret, id.fp));
  client.setHostVerifier((payload: any, ctx) => {
    verified.push(payload);
    if (opts.verifier) return opts.verifier(payload, ctx);
    const ok = verifyHostProof(payload?.hostProof, {
      hostPublicKey: opts.hostPublicKey,
      lookupHash: ctx.lookupHash,
      clientFingerprint: id.fp,
      clientNonce: ctx.clientNonce,
      clientSessionPub: ctx.clientSessionPub ?? undefined,
    });
    return ok ? null : 'Host proof invalid';
  });
  client.connect(opts.roomUrls, {
    displayName: opts.name,
    deviceFingerprint: id.fp,
    publicKey: id.pub,
    ecdhPublicKey: id.ecdhPub,
    sign: (bytes) => toB64(sodium.crypto_sign_detached(bytes, id.ed.privateKey)),
  });
  return { id, client, events, raw, verified, of: (event) => events.filter((e) => e.event === event).map((e) => e.payload) };
}
