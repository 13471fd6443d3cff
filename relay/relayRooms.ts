// Rooms of the relay: one host and its members per lookup hash. The relay checks who enters
// (claim or signed join), forwards frames between members and the host, and never reads what a
// session frame holds. Everything runs on one event loop; a frame is handled to its end before the
// next one, so the frames of one socket go out in the order they came in.
import type { RawData, WebSocket } from 'ws';
import { verifyRelayAuth } from '../core/auth/joinAuth';
import { chargeFrame, newBudget, StallClock, STALL_TICK_MS, type FrameBudget } from './frameBudget';
import { frameBytes, frameText, parseEnvelope, withSender, type Envelope } from './relayFrames';
import { createSeenNonces, type SeenNonces } from './relayNonces';
import { RoomOutput } from './roomOutput';

/** Largest frame a socket may send, in bytes; a larger one closes the socket (ws enforces it). */
export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Frames one socket may send in a second. Counted as a bucket of this many frames refilled at this
 * rate: a burst of 101 closes the socket, and so does a sustained rate above 100 a second. A plain
 * per-second window would also close a host that paces itself correctly at 60 a second, since its
 * own bucket lets a full burst of 60 and the next second's 60 fall into one window.
 */
export const MAX_FRAMES_PER_WINDOW = 100;
export const RATE_WINDOW_MS = 1000;
/**
 * How far the time of a relay-join proof may lie from the relay's clock, either way. The same two
 * minutes the host allows for the signed join, so a clock the relay accepts passes the host too.
 */
export const RELAY_PROOF_MAX_SKEW_MS = 120_000;
/** Nonces remembered at most; beyond that the oldest go and older proofs count as stale. */
export const MAX_SEEN_NONCES = 100_000;
/** A socket that has neither claimed nor joined by then is closed. */
export const FIRST_FRAME_TIMEOUT_MS = 10_000;
/** A socket still open this long after the relay closed it is cut. */
export const CLOSE_GRACE_MS = 2000;
/** Default bound of unsent bytes queued for one socket; a reader that lets more pile up is cut. */
export const DEFAULT_MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
/**
 * Time per turn of the event loop spent checking join proofs. A burst of joins (each a signature
 * check) is checked a slice at a time, so it does not hold up the frames of every other room.
 */
export const JOIN_SLICE_MS = 4;
/** Default length of the admission queue while the relay is at capacity. */
export const DEFAULT_QUEUE_LIMIT = 500;

// Nonce form of the join proofs: bounded, URL-safe base64.
const NONCE_RE = /^[A-Za-z0-9_-]{16,64}$/;

export const CLOSE_PROTOCOL = 4000;
export const CLOSE_AUTH = 4001;
export const CLOSE_NO_HOST = 4004;
export const CLOSE_RATE = 4008;
export const CLOSE_ROOM_HAS_HOST = 4009;
export const CLOSE_REPLACED = 4011;
export const CLOSE_NETWORK_FULL = 4013;
export const CLOSE_BAD_FRAME = 1007;
/** The relay failed on this socket's frame; the socket goes, the relay stays. */
export const CLOSE_INTERNAL = 1011;
export const CLOSE_SHUTDOWN = 1001;

export const ERR_NO_HOST = 'no host';
export const ERR_ROOM_HAS_HOST = 'room has host';
export const ERR_FIRST_FRAME = 'expected relay:host or relay:join';
export const ERR_INVALID_PROOF = 'invalid relay proof';
export const ERR_PROOF_EXPIRED = 'relay proof expired';
export const ERR_PROOF_USED = 'relay proof already used';
export const ERR_PROOF_SUPERSEDED = 'relay proof older than the present one';

export interface Announcement {
  active: boolean;
  message: string;
}

