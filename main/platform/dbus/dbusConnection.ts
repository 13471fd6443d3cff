// A small D-Bus client over the session bus's Unix socket: external authentication, method
// calls with replies, serving method calls on our own objects, and signals.
import { createConnection, type Socket } from 'node:net';
import { decodeMessage, encodeMessage, MessageType, messageLength, type Message } from './dbusWire';

export interface Reply {
  signature?: string;
  body?: unknown[];
}

/**
 * A null result is answered as an UnknownMethod error and a thrown one as Failed, so a method
 * without output must return an empty object.
 */
export type CallHandler = (m: Message) => Reply | null;

export class DBusError extends Error {
  constructor(
    readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/** The socket path of a bus address ("unix:path=…" or "unix:abstract=…"), or null. */
export function socketPathOf(address: string): string | null {
  // An address may list several entries split by semicolons; the first unix entry with a usable
  // key wins, so "tcp:host=x;unix:path=/run/bus" gives "/run/bus".
  for (const entry of address.split(';')) {
    if (!entry.startsWith('unix:')) continue;
    const params = new Map(entry.slice(5).split(',').map((kv) => kv.split('=') as [string, string]));
    if (params.has('path')) return decodeURIComponent(params.get('path')!);
    // The leading NUL byte selects Linux's abstract socket namespace, where the name has no file
    // behind it.
    if (params.has('abstract')) return `\0${decodeURIComponent(params.get('abstract')!)}`;
  }
  return null;
}

export class DBusConnection {
  uniqueName = '';
  private serial = 0;
  /**
   * Calls awaiting an answer, keyed by the serial they were sent with; an entry leaves on its
   * reply or when the connection closes.
   */
  private pending = new Map<number, { resolve(body: unknown[]): void; reject(err: Error): void }>();
  private handlers = new Map<string, CallHandler>();
  private signalListeners = new Set<(m: Message) => void>();
  private inbox = Buffer.alloc(0);
  private closed = false;

  private constructor(private readonly socket: Socket) {}

  /**
   * Resolves once the bus has accepted the login and assigned a unique name. The timeout covers
   * connecting and authentication; its timer is cleared before Hello is sent.
   */
  static async connect(address: string, uid = process.getuid?.() ?? 0, timeoutMs = 2000): Promise<DBusConnection> {
    const path = socketPathOf(address);
    if (!path) throw new Error(`unsupported bus address ${address}`);
    const socket = createConnection(path);
    const conn = new DBusConnection(socket);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the session bus did not answer')), timeoutMs);
      socket.once('error', (e) => (clearTimeout(timer), reject(e)));
      socket.once('connect', () => {
        // The protocol wants a single NUL byte ahead of the first authentication line.
        socket.write(Buffer.from([0]));
        // EXTERNAL takes the user id as hex of its decimal text: 1000 becomes 31303030.
        socket.write(`AUTH EXTERNAL ${Buffer.from(String(uid)).toString('hex')}\r\n`);
      });
      let text = '';
      const onAuth = (d: Buffer) => {
        text += d.toString('latin1');
        // The answer may arrive in pieces, so text gathers until a full line is there.
        if (!text.includes('\r\n')) return;
        // After BEGIN the stream carries binary messages, which this text listener must not
        // consume; receive takes over below.
        socket.off('data', onAuth);
        clearTimeout(timer);
        if (!text.startsWith('OK')) return reject(new Error(`bus refused authentication: ${text.trim()}`));
        socket.write('BEGIN\r\n');
        resolve();
      };
      socket.on('data', onAuth);
    });
    socket.on('data', (d) => conn.receive(d));
    socket.on('error', () => conn.close());
    socket.on('close', () => conn.close());
    // An idle bus connection should not by itself keep the process running.
    socket.unref();
    // The bus requires Hello as the first message. Its reply comes through receive, so the data
    // listener has to be attached before this call.
    [conn.uniqueName] = (await conn.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello')) as [string];
    return conn;
  }

  private send(m: Omit<Message, 'serial'>): number {
    // Incrementing first makes the serials start at 1, since D-Bus forbids serial 0.
    const serial = ++this.serial;
    if (!this.closed) this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(destination: string, path: string, iface: string, member: string, signature?: string, body: unknown[] = []): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the bus connection is closed'));
    return new Promise((resolve, reject) => {
      const serial = this.send({ type: MessageType.MethodCall, flags: 0, destination, path, interface: iface, member, signature, body });
      // Storing the entry after the write is soon enough, because incoming data is handled in a
      // later turn of the event loop. If encoding throws, the promise rejects and no entry is left
      // behind.
      this.pending.set(serial, { resolve, reject });
    });
  }

  signal(path: string, iface: string, member: string, signature?: string, body: unknown[] = []): void {
    this.send({ type: MessageType.Signal, flags: 1, path, interface: iface, member, signature, body });
  }

  /** Receives the signals matching `rule` (a bus match rule); returns the unsubscribe. */
  async onSignal(rule: string, listen: (m: Message) => void): Promise<() => void> {
    // Added before the rule is requested, so a signal that arrives right after the bus accepts it
    // already finds its listener.
    this.signalListeners.add(listen);
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    return () => void this.signalListeners.delete(listen);
  }

  /** Serves method calls on an object path. */
  serve(path: string, handler: CallHandler): void {
    // One handler per path: serving the same path again replaces the earlier one.
    this.handlers.set(path, handler);
  }

  private receive(data: Buffer): void {
    this.inbox = Buffer.concat([this.inbox, data]);
    // A chunk can end inside a message or hold several, so whole messages are taken off the front
    // until the length comes back as 0; the remainder waits for more data.
    for (let len = messageLength(this.inbox); len > 0; len = messageLength(this.inbox)) {
      const raw = this.inbox.subarray(0, len);
      // The inbox moves on before decoding, so an unreadable message cannot be tried again and
      // block those behind it.
      this.inbox = this.inbox.subarray(len);
      try {
        this.dispatch(decodeMessage(raw));
      } catch {
        // a message we cannot read is dropped
      }
    }
  }

  private dispatch(m: Message): void {
    if (m.type === MessageType.MethodReturn || m.type === MessageType.Error) {
      // Serials start at 1, so -1 matches no call when the reply serial is absent.
      const p = this.pending.get(m.replySerial ?? -1);
      if (!p) return;
      this.pending.delete(m.replySerial!);
      if (m.type === MessageType.Error) p.reject(new DBusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? m.errorName)));
      else p.resolve(m.body);
      return;
    }
    if (m.type === MessageType.Signal) {
      // Match rules decide what the bus sends to this connection, not which listener gets it: each
      // signal goes to the whole set, so listeners must check what they receive. Iterating a copy
      // keeps listeners added meanwhile out of this round.
      for (const listen of [...this.signalListeners]) listen(m);
      return;
    }
    if (m.type !== MessageType.MethodCall) return;
    const handler = this.handlers.get(m.path ?? '');
    let reply: Reply | null = null;
    let error: string | null = handler ? null : 'org.freedesktop.DBus.Error.UnknownObject';
    try {
      if (handler) reply = handler(m);
      if (handler && !reply) error = 'org.freedesktop.DBus.Error.UnknownMethod';
    } catch {
      error = 'org.freedesktop.DBus.Error.Failed';
    }
    // Tested after the handler has run, because the flag waives the answer and not the call.
    if (m.flags & 1) return; // no reply expected
    if (error) {
      this.send({ type: MessageType.Error, flags: 1, errorName: error, replySerial: m.serial, destination: m.sender, signature: 's', body: [`${m.interface}.${m.member} on ${m.path}`] });
      return;
    }
    // A null reply has set an error above, so it is non-null here; an empty object sends a return
    // without values.
    this.send({ type: MessageType.MethodReturn, flags: 1, replySerial: m.serial, destination: m.sender, signature: reply!.signature, body: reply!.body ?? [] });
  }

  close(): void {
    // Destroying the socket emits its close event, which calls this method again; the guard makes
    // that second pass do nothing.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the bus connection is closed'));
    this.pending.clear();
    this.socket.destroy();
  }
}
