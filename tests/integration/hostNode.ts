// The host's platform and a member client on Node, over the real relay (TLS with its self-signed
// certificate, checked by the pin on the host side and by the certificate on the member side).
import WebSocket from 'ws';
import { verifyHostProof } from '../../core/auth/joinAuth';
import { sodium, toB64 } from '../../core/crypto/sodium';
import type { HostPlatform } from '../../core/hosting/hostPlatform';
import { inviteProof } from '../../core/hosting/joinHandshake';
import { SignalingClient } from '../../core/p2p/signalingClient';
import type { HostVerifier } from '../../core/p2p/signalingTypes';
import { nodeHostPlatform as shellHostPlatform } from '../../main/host/nodeHostPlatform';
import { makeIdentity, type Identity } from './hostHarness';

/**
 * The host's own relay-socket closes on one platform (close codes), leaving out the orderly ones the
 * host asked for when it stopped or dropped a relay (1000): a bench whose host cut or lost its relay
 * under load shows it here.
 */
export class HostSocketCloses {
  readonly codes: number[] = [];
  get count(): number {
    return this.codes.length;
  }
  toString(): string {
    return this.codes.length === 0 ? '0' : `${this.codes.length} [${this.codes.join(',')}]`;
  }
}

/**
 * The shell's own host platform (its `ws` sockets over the relay TLS, the relay's pongs handed to the
 * host), quiet, with every unasked close of the host's relay sockets counted in `closes` when given.
 */
export function nodeHostPlatform(overrides: Partial<HostPlatform> = {}, closes?: HostSocketCloses): HostPlatform {
  const shell = shellHostPlatform('0.1.0');
  let WebSocketCtor = shell.WebSocket;
  if (closes) {
    const tally = closes;
    const Shell = shell.WebSocket as unknown as typeof WebSocket;
    class CountedHostSocket extends Shell {
      private asked = false;
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.once('close', (code: number) => {
          if (!this.asked) tally.codes.push(code);
        });
      }
      override close(code?: number, reason?: string | Buffer): void {
        if (code === 1000) this.asked = true;
        super.close(code, reason);
      }
    }
    WebSocketCtor = CountedHostSocket as unknown as HostPlatform['WebSocket'];
  }
  return {
    ...shell,
    WebSocket: WebSocketCtor,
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
