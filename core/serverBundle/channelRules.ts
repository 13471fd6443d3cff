// Channel limits and input rules: cleaners for name, description and user limit, the valid
// parent of a channel, the record of a new channel, positions, the categories above a channel,
// what a deletion does and where a dragged channel lands. Pure and synchronous; the host and the
// channel list of the server settings compute the same answers, and nothing here changes its
// arguments or throws.
import type { Channel, ChannelType } from './types';

export const CHANNEL_TYPES: readonly ChannelType[] = Object.freeze(['voice', 'text', 'category'] as ChannelType[]);
/** No channel is created once the bundle holds this many. */
export const MAX_CHANNELS = 500;
/** UTF-16 code units kept of a channel name. */
export const MAX_NAME = 64;
/** UTF-16 code units kept of a channel description. */
export const MAX_DESCRIPTION = 500;
/** Highest user limit of a voice channel. */
export const MAX_VOICE_USERS = 200;
/** Categories collected at most when walking up from a channel. */
const MAX_ANCESTORS = 32;

const CONTROL_CHARS = /[\u0000-\u001F\u007F]/g;
// Tab and line feed stay in descriptions; carriage return goes.
const DESCRIPTION_CONTROL_CHARS = /[\u0000-\u0008\u000B-\u001F\u007F]/g;
const EDGE_SPACE = /^[\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;
const CHANNEL_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
// Channel ids key the chat history and the channel keys; this one would replace a record's
// prototype instead of naming an entry.
const RESERVED_IDS = new Set(['__proto__']);

/** The answer of `validParent` that no caller may store. */
export const INVALID_PARENT: unique symbol = Symbol('invalid parent');
export type ParentAnswer = string | null | typeof INVALID_PARENT;

type ChannelList = readonly Channel[] | null | undefined;

function list(channels: ChannelList): Channel[] {
  return Array.isArray(channels) ? channels.filter((c) => typeof c === 'object' && c !== null) : [];
}

function positionOf(channel: Channel): number {
  const p = channel.position;
  return typeof p === 'number' && Number.isFinite(p) ? p : 0;
}

function parentKey(channel: Channel): string | null {
  return typeof channel.parentId === 'string' && channel.parentId !== '' ? channel.parentId : null;
}

export function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.replace(CONTROL_CHARS, '').replace(EDGE_SPACE, '').slice(0, MAX_NAME);
  return cut === '' ? null : cut;
}

export function cleanDescription(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(DESCRIPTION_CONTROL_CHARS, '').slice(0, MAX_DESCRIPTION);
}

export function cleanMaxUsers(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_VOICE_USERS, Math.max(0, Math.floor(value)));
}

/** Top level (null), the id of an existing category, or `INVALID_PARENT`. */
export function validParent(channels: ChannelList, type: unknown, parentId: unknown, ownId?: string): ParentAnswer {
  if (parentId === undefined || parentId === null || parentId === '') return null;
  if (type === 'category' || typeof parentId !== 'string' || parentId === ownId) return INVALID_PARENT;
  return list(channels).some((c) => c.id === parentId && c.type === 'category') ? parentId : INVALID_PARENT;
}

/** Position after every existing channel. */
export function nextPosition(channels: ChannelList): number {
  let max = -1;
  for (const c of list(channels)) max = Math.max(max, positionOf(c));
  return max + 1;
}

export interface NewChannelRequest {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  parentId?: unknown;
  position?: unknown;
  maxUsers?: unknown;
  description?: unknown;
  [key: string]: unknown;
}

/** The fields of a new channel that these rules decide, in their stored order. */
export type NewChannel = Pick<Channel, 'id' | 'name' | 'type' | 'parentId' | 'position' | 'maxUsers' | 'description'>;

