// Test kit for the embedded host: memory storage, member identities that build signed joins, a
// member-side view that opens what the host sends, and fake relay sockets.
import { buildJoinAuthMessage, fingerprintFromPublicKey, randomNonce, verifyHostProof } from '../../core/auth/joinAuth';
import { sodium, toB64, fromB64 } from '../../core/crypto/sodium';
import { inviteProof } from '../../core/hosting/joinHandshake';
import { ROOM_LIST_DEBOUNCE_MS } from '../../core/hosting/roomLists';
import type { HostPlatform, HostSocket, HostSocketCloseEvent, HostSocketOptions } from '../../core/hosting/hostPlatform';
import { defaultHostPlatform } from '../../core/hosting/hostPlatform';
import { broadcastChannel, buildClientSessionMessage, clientChannel, createSessionKeyPair, type SecureChannel, type SessionKeyPair } from '../../core/p2p/sessionCrypto';
import { ServerBundleManager, type StorageAdapter } from '../../core/serverBundle/bundleManager';
import { actorPlatform } from '../../main/host/actorContext';
import type { Member } from '../../core/serverBundle/types';


export interface MemoryStorage extends StorageAdapter {
  files: Map<string, string>;
}

export function memoryStorage(): MemoryStorage {
  const files = new Map<string, string>();
  return {
    files,
    getItem: async (k) => files.get(k) ?? null,
    setItem: async (k, t) => void files.set(k, t),
    removeItem: async (k) => void files.delete(k),
  };
}

export function memoryBundleManager(storage: MemoryStorage = memoryStorage()): ServerBundleManager {
  return new ServerBundleManager({ files: () => storage, bridge: () => null, pageStorage: () => null });
}

export interface Identity {
  name: string;
  ed: { publicKey: Uint8Array; privateKey: Uint8Array };
  pub: string;
  fp: string;
  ecdh: { publicKey: Uint8Array; privateKey: Uint8Array };
  ecdhPub: string;
  edSecretB64: string;
}

export function makeIdentity(name: string): Identity {
  const ed = sodium.crypto_sign_keypair();
  const ecdh = sodium.crypto_box_keypair();
  const pub = toB64(ed.publicKey);
  return { name, ed, pub, fp: fingerprintFromPublicKey(pub), ecdh, ecdhPub: toB64(ecdh.publicKey), edSecretB64: toB64(ed.privateKey) };
}

/**
 * The bundle record of a member that joined before: members coming back are the usual case, and
 * their joins change no member record (no bundle broadcast per join).
 */
export function memberRecord(id: Identity, name: string, now: number): Member {
  return {
    displayName: name,
    deviceFingerprint: id.fp,
    publicKey: id.pub,
    ecdhPublicKey: id.ecdhPub,
    groups: [],
    isOwner: false,
    isAdmin: false,
    banned: false,
    lastSeen: now,
    firstSeen: now,
    verified: false,
    joinProven: true,
  };
}

export function randomInviteSecret(): string {
  return toB64(sodium.randombytes_buf(16));
}

export interface JoinOptions {
  lookupHash: string;
  inviteSecret?: string | null;
  now?: number;
  inviteToken?: string;
  stateVersion?: number;
  stateDigest?: string;
  /** Leave the session offer out, as a relay that strips it would. */
  noSession?: boolean;
  badSessionSig?: boolean;
  /** Fields the join text does not sign (name, avatar), set or replaced after signing. */
  extra?: Record<string, unknown>;
}

export interface Join {
  payload: Record<string, unknown>;
  sessionPair: SessionKeyPair;
  nonce: string;
}

const sign = (id: Identity, text: string) => toB64(sodium.crypto_sign_detached(sodium.from_string(text), id.ed.privateKey));

export function buildJoin(id: Identity, opts: JoinOptions): Join {
  const ts = opts.now ?? Date.now();
  const nonce = randomNonce();
  const sessionPair = createSessionKeyPair();
  const payload: Record<string, unknown> = {
    displayName: id.name,
    deviceFingerprint: id.fp,
    publicKey: id.pub,
    ecdhPublicKey: id.ecdhPub,
    authTs: ts,
    authNonce: nonce,
    authSig: sign(id, buildJoinAuthMessage(opts.lookupHash, id.fp, id.pub, id.ecdhPub, ts, nonce)),
    stateVersion: opts.stateVersion ?? 0,
  };
  if (opts.stateDigest !== undefined) payload.stateDigest = opts.stateDigest;
  if (!opts.noSession) {
    payload.sessionPub = sessionPair.publicKey;
    const text = buildClientSessionMessage({ lookupHash: opts.lookupHash, clientFingerprint: id.fp, clientNonce: nonce, clientSessionPub: sessionPair.publicKey });
    payload.sessionSig = opts.badSessionSig ? sign(id, text + 'x') : sign(id, text);
  }
  if (opts.inviteSecret) payload.authProof = inviteProof(opts.inviteSecret, id.fp);
  if (opts.inviteToken !== undefined) payload.inviteToken = opts.inviteToken;
  if (opts.extra) Object.assign(payload, opts.extra);
  return { payload, sessionPair, nonce };
}