export interface RelayRoomsOptions {
  /** Members admitted at most at one time; 0 or absent means no limit (and no queue). */
  capacity?: number;
  /** Members waiting for admission at most; beyond that `relay:network-full`. */
  queueLimit?: number;
  announcement?: Announcement | null;
  maxBufferedBytes?: number;
  /** Time a new socket has for its claim or join (default `FIRST_FRAME_TIMEOUT_MS`). */
  firstFrameTimeoutMs?: number;
  now?: () => number;
  /** Monotonic clock of the stall detection (default `performance.now`). */
  loopClock?: () => number;
  log?: (line: string) => void;
}

type Role = 'pending' | 'joining' | 'host' | 'member' | 'queued' | 'closed';

/** The stream under a socket's WebSocket, held back while a batch of frames is written to it. */
export interface CorkableStream {
  cork(): void;
  uncork(): void;
}

interface Conn {
  ws: WebSocket;
  stream: CorkableStream | null;
  room: string;
  role: Role;
  userId: string;
  /** Time of the relay-join proof this socket was admitted with; 0 until it joins. */
  proofTs: number;
  budget: FrameBudget;
  /** Bytes of the room's queued output still to be written to this socket. */
  queued: number;
  /** When the relay last heard the socket (a pong or a frame), on the loop clock. */
  heardAt: number;
  /** The relay's time standing still (`stoodStillMs`) when it last heard the socket. */
  heardStill: number;
  /** When this socket's host claim was taken (monotonic clock); 0 for any other socket. */
  claimedAt: number;
  /** The relay is closing this socket: nothing it sends counts any more. */
  closing: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Room {
  host: Conn | null;
  members: Map<string, Conn>;
}

function isRelayEvent(event: string): boolean {
  return event.startsWith('relay:');
}

export class RelayRooms {
  private readonly rooms = new Map<string, Room>();
  private readonly conns = new Set<Conn>();
  private readonly queue: Conn[] = [];
  private readonly nonces: SeenNonces;
  private readonly capacity: number;
  private readonly queueLimit: number;
  private readonly maxBuffered: number;
  private readonly firstFrameTimeout: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly stalls: StallClock;
  private readonly stallTimer: ReturnType<typeof setInterval>;
  private readonly output: RoomOutput<Room, Conn>;
  private joins: { conn: Conn; payload: unknown; now: number }[] = [];
  private joinsScheduled = false;
  private announcement: Announcement | null;
  private hosts = 0;
  private members = 0;
  /** When the next heartbeat is due, on the loop clock; before the first, counted from the start. */
  private beatDueAt: number | null = null;
  private readonly startedAt: number;
  /**
   * Time the relay's loop stood still past a heartbeat's due time, summed: what the sockets sent
   * meanwhile was read only after that heartbeat, so it is no silence of theirs.
   */
  private stoodStillMs = 0;

  constructor(options: RelayRoomsOptions = {}) {
    this.capacity = Math.max(0, Math.floor(options.capacity ?? 0));
    this.queueLimit = Math.max(0, Math.floor(options.queueLimit ?? DEFAULT_QUEUE_LIMIT));
    this.maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.firstFrameTimeout = options.firstFrameTimeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.stalls = new StallClock(options.loopClock ?? (() => performance.now()));
    this.startedAt = this.stalls.read();
    this.stallTimer = setInterval(() => this.stalls.tick(), STALL_TICK_MS);
    this.stallTimer.unref?.();
    this.output = new RoomOutput<Room, Conn>({
      write: (conn, frame) => this.send(conn, frame),
      cork: (conn) => conn.stream?.cork(),
      uncork: (conn) => conn.stream?.uncork(),
      overflows: (conn, bytes) => {
        const ws = conn.ws;
        if (conn.closing || ws.readyState !== ws.OPEN) return true;
        if (ws.bufferedAmount + conn.queued + bytes <= this.maxBuffered) return false;
        conn.closing = true;
        ws.terminate();
        return true;
      },
    });
    this.announcement = options.announcement ?? null;
    this.nonces = createSeenNonces(MAX_SEEN_NONCES, RELAY_PROOF_MAX_SKEW_MS);
  }

