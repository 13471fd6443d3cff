// The channels tab's pure parts: rows in tree order, the filter, the flags of a row, the new
// channel record and the channel editor's update with its key distribution.
import type { ChannelKeyDistribution, KeyRecipient } from '../../../core/crypto/channelKeyManager';
import { cleanName, nextPosition } from '../../../core/serverBundle/channelRules';
import type { Channel, Member, ServerBundle } from '../../../core/serverBundle/types';

const pos = (c: Channel) => (typeof c.position === 'number' && Number.isFinite(c.position) ? c.position : 0);
const byPosition = (list: Channel[]) => [...list].sort((a, b) => pos(a) - pos(b));

export interface ChannelRow {
  channel: Channel;
  child: boolean;
}

/** Top level by position, each category followed by its children; children of a non-category are left out. */
export function channelRowsInOrder(channels: readonly Channel[]): ChannelRow[] {
  const ids = new Set(channels.map((c) => c.id));
  const top = byPosition(channels.filter((c) => !c.parentId || !ids.has(c.parentId)));
  const rows: ChannelRow[] = [];
  for (const c of top) {
    rows.push({ channel: c, child: false });
    if (c.type === 'category') for (const k of byPosition(channels.filter((x) => x.parentId === c.id))) rows.push({ channel: k, child: true });
  }
  return rows;
}

/** Rows whose name holds the text, and categories with a child whose name holds it. */
export function filterRows(rows: readonly ChannelRow[], text: string, channels: readonly Channel[]): ChannelRow[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return [...rows];
  const has = (c: Channel) => (c.name ?? '').toLowerCase().includes(needle);
  return rows.filter(({ channel: c }) => has(c) || (c.type === 'category' && channels.some((k) => k.parentId === c.id && has(k))));
}

export type FlagKey = 'afk' | 'e2e' | 'pw' | 'roles' | 'ver' | 'max';

export function channelFlags(c: Channel, afkChannelId: string): FlagKey[] {
  const flags: FlagKey[] = [];
  if (afkChannelId && c.id === afkChannelId) flags.push('afk');
  if (c.encrypted === true) flags.push('e2e');
  if (c.passwordHash) flags.push('pw');
  if (Array.isArray(c.allowedRoleIds) && c.allowedRoleIds.length > 0) flags.push('roles');
  if (c.allowUnverified === false) flags.push('ver');
  if (c.type === 'voice' && typeof c.maxUsers === 'number' && c.maxUsers > 0) flags.push('max');
  return flags;
}

/** The record the add form sends and appends, or null when the cleaned name is empty. */
export function newChannelRecord(channels: readonly Channel[], name: string, type: Channel['type'], category: string, id: string): Channel | null {
  const clean = cleanName(name);
  if (!clean) return null;
  return {
    id,
    name: clean,
    type,
    parentId: type === 'category' ? null : category || null,
    position: nextPosition(channels as Channel[]),
    maxUsers: 0,
    passwordHash: null,
    description: '',
  };
}

/** Those who get the channel key: members not banned and, with roles chosen, holding one of them. */
export function channelKeyRecipients(members: readonly Member[], roleIds: readonly string[]): Member[] {
  return members.filter((m) => m.banned !== true && (roleIds.length === 0 || (Array.isArray(m.groups) && m.groups.some((g) => roleIds.includes(g)))));
}

export interface EditorValues {
  name: string;
  description: string;
  maxUsers: number;
  allowUnverified: boolean;
  parentId: string;
  roleIds: string[];
  password: string;
  removePassword: boolean;
  encrypted: boolean;
}

export interface KeyMaker {
  rotateOrCreate(channelId: string, members: readonly KeyRecipient[], current?: ChannelKeyDistribution | null): ChannelKeyDistribution;
}

const sameSet = (a: readonly string[], b: readonly string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/** The editor's `channel:update`, or null when the trimmed name is empty. */
export function channelUpdate(
  channel: Channel,
  v: EditorValues,
  bundle: ServerBundle | null | undefined,
  keys: KeyMaker,
  warn: (...args: unknown[]) => void = console.error,
): Record<string, unknown> | null {
  const name = v.name.trim();
  if (!name) return null;
  const update: Record<string, unknown> = {
    channelId: channel.id,
    name,
    description: v.description.trim(),
    allowUnverified: v.allowUnverified,
    parentId: v.parentId || null,
    allowedRoleIds: v.roleIds,
  };
  if (channel.type === 'voice') update.maxUsers = v.maxUsers;
  if (v.removePassword) update.removePassword = true;
  else if (v.password) update.password = v.password;
  const was = channel.encrypted === true;
  const before = Array.isArray(channel.allowedRoleIds) ? channel.allowedRoleIds : [];
  if (v.encrypted !== was || (v.encrypted && was && !sameSet(v.roleIds, before))) {
    if (v.encrypted !== was) update.encrypted = v.encrypted;
    if (v.encrypted && bundle) {
      try {
        const recipients = channelKeyRecipients(Array.isArray(bundle.members) ? bundle.members : [], v.roleIds);
        const current = (bundle.channelKeys as Record<string, ChannelKeyDistribution> | undefined)?.[channel.id] ?? null;
        update.channelKeyDistribution = keys.rotateOrCreate(channel.id, recipients, current);
      } catch (err) {
        warn('[ChannelE2EE] Key-Distribution fehlgeschlagen:', err);
        delete update.encrypted;
      }
    }
  }
  return update;
}

export const AFK_MAX_MIN = 1440;

/** The AFK minutes entry: a whole number, 0 when it is none, within 0..1440. */
export function parseAfkMinutes(text: string): number {
  const n = Number.parseInt(text, 10);
  return Math.min(AFK_MAX_MIN, Math.max(0, Number.isFinite(n) ? n : 0));
}
