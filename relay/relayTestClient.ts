// Test helpers: device keys, signed relay-join frames and a WebSocket client that collects what
// it receives, for tests that drive a relay over loopback.
import { createHash, randomBytes } from 'node:crypto';
import WebSocket, { type ClientOptions } from 'ws';
import { buildRelayAuthMessage, fingerprintFromPublicKey, randomNonce } from '../core/auth/joinAuth';
import { sodium, toB64 } from '../core/crypto/sodium';

export interface TestIdentity {
  userId: string;
  publicKey: string;
  secretKey: Uint8Array;
}

/** A fresh device key pair; `sodiumReady()` must have resolved. */
export function testIdentity(): TestIdentity {
  const keys = sodium.crypto_sign_keypair();
  const publicKey = toB64(keys.publicKey);
  return { userId: fingerprintFromPublicKey(publicKey), publicKey, secretKey: keys.privateKey };
}

/** A random room name in lookup-hash form. */
export function testLookupHash(): string {
  return createHash('sha256').update(randomBytes(16)).digest('hex');
}

export interface JoinOverrides {
  ts?: number;
  nonce?: string;
  userId?: string;
  /** Sign for this room instead of the one joined. */
  signedRoom?: string;
  /** Replace the signature. */
  sig?: string;
}

let lastTs = 0;

/**
 * The payload of `relay:join`, signed by `id` for `lookupHash`. Without a given time each proof is
 * later than the one before, as a device's proofs are: a socket that comes back replaces its old
 * one only with a newer proof, and two joins within one millisecond would share a time.
 */
export function relayJoinPayload(id: TestIdentity, lookupHash: string, o: JoinOverrides = {}): Record<string, unknown> {
  const ts = o.ts ?? (lastTs = Math.max(Date.now(), lastTs + 1));
  const nonce = o.nonce ?? randomNonce();
  const userId = o.userId ?? id.userId;
  const text = buildRelayAuthMessage(o.signedRoom ?? lookupHash, userId, id.publicKey, ts, nonce);
  const sig = o.sig ?? toB64(sodium.crypto_sign_detached(sodium.from_string(text), id.secretKey));
  return { userId, publicKey: id.publicKey, ts, nonce, sig, client: { v: '0.1.0', p: 'desktop' } };
}

export interface Frame {
  event: string;
  payload?: any;
  from?: string;
  to?: string;
  [key: string]: unknown;
}

/** A client socket that queues every frame it receives until a test takes it. */
export class TestSocket {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  /** Close code and reason once the socket is gone. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private frames: Frame[] = [];
  private waiters: Array<() => void> = [];

  constructor(url: string, options?: ClientOptions) {
    this.ws = new WebSocket(url, options);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
      this.ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    this.ws.on('error', () => undefined);
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.waiters.splice(0).forEach((w) => w());
    });
    this.ws.on('close', () => this.waiters.splice(0).forEach((w) => w()));
  }

  static async open(url: string, options?: ClientOptions): Promise<TestSocket> {
    const s = new TestSocket(url, options);
    await s.opened;
    return s;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next received frame (optionally the next with this event); fails after `timeoutMs`. */
  async next(event?: string, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.frames.findIndex((f) => event === undefined || f.event === event);
      if (at >= 0) return this.frames.splice(at, 1)[0];
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`socket closed while waiting for ${event ?? 'a frame'}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${event ?? 'a frame'}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Frames received so far and not yet taken. */
  pending(): Frame[] {
    return [...this.frames];
  }

  /** Resolves once the relay has read everything sent before: its pong comes after those frames. */
  async flush(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  close(): void {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.terminate();
  }
}

/** Claims the room and waits until the relay has surely handled the claim. */
export async function openHost(roomUrl: string, options?: ClientOptions): Promise<TestSocket> {
  const host = await TestSocket.open(roomUrl, options);
  host.send({ event: 'relay:host', payload: { client: { v: '0.1.0', p: 'desktop' } } });
  await host.flush();
  return host;
}

/** Joins the room with a valid proof and waits for `relay:joined`. */
export async function openMember(roomUrl: string, lookupHash: string, id: TestIdentity, options?: ClientOptions): Promise<TestSocket> {
  const member = await TestSocket.open(roomUrl, options);
  member.send({ event: 'relay:join', payload: relayJoinPayload(id, lookupHash) });
  await member.next('relay:joined');
  return member;
}
