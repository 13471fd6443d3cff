/*
 * Exercises starting, stopping and re-configuring the screen share with a fake track and injected
 * dependencies, so no real display is captured. setup wraps one track in one stream and gives the
 * fake mesh and the fake `send` a single `calls` list, so comparing that list also proves the
 * order between mesh and host. A test that cares only about a later step empties the list after
 * starting the share.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveScreenShareProfile, screenShareConstraints, type ScreenShareProfile } from '../settingsStore';
import { applyScreenShareSettings, startScreenShare, stopScreenShare, type ScreenShareDeps, type ScreenShareState } from './screenShare';

/**
 * Extends EventTarget so that a test can dispatch `ended` and reach the listener that
 * startScreenShare adds.
 */
class FakeTrack extends EventTarget {
  kind = 'video';
  contentHint = '';
  stopped = false;
  applied: unknown[] = [];
  /**
   * When true, applyConstraints still records the request but rejects, as a browser does for a
   * size it cannot meet.
   */
  refuse = false;
  stop() {
    this.stopped = true;
  }
  applyConstraints(c: unknown) {
    this.applied.push(c);
    return this.refuse ? Promise.reject(new Error('overconstrained')) : Promise.resolve();
  }
}

function setup(profile: ScreenShareProfile = resolveScreenShareProfile({ screenSharePreset: 'smooth', screenShareResolution: '1080p', screenShareFps: 60, screenShareMaxBitrateKbps: 8000 })) {
  const track = new FakeTrack();
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const calls: unknown[][] = [];
  const state: ScreenShareState = { screenStream: null, onScreenShareStopped: vi.fn() };
  let current = profile;
  const deps: ScreenShareDeps = {
    getDisplayMedia: vi.fn(async () => stream),
    mesh: {
      setLocalScreenTrack: (t, s) => void calls.push(['track', t, s]),
      setScreenEncoding: (b, d) => void calls.push(['encoding', b, d]),
    },
    // Reads `current` at each call, so a profile given to setProfile is seen by a share that is
    // already running.
    profile: () => current,
    constraints: screenShareConstraints,
    send: (event, payload) => void calls.push(['send', event, payload]),
    log: { warn: vi.fn() },
  };
  return { track, stream, calls, state, deps, setProfile: (p: ScreenShareProfile) => (current = p) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a rejection handler has run by the
 * time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the local screen share', () => {
  it('captures with the profile, hands track and encoding to the mesh, then tells the host', async () => {
    const { track, stream, calls, state, deps } = setup();
    expect(await startScreenShare(state, deps)).toBe('screen-share-local');
    expect(deps.getDisplayMedia).toHaveBeenCalledWith({ video: { frameRate: { ideal: 60, max: 60 }, width: { max: 1920 }, height: { max: 1080 } }, audio: false });
    expect(track.contentHint).toBe('');
    // The host is told last, after the mesh has both track and encoding. The bitrate goes from
    // kilobits to bits: 8000 * 1000 = 8_000_000.
    expect(calls).toEqual([
      ['track', track, stream],
      ['encoding', 8_000_000, 'maintain-framerate'],
      ['send', 'screen:start', {}],
    ]);
    expect(state.screenStream).toBe(stream);
  });

  it('a refused capture changes nothing and sends nothing', async () => {
    const { calls, state, deps } = setup();
    const refusal = new DOMException('No screen source was chosen', 'NotAllowedError');
    deps.getDisplayMedia = async () => Promise.reject(refusal);
    // toBe demands the very same error object, so the refusal must pass through unwrapped.
    await expect(startScreenShare(state, deps)).rejects.toBe(refusal);
    expect(calls).toEqual([]);
    expect(state.screenStream).toBeNull();
  });

  it('the platform ending the capture stops the share: the mesh drops it, the host hears of it, the hook runs', async () => {
    const { track, calls, state, deps } = setup();
    await startScreenShare(state, deps);
    calls.length = 0;
    // Dispatching runs the listener synchronously, so the results can be checked without waiting.
    track.dispatchEvent(new Event('ended'));
    expect(calls).toEqual([['track', null, undefined], ['send', 'screen:stop', {}]]);
    expect(state.screenStream).toBeNull();
    expect(track.stopped).toBe(true);
    expect(state.onScreenShareStopped).toHaveBeenCalledTimes(1);
    // Stopping again is nothing.
    stopScreenShare(state, deps);
    expect(calls).toHaveLength(2);
  });

  it('a changed profile reaches a running share; without one nothing happens; a refused size is logged', async () => {
    const { track, calls, state, deps, setProfile } = setup();
    applyScreenShareSettings(state, deps);
    expect(calls).toEqual([]);
    await startScreenShare(state, deps);
    calls.length = 0;
    setProfile(resolveScreenShareProfile({ screenSharePreset: 'text', screenShareResolution: '1080p', screenShareFps: 30, screenShareMaxBitrateKbps: 8000 }));
    track.refuse = true;
    applyScreenShareSettings(state, deps);
    await flush();
    expect(track.applied.at(-1)).toEqual({ frameRate: { ideal: 30, max: 30 } });
    expect(track.contentHint).toBe('detail');
    // Only the size was refused: the rejection is handled apart from the main path, so hint and
    // encoding are still applied.
    expect(calls).toEqual([['encoding', 8_000_000, 'maintain-resolution']]);
    expect(deps.log.warn).toHaveBeenCalledWith('[Screen] applyConstraints failed:', expect.any(Error));
  });
});
