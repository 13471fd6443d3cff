// Keeping the embedded video player in step with the channel's watch session: where the video
// should be now (on the host's clock), and the embed player's message protocol with its applying
// window, so the player does not report back what it is itself applying.
import { parseYouTubeId, sanitizeWatchTime } from '../../../core/watch/youtube';

export const DEFAULT_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';
export const SEEK_TOLERANCE_S = 2;
export const EMBED_APPLY_WINDOW_MS = 800;
export const PLAYER_ID = 'velto-watch';

export interface WatchSession {
  videoId: string;
  playing: boolean;
  currentTime: number;
  lastUpdate: number;
  startedBy: string;
}

/**
 * The position the session stands at now. `lastUpdate` is on the host's clock, so the member's
 * clock is moved onto it first: `clockOffsetMs` is how far this clock runs ahead of the host's.
 */
export function expectedPosition(session: Pick<WatchSession, 'playing' | 'currentTime' | 'lastUpdate'>, localNowMs: number, clockOffsetMs = 0): number {
  if (!session.playing) return sanitizeWatchTime(session.currentTime);
  const hostNow = localNowMs - clockOffsetMs;
  return sanitizeWatchTime(session.currentTime + (hostNow - session.lastUpdate) / 1000);
}

/** How far this clock runs ahead of the host's, from the last heartbeat (0 without one). */
export function hostClockOffset(heartbeat: { hostTs: number; receivedAtMs: number } | null | undefined, wallNow: number, monotonicNow: number): number {
  if (!heartbeat || !Number.isFinite(heartbeat.hostTs)) return 0;
  const age = Math.max(0, monotonicNow - heartbeat.receivedAtMs);
  return wallNow - age - heartbeat.hostTs;
}

export function embedUrl(videoId: unknown, embedOrigin: string, pageOrigin: string): string | null {
  const id = parseYouTubeId(videoId);
  if (!id) return null;
  const query = `enablejsapi=1&autoplay=1&rel=0&modestbranding=1&origin=${encodeURIComponent(pageOrigin)}`;
  return `${embedOrigin}/embed/${id}?${query}`;
}

/** A message from the frame, taken only from the embed origin and the frame's own window. */
export function readPlayerMessage(event: { origin: string; source: unknown; data: unknown }, embedOrigin: string, frameWindow: unknown): Record<string, unknown> | null {
  if (event.origin !== embedOrigin || !frameWindow || event.source !== frameWindow) return null;
  let data = event.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

export interface EmbedControllerDeps {
  post(message: Record<string, unknown>): void;
  syncWatch(playing: boolean, currentTime: number): void;
  now(): number;
  clockOffset(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The embed player's state machine, apart from the frame it drives. */
export class EmbedPlayerController {
  ready = false;
  applying = false;
  lastPosition = 0;
  lastState: number | null = null;
  embedBlocked = false;
  private applyTimer: unknown = null;

  constructor(private session: WatchSession, private readonly deps: EmbedControllerDeps) {}

  /** A new frame loaded: start over and tell the player we listen. */
  frameLoaded(): void {
    this.ready = false;
    this.deps.post({ event: 'listening', id: PLAYER_ID });
  }

  setSession(session: WatchSession): void {
    const changed = session.playing !== this.session.playing || session.currentTime !== this.session.currentTime || session.lastUpdate !== this.session.lastUpdate;
    if (session.videoId !== this.session.videoId) this.embedBlocked = false;
    this.session = session;
    if (changed) this.applyRemote();
  }

  message(data: Record<string, unknown>): void {
    const info = data.info as Record<string, unknown> | number | undefined;
    switch (data.event) {
      case 'onReady':
        this.ready = true;
        this.applyRemote();
        return;
      case 'infoDelivery':
      case 'onStateChange': {
        const rec = info && typeof info === 'object' ? info : null;
        if (rec && typeof rec.currentTime === 'number') this.lastPosition = rec.currentTime;
        const state = data.event === 'onStateChange' ? info : rec?.playerState;
        if (typeof state !== 'number' || state === this.lastState) return;
        this.lastState = state;
        if (this.applying) return;
        if (state === 1) this.deps.syncWatch(true, this.lastPosition);
        else if (state === 2) this.deps.syncWatch(false, this.lastPosition);
        return;
      }
      case 'onError':
        if (info === 101 || info === 150) this.embedBlocked = true;
        return;
      default:
        return;
    }
  }

  applyRemote(): void {
    if (!this.ready) return;
    this.applying = true;
    const target = sanitizeWatchTime(expectedPosition(this.session, this.deps.now(), this.deps.clockOffset()));
    if (Math.abs(target - this.lastPosition) > SEEK_TOLERANCE_S) this.command('seekTo', [target, true]);
    this.command(this.session.playing ? 'playVideo' : 'pauseVideo', []);
    if (this.applyTimer !== null) this.deps.clearTimeout(this.applyTimer);
    this.applyTimer = this.deps.setTimeout(() => {
      this.applyTimer = null;
      this.applying = false;
    }, EMBED_APPLY_WINDOW_MS);
  }

  dispose(): void {
    if (this.applyTimer !== null) this.deps.clearTimeout(this.applyTimer);
    this.applyTimer = null;
  }

  private command(func: string, args: unknown[]): void {
    this.deps.post({ event: 'command', func, args });
  }
}
