// Timers and media of the session that must be stopped when it, or the voice channel, ends.
import type { ConnectionContext } from './context';

export function clearMetricsRetry(ctx: ConnectionContext): void {
  if (ctx.mod.metricsRetryTimer !== null) ctx.deps.platform.clearTimeout(ctx.mod.metricsRetryTimer);
  ctx.mod.metricsRetryTimer = null;
}

/** Cancels and forgets a member's pending peer teardown; true when one was pending. */
export function cancelPeerTeardown(ctx: ConnectionContext, userId: string): boolean {
  const timer = ctx.mod.pendingPeerTeardowns.get(userId);
  if (timer === undefined) return false;
  ctx.deps.platform.clearTimeout(timer);
  ctx.mod.pendingPeerTeardowns.delete(userId);
  return true;
}

/** The host answered the voice join (or it no longer matters). */
export function clearVoiceJoinWatch(ctx: ConnectionContext): void {
  if (ctx.mod.voiceJoinTimer !== null) ctx.deps.platform.clearTimeout(ctx.mod.voiceJoinTimer);
  ctx.mod.voiceJoinTimer = null;
}

export function clearPeerRetries(ctx: ConnectionContext): void {
  ctx.mod.p2pReconnectAttempts.clear();
  for (const timer of ctx.mod.pendingPeerTeardowns.values()) ctx.deps.platform.clearTimeout(timer);
  ctx.mod.pendingPeerTeardowns.clear();
}

/** Stops the audio engine without waiting; its failure must not keep the rest from stopping. */
export function stopAudio(ctx: ConnectionContext): void {
  try {
    void Promise.resolve(ctx.deps.voice.audioManager.disconnect()).catch(() => undefined);
  } catch {
    // already stopped
  }
}

/** Stops an own screen share, every peer, the audio engine, the group keys and speaker levels. */
export function teardownMedia(ctx: ConnectionContext): void {
  const v = ctx.deps.voice;
  try {
    if (v.audioManager.isScreenSharing()) v.audioManager.stopScreenShare();
  } catch {
    // a share that will not stop goes with its peers below
  }
  clearPeerRetries(ctx);
  v.peerManager.disconnectAll();
  stopAudio(ctx);
  v.e2eeManager.cleanup();
  v.speakerLevels.cleanup();
}
