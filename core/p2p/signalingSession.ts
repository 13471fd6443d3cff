// The login to the host and the end-to-end session: the signed `auth:join` with its session offer,
// the checks on the host's clear answer, opening `sec`/`secb` frames, and the routing of every
// inbound envelope (nothing but the relay's own events is taken outside the session, and none of
// them inside it).
import { buildJoinAuthMessage, randomNonce } from '../auth/joinAuth';
import { fromB64 } from '../crypto/sodium';
import { type SecureChannel, CARRIED_FRAMES_VERSION, MAX_BATCH_MESSAGES, MAX_CARRIED_FRAMES, SEALED_BATCH_EVENT, SEALED_BATCH_VERSION, broadcastChannel, buildClientSessionMessage, clientChannel, createSessionKeyPair } from './sessionCrypto';
import { type SignalingState, HOST_DOUBTED, NO_HOST, REASON_HANDSHAKE_FAILED, REASON_NO_ENCRYPTION, isRecord } from './signalingState';

/** What the session layer calls of the other layers. */
export interface SessionContext extends SignalingState {
  send(event: string, payload: unknown): void;
  emit(event: string, payload: unknown): void;
  disconnect(): void;
  lookupHash(): string;
  failoverNoHost(): boolean;
  verifyHostOverDirect(report: () => void): void;
  dropDirect(): void;
}

/** A handover announced less than this long before the host's departure makes it certain. */
export const ABDICATE_FRESH_MS = 5000;

const utf8 = new TextEncoder();

function messageOf(payload: unknown): unknown {
  return isRecord(payload) ? payload.message : undefined;
}

/** `relay:joined`: the relay works; log in unless the direct link kept the session. */
export function login(c: SessionContext): void {
  c.relayJoined = true;
  c.reconnectAttempt = 0;
  if (c.keepSession && c.secure) return;
  const identity = c.identity;
  if (!identity) return;

  const authTs = c.platform.now();
  const authNonce = randomNonce();
  c.lastAuthNonce = authNonce;
  c.hostAccepted = c.hostVerifier === null;
  const lookupHash = c.lookupHash();

  let sessionPub: string | undefined;
  let sessionSig: string | undefined;
  c.sessionKeys = null;
  try {
    const keys = createSessionKeyPair();
    const text = buildClientSessionMessage({
      lookupHash,
      clientFingerprint: identity.deviceFingerprint,
      clientNonce: authNonce,
      clientSessionPub: keys.publicKey,
    });
    sessionSig = identity.sign(utf8.encode(text));
    sessionPub = keys.publicKey;
    c.sessionKeys = keys;
  } catch (err) {
    console.error('[Signaling] Could not create session keys:', err);
  }

  const joinText = buildJoinAuthMessage(
    lookupHash,
    identity.deviceFingerprint,
    identity.publicKey,
    identity.ecdhPublicKey,
    authTs,
    authNonce,
  );
  const payload: Record<string, unknown> = {
    displayName: identity.displayName,
    deviceFingerprint: identity.deviceFingerprint,
    publicKey: identity.publicKey,
    ecdhPublicKey: identity.ecdhPublicKey,
  };
  if (identity.avatarId) payload.avatarId = identity.avatarId;
  if (identity.avatarImage) payload.avatarImage = identity.avatarImage;
  payload.authTs = authTs;
  payload.authNonce = authNonce;
  payload.authSig = identity.sign(utf8.encode(joinText));
  payload.stateVersion = c.stateVersion;
  if (c.stateDigest !== null) payload.stateDigest = c.stateDigest;
  if (sessionPub !== undefined && sessionSig !== undefined) {
    payload.sessionPub = sessionPub;
    payload.sessionSig = sessionSig;
    payload.carriedFrames = CARRIED_FRAMES_VERSION;
    payload.sealedBatches = SEALED_BATCH_VERSION;
  }
  if (c.authProof !== null) payload.authProof = c.authProof;
  if (c.inviteToken !== null) payload.inviteToken = c.inviteToken;
  c.send('auth:join', payload);
}

/** Inbound processing of one envelope from the relay socket or the direct link. */
export function process(c: SessionContext, event: string, payload: unknown, viaDirect: boolean): void {
  if (event === 'sec' || event === 'secb') {
    openFrame(c, event, payload);
    return;
  }
  // The link carries only session frames and pongs.
  if (viaDirect) return;
  if (!event.startsWith('relay:')) {
    // Once a session exists, only a relay can have put a clear host event there; before it, the
    // host speaks in the clear only to refuse the join or to answer it with its proof.
    if (c.secure) return;
    if (event !== 'auth:error' && event !== 'auth:success') return;
  }
  route(c, event, payload);
}

