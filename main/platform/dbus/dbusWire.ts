// The D-Bus wire format (little-endian): marshalling and reading values by their type signature,
// and whole messages with their header fields. Variants travel as [signature, value].

type Type = { code: string; inner?: Type[] };

/**
 * Parses a signature into a list of type trees, one for each complete type: "a{sv}" gives a single
 * array whose element is a dict entry holding s and v. An empty signature gives an empty list; an
 * unknown code or unclosed bracket throws.
 */
export function parseSignature(sig: string): Type[] {
  // The cursor is shared by the nested calls of one, so each continues where the last stopped.
  let i = 0;
  const one = (): Type => {
    const c = sig[i++];
    if (c === 'a') return { code: 'a', inner: [one()] };
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      const inner: Type[] = [];
      while (sig[i] !== close) {
        if (i >= sig.length) throw new Error(`bad signature ${sig}`);
        inner.push(one());
      }
      i++;
      return { code: c, inner };
    }
    // Also catches a signature that ends too early, such as a lone "a", where the code is
    // undefined.
    if (!c || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`bad signature ${sig}`);
    return { code: c };
  };
  const out: Type[] = [];
  while (i < sig.length) out.push(one());
  return out;
}

/**
 * Byte boundary on which each type starts, used by both Writer and Reader. Strings and arrays
 * follow their 4-byte length; structs and dict entries start on 8 whatever they contain.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1, h: 4 };

/**
 * Padding is counted from the start of this buffer, so the output is valid only where it lands on
 * a multiple of 8 in the message.
 */