  /**
   * Takes over a socket that opened on the room of `lookupHash`; `stream` is the connection ws
   * writes to, corked so that frames queued for this socket leave together.
   */
  attach(ws: WebSocket, lookupHash: string, stream: CorkableStream | null = null): void {
    const conn: Conn = {
      ws,
      stream,
      room: lookupHash,
      role: 'pending',
      userId: '',
      proofTs: 0,
      budget: newBudget(MAX_FRAMES_PER_WINDOW, this.now(), this.stalls.read()),
      queued: 0,
      heardAt: this.stalls.read(),
      heardStill: this.stoodStillMs,
      claimedAt: 0,
      closing: false,
      timer: null,
    };
    this.conns.add(conn);
    conn.timer = setTimeout(() => {
      if (conn.role === 'pending') this.refuse(conn, ERR_FIRST_FRAME, CLOSE_PROTOCOL);
    }, this.firstFrameTimeout);
    conn.timer.unref?.();
    // A throw in a listener would escape ws and end the process with every room in it.
    ws.on('message', (data, isBinary) => this.guarded(conn, 'frame', () => this.onFrame(conn, data, isBinary)));
    ws.on('pong', () => this.heard(conn));
    // ws reports protocol faults (oversized or invalid frames) here and closes the socket itself.
    ws.on('error', () => undefined);
    ws.on('close', () => this.guarded(conn, 'close', () => this.onClose(conn)));
  }

  /** Runs one socket's handling; a failure is logged and costs that socket only. */
  private guarded(conn: Conn, what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log(`[Relay] ${what} handling failed, closing the socket: ${err instanceof Error ? err.message : String(err)}`);
      try {
        this.shut(conn, CLOSE_INTERNAL, 'internal error');
      } catch {
        conn.ws.terminate();
      }
    }
  }

  /** Number of open sockets of every kind, for the connection limit. */
  get socketCount(): number {
    return this.conns.size;
  }

  /** Hosts and admitted members. */
  get online(): number {
    return this.hosts + this.members;
  }

  /** Rooms that have a host. */
  get servers(): number {
    return this.hosts;
  }

  get cap(): number | undefined {
    return this.capacity > 0 ? this.capacity : undefined;
  }

  presence(lookupHash: string): { host: boolean; online: number } | null {
    const room = this.rooms.get(lookupHash);
    if (!room) return null;
    return { host: room.host !== null, online: room.members.size + (room.host ? 1 : 0) };
  }

  setAnnouncement(announcement: Announcement | null): void {
    this.announcement = announcement;
    const text = JSON.stringify({
      event: 'relay:announcement',
      payload: announcement ?? { active: false, message: '' },
    });
    for (const conn of this.conns) if (conn.role === 'member') this.send(conn, text);
  }

  /**
   * Pings every socket; one silent for `silentForMs` is cut. A socket whose peer vanished without
   * a close (its link down, the machine off) looks open until then, and a host's room with it.
   * Called every `intervalMs`. A heartbeat that comes late comes after a stall of the relay's own
   * loop (a long turn, the machine paused), and it runs before the loop reads what the sockets
   * sent meanwhile: that time is left out of their silence, or a stall of a few seconds would cut
   * every host and member of the relay at once.
   */
  heartbeat(silentForMs: number, intervalMs: number): void {
    const now = this.stalls.read();
    this.stoodStillMs += Math.max(0, now - (this.beatDueAt ?? this.startedAt + intervalMs));
    this.beatDueAt = now + intervalMs;
    for (const conn of this.conns) {
      const silent = now - conn.heardAt - (this.stoodStillMs - conn.heardStill);
      if (silent >= silentForMs) {
        if (conn.role === 'host') this.log(`[Relay] cut a host socket silent for ${Math.round(silent / 1000)} s; its members are told`);
        conn.ws.terminate();
        continue;
      }
      try {
        conn.ws.ping();
      } catch {
        conn.ws.terminate();
      }
    }
  }

