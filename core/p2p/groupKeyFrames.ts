// The frame half of the group keys: encoded-frame transforms for voice and screen, and relayed
// voice packets, all under the manager's keys read at every frame, so a rotation acts on the next.
import { AUDIO_HEADER_BYTES, RELAY_COUNTER_BASE, audioFrameKeyId, deriveScreenFrameKey, openAudioFrame, openScreenFrame, parseScreenFrameTrailer, sealAudioFrame, sealScreenFrame } from './mediaFrames';
import type { GroupKeyManager } from './groupKeys';

/** While no key is held, own voice is held back this long before it goes out in the clear. */
export const HOLD_VOICE_MS = 3000;
const LOG_EVERY = 500;
const AUDIO_COUNTER_END = 2 ** 31;
const SCREEN_COUNTER_END = 4294967295;

/** An encoded frame as the platform hands it to a transform. */
export interface EncodedFrame {
  data: ArrayBuffer;
  type?: string;
}

/** Whether a frame passes on: answered at once, or once its encryption is done. */
type FrameStep = (frame: EncodedFrame) => boolean | Promise<boolean>;

const dropped = (): void => undefined;

// Every voice frame comes through here, fifty times a second per connection: a frame decided at
// once (held back, passed in the clear, no key) costs no promise, and one that is sealed or opened
// costs only the encryption's own. The step rides along as `frameStep`, which the mesh's pipes run
// on the frames directly; the stream serves whoever pipes through it.
function pipe(step: FrameStep): TransformStream<EncodedFrame, EncodedFrame> & { frameStep: FrameStep } {
  const stream = new TransformStream<EncodedFrame, EncodedFrame>({
    transform(frame, ctrl) {
      let passes: boolean | Promise<boolean>;
      try {
        passes = step(frame);
      } catch {
        // dropped: a damaged frame never reaches the media pipeline
        return;
      }
      if (passes === true) ctrl.enqueue(frame);
      else if (passes !== false) {
        return passes.then((ok) => {
          if (ok) ctrl.enqueue(frame);
        }, dropped);
      }
    },
  });
  return Object.assign(stream, { frameStep: step });
}

export type FrameEncryptionState = 'encrypted' | 'waiting' | 'unencrypted';

/** Per manager: what the own voice currently goes out as, for the channel's encryption status. */
export const voiceSendState = new WeakMap<GroupKeyManager, FrameEncryptionState>();

export function screenKeyFor(m: GroupKeyManager, keyId: number): Promise<CryptoKey> | null {
  const held = m.groupKeys.get(keyId);
  if (!held) {
    m.screenKeys.delete(keyId);
    return null;
  }
  let k = m.screenKeys.get(keyId);
  if (!k) m.screenKeys.set(keyId, (k = deriveScreenFrameKey(held.rawKey)));
  return k;
}

export function createEncryptTransform(m: GroupKeyManager): TransformStream<EncodedFrame, EncodedFrame> {
  const hash = m.getDeviceHash(m.identity().getFingerprint());
  const holdUntil = m.platform.now() + HOLD_VOICE_MS;
  const sealed = (frame: EncodedFrame) => (bytes: Uint8Array<ArrayBuffer>) => {
    frame.data = bytes.buffer;
    if (voiceSendState.get(m) !== 'encrypted') voiceSendState.set(m, 'encrypted');
    return true;
  };
  return pipe((frame) => {
    const keyId = m.currentKeyId;
    const held = m.groupKeys.get(keyId);
    if (!held) {
      // Hold the voice a short while for the first key; then speak in the clear, visibly.
      const waiting = m.platform.now() < holdUntil;
      voiceSendState.set(m, waiting ? 'waiting' : 'unencrypted');
      return !waiting;
    }
    if (frame.data.byteLength === 0) {
      // The encoder's empty frames in pauses carry no audio, and the platform sends none of them:
      // sealed, each would go out as a packet of header and tag alone, fifty a second per
      // connection, for every receiver to open. They keep no counter.
      if (voiceSendState.get(m) !== 'encrypted') voiceSendState.set(m, 'encrypted');
      return true;
    }
    if (m.audioCounter >= AUDIO_COUNTER_END) return false;
    const counter = m.audioCounter++;
    return sealAudioFrame(new Uint8Array(frame.data), held.key, keyId, counter, hash).then(sealed(frame));
  });
}

