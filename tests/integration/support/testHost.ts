// A minimal, test-only host: claims a room, checks signed joins and answers each with a session
// (clear proof, broadcast key and the full answer inside `sec`), opens members' frames and seals
// replies and `secb` broadcasts. The real embedded host is built elsewhere; this one only speaks
// enough of the protocol to drive the member's signaling client.
import WebSocket from 'ws';
import { buildHostAuthMessage, fingerprintFromPublicKey, verifyJoinAuth } from '../../../core/auth/joinAuth';
import { sodium, toB64 } from '../../../core/crypto/sodium';
import {
  type SecureChannel,
  type SessionFrame,
  broadcastChannel,
  buildClientSessionMessage,
  hostChannel,
  verifySig,
} from '../../../core/p2p/sessionCrypto';
import type { SignalingIdentity } from '../../../core/p2p/signalingTypes';

export interface DeviceKeys {
  publicKey: string;
  privateKey: Uint8Array;
  ecdhPublicKey: string;
  fingerprint: string;
}

/** Needs `sodiumReady()`. */
export function makeDeviceKeys(): DeviceKeys {
  const pair = sodium.crypto_sign_keypair();
  const publicKey = toB64(pair.publicKey);
  return {
    publicKey,
    privateKey: pair.privateKey,
    ecdhPublicKey: toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(pair.publicKey)),
    fingerprint: fingerprintFromPublicKey(publicKey),
  };
}

export function signWith(keys: DeviceKeys, text: string | Uint8Array): string {
  const bytes = typeof text === 'string' ? sodium.from_string(text) : text;
  return toB64(sodium.crypto_sign_detached(bytes, keys.privateKey));
}

export function makeIdentity(displayName: string, keys: DeviceKeys = makeDeviceKeys()): SignalingIdentity & { keys: DeviceKeys } {
  return {
    displayName,
    deviceFingerprint: keys.fingerprint,
    publicKey: keys.publicKey,
    ecdhPublicKey: keys.ecdhPublicKey,
    sign: (bytes) => signWith(keys, bytes),
    keys,
  };
}

export interface Envelope {
  event: string;
  payload: unknown;
  to?: string;
  from?: string;
}

/** Ways a misbehaving host can shape its clear answer, for refusal tests. */
export type ProofStyle =
  | 'valid'
  | 'no-proof'
  | 'no-session-key'
  | 'not-sealed'
  | 'bad-session-key'
  | 'wrong-signer'
  | 'unbound-client-key';

export interface HostSessionsOptions {
  keys: DeviceKeys;
  lookupHash: string;
  proofStyle?: ProofStyle;
  now?: () => number;
}

interface MemberSession {
  channel: SecureChannel;
  join: Record<string, unknown>;
}

/** The host's protocol state without any transport: join answers, session channels, broadcasts. */
export class HostSessions {
  readonly sessions = new Map<string, MemberSession>();
  private bkeyId = 1;
  private bkey = sodium.randombytes_buf(32);
  private bchannel = broadcastChannel(this.bkey, true);
  private seen = new Set<string>();
  proofStyle: ProofStyle;

  constructor(private readonly opts: HostSessionsOptions) {
    this.proofStyle = opts.proofStyle ?? 'valid';
  }

  get broadcastKeyId(): number {
    return this.bkeyId;
  }

  /** Answers one `auth:join` from `from`; the envelopes to send, each with `to`. */
  answerJoin(from: string, join: unknown): Envelope[] {
    const verdict = verifyJoinAuth(join, {
      lookupHash: this.opts.lookupHash,
      relayFrom: from,
      now: (this.opts.now ?? Date.now)(),
      seenNonce: (nonce) => {
        const used = this.seen.has(nonce);
        this.seen.add(nonce);
        return used;
      },
    });
    if (!verdict.ok) return [{ event: 'auth:error', payload: { reason: verdict.reason }, to: from }];
    const j = join as Record<string, unknown>;
    const sessionPub = j.sessionPub as string;
    const sessionText = buildClientSessionMessage({
      lookupHash: this.opts.lookupHash,
      clientFingerprint: from,
      clientNonce: j.authNonce as string,
      clientSessionPub: sessionPub,
    });
    if (typeof sessionPub !== 'string' || !verifySig(sessionText, j.sessionSig as string, j.publicKey as string)) {
      return [{ event: 'auth:error', payload: { reason: 'no session offer' }, to: from }];
    }
    const { hostSessionPub, channel } = hostChannel(sessionPub);
    const style = this.proofStyle;
    const signer = style === 'wrong-signer' ? makeDeviceKeys() : this.opts.keys;
    const boundClientKey = style === 'unbound-client-key' ? '' : sessionPub;
    const text = buildHostAuthMessage(this.opts.lookupHash, this.opts.keys.fingerprint, from, j.authNonce as string, boundClientKey, hostSessionPub);
    const hostProof: Record<string, unknown> = { fingerprint: this.opts.keys.fingerprint, sig: signWith(signer, text), sessionPub: hostSessionPub };
    if (style === 'no-session-key') {
      delete hostProof.sessionPub;
      hostProof.sig = signWith(signer, buildHostAuthMessage(this.opts.lookupHash, this.opts.keys.fingerprint, from, j.authNonce as string));
    }
    if (style === 'bad-session-key') hostProof.sessionPub = 'AAAA';
    const clear: Record<string, unknown> = style === 'no-proof' ? { sealed: true } : { hostProof, sealed: true };
    if (style === 'not-sealed') delete clear.sealed;

    this.sessions.set(from, { channel, join: j });
    return [
      { event: 'auth:success', payload: clear, to: from },
      ...this.sealTo(from, 'session:bkey', { id: this.bkeyId, key: toB64(this.bkey) }),
      ...this.sealTo(from, 'auth:success', { hostProof, sealed: true, userId: from, host: this.opts.keys.fingerprint }),
    ];
  }

