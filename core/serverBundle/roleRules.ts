// Input rules and ordering arithmetic for roles, shared by the host and the role editor: the
// cleaners, the display order, where a moved role lands, a new role's priority, rank ties, and
// what deleting a role does to channel access lists. Pure; never changes its arguments.
import type { Channel, Role } from './types';

export const MAX_ROLES = 100;
export const DEFAULT_ROLE_COLOR = '#888888';
const MAX_ROLE_NAME = 32;
const MAX_ROLE_ICON = 4;

export type DropPosition = 'above' | 'below';

export interface RoleDeleteEffect {
  trimmed: string[];
  closed: string[];
}

// Control, zero-width and direction-control characters.
const NAME_STRIP = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;
const ICON_STRIP = /[\u0000-\u001f\u007f]/g;
const WS = '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const WS_START = new RegExp(`^[${WS}]+`);
const WS_END = new RegExp(`[${WS}]+$`);

function trimWs(text: string): string {
  return text.replace(WS_START, '').replace(WS_END, '');
}

/** The first n code points; a character outside the BMP is never split. */
function firstCodePoints(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

function prio(role: Role | null | undefined): number {
  const p = role?.priority;
  return typeof p === 'number' && !Number.isNaN(p) ? p : 0;
}

export function cleanRoleName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.replace(NAME_STRIP, '');
  text = trimWs(text.replace(WS_RUN, ' '));
  text = firstCodePoints(text, MAX_ROLE_NAME).replace(WS_END, '');
  return text === '' ? null : text;
}

export function cleanRoleColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toLowerCase() : null;
}

/**
 * Whole characters as a reader sees them (an emoji with its joiners and modifiers), as many as fit
 * in the icon's code points: half a joined emoji shows as a different sign or a box.
 */
export function clipRoleIcon(text: string): string {
  let out = '';
  let used = 0;
  for (const piece of graphemes(text)) {
    const n = Array.from(piece).length;
    if (used + n > MAX_ROLE_ICON) break;
    out += piece;
    used += n;
  }
  return out;
}

/** The first whole character that `clipRoleIcon` leaves out, with its code points; null when all fit. */
export function roleIconOverflow(text: string): { piece: string; codePoints: number } | null {
  let used = 0;
  for (const piece of graphemes(text)) {
    const n = Array.from(piece).length;
    if (used + n > MAX_ROLE_ICON) return { piece, codePoints: n };
    used += n;
  }
  return null;
}

function graphemes(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => { segment(t: string): Iterable<{ segment: string }> } }).Segmenter;
  if (!Segmenter) return Array.from(text);
  return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
}

export function cleanRoleIcon(value: unknown): string {
  if (typeof value !== 'string') return '';
  return clipRoleIcon(trimWs(value.replace(ICON_STRIP, '')));
}

/** Highest priority first; equal priorities keep their input order. */
export function sortRoles(roles: readonly Role[] | null | undefined): Role[] {
  return (Array.isArray(roles) ? [...roles] : []).sort((a, b) => prio(b) - prio(a));
}

/** The new priority of a role dropped above or below another; null when there is no room. */
export function priorityForMove(
  roles: readonly Role[] | null | undefined,
  sourceId: string,
  targetId: string,
  position: DropPosition | string,
  ceiling = Infinity,
): number | null {
  if (sourceId === targetId) return null;
  const sorted = sortRoles(roles);
  if (!sorted.some((r) => r.id === sourceId)) return null;
  const rest = sorted.filter((r) => r.id !== sourceId);
  const i = rest.findIndex((r) => r.id === targetId);
  if (i < 0) return null;
  const target = prio(rest[i]);
  let upper: number;
  let lower: number;
  if (position === 'above') {
    upper = i === 0 ? target + 2 : prio(rest[i - 1]);
    lower = target;
  } else {
    upper = target;
    lower = i === rest.length - 1 ? target - 2 : prio(rest[i + 1]);
  }
  const result = (upper + lower) / 2;
  if (!Number.isFinite(result) || result >= ceiling || result === upper || result === lower) return null;
  return result;
}

/** One step up (-1) or down (+1) in the sorted list. */
export function priorityForStep(
  roles: readonly Role[] | null | undefined,
  sourceId: string,
  direction: number,
  ceiling = Infinity,
): number | null {
  const sorted = sortRoles(roles);
  const i = sorted.findIndex((r) => r.id === sourceId);
  const j = i + direction;
  if (i < 0 || j < 0 || j >= sorted.length) return null;
  return priorityForMove(roles, sourceId, sorted[j]!.id, direction < 0 ? 'above' : 'below', ceiling);
}

/** A new role starts at the bottom, below the creator's own rank. */
export function newRolePriority(roles: readonly Role[] | null | undefined, ceiling = Infinity): number {
  const below = (Array.isArray(roles) ? roles : []).map(prio).filter((p) => p < ceiling);
  const base = below.length === 0 ? 10 : Math.floor(Math.min(...below)) - 1;
  if (Number.isFinite(ceiling) && base >= ceiling) return Math.floor(ceiling) - 1;
  return base;
}

/** The other roles with the same rank. */
export function rankTies(roles: readonly Role[] | null | undefined, role: Role): Role[] {
  const p = prio(role);
  return (Array.isArray(roles) ? roles : []).filter((r) => r.id !== role.id && prio(r) === p);
}

/** Channels whose access list keeps other live roles (trimmed) and those left with none (closed). */
export function channelsAfterRoleDelete(
  channels: readonly Channel[] | null | undefined,
  roleId: string,
  remainingRoleIds: readonly string[],
): RoleDeleteEffect {
  const remaining = new Set(remainingRoleIds);
  const trimmed: string[] = [];
  const closed: string[] = [];
  for (const c of Array.isArray(channels) ? channels : []) {
    const allowed: string[] = Array.isArray(c?.allowedRoleIds) ? c.allowedRoleIds : [];
    if (!allowed.includes(roleId)) continue;
    const left = allowed.filter((id) => id !== roleId && remaining.has(id));
    (left.length > 0 ? trimmed : closed).push(c.id);
  }
  return { trimmed, closed };
}