function openFrame(c: SessionContext, kind: 'sec' | 'secb', payload: unknown): void {
  let channel: SecureChannel | null = null;
  if (kind === 'sec') channel = c.secure;
  else if (c.broadcast && isRecord(payload) && payload.k === c.broadcast.id) channel = c.broadcast.channel;
  if (!channel) return;
  const result = channel.open(payload);
  if (result.status !== 'message') return;
  const inner = result.message;
  if (kind === 'sec' && isRecord(inner) && inner.event === SEALED_BATCH_EVENT) {
    // Several messages sealed as one, for this member alone: each as if it came in a frame of its own.
    const batch = Array.isArray(inner.payload) ? inner.payload.slice(0, MAX_BATCH_MESSAGES) : [];
    for (const message of batch) takeInner(c, kind, message);
    return;
  }
  takeInner(c, kind, inner);
}

function takeInner(c: SessionContext, kind: 'sec' | 'secb', inner: unknown): void {
  if (!isRecord(inner) || typeof inner.event !== 'string' || inner.event === SEALED_BATCH_EVENT) return;
  // The relay's events (and the local ones named like them) come from the relay itself: sealed
  // by the host, they would let a host fake a displacement, a departure or a relay's refusal.
  if (inner.event.startsWith('relay:')) return;
  if (inner.event === 'session:bkey') {
    if (kind === 'sec') takeBroadcastKey(c, inner.payload);
    return;
  }
  route(c, inner.event, inner.payload);
}

/** The session frames the clear answer carries, opened in their order as if they came after it. */
function openCarried(c: SessionContext, payload: unknown): void {
  const frames = isRecord(payload) && Array.isArray(payload.frames) ? payload.frames : [];
  for (const frame of frames.slice(0, MAX_CARRIED_FRAMES)) openFrame(c, 'sec', frame);
}

function takeBroadcastKey(s: SignalingState, payload: unknown): void {
  if (!isRecord(payload) || !Number.isInteger(payload.id) || typeof payload.key !== 'string') return;
  const key = fromB64(payload.key);
  if (!key || key.length !== 32) throw new Error('broadcast key does not decode');
  s.broadcast = { id: payload.id as number, channel: broadcastChannel(key, false) };
}

function route(c: SessionContext, event: string, payload: unknown): void {
  const noHost = event === 'relay:error' && messageOf(payload) === NO_HOST;
  if (noHost && c.urls.length >= 2 && c.failoverNoHost()) return;
  if (event === 'relay:joined') {
    login(c);
    return;
  }
  if (event === 'leader:abdicate') c.abdicatedAt = c.platform.now();
  if (event === 'relay:host-disconnected' && c.directOpen && c.abdicatedAt > 0 && c.platform.now() - c.abdicatedAt < ABDICATE_FRESH_MS) {
    // The host said it hands over and leaves: there is nothing to ask it over the link.
    c.abdicatedAt = 0;
    c.dropDirect();
    c.emit(event, payload);
    return;
  }
  if ((event === 'relay:host-disconnected' || noHost) && c.directOpen) {
    // Said at once, beside the question: the page shows that the host does not answer meanwhile.
    if (event === 'relay:host-disconnected' && !c.directPing) c.emit(HOST_DOUBTED, payload);
    c.verifyHostOverDirect(() => c.emit(event, payload));
    return;
  }
  if (event === 'relay:host-disconnected' || event === 'relay:error') {
    c.emit(event, payload);
    return;
  }
  if (event === 'auth:success' && !c.secure) {
    // The clear answer is checked, never delivered: the full one follows inside the session,
    // in frames of their own or carried in this answer.
    if (acceptHost(c, payload)) openCarried(c, payload);
    return;
  }
  if (!c.hostAccepted && event !== 'auth:error') return;
  c.emit(event, payload);
}

/** Checks the host's clear `auth:success` and sets up the session; refuses and disconnects otherwise. */
function acceptHost(c: SessionContext, payload: unknown): boolean {
  let reason: string | null = null;
  if (!c.hostAccepted && c.hostVerifier) {
    const answer = c.hostVerifier(payload, {
      lookupHash: c.lookupHash(),
      clientNonce: c.lastAuthNonce ?? '',
      clientSessionPub: c.sessionKeys?.publicKey ?? null,
    });
    if (typeof answer === 'string' && answer !== '') reason = answer;
  }
  if (!reason && !c.sessionKeys) reason = REASON_HANDSHAKE_FAILED;
  const proof = isRecord(payload) ? payload.hostProof : undefined;
  // A host that does not promise the full answer inside the session would have it read in the
  // clear; such a host is refused like one without a session key.
  const bindsSession =
    isRecord(proof) &&
    typeof proof.fingerprint === 'string' &&
    typeof proof.sig === 'string' &&
    typeof proof.sessionPub === 'string' &&
    isRecord(payload) &&
    payload.sealed === true;
  if (!reason && !bindsSession) reason = REASON_NO_ENCRYPTION;
  if (!reason && c.sessionKeys && isRecord(proof)) {
    try {
      c.secure = clientChannel(c.sessionKeys, proof.sessionPub as string);
    } catch {
      reason = REASON_HANDSHAKE_FAILED;
    }
  }
  if (reason) {
    console.warn('[Signaling] Host rejected:', reason);
    c.emit('auth:error', { reason, untrustedHost: true });
    c.disconnect();
    return false;
  }
  c.hostAccepted = true;
  c.noHostTried.clear();
  return true;
}
