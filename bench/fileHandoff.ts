// The floor of a whole file transfer: the bare data channel sealing and opening every chunk, with
// the file's own way in and out of the pages as a transfer takes it. The sender's page reads the
// chosen file as one streamed response from its shell's page server; the receiver's page gathers
// the opened chunks into blocks of 1 MiB and writes each into its shell's temporary file as a
// blob body, three under way at once. No member list, no offer or acceptance through the host, no
// window reported back, no progress drawn: what is left is what moving the bytes costs.
import type { Page } from 'playwright-core';

type W = Record<string, unknown>;

export interface HandoffSetup {
  /** The file to send, answered to the sender's open dialog. */
  source: string;
  size: number;
  chunkBytes: number;
  high: number;
  low: number;
  /** Makes the sender's open dialog answer `source`. */
  answerOpen(path: string): void;
}

/**
 * Seconds from the start (the file opened, the temporary file made, the connection created)
 * until every block is in the receiver's temporary file, and the first second's share of the
 * rest's rate. The pages must hold libsodium as a global `sodium`.
 */
export async function handoffRun(pa: Page, pb: Page, s: HandoffSetup): Promise<{ seconds: number; firstShare: number; steady: number }> {
  s.answerOpen(s.source);
  // The functions below keep their names once compiled, through a helper the pages lack.
  for (const p of [pa, pb]) await p.evaluate('window.__name = window.__name || ((f) => f)');
  const start = performance.now();
  const startedAt = Date.now();
  const transferId = crypto.randomUUID();
  const [opened, made] = await Promise.all([
    pa.evaluate(async () => {
      const ft = (window as unknown as { desktopApi: { fileTransfer: { showOpenDialog(): Promise<{ filePath: string; size: number; blocks?: { url: string; key: string } } | null> } } }).desktopApi.fileTransfer;
      return ft.showOpenDialog();
    }),
    pb.evaluate(async (id) => {
      const ft = (window as unknown as { desktopApi: { fileTransfer: { writeTempChunk(id: string, offset: number, data: Uint8Array): Promise<unknown> } } }).desktopApi.fileTransfer;
      return (await ft.writeTempChunk(id, 0, new Uint8Array(0))) as { blocks?: { url: string; key: string } } | undefined;
    }, transferId),
  ]);
  if (!opened?.blocks || opened.size !== s.size) throw new Error('the sender got no block endpoint for its file');
  if (!made?.blocks) throw new Error('the receiver got no block endpoint for its temporary file');
  const { offer, stream } = await pa.evaluate(async () => {
    const w = window as unknown as W;
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.__handPc = pc;
    w.__handDc = pc.createDataChannel('handoff', { ordered: true });
    const so = w.sodium as { crypto_secretstream_xchacha20poly1305_keygen(): Uint8Array; crypto_secretstream_xchacha20poly1305_init_push(k: Uint8Array): { state: unknown; header: Uint8Array } };
    const key = so.crypto_secretstream_xchacha20poly1305_keygen();
    const init = so.crypto_secretstream_xchacha20poly1305_init_push(key);
    w.__handSeal = init.state;
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return { offer: pc.localDescription!.toJSON(), stream: { key: [...key], header: [...init.header] } };
  });
  const answer = await pb.evaluate(
    async ([offer, stream, blocks, size]) => {
      const w = window as unknown as W;
      const pc = new RTCPeerConnection({ iceServers: [] });
      w.__handPc = pc;
      const so = w.sodium as { crypto_secretstream_xchacha20poly1305_init_pull(h: Uint8Array, k: Uint8Array): unknown; crypto_secretstream_xchacha20poly1305_pull(st: unknown, c: Uint8Array, ad: null): { message: Uint8Array } | false };
      const state = so.crypto_secretstream_xchacha20poly1305_init_pull(new Uint8Array(stream.header), new Uint8Array(stream.key));
      const mib: number[] = [];
      w.__handMiB = mib;
      w.__handDone = new Promise<void>((resolve, reject) => {
        let parts: Uint8Array[] = [];
        let gathered = 0;
        let offset = 0;
        let written = 0;
        const writes = new Set<Promise<void>>();
        let queue = Promise.resolve();
        const put = (at: number, body: Uint8Array[], length: number) => {
          const write: Promise<void> = fetch(`${blocks.url}?offset=${at}`, {
            method: 'PUT',
            headers: { 'x-velto-block-key': blocks.key, 'content-type': 'application/octet-stream' },
            body: new Blob(body as Uint8Array<ArrayBuffer>[]),
            cache: 'no-store',
            credentials: 'same-origin',
          }).then((res) => {
            writes.delete(write);
            if (!res.ok) throw new Error(`block write failed (${res.status})`);
            written += length;
            while (written >= (mib.length + 1) * 1048576) mib.push(Date.now());
          });
          writes.add(write);
        };
        const flush = async () => {
          while (writes.size >= 3) await Promise.race(writes);
          put(offset, parts, gathered);
          offset += gathered;
          parts = [];
          gathered = 0;
        };
        pc.ondatachannel = (ev) => {
          const dc = ev.channel;
          dc.binaryType = 'arraybuffer';
          dc.onmessage = (m) => {
            const data = new Uint8Array(m.data as ArrayBuffer);
            queue = queue
              .then(async () => {
                const out = so.crypto_secretstream_xchacha20poly1305_pull(state, data.subarray(21), null);
                if (!out) throw new Error('a sealed chunk did not open');
                parts.push(out.message);
                gathered += out.message.length;
                const last = offset + gathered >= size;
                if (gathered >= 1048576 || last) await flush();
                if (last) {
                  await Promise.all(writes);
                  resolve();
                }
              })
              .catch(reject);
          };
        };
      });
      await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
      return pc.localDescription!.toJSON();
    },
    [offer, stream, made.blocks, s.size] as const,
  );
  const sending = pa.evaluate(
    async ([answer, blocks, size, chunkBytes, high, low]) => {
      const w = window as unknown as W;
      const pc = w.__handPc as RTCPeerConnection;
      const dc = w.__handDc as RTCDataChannel;
      const so = w.sodium as { crypto_secretstream_xchacha20poly1305_push(st: unknown, m: Uint8Array, ad: null, tag: number): Uint8Array };
      const state = w.__handSeal;
      // The file is opened while the connection is set up.
      const res = fetch(`${blocks.url}?offset=0&length=${size}`, { method: 'GET', headers: { 'x-velto-block-key': blocks.key }, cache: 'no-store', credentials: 'same-origin' });
      await pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
      const body = await res;
      if (!body.ok || !body.body) throw new Error(`block read failed (${body.status})`);
      const reader = body.body.getReader();
      if (dc.readyState !== 'open') await new Promise((r) => dc.addEventListener('open', r, { once: true }));
      dc.bufferedAmountLowThreshold = low;
      const chunks = Math.ceil(size / chunkBytes);
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      const take = async (n: number): Promise<Uint8Array> => {
        while (heldBytes < n) {
          const { done, value } = await reader.read();
          if (done) throw new Error('the file ended early');
          held.push(value);
          heldBytes += value.length;
        }
        const out = new Uint8Array(n);
        let at = 0;
        while (at < n) {
          const first = held[0]!;
          const part = Math.min(first.length, n - at);
          out.set(first.subarray(0, part), at);
          at += part;
          if (part === first.length) held.shift();
          else held[0] = first.subarray(part);
        }
        heldBytes -= n;
        return out;
      };
      for (let i = 0; i < chunks; i++) {
        const plain = await take(Math.min(chunkBytes, size - i * chunkBytes));
        const sealed = so.crypto_secretstream_xchacha20poly1305_push(state, plain, null, i === chunks - 1 ? 3 : 0);
        const frame = new Uint8Array(21 + sealed.length);
        frame[0] = 0x11;
        new DataView(frame.buffer).setUint32(17, i, false);
        frame.set(sealed, 21);
        if (dc.bufferedAmount > high) await new Promise((r) => dc.addEventListener('bufferedamountlow', r, { once: true }));
        dc.send(frame);
      }
      held = [];
    },
    [answer, opened.blocks, s.size, s.chunkBytes, s.high, s.low] as const,
  );
  await Promise.all([sending, pb.evaluate(() => (window as unknown as W).__handDone)]);
  const seconds = (performance.now() - start) / 1000;
  const mib = (await pb.evaluate(() => (window as unknown as W).__handMiB)) as number[];
  await pa.evaluate((path) => {
    ((window as unknown as W).__handPc as RTCPeerConnection).close();
    return (window as unknown as { desktopApi: { fileTransfer: { revokeOpenPath(p: string): Promise<void> } } }).desktopApi.fileTransfer.revokeOpenPath(path);
  }, opened.filePath);
  await pb.evaluate((id) => {
    ((window as unknown as W).__handPc as RTCPeerConnection).close();
    return (window as unknown as { desktopApi: { fileTransfer: { cleanupTempFile(id: string): Promise<void> } } }).desktopApi.fileTransfer.cleanupTempFile(id);
  }, transferId);
  const inFirst = mib.filter((t) => t - startedAt <= 1000).length;
  const total = s.size / 1048576;
  const steady = (total - inFirst) / (seconds - 1);
  return { seconds, firstShare: inFirst / steady, steady };
}