export class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private ensure(n: number) {
    if (this.length + n <= this.buf.length) return;
    // Doubles, or jumps straight to the needed size if that is larger: 250 bytes used plus 600
    // more gives 850, not 512.
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number) {
    // At length 13 with n = 8 this gives 3 and moves to 16; the outer modulo turns a full 8 into 0
    // when already aligned.
    const pad = (n - (this.length % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  bytes(b: Buffer) {
    this.ensure(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }

  u32At(offset: number, v: number) {
    this.buf.writeUInt32LE(v, offset);
  }

  write(t: Type, v: unknown): void {
    this.align(ALIGN[t.code]);
    const num = (size: number, f: (b: Buffer) => void) => {
      this.ensure(size);
      const b = Buffer.alloc(size);
      f(b);
      this.bytes(b);
    };
    switch (t.code) {
      case 'y':
        return num(1, (b) => b.writeUInt8(Number(v)));
      case 'b':
        return num(4, (b) => b.writeUInt32LE(v ? 1 : 0));
      case 'n':
        return num(2, (b) => b.writeInt16LE(Number(v)));
      case 'q':
        return num(2, (b) => b.writeUInt16LE(Number(v)));
      case 'i':
        return num(4, (b) => b.writeInt32LE(Number(v)));
      case 'u':
      case 'h':
        return num(4, (b) => b.writeUInt32LE(Number(v)));
      case 'x':
        return num(8, (b) => b.writeBigInt64LE(BigInt(v as number)));
      case 't':
        return num(8, (b) => b.writeBigUInt64LE(BigInt(v as number)));
      case 'd':
        return num(8, (b) => b.writeDoubleLE(Number(v)));
      case 's':
      case 'o': {
        const s = Buffer.from(String(v), 'utf8');
        // The length counts UTF-8 bytes without the closing NUL, so "abc" is written as 3, the
        // three bytes, then 0.
        num(4, (b) => b.writeUInt32LE(s.length));
        this.bytes(Buffer.concat([s, Buffer.from([0])]));
        return;
      }
      case 'g': {
        const s = Buffer.from(String(v), 'utf8');
        this.bytes(Buffer.concat([Buffer.from([s.length]), s, Buffer.from([0])]));
        return;
      }
      case 'v': {
        // The signature goes first so that a reader knows how to take the value; the value is then
        // aligned by its own type.
        const [sig, value] = v as [string, unknown];
        this.write({ code: 'g' }, sig);
        const [inner] = parseSignature(sig);
        this.write(inner, value);
        return;
      }
      case 'a': {
        const el = t.inner![0];
        const lenAt = this.length;
        // Holds the place of the byte length, which is known only after the elements are written
        // and is then filled in through u32At.
        num(4, () => undefined);
        this.align(ALIGN[el.code]);
        // The padding before the first element is not part of the array length, and it is written
        // even for an empty array. With the length at offset 12 and struct elements, start is 16.
        const start = this.length;
        const items = el.code === 'y' && Buffer.isBuffer(v) ? [...v] : (v as unknown[]);
        for (const item of items) this.write(el, item);
        this.u32At(lenAt, this.length - start);
        return;
      }
      case '(':
      case '{': {
        const values = v as unknown[];
        t.inner!.forEach((inner, i) => this.write(inner, values[i]));
        return;
      }
    }
  }

  result(): Buffer {
    // A view into the working buffer, not a copy, so later writes could change it.
    return this.buf.subarray(0, this.length);
  }
}

export class Reader {
  constructor(
    private readonly buf: Buffer,
    public offset = 0,
  ) {}

  align(n: number) {
    // Padding is worked out from the start of the buffer, which therefore has to be the start of
    // the message.
    this.offset += (n - (this.offset % n)) % n;
  }

  read(t: Type): unknown {
    this.align(ALIGN[t.code]);
    const b = this.buf;
    const at = this.offset;
    switch (t.code) {
      case 'y':
        this.offset += 1;
        return b.readUInt8(at);
      case 'b':
        this.offset += 4;
        return b.readUInt32LE(at) !== 0;
      case 'n':
        this.offset += 2;
        return b.readInt16LE(at);
      case 'q':
        this.offset += 2;
        return b.readUInt16LE(at);
      case 'i':
        this.offset += 4;
        return b.readInt32LE(at);
      case 'u':
      case 'h':
        this.offset += 4;
        return b.readUInt32LE(at);
      case 'x':
        this.offset += 8;
        return Number(b.readBigInt64LE(at));
      case 't':
        this.offset += 8;
        return Number(b.readBigUInt64LE(at));
      case 'd':
        this.offset += 8;
        return b.readDoubleLE(at);
      case 's':
      case 'o': {
        const len = b.readUInt32LE(at);
        // Steps over the 4-byte length, the text and its closing NUL.
        this.offset = at + 4 + len + 1;
        return b.toString('utf8', at + 4, at + 4 + len);
      }
      case 'g': {
        const len = b.readUInt8(at);
        this.offset = at + 1 + len + 1;
        return b.toString('utf8', at + 1, at + 1 + len);
      }
      case 'v': {
        const sig = this.read({ code: 'g' }) as string;
        // Gives the same [signature, value] pair that Writer accepts for a variant.
        return [sig, this.read(parseSignature(sig)[0])];
      }
      case 'a': {
        const len = b.readUInt32LE(at);
        this.offset = at + 4;
        const el = t.inner![0];
        this.align(ALIGN[el.code]);
        // Taken after aligning, since the length leaves out that padding. The loop runs to a byte
        // position because the format carries no element count.
        const end = this.offset + len;
        const out: unknown[] = [];
        while (this.offset < end) out.push(this.read(el));
        return out;
      }
      default:
        // Structs and dict entries become plain arrays of their members, so a{sv} reads as a list
        // of [key, [signature, value]] pairs.
        return t.inner!.map((inner) => this.read(inner));
    }
  }
}

export const enum MessageType {
  MethodCall = 1,
  MethodReturn = 2,
  Error = 3,
  Signal = 4,
}

export interface Message {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: unknown[];
}

/**
 * Message key, header field code and value signature; encoding and decoding share this table, so a
 * field added here works in both directions.
 */
const FIELDS: [keyof Message, number, string][] = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
  ['signature', 8, 'g'],
];

export function encodeMessage(m: Message): Buffer {
  // The body is built first because its length belongs in the header. It may use its own Writer
  // since the header is padded to a multiple of 8.
  const body = new Writer();
  // Values are paired with the signature by position; without a signature the body stays empty,
  // whatever m.body holds.
  if (m.signature) parseSignature(m.signature).forEach((t, i) => body.write(t, m.body[i]));
  const w = new Writer();
  // Byte order mark "l" for little-endian, type, flags and protocol version 1. Body length, serial
  // and field array length follow at offsets 4, 8 and 12.
  w.bytes(Buffer.from([0x6c, m.type, m.flags, 1]));
  w.write({ code: 'u' }, body.length);
  w.write({ code: 'u' }, m.serial);
  const fields = FIELDS.filter(([k]) => m[k] !== undefined).map(([k, code, sig]) => [code, [sig, m[k]]]);
  w.write(parseSignature('a(yv)')[0], fields);
  w.align(8);
  w.bytes(body.result());
  return Buffer.from(w.result());
}

/** The length of the first whole message in `buf`, or 0 while it is incomplete. */
export function messageLength(buf: Buffer): number {
  // Both lengths needed below lie within the first 16 bytes.
  if (buf.length < 16) return 0;
  const bodyLen = buf.readUInt32LE(4);
  const fieldsLen = buf.readUInt32LE(12);
  // The field array ends unpadded but the body starts on 8: with 109 bytes of fields, 125 rounds
  // up to 128, and a 10-byte body makes the total 138.
  const headerEnd = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  const total = headerEnd + bodyLen;
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): Message {
  if (buf[0] !== 0x6c) throw new Error('only little-endian messages are read');
  // Starts at the field array's length but keeps the whole message as the buffer, so that
  // alignment still counts from its first byte.
  const r = new Reader(buf, 12);
  const fields = r.read(parseSignature('a(yv)')[0]) as [number, [string, unknown]][];
  r.align(8);
  const m: Message = { type: buf[1], flags: buf[2], serial: buf.readUInt32LE(8), body: [] };
  for (const [code, [, value]] of fields) {
    // Field codes outside the table are skipped.
    const f = FIELDS.find(([, c]) => c === code);
    if (f) (m as unknown as Record<string, unknown>)[f[0]] = value;
  }
  // The reader now stands at the body, as the align above passed the header padding; without a
  // signature the body stays an empty list.
  if (m.signature) m.body = parseSignature(m.signature).map((t) => r.read(t));
  return m;
}
