// The overlay's pure rules: cleaning the state the main window's page pushes, the position file,
// whether the overlay shows, and where a corner, a resize or a lost display puts the window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomicWrite';
import type { OverlayState, OverlayUser } from '../../core/bridge/overlayTypes';

export type { OverlayState, OverlayUser };

export const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export type Corner = (typeof CORNERS)[number];
export const WIDTH = 280;
export const MARGIN = 16;
export const MAX_USERS = 25;
export const MIN_HEIGHT = 20;
export const MAX_HEIGHT = 1200;
const MAX_AVATAR_IMAGE = 44_000;
export const POSITION_FILE = 'overlay-position.json';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayPosition {
  x: number;
  y: number;
  corner: Corner | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const isCorner = (c: unknown): c is Corner => typeof c === 'string' && (CORNERS as readonly string[]).includes(c);

function cleanUser(u: unknown): OverlayUser | null {
  if (!isRecord(u) || typeof u.id !== 'string') return null;
  const user: OverlayUser = {
    id: u.id.slice(0, 64),
    username: typeof u.username === 'string' ? u.username.slice(0, 32) : '?',
    speaking: u.speaking === true,
    muted: u.muted === true,
    deafened: u.deafened === true,
    self: u.self === true,
  };
  if (typeof u.avatarId === 'string') user.avatarId = u.avatarId.slice(0, 32);
  if (typeof u.avatarImage === 'string' && u.avatarImage.startsWith('data:image/') && u.avatarImage.length <= MAX_AVATAR_IMAGE) user.avatarImage = u.avatarImage;
  return user;
}

/** The pushed state as the shell keeps and forwards it; null for anything that is no object. */
export function cleanState(raw: unknown): OverlayState | null {
  if (!isRecord(raw)) return null;
  const state: OverlayState = {
    enabled: raw.enabled !== false,
    mode: raw.mode === 'channel' ? 'channel' : 'speaking',
    size: raw.size === 's' || raw.size === 'l' ? raw.size : 'm',
    opacity: typeof raw.opacity === 'number' && Number.isFinite(raw.opacity) ? Math.min(100, Math.max(40, raw.opacity)) : 90,
    hideWhenFocused: raw.hideWhenFocused !== false,
    users: (Array.isArray(raw.users) ? raw.users.slice(0, MAX_USERS) : []).map(cleanUser).filter((u): u is OverlayUser => u !== null),
  };
  if (typeof raw.channelName === 'string') state.channelName = raw.channelName.slice(0, 64);
  return state;
}

export function shouldShow(state: OverlayState | null, appFocused: boolean): boolean {
  if (!state || !state.enabled || state.users.length === 0) return false;
  if (state.mode !== 'channel' && !state.users.some((u) => u.speaking)) return false;
  return !(state.hideWhenFocused && appFocused);
}

export const DEFAULT_POSITION: OverlayPosition = { x: 20, y: 100, corner: 'top-left' };

export function loadPosition(userDataDir: string): OverlayPosition {
  try {
    const p = JSON.parse(readFileSync(join(userDataDir, POSITION_FILE), 'utf8')) as Record<string, unknown>;
    if (isRecord(p) && typeof p.x === 'number' && typeof p.y === 'number') return { x: p.x, y: p.y, corner: isCorner(p.corner) ? p.corner : null };
  } catch {
    // the default place
  }
  return { ...DEFAULT_POSITION };
}

export function savePosition(userDataDir: string, pos: OverlayPosition): void {
  try {
    // Whole or not at all: a reader (or a crash) never meets half a file.
    writeFileAtomicSync(join(userDataDir, POSITION_FILE), JSON.stringify({ x: pos.x, y: pos.y, corner: pos.corner }));
  } catch {
    // a failed write is ignored
  }
}

/** The new bounds for a content height: bottom corners keep the bottom edge, the rest the top. */
export function resizedBounds(bounds: Rect, height: number, corner: Corner | null): Rect | null {
  if (typeof height !== 'number' || !Number.isFinite(height)) return null;
  const h = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(height)));
  const bottom = corner === 'bottom-left' || corner === 'bottom-right';
  return { x: bounds.x, y: bottom ? bounds.y + bounds.height - h : bounds.y, width: WIDTH, height: h };
}

/** The work area that holds most of the window. */
export function areaOf(bounds: Rect, areas: Rect[]): Rect | null {
  let best: Rect | null = null;
  let bestOverlap = -1;
  for (const a of areas) {
    const w = Math.max(0, Math.min(bounds.x + bounds.width, a.x + a.width) - Math.max(bounds.x, a.x));
    const h = Math.max(0, Math.min(bounds.y + bounds.height, a.y + a.height) - Math.max(bounds.y, a.y));
    if (w * h > bestOverlap) {
      best = a;
      bestOverlap = w * h;
    }
  }
  return best;
}

export function cornerPosition(corner: Corner, area: Rect, height: number): { x: number; y: number } {
  const x = corner.endsWith('left') ? area.x + MARGIN : area.x + area.width - WIDTH - MARGIN;
  const y = corner.startsWith('top') ? area.y + MARGIN : area.y + area.height - height - MARGIN;
  return { x, y };
}

export function visibleOn(x: number, y: number, area: Rect): boolean {
  return x + 40 > area.x && x < area.x + area.width - 40 && y + 10 > area.y && y < area.y + area.height - 10;
}