export interface Received {
  event: string;
  payload: any;
  via: 'clear' | 'sec' | 'secb';
}

/** The member's side of what the host sends: sets up the session and opens its frames. */
export class MemberView {
  secure: SecureChannel | null = null;
  bcast: { id: number; channel: SecureChannel } | null = null;
  readonly received: Received[] = [];
  secbFrames = 0;

  constructor(
    readonly id: Identity,
    readonly join: Join,
    /** With the host's key, an answer to another join (one still queued from before) is passed over, as the client does. */
    private readonly hostPublicKey?: string,
  ) {}

  private answersThisJoin(proof: unknown): boolean {
    if (!this.hostPublicKey) return true;
    return verifyHostProof(proof, { hostPublicKey: this.hostPublicKey, lookupHash: LOOKUP, clientFingerprint: this.id.fp, clientNonce: this.join.nonce, clientSessionPub: this.join.sessionPair.publicKey });
  }

  /** One envelope the relay delivered to this member. */
  accept(envelope: any): void {
    if (!envelope || typeof envelope !== 'object') return;
    if (envelope.event === 'sec') {
      if (!this.secure) return;
      const r = this.secure.open(envelope.payload);
      if (r.status !== 'message') return;
      const inner = r.message as any;
      // Several messages sealed as one come as those messages, in their order.
      for (const message of inner.event === 'sec:batch' && Array.isArray(inner.payload) ? inner.payload : [inner]) {
        if (message.event === 'session:bkey') {
          this.bcast = { id: message.payload.id, channel: broadcastChannel(fromB64(message.payload.key)!, false) };
        }
        this.received.push({ event: message.event, payload: message.payload, via: 'sec' });
      }
      return;
    }
    if (envelope.event === 'secb') {
      this.secbFrames += 1;
      if (!this.bcast || envelope.payload?.k !== this.bcast.id) return;
      const r = this.bcast.channel.open(envelope.payload);
      if (r.status !== 'message') return;
      const inner = r.message as any;
      this.received.push({ event: inner.event, payload: inner.payload, via: 'secb' });
      return;
    }
    if (envelope.event === 'auth:success' && !this.secure && envelope.payload?.hostProof?.sessionPub) {
      if (!this.answersThisJoin(envelope.payload.hostProof)) return;
      this.secure = clientChannel(this.join.sessionPair, envelope.payload.hostProof.sessionPub);
      this.received.push({ event: envelope.event, payload: envelope.payload, via: 'clear' });
      // The session frames the clear answer carries come next, as if they followed it.
      for (const frame of Array.isArray(envelope.payload.frames) ? envelope.payload.frames : []) this.accept({ event: 'sec', payload: frame });
      return;
    }
    this.received.push({ event: envelope.event, payload: envelope.payload, via: 'clear' });
  }

  /** A sealed event from this member to the host, as the envelope the relay forwards. */
  seal(event: string, payload: unknown): { event: string; payload: unknown; from: string }[] {
    if (!this.secure) throw new Error('no session');
    return this.secure.seal({ event, payload }).map((frame) => ({ event: 'sec', payload: frame, from: this.id.fp }));
  }

  events(name?: string): Received[] {
    return name ? this.received.filter((r) => r.event === name) : this.received;
  }

  names(): string[] {
    return this.received.map((r) => r.event);
  }
}

/** A relay socket that the test drives by hand. */
export class FakeSocket implements HostSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: HostSocketCloseEvent) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onpong: (() => void) | null = null;
  pings = 0;
  /** Off: the socket's path went away without a close, so its pings are never answered. */
  answersPings = true;

  constructor(
    readonly url: string,
    readonly options?: HostSocketOptions,
  ) {
    FakeSocket.instances.push(this);
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === 3) return;
    this.closedWith = { code, reason };
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  ping(): void {
    this.pings += 1;
    if (this.answersPings) this.onpong?.();
  }

  terminate(): void {
    this.drop();
  }

  /** The relay drops the socket. */
  drop(code = 1006): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }

  deliver(msg: unknown): void {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }

  frames(): any[] {
    return this.sent.map((t) => JSON.parse(t));
  }

  /** Envelopes a relay would hand to this member: addressed to it, or to the whole room. */
  framesFor(fp: string): any[] {
    return this.frames().filter((f) => f.event !== 'relay:host' && (f.to === undefined || f.to === fp));
  }
}