  /** One event to one member inside its session. */
  sealTo(member: string, event: string, payload: unknown): Envelope[] {
    const session = this.sessions.get(member);
    if (!session) return [];
    return session.channel.seal({ event, payload }).map((frame) => ({ event: 'sec', payload: frame, to: member }));
  }

  /**
   * `sealTo` written straight to envelope texts, as the host's delivery writes each envelope it
   * sends (JSON.stringify of the same envelopes gives the same text).
   */
  sealTextsTo(member: string, event: string, payload: unknown): string[] {
    const session = this.sessions.get(member);
    if (!session) return [];
    return session.channel.sealEnvelopes({ event, payload }, member);
  }

  /** One event to everybody under the broadcast key. */
  broadcast(event: string, payload: unknown): Envelope[] {
    return this.bchannel
      .seal({ event, payload })
      .map((frame): Envelope => ({ event: 'secb', payload: { ...frame, k: this.bkeyId } satisfies SessionFrame }));
  }

  /** Opens a member's `sec` frame: the inner event, or null while incomplete or when refused. */
  open(member: string, frame: unknown): { event: string; payload: unknown } | null {
    const session = this.sessions.get(member);
    if (!session) return null;
    const result = session.channel.open(frame);
    if (result.status !== 'message') return null;
    const inner = result.message as { event?: unknown; payload?: unknown };
    if (typeof inner?.event !== 'string' || inner.event === 'auth:join' || inner.payload === undefined) return null;
    return { event: inner.event, payload: inner.payload };
  }
}

export interface TestHostOptions extends HostSessionsOptions {
  roomUrl: string;
  /** TLS options for a relay with a self-signed certificate (`ca`). */
  wsOptions?: WebSocket.ClientOptions;
  /** Called for every event a member sent inside its session. */
  onEvent?: (from: string, event: string, payload: unknown, host: TestHost) => void;
}

/** The test host on a real relay socket. */
export class TestHost {
  readonly sessions: HostSessions;
  readonly received: { from: string; event: string; payload: unknown }[] = [];
  readonly relayEvents: Envelope[] = [];
  private ws: WebSocket | null = null;

  private constructor(private readonly opts: TestHostOptions) {
    this.sessions = new HostSessions(opts);
  }

  static async start(opts: TestHostOptions): Promise<TestHost> {
    const host = new TestHost(opts);
    await host.open();
    return host;
  }

  private open(): Promise<void> {
    const ws = new WebSocket(this.opts.roomUrl, this.opts.wsOptions);
    this.ws = ws;
    ws.on('message', (data) => this.receive(data.toString()));
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ event: 'relay:host', payload: { client: { v: 'test', p: 'desktop' } } }));
        resolve();
      });
      ws.once('error', reject);
    });
  }

  private receive(text: string): void {
    let env: Envelope;
    try {
      env = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (env.event.startsWith('relay:')) {
      this.relayEvents.push(env);
      return;
    }
    const from = env.from;
    if (typeof from !== 'string') return;
    if (env.event === 'auth:join') {
      this.sendAll(this.sessions.answerJoin(from, env.payload));
      return;
    }
    if (env.event !== 'sec') return;
    const inner = this.sessions.open(from, env.payload);
    if (!inner) return;
    this.received.push({ from, ...inner });
    this.opts.onEvent?.(from, inner.event, inner.payload, this);
  }

  sendAll(envelopes: Envelope[]): void {
    for (const env of envelopes) this.ws?.send(JSON.stringify(env));
  }

  sendTo(member: string, event: string, payload: unknown): void {
    for (const text of this.sessions.sealTextsTo(member, event, payload)) this.ws?.send(text);
  }

  broadcast(event: string, payload: unknown): void {
    this.sendAll(this.sessions.broadcast(event, payload));
  }

  /** A clear envelope, as a relay that strips the session might forge it. */
  sendRaw(envelope: Envelope): void {
    this.ws?.send(JSON.stringify(envelope));
  }

  close(): Promise<void> {
    const ws = this.ws;
    this.ws = null;
    if (!ws || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      ws.once('close', () => resolve());
      ws.close(1000, 'Server shutting down');
    });
  }
}
