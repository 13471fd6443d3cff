// The chunk frame of a file transfer on a data channel: type 0x11, the transfer id as 16 bytes,
// the chunk index (32-bit, big-endian), then the encrypted chunk. The recipient answers on the
// same channel with the written frame: type 0x12, the transfer id, and the bytes it has written
// so far in the index's place, nothing after it. A sender whose channel was replaced (the voice
// connection rebuilt) starts the new one with the resume frame: type 0x13, the transfer id, and
// the index from which it sends the chunks again.
export const FILE_CHUNK_FRAME_TYPE = 0x11;
export const FILE_WRITTEN_FRAME_TYPE = 0x12;
export const FILE_RESUME_FRAME_TYPE = 0x13;
const HEADER_BYTES = 21;

export function uuidToBytes(id: string): Uint8Array {
  const hex = id.replace(/-/g, '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToUuid(bytes: Uint8Array): string {
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function encodeFileChunkFrame(transferId: string, index: number, chunk: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + chunk.length);
  out[0] = FILE_CHUNK_FRAME_TYPE;
  out.set(uuidToBytes(transferId), 1);
  new DataView(out.buffer).setUint32(17, index >>> 0, false);
  out.set(chunk, HEADER_BYTES);
  return out;
}

export function encodeFileWrittenFrame(transferId: string, bytesWritten: number): Uint8Array {
  const out = encodeFileChunkFrame(transferId, bytesWritten, new Uint8Array(0));
  out[0] = FILE_WRITTEN_FRAME_TYPE;
  return out;
}

export function encodeFileResumeFrame(transferId: string, fromIndex: number): Uint8Array {
  const out = encodeFileChunkFrame(transferId, fromIndex, new Uint8Array(0));
  out[0] = FILE_RESUME_FRAME_TYPE;
  return out;
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export function decodeFileChunkFrame(data: unknown): { type: number; transferId: string; index: number; payload: Uint8Array } | null {
  const bytes = asBytes(data);
  if (!bytes || bytes.length < HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { type: bytes[0], transferId: bytesToUuid(bytes.subarray(1, 17)), index: view.getUint32(17, false), payload: bytes.subarray(HEADER_BYTES) };
}

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  txt: 'text/plain',
};

export function guessMimeType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}
