// Relayed voice packets: one encrypted Opus frame behind the target's and the speaker's 32-bit user
// hashes, so that the member in between can forward it without reading it.
import { ENCRYPTED_MARKER } from './mediaFrames';

export const PREFIX_AUDIO_RELAY = 0x20;
/** Prefix, target hash and sender hash. */
export const HEADER_SIZE = 9;
export const E2EE_MARKER = ENCRYPTED_MARKER;
/** A voice frame's marker, key id and counter. */
export const FRAME_HEADER_SIZE = 7;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the UTF-8 bytes of the user id, as 4 bytes big-endian. */
export function hashUserId(userId: string): Uint8Array {
  let h = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(userId)) h = Math.imul(h ^ byte, FNV_PRIME) >>> 0;
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, h);
  return out;
}

/** The first 4 bytes as 8 lower-case hex digits. */
export function hexHash(bytes: Uint8Array, offset = 0): string {
  let s = '';
  for (let i = offset; i < offset + 4; i++) s += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return s;
}

/** A `RelayAudioPacket`: 0x20, target hash, speaker hash, encrypted frame. */
export function buildRelayAudioPacket(targetHash: Uint8Array, senderHash: Uint8Array, frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_SIZE + frame.length);
  out[0] = PREFIX_AUDIO_RELAY;
  out.set(targetHash.subarray(0, 4), 1);
  out.set(senderHash.subarray(0, 4), 5);
  out.set(frame, HEADER_SIZE);
  return out;
}

/** A message is a relayed voice packet only with at least one frame byte behind the header. */
export function isRelayAudioPacket(bytes: Uint8Array): boolean {
  return bytes.length > HEADER_SIZE && bytes[0] === PREFIX_AUDIO_RELAY;
}

/** The sender's counter of a voice frame (unsigned, big-endian), or null when it is no voice frame. */
export function frameCounter(frame: Uint8Array): number | null {
  if (frame.length < FRAME_HEADER_SIZE || frame[0] !== E2EE_MARKER) return null;
  return new DataView(frame.buffer, frame.byteOffset + 3, 4).getUint32(0);
}