  /** Closes every socket (relay shutting down); resolves when all are gone or cut. */
  async closeAll(graceMs: number): Promise<void> {
    clearInterval(this.stallTimer);
    this.output.clear();
    this.joins = [];
    const open = [...this.conns];
    if (open.length === 0) return;
    const gone = Promise.all(
      open.map((c) => new Promise<void>((resolve) => (c.ws.readyState === c.ws.CLOSED ? resolve() : c.ws.once('close', () => resolve())))),
    );
    for (const conn of open) {
      conn.closing = true;
      try {
        conn.ws.close(CLOSE_SHUTDOWN, 'Relay shutting down');
      } catch {
        conn.ws.terminate();
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    for (const conn of open) conn.ws.terminate();
    await gone;
  }

  // --- inbound ---

  private heard(conn: Conn): void {
    conn.heardAt = this.stalls.read();
    conn.heardStill = this.stoodStillMs;
  }

  private onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    if (conn.closing || conn.role === 'closed') return;
    this.heard(conn);
    const now = this.now();
    if (!chargeFrame(conn.budget, this.stalls, now, MAX_FRAMES_PER_WINDOW, RATE_WINDOW_MS)) {
      this.shut(conn, CLOSE_RATE, 'too many frames');
      return;
    }
    const bytes = frameBytes(data);
    const text = frameText(bytes, isBinary);
    const msg = text === null ? null : parseEnvelope(text);
    if (text === null || msg === null) {
      this.shut(conn, CLOSE_BAD_FRAME, 'malformed frame');
      return;
    }
    switch (conn.role) {
      case 'pending':
        if (msg.event === 'relay:host') this.claim(conn);
        else if (msg.event === 'relay:join') this.queueJoin(conn, msg.payload, now);
        else this.refuse(conn, ERR_FIRST_FRAME, CLOSE_PROTOCOL);
        return;
      case 'host':
        this.fromHost(conn, msg, bytes);
        return;
      case 'member':
        this.fromMember(conn, msg, text);
        return;
      default:
        // Joining and queued members wait for admission; what they send meanwhile goes nowhere.
        return;
    }
  }

  private claim(conn: Conn): void {
    this.clearTimer(conn);
    const room = this.room(conn.room);
    if (room.host) {
      // How long the room's host has held it: a host that lost the room while it slept or was
      // cut off sees that the claim came after it was last heard, so it is another device's.
      this.refuse(conn, ERR_ROOM_HAS_HOST, CLOSE_ROOM_HAS_HOST, { heldMs: Math.round(performance.now() - room.host.claimedAt) });
      return;
    }
    room.host = conn;
    conn.claimedAt = performance.now();
    conn.role = 'host';
    this.hosts += 1;
  }

  private queueJoin(conn: Conn, payload: unknown, now: number): void {
    this.clearTimer(conn);
    conn.role = 'joining';
    this.joins.push({ conn, payload, now });
    this.scheduleJoins();
  }

  private scheduleJoins(): void {
    if (this.joinsScheduled) return;
    this.joinsScheduled = true;
    setImmediate(() => {
      this.joinsScheduled = false;
      const until = performance.now() + JOIN_SLICE_MS;
      let done = 0;
      while (done < this.joins.length && performance.now() < until) {
        const { conn, payload, now } = this.joins[done++]!;
        if (conn.role !== 'joining' || conn.closing) continue;
        conn.role = 'pending';
        this.guarded(conn, 'join', () => this.join(conn, payload, now));
      }
      this.joins.splice(0, done);
      if (this.joins.length > 0) this.scheduleJoins();
    });
  }

  private join(conn: Conn, payload: unknown, now: number): void {
    this.clearTimer(conn);
    const verdict = this.checkProof(conn.room, payload, now);
    if (verdict !== null) {
      this.refuse(conn, verdict, CLOSE_AUTH);
      return;
    }
    conn.userId = (payload as { userId: string }).userId;
    conn.proofTs = (payload as { ts: number }).ts;
    if (!this.rooms.get(conn.room)?.host) {
      this.refuse(conn, ERR_NO_HOST, CLOSE_NO_HOST);
      return;
    }
    // A device coming back on a new socket takes over its own slot, so it never waits behind (or is
    // refused for) the stale socket it replaces.
    const replacing = this.rooms.get(conn.room)?.members.has(conn.userId) ?? false;
    if (!replacing && this.capacity > 0 && this.members >= this.capacity) {
      if (this.queue.length >= this.queueLimit) {
        this.send(conn, JSON.stringify({ event: 'relay:network-full', payload: { online: this.online, cap: this.capacity } }));
        this.shut(conn, CLOSE_NETWORK_FULL, 'network full');
        return;
      }
      conn.role = 'queued';
      this.queue.push(conn);
      this.send(conn, JSON.stringify({ event: 'relay:queued', payload: { position: this.queue.length, total: this.queue.length } }));
      return;
    }
    this.admit(conn);
  }

  /** Null when the proof holds, else the refusal text. The nonce is recorded only for a valid proof. */
  private checkProof(lookupHash: string, payload: unknown, now: number): string | null {
    if (payload === null || typeof payload !== 'object') return ERR_INVALID_PROOF;
    const { ts, nonce } = payload as { ts?: unknown; nonce?: unknown };
    if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) return ERR_INVALID_PROOF;
    if (typeof ts !== 'number' || !Number.isFinite(ts)) return ERR_INVALID_PROOF;
    if (Math.abs(ts - now) > RELAY_PROOF_MAX_SKEW_MS) return ERR_PROOF_EXPIRED;
    if (!verifyRelayAuth(payload, lookupHash)) return ERR_INVALID_PROOF;
    // Floors are kept per room and signer: a flood under keys of its own costs nobody else a join.
    if (this.nonces.check(nonce, ts, now, `${lookupHash}\n${(payload as { userId: string }).userId}`)) return ERR_PROOF_USED;
    return null;
  }

