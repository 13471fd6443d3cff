// Test instruments for the encrypted media pipes of a real page: every encoded frame an own sender
// produces is noted twice, as the encoder made it and as it leaves for the wire (after the page's
// own transforms), and every remote frame as it arrives; every raw AES key the page imports is
// kept. Installed by evaluating `installFrameTap` in the page before it joins voice.

export interface TappedFrame {
  /** "audio" or "video". */
  kind: string;
  /** The frame's bytes as hex; of a long screen frame only its head and tail, joined by "..". */
  hex: string;
  at: number;
}

export interface FrameTapRecord {
  plain: TappedFrame[];
  wire: TappedFrame[];
  arrived: TappedFrame[];
  /** Own voice frames on the wire: key id to the lowest and highest counter seen. */
  audioIvs: Record<number, [number, number]>;
  keys: string[];
}

/** Runs in the page. */
export function installFrameTap(keep: number): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__frameTap) return;
  const HEX = Array.from({ length: 256 }, (_v, i) => i.toString(16).padStart(2, '0'));
  const hexOf = (b: Uint8Array) => {
    let s = '';
    for (let i = 0; i < b.length; i++) s += HEX[b[i]!];
    return s;
  };
  const hex = (buf: ArrayBuffer) => hexOf(new Uint8Array(buf));
  // Screen frames run to many kilobytes: their head and their tail are enough.
  const VIDEO_HEAD = 48;
  const VIDEO_TAIL = 16;
  const rec = { plain: [] as TappedFrame[], wire: [] as TappedFrame[], arrived: [] as TappedFrame[], audioIvs: {} as Record<number, [number, number]>, keys: [] as string[] };
  const note = (list: TappedFrame[], kind: string, data: ArrayBuffer) => {
    const b = new Uint8Array(data);
    const shown = kind === 'video' && b.length > VIDEO_HEAD + VIDEO_TAIL ? hexOf(b.subarray(0, VIDEO_HEAD)) + '..' + hexOf(b.subarray(b.length - VIDEO_TAIL)) : hexOf(b);
    list.push({ kind, hex: shown, at: performance.now() });
    if (list.length > keep) list.splice(0, list.length - keep);
  };
  const tap = (list: TappedFrame[], kind: string, onFrame?: (b: Uint8Array) => void) =>
    new TransformStream({
      transform(frame: { data: ArrayBuffer }, ctrl) {
        note(list, kind, frame.data);
        onFrame?.(new Uint8Array(frame.data));
        ctrl.enqueue(frame);
      },
    });
  const ivs = (b: Uint8Array) => {
    if (b.length < 7 || b[0] !== 0xe2) return;
    const keyId = (b[1]! << 8) | b[2]!;
    const counter = ((b[3]! << 24) | (b[4]! << 16) | (b[5]! << 8) | b[6]!) >>> 0;
    const r = (rec.audioIvs[keyId] ??= [counter, counter]);
    r[0] = Math.min(r[0], counter);
    r[1] = Math.max(r[1], counter);
  };
  type Streams = { readable: ReadableStream; writable: WritableStream };
  const S = RTCRtpSender.prototype as unknown as { createEncodedStreams(): Streams; track: MediaStreamTrack | null };
  const sendStreams = S.createEncodedStreams;
  S.createEncodedStreams = function (this: RTCRtpSender) {
    const s = sendStreams.call(this);
    const kind = this.track?.kind ?? '';
    const out = tap(rec.wire, kind, kind === 'audio' ? ivs : undefined);
    void out.readable.pipeTo(s.writable).catch(() => undefined);
    return { readable: s.readable.pipeThrough(tap(rec.plain, kind)), writable: out.writable };
  };
  const R = RTCRtpReceiver.prototype as unknown as { createEncodedStreams(): Streams };
  const recvStreams = R.createEncodedStreams;
  R.createEncodedStreams = function (this: RTCRtpReceiver) {
    const s = recvStreams.call(this);
    return { readable: s.readable.pipeThrough(tap(rec.arrived, this.track.kind)), writable: s.writable };
  };
  const importKey = SubtleCrypto.prototype.importKey as (...a: unknown[]) => Promise<CryptoKey>;
  SubtleCrypto.prototype.importKey = function (this: SubtleCrypto, ...a: unknown[]) {
    const [format, data, algo] = a;
    const name = typeof algo === 'string' ? algo : (algo as { name?: string } | null)?.name;
    if (format === 'raw' && name === 'AES-GCM' && ArrayBuffer.isView(data) && data.byteLength === 32) {
      rec.keys.push(hex(data.buffer.slice(data.byteOffset, data.byteOffset + 32) as ArrayBuffer));
    }
    return importKey.apply(this, a);
  } as typeof SubtleCrypto.prototype.importKey;
  w.__frameTap = rec;
}