export function sanitizeNewChannel(channels: ChannelList, request: NewChannelRequest | null | undefined, freshId: () => string): NewChannel | null {
  const all = list(channels);
  const req: NewChannelRequest = typeof request === 'object' && request !== null ? request : {};
  if (all.length >= MAX_CHANNELS) return null;
  const name = cleanName(req.name);
  if (name === null) return null;
  const type: ChannelType = CHANNEL_TYPES.includes(req.type as ChannelType) ? (req.type as ChannelType) : 'voice';
  const parent = validParent(all, type, req.parentId);
  const id = typeof req.id === 'string' && CHANNEL_ID_RE.test(req.id) && !RESERVED_IDS.has(req.id) && !all.some((c) => c.id === req.id) ? req.id : freshId();
  return {
    id,
    name,
    type,
    // An invalid parent puts the channel at the top level instead of refusing it.
    parentId: parent === INVALID_PARENT ? null : parent,
    position: typeof req.position === 'number' && Number.isFinite(req.position) ? req.position : nextPosition(all),
    maxUsers: type === 'voice' ? cleanMaxUsers(req.maxUsers) : 0,
    description: cleanDescription(req.description),
  };
}

/** The categories above a channel, nearest first; stops at loops, missing parents and 32 steps. */
export function ancestorsOf(channels: ChannelList, channel: Channel | null | undefined): Channel[] {
  if (typeof channel !== 'object' || channel === null) return [];
  const all = list(channels);
  const out: Channel[] = [];
  const seen = new Set<string>([channel.id]);
  let next = parentKey(channel);
  while (next !== null && !seen.has(next) && out.length < MAX_ANCESTORS) {
    seen.add(next);
    const found = all.find((c) => c.id === next);
    if (!found) break;
    out.push(found);
    next = parentKey(found);
  }
  return out;
}

export interface DeletePlan {
  removed: string[];
  lifted: string[];
}

export function planDelete(channels: ChannelList, channelId: unknown): DeletePlan {
  const all = list(channels);
  if (typeof channelId !== 'string' || !all.some((c) => c.id === channelId)) return { removed: [], lifted: [] };
  return { removed: [channelId], lifted: all.filter((c) => c.parentId === channelId).map((c) => c.id) };
}

export interface DropResult {
  parentId: string | null;
  position: number;
}

export function planDrop(channels: ChannelList, draggedId: unknown, targetId: unknown, side: unknown): DropResult | null {
  const all = list(channels);
  const dragged = all.find((c) => c.id === draggedId);
  const target = all.find((c) => c.id === targetId);
  if (!dragged || !target || dragged === target || dragged.id === target.id) return null;
  const above = side === 'above';

  let parent: string | null;
  let anchor: Channel | null;
  let anchorSide: 'above' | 'below';
  const targetParent = parentKey(target);
  const targetCategory = targetParent !== null ? all.find((c) => c.id === targetParent && c.type === 'category') : undefined;
  if (dragged.type === 'category') {
    parent = null;
    if (targetCategory) {
      anchor = targetCategory;
      anchorSide = 'below';
    } else {
      anchor = target;
      anchorSide = above ? 'above' : 'below';
    }
  } else if (target.type === 'category') {
    if (above) {
      parent = null;
      anchor = target;
      anchorSide = 'above';
    } else {
      parent = target.id;
      anchor = null;
      anchorSide = 'below';
    }
  } else {
    parent = targetParent;
    anchor = target;
    anchorSide = above ? 'above' : 'below';
  }

  // Array sort is stable: equal positions keep list order.
  const siblings = all.filter((c) => c !== dragged && parentKey(c) === parent).sort((a, b) => positionOf(a) - positionOf(b));
  if (siblings.length === 0) return { parentId: parent, position: 0 };
  if (anchor === null) return { parentId: parent, position: positionOf(siblings[0]!) - 1 };
  const at = siblings.indexOf(anchor);
  if (at < 0) return { parentId: parent, position: positionOf(siblings[siblings.length - 1]!) + 1 };
  const a = positionOf(anchor);
  if (anchorSide === 'above') {
    const prev = at > 0 ? positionOf(siblings[at - 1]!) : a - 2;
    return { parentId: parent, position: (a + prev) / 2 };
  }
  const next = at < siblings.length - 1 ? positionOf(siblings[at + 1]!) : a + 2;
  return { parentId: parent, position: (a + next) / 2 };
}