function failureLog(m: GroupKeyManager, what: (count: number) => unknown[]) {
  let failures = 0;
  return {
    ok: () => void (failures = 0),
    fail: () => {
      failures++;
      if (failures === 1 || failures % LOG_EVERY === 0) m.platform.log.warn(...what(failures));
    },
  };
}

/** Puts an opened frame's bytes in place, or counts the failure; answers whether it passes on. */
function settle(frame: EncodedFrame, plain: Uint8Array<ArrayBuffer> | null, log: ReturnType<typeof failureLog>): boolean {
  if (!plain) {
    log.fail();
    return false;
  }
  log.ok();
  frame.data = plain.buffer;
  return true;
}

function senderHash(m: GroupKeyManager, senderId: string, cache: { hash: Uint8Array | null }): Uint8Array | null {
  if (cache.hash) return cache.hash;
  const deviceId = m.getParticipantDeviceId(senderId);
  if (!deviceId) return null;
  return (cache.hash = m.getDeviceHash(deviceId));
}

export function createDecryptTransform(m: GroupKeyManager, senderId: string): TransformStream<EncodedFrame, EncodedFrame> {
  let sawMarked = false;
  const cache = { hash: null as Uint8Array | null };
  let keyId = 0;
  const log = failureLog(m, (n) => ['[E2EE] Decrypt failure #', n, senderId, keyId]);
  return pipe((frame) => {
    const bytes = new Uint8Array(frame.data);
    // Padding frames under loss carry nothing: pass them on, they are not failures.
    if (bytes.length === 0) return true;
    const id = audioFrameKeyId(bytes);
    if (id === null) return !sawMarked && !m.hasGroupKey();
    sawMarked = true;
    keyId = id;
    const held = m.groupKeys.get(id);
    if (!held) {
      m.noteUnknownKey(id);
      return false;
    }
    const hash = senderHash(m, senderId, cache);
    if (!hash) return false;
    return openAudioFrame(bytes, held.key, hash).then((plain) => settle(frame, plain, log));
  });
}

export function createScreenEncryptTransform(m: GroupKeyManager): TransformStream<EncodedFrame, EncodedFrame> {
  const hash = m.getDeviceHash(m.identity().getFingerprint());
  return pipe(async (frame) => {
    const keyId = m.currentKeyId;
    const keyP = screenKeyFor(m, keyId);
    if (!keyP || m.screenCounter >= SCREEN_COUNTER_END) return false;
    const counter = m.screenCounter++;
    frame.data = (await sealScreenFrame(new Uint8Array(frame.data), frame.type === 'key', await keyP, keyId, counter, hash)).buffer;
    return true;
  });
}

export function createScreenDecryptTransform(m: GroupKeyManager, senderId: string): TransformStream<EncodedFrame, EncodedFrame> {
  const cache = { hash: null as Uint8Array | null };
  const log = failureLog(m, (n) => ['[E2EE] Screen frame from', senderId.slice(0, 8), 'did not authenticate, #', n]);
  return pipe(async (frame) => {
    const bytes = new Uint8Array(frame.data);
    if (bytes.length === 0) return false;
    const t = parseScreenFrameTrailer(bytes);
    if (!t) return false;
    const keyP = screenKeyFor(m, t.keyId);
    const hash = senderHash(m, senderId, cache);
    if (!keyP || !hash) return false;
    return settle(frame, await openScreenFrame(bytes, await keyP, hash), log);
  });
}

export async function encryptBuffer(m: GroupKeyManager, payload: Uint8Array): Promise<Uint8Array | null> {
  const keyId = m.currentKeyId;
  const held = m.groupKeys.get(keyId);
  if (!held || m.relayCounter >= AUDIO_COUNTER_END) return null;
  const counter = RELAY_COUNTER_BASE + m.relayCounter++;
  try {
    return await sealAudioFrame(payload, held.key, keyId, counter, m.getDeviceHash(m.identity().getFingerprint()));
  } catch {
    return null;
  }
}

export async function decryptBuffer(m: GroupKeyManager, frame: Uint8Array, senderId: string): Promise<Uint8Array | null> {
  if (frame.length < AUDIO_HEADER_BYTES) return null;
  const id = audioFrameKeyId(frame);
  const held = id === null ? undefined : m.groupKeys.get(id);
  if (id !== null && !held) m.noteUnknownKey(id);
  const deviceId = m.getParticipantDeviceId(senderId);
  if (!held || !deviceId) return null;
  return openAudioFrame(frame, held.key, m.getDeviceHash(deviceId));
}