  private admit(conn: Conn): void {
    const room = this.rooms.get(conn.room);
    if (!room?.host) {
      this.refuse(conn, ERR_NO_HOST, CLOSE_NO_HOST);
      return;
    }
    const earlier = room.members.get(conn.userId);
    if (earlier) {
      // A device signs a fresh proof for every socket it opens, so its own return (or a second
      // device of the identity) comes with a newer proof than the socket it replaces. An older one
      // is a proof captured elsewhere: the relay proof names no relay, and another relay that
      // kept one could otherwise push the member out here with it.
      if (conn.proofTs <= earlier.proofTs) {
        this.refuse(conn, ERR_PROOF_SUPERSEDED, CLOSE_AUTH);
        return;
      }
      // The same device came back on a new socket; the old one is stale. The host hears that it
      // left before it hears the new join.
      this.dropMember(earlier, room);
      this.shut(earlier, CLOSE_REPLACED, 'replaced by a newer connection');
    }
    room.members.set(conn.userId, conn);
    conn.role = 'member';
    this.members += 1;
    this.send(conn, '{"event":"relay:joined","payload":{}}');
    if (this.announcement) this.send(conn, JSON.stringify({ event: 'relay:announcement', payload: this.announcement }));
  }

  /** A host's frame goes on as the bytes it came in: the same text, never encoded again. */
  private fromHost(conn: Conn, msg: Envelope, bytes: Buffer): void {
    // The relay's own events come from the relay only: a host could otherwise fake them.
    if (isRelayEvent(msg.event)) return;
    const room = this.rooms.get(conn.room);
    if (!room) return;
    if (msg.to === undefined) {
      // Every member's socket queues the same bytes.
      this.output.send(room, bytes, room.members.values());
      return;
    }
    if (typeof msg.to !== 'string') return;
    const member = room.members.get(msg.to);
    if (member) this.output.sendOne(room, bytes, member);
  }