/** A platform over Node's globals with fake sockets; timers follow vitest's fake timers when on. */
export function fakeSocketPlatform(overrides: Partial<HostPlatform> = {}): HostPlatform {
  return {
    ...defaultHostPlatform(),
    ...actorPlatform(defaultHostPlatform()),
    WebSocket: FakeSocket,
    log: () => undefined,
    warn: () => undefined,
    ...overrides,
  };
}

export const LOOKUP = 'ab'.repeat(32);
export const FAKE_RELAY = 'wss://relay-one.test';
export const FAKE_RELAY_2 = 'wss://relay-two.test';

/** Lets pending promise callbacks (storage, crypto) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Waits (on real event-loop turns) until `cond` holds; fails after about `ms` of real time. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  if (!cond()) throw new Error('condition not reached');
}

/** Until the relay queue is empty and a crowd's room-wide lists, which gather joiners for a moment first, have gone too. */
export async function drainedWithRoomLists(conn: { queue: { length: number } }): Promise<void> {
  await until(() => conn.queue.length === 0, 10_000);
  // Twice the wait: a loaded machine runs the timer late.
  await new Promise((r) => setTimeout(r, 2 * ROOM_LIST_DEBOUNCE_MS));
  await until(() => conn.queue.length === 0, 10_000);
}

/** The room as the member's store builds it, in the order the events came: a list replaces. */
export function onlineAsStoreBuilds(view: { received: { event: string; payload: any }[] }): Set<string> {
  let online = new Set<string>();
  for (const r of view.received) {
    if (r.event === 'user:list') online = new Set(r.payload.users.map((u: { id: string }) => u.id));
    if (r.event === 'user:joined') online.add(r.payload.user.id);
    if (r.event === 'user:left') online.delete(r.payload.userId);
  }
  return online;
}

export interface FakeHostFixture {
  host: import('../../core/hosting/embeddedServer').EmbeddedServer;
  socket: FakeSocket;
  bundle: import('../../core/serverBundle/types').ServerBundle;
  key: Uint8Array;
  owner: Identity;
  secret: string;
  storage: MemoryStorage;
  store: ServerBundleManager;
  /** Runs one join through the socket and answers the member's view of it. */
  join(id: Identity, opts?: Partial<JoinOptions>, socket?: FakeSocket): Promise<MemberView>;
  /** Hands everything the socket carried since the view's join to the view again (new frames only). */
  feed(view: MemberView, socket?: FakeSocket): void;
  /** A sealed member event through the socket. */
  send(view: MemberView, event: string, payload: unknown, socket?: FakeSocket): void;
}

export async function startFakeHost(
  opts: { platform?: Partial<HostPlatform>; mutate?: (b: any) => void; secret?: string } = {},
): Promise<FakeHostFixture> {
  const { EmbeddedServer } = await import('../../core/hosting/embeddedServer');
  const { createServer } = await import('../../core/serverBundle/serverBundle');
  FakeSocket.instances = [];
  const storage = memoryStorage();
  const store = memoryBundleManager(storage);
  const host = new EmbeddedServer({ platform: fakeSocketPlatform(opts.platform), store });
  const owner = makeIdentity('Owner');
  const bundle = createServer('Test server', owner.fp, owner.pub);
  bundle.settings.relays = [FAKE_RELAY];
  opts.mutate?.(bundle);
  const key = sodium.randombytes_buf(32);
  const secret = opts.secret ?? randomInviteSecret();
  const started = host.start(bundle, key, LOOKUP, secret, owner.fp, owner.edSecretB64);
  await until(() => FakeSocket.instances.length > 0);
  const socket = FakeSocket.instances[0]!;
  socket.open();
  await started;
  const seen = new Map<MemberView, Map<FakeSocket, number>>();
  const feed = (view: MemberView, s: FakeSocket = socket) => {
    const bySocket = seen.get(view) ?? new Map<FakeSocket, number>();
    seen.set(view, bySocket);
    const frames = s.frames();
    for (let i = bySocket.get(s) ?? 0; i < frames.length; i++) {
      const f = frames[i];
      if (f.event !== 'relay:host' && (f.to === undefined || f.to === view.id.fp)) view.accept(f);
    }
    bySocket.set(s, frames.length);
  };
  const join = async (id: Identity, jo: Partial<JoinOptions> = {}, s: FakeSocket = socket) => {
    const j = buildJoin(id, { lookupHash: LOOKUP, inviteSecret: secret, ...jo });
    const view = new MemberView(id, j, owner.pub);
    seen.set(view, new Map([[s, s.sent.length]]));
    s.deliver({ event: 'auth:join', payload: j.payload, from: id.fp });
    await until(() => !host.authInProgress.has(id.fp));
    feed(view, s);
    return view;
  };
  const send = (view: MemberView, event: string, payload: unknown, s: FakeSocket = socket) => {
    for (const frame of view.seal(event, payload)) s.deliver(frame);
  };
  return { host, socket, bundle, key, owner, secret, storage, store, join, feed, send };
}
