// The engine's local screen share: the display capture with the chosen profile's size and frame
// rate, its content hint, the track handed to the mesh with the profile's encoding, and the host
// told when it starts and stops.
import type { ScreenShareProfile, ScreenShareVideoConstraints } from '../settingsStore';

export const LOCAL_SCREEN_SHARE = 'screen-share-local';

/** What the share needs beside the engine: the capture, the mesh, the profile and the host. */
export interface ScreenShareDeps {
  getDisplayMedia(constraints: { video: ScreenShareVideoConstraints; audio: false }): Promise<MediaStream>;
  mesh: {
    setLocalScreenTrack(track: MediaStreamTrack | null, stream?: MediaStream | null): void;
    setScreenEncoding(maxBitrate: number, degradation: string): void;
  };
  profile(): ScreenShareProfile;
  constraints(profile: ScreenShareProfile): ScreenShareVideoConstraints;
  send(event: string, payload: Record<string, unknown>): void;
  log: { warn(...a: unknown[]): void };
}

/** The engine's own state of the share. */
export interface ScreenShareState {
  screenStream: MediaStream | null;
  onScreenShareStopped: (() => void) | null;
}

export function applyContentHint(track: MediaStreamTrack, profile: ScreenShareProfile): void {
  try {
    track.contentHint = profile.contentHint;
  } catch {
    // the platform decides
  }
}

/** A refused or failed capture rejects and leaves everything as it was; nothing is sent. */
export async function startScreenShare(s: ScreenShareState, d: ScreenShareDeps): Promise<string> {
  const profile = d.profile();
  const stream = await d.getDisplayMedia({ video: d.constraints(profile), audio: false });
  const track = stream.getVideoTracks()[0];
  if (!track) {
    for (const t of stream.getTracks()) t.stop();
    throw new Error('The capture holds no video');
  }
  // A share still running is replaced, so its capture does not stay open unseen.
  if (s.screenStream && s.screenStream !== stream) for (const t of s.screenStream.getTracks()) t.stop();
  s.screenStream = stream;
  applyContentHint(track, profile);
  d.mesh.setLocalScreenTrack(track, stream);
  d.mesh.setScreenEncoding(profile.maxBitrateKbps * 1000, profile.degradation);
  d.send('screen:start', {});
  // The platform's own stop control ends the capture.
  track.addEventListener('ended', () => {
    if (s.screenStream === stream) stopScreenShare(s, d);
  });
  return LOCAL_SCREEN_SHARE;
}

export function stopScreenShare(s: ScreenShareState, d: ScreenShareDeps): void {
  const stream = s.screenStream;
  if (!stream) return;
  d.mesh.setLocalScreenTrack(null);
  for (const t of stream.getTracks()) t.stop();
  s.screenStream = null;
  d.send('screen:stop', {});
  s.onScreenShareStopped?.();
}

export function applyScreenShareSettings(s: ScreenShareState, d: ScreenShareDeps): void {
  const track = s.screenStream?.getVideoTracks()[0];
  if (!track) return;
  const profile = d.profile();
  track.applyConstraints(d.constraints(profile)).catch((err: unknown) => d.log.warn('[Screen] applyConstraints failed:', err));
  applyContentHint(track, profile);
  d.mesh.setScreenEncoding(profile.maxBitrateKbps * 1000, profile.degradation);
}