  private fromMember(conn: Conn, msg: Envelope, received: string): void {
    // A member's `relay:client-disconnected` would let it throw another member off the host.
    if (isRelayEvent(msg.event)) return;
    const host = this.rooms.get(conn.room)?.host;
    if (!host) return;
    const text = withSender(received, msg, conn.userId);
    // The host is shared by the whole room: when it cannot take more, the member that keeps
    // pushing is the one cut, or any member could throw the host off the room.
    if (host.ws.bufferedAmount + text.length > this.maxBuffered) {
      this.shut(conn, CLOSE_RATE, 'host is not keeping up');
      return;
    }
    this.send(host, text);
  }

  // --- leaving ---

  private onClose(conn: Conn): void {
    this.clearTimer(conn);
    this.conns.delete(conn);
    const role = conn.role;
    conn.role = 'closed';
    const room = this.rooms.get(conn.room);
    if (role === 'host' && room && room.host === conn) {
      room.host = null;
      this.hosts -= 1;
      // After what the host sent before it left.
      this.output.send(room, '{"event":"relay:host-disconnected","payload":{}}', room.members.values());
    } else if (role === 'member' && room) {
      this.dropMember(conn, room);
    } else if (role === 'queued') {
      const at = this.queue.indexOf(conn);
      if (at >= 0) this.queue.splice(at, 1);
      this.announcePositions();
    }
    if (room && !room.host && room.members.size === 0) this.rooms.delete(conn.room);
    this.admitFromQueue();
  }

  private dropMember(conn: Conn, room: Room): void {
    if (room.members.get(conn.userId) !== conn) return;
    room.members.delete(conn.userId);
    this.members -= 1;
    conn.role = 'closed';
    // Members are cut before they fill the host's socket, and their departures come exactly then:
    // held to the same bound, the notice of the last one cut would throw the host off the room.
    // The relay's own notices get as much again; a host that lets that pile up reads nothing.
    if (room.host) this.send(room.host, JSON.stringify({ event: 'relay:client-disconnected', payload: { userId: conn.userId } }), 2 * this.maxBuffered);
  }

  private admitFromQueue(): void {
    let moved = false;
    while (this.queue.length > 0 && (this.capacity === 0 || this.members < this.capacity)) {
      const next = this.queue.shift() as Conn;
      moved = true;
      next.role = 'pending';
      if (next.closing || next.ws.readyState !== next.ws.OPEN) continue;
      this.send(next, '{"event":"relay:queue-admitted","payload":{}}');
      this.admit(next);
    }
    if (moved) this.announcePositions();
  }

  private announcePositions(): void {
    const total = this.queue.length;
    this.queue.forEach((conn, i) => {
      this.send(conn, JSON.stringify({ event: 'relay:queued', payload: { position: i + 1, total } }));
    });
  }

  // --- sending and closing ---

  private room(lookupHash: string): Room {
    let room = this.rooms.get(lookupHash);
    if (!room) {
      room = { host: null, members: new Map() };
      this.rooms.set(lookupHash, room);
    }
    return room;
  }

  /** Sends a text frame, given as text or as its UTF-8 bytes; past `bound` unsent bytes the socket is cut. */
  private send(conn: Conn, frame: string | Buffer, bound = this.maxBuffered): void {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return;
    // A reader that does not keep up would make the relay hold everything for it.
    if (ws.bufferedAmount + frame.length > bound) {
      conn.closing = true;
      ws.terminate();
      return;
    }
    if (typeof frame === 'string') ws.send(frame);
    else ws.send(frame, { binary: false });
  }

  private refuse(conn: Conn, message: string, code: number, extra: Record<string, number> = {}): void {
    this.send(conn, JSON.stringify({ event: 'relay:error', payload: { message, ...extra } }));
    this.shut(conn, code, message);
  }

  /** Closes a socket and cuts it if the other side does not finish the close in time. */
  private shut(conn: Conn, code: number, reason: string): void {
    conn.closing = true;
    this.clearTimer(conn);
    const ws = conn.ws;
    try {
      ws.close(code, reason);
    } catch {
      ws.terminate();
      return;
    }
    const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    cut.unref?.();
    ws.once('close', () => clearTimeout(cut));
  }

  private clearTimer(conn: Conn): void {
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = null;
  }
}
