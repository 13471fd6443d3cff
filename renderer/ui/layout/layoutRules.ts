// The main layout's rules apart from drawing: member order and status, the channel maps, the inbox
// count, who sees the server settings button, the silence warning and the overlay feed.
import { bundleHasPerm } from '../../../core/serverBundle/permissions';
import type { ServerBundle } from '../../../core/serverBundle/types';

/**
 * Only priority affects the member order, and a role without one counts as 0 there.
 */
export interface LayoutRole {
  id: string;
  name: string;
  color?: string | null;
  icon?: string | null;
  priority?: number;
}

export interface LayoutUser {
  id: string;
  username: string;
  avatarId?: string | null;
  avatarImage?: string | null;
  verified?: boolean;
  isOwner?: boolean;
  isAdmin?: boolean;
  serverGroups?: LayoutRole[];
  muted?: boolean;
  deafened?: boolean;
  channelId?: string | null;
  /** A member of the server's records who is not online now. */
  offline?: boolean;
}

/**
 * Apart from the id everything may be absent, so readers of a node supply their own fallbacks for
 * names, users and children.
 */
export interface TreeNode {
  id: string;
  name?: string;
  type?: string;
  users?: { id: string; username?: string; avatarId?: string | null; avatarImage?: string | null; muted?: boolean; deafened?: boolean }[];
  children?: TreeNode[];
}

/**
 * The top level is depth 0, so 17 levels are visited at most. The limit also ends the recursion if
 * a node should contain itself.
 */
const MAX_DEPTH = 16;

/**
 * Visits a node before its children, the order the functions below rely on. A node without a
 * string id is skipped together with everything under it, and a children value that is not an
 * array is ignored.
 */
function walk(nodes: readonly TreeNode[] | undefined, visit: (n: TreeNode) => void, depth = 0): void {
  if (!Array.isArray(nodes) || depth > MAX_DEPTH) return;
  for (const n of nodes) {
    if (!n || typeof n.id !== 'string') continue;
    visit(n);
    walk(n.children, visit, depth + 1);
  }
}

/** Voice channels, depth first, each before its children. */
export function listVoiceChannels(tree: readonly TreeNode[]): { id: string; name: string }[] {
  const out: { id: string; name: string }[] = [];
  walk(tree, (n) => n.type === 'voice' && out.push({ id: n.id, name: n.name ?? '' }));
  return out;
}

/**
 * Names leaves out nameless channels, so a lookup there can fail for a channel that exists. The
 * type is not checked when users are collected, and a user listed in two channels is placed in the
 * one visited last.
 */
export function channelMaps(tree: readonly TreeNode[]): { names: Map<string, string>; voiceOf: Map<string, string> } {
  const names = new Map<string, string>();
  const voiceOf = new Map<string, string>();
  walk(tree, (n) => {
    if (n.name) names.set(n.id, n.name);
    for (const u of n.users ?? []) if (u?.id) voiceOf.set(u.id, n.id);
  });
  return { names, voiceOf };
}

export function findNode(tree: readonly TreeNode[], id: string): TreeNode | null {
  let hit: TreeNode | null = null;
  walk(tree, (n) => {
    // The walk cannot be stopped early, so the check on hit keeps the first match if an id occurs
    // twice.
    if (!hit && n.id === id) hit = n;
  });
  return hit;
}

const collator = new Intl.Collator();
/**
 * Only the first role in the list counts, even if a later one ranks higher. A role without a
 * numeric priority gives 0, which still sorts above a member with no roles.
 */
const firstPriority = (u: LayoutUser) => {
  const p = u.serverGroups?.[0]?.priority;
  return u.serverGroups?.length ? (typeof p === 'number' ? p : 0) : -Infinity;
};

/** By the first role's priority, highest first (no role sorts last), then by name. */
export function sortMembers<U extends LayoutUser>(users: readonly U[]): U[] {
  // For two members without roles the subtraction of the infinities gives NaN, which is falsy, so
  // the name comparison takes over just as it does for a tie. The spread keeps the caller's array
  // in its order, because sort works in place.
  return [...users].sort((a, b) => firstPriority(b) - firstPriority(a) || collator.compare(a.username ?? '', b.username ?? '') || 0);
}

/** The server's members from its records who are not online, by name; banned ones are left out. */
export function offlineMembers(
  bundle: { members?: readonly { deviceFingerprint: string; displayName: string; isOwner?: boolean; isAdmin?: boolean; verified?: boolean; banned?: boolean }[] } | null | undefined,
  online: readonly { id: string }[],
): LayoutUser[] {
  // Online ids are matched against device fingerprints, so both lists must use the same
  // identifier.
  const here = new Set(online.map((u) => u.id));
  return (bundle?.members ?? [])
    .filter((m) => m && !m.banned && !here.has(m.deviceFingerprint))
    .map((m) => ({ id: m.deviceFingerprint, username: m.displayName, isOwner: m.isOwner, isAdmin: m.isAdmin, verified: m.verified, offline: true }))
    .sort((a, b) => collator.compare(a.username ?? '', b.username ?? ''));
}

/**
 * The crown goes to the owner the copy of the server names: the host's member views keep the
 * flag they had at login, so after a transfer they would still crown the former owner.
 */
export function crownBundleOwner<U extends { id: string; isOwner?: boolean }>(users: readonly U[], bundle: { owner?: { deviceFingerprint?: unknown } | null } | null | undefined): U[] {
  const owner = bundle?.owner?.deviceFingerprint;
  // Without a usable owner the existing flags stay, in a new array holding the same objects.
  if (typeof owner !== 'string' || owner === '') return [...users];
  // A member whose flag already agrees keeps its object; only a wrong flag causes a copy. After a
  // transfer from OLD to NEW just those two are copied. If the named owner is not in the list,
  // nobody is crowned.
  return users.map((u) => ((u.isOwner === true) === (u.id === owner) ? u : { ...u, isOwner: u.id === owner }));
}

export type StatusKind = 'voice' | 'muted' | 'none';

/**
 * Deafened is tested before muted, so it wins when both are set. Both give the kind 'muted', and
 * the returned deafened flag is what tells them apart.
 */
export function memberStatus(
  user: Pick<LayoutUser, 'muted' | 'deafened'>,
  voiceChannelId: string | null | undefined,
  names: ReadonlyMap<string, string>,
  t: (key: string, v?: Record<string, string>) => string,
): { text: string | null; kind: StatusKind; deafened: boolean } {
  const deafened = !!user.deafened;
  if (voiceChannelId) {
    // The fallback covers channels without a name, which channelMaps leaves out of the map.
    const ch = names.get(voiceChannelId) || t('main.voice');
    if (deafened) return { text: t('main.statusDeafened', { ch }), kind: 'muted', deafened };
    if (user.muted) return { text: t('main.statusMuted', { ch }), kind: 'muted', deafened };
    return { text: ch, kind: 'voice', deafened };
  }
  if (deafened) return { text: t('main.headsetOff'), kind: 'muted', deafened };
  if (user.muted) return { text: t('status.micMuted'), kind: 'muted', deafened };
  return { text: null, kind: 'none', deafened };
}

export const inboxBadgeText = (n: number) => (n > 99 ? '99+' : String(n));

/**
 * Adds unread entries to the messages the peer sent after the read mark. The record's key stands
 * in for a missing peer fingerprint. A message stamped exactly at the mark counts as read, and one
 * with no timestamp counts as 0, so it is not unread even when there is no mark yet.
 */
export function inboxUnreadCount(
  entries: readonly { read?: boolean }[],
  conversations: Readonly<Record<string, { peerFingerprint?: string; lastReadAt?: number; messages?: { from?: string; timestamp?: number }[] }>>,
): number {
  let n = entries.filter((e) => !e.read).length;
  for (const [peer, c] of Object.entries(conversations ?? {})) {
    const from = c.peerFingerprint ?? peer;
    const seen = c.lastReadAt ?? 0;
    for (const m of c.messages ?? []) if (m.from === from && (m.timestamp ?? 0) > seen) n++;
  }
  return n;
}

const SETTINGS_PERMS = ['manageServer', 'manageRoles', 'manageMembers', 'manageChannels', 'manageInvites', 'viewAuditLog'];

export function showsServerSettings(isAdmin: boolean, isOwner: boolean, bundle: ServerBundle | null | undefined, selfId: string): boolean {
  // The admin and owner flags settle it before any lookup in the bundle; otherwise the first right
  // found is enough.
  return isAdmin || isOwner || SETTINGS_PERMS.some((p) => bundleHasPerm(bundle, selfId, p));
}

/**
 * Once set, heard stays set through later ticks. silenceTick reads dismissed but does not set it,
 * so that is left to whoever holds the state.
 */
export interface SilenceState {
  silentMs: number;
  heard: boolean;
  dismissed: boolean;
  show: boolean;
}

/**
 * This is added per call and not measured, so the watch has to tick once a second: called twice a
 * second, it would warn after 7.5 seconds.
 */
export const SILENCE_TICK_MS = 1000;
export const SILENCE_WARN_MS = 15_000;
export const SILENCE_PEAK = 0.002;

export const freshSilence = (): SilenceState => ({ silentMs: 0, heard: false, dismissed: false, show: false });

/** One tick of the microphone-silence watch. */
export function silenceTick(s: SilenceState, peak: number, muted: boolean): SilenceState {
  // Muting is checked first, so a peak read while muted does not count as sound heard.
  if (muted) return { ...s, silentMs: 0, show: false };
  if (peak >= SILENCE_PEAK) return { ...s, silentMs: 0, heard: true, show: false };
  // After sound has been heard once, silence is no longer counted and the same state object is
  // returned.
  if (s.heard) return s;
  const silentMs = s.silentMs + SILENCE_TICK_MS;
  // A warning already shown stays up until sound or muting clears it; setting dismissed alone
  // prevents a new one but does not take this one down.
  return { ...s, silentMs, show: s.show || (silentMs >= SILENCE_WARN_MS && !s.dismissed) };
}

/** The level ring rises at once and falls smoothly. */
export const smoothLevel = (shown: number, reading: number) => (reading > shown ? reading : 0.82 * shown + 0.18 * reading);

const EDITABLE_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  // The tag is put in upper case because elements outside HTML documents can report it in lower
  // case. A target without a tag name, such as the window, matches nothing in the set.
  return !!el && (EDITABLE_TAGS.has(String(el.tagName).toUpperCase()) || el.isContentEditable === true);
}

export interface OverlayUser {
  id: string;
  username: string;
  avatarId?: string | null;
  avatarImage?: string | null;
  speaking: boolean;
  muted: boolean;
  deafened: boolean;
  self: boolean;
}

/**
 * Uses the channel's own user list when it has entries, otherwise whoever is marked as speaking.
 * In both cases the own entry takes its mute and deafen flags from the arguments, not from the
 * lists.
 */
export function overlayUsers(
  channel: TreeNode | null,
  online: readonly LayoutUser[],
  speaking: Readonly<Record<string, boolean>>,
  selfId: string,
  selfMuted: boolean,
  selfDeafened: boolean,
): OverlayUser[] {
  const byId = new Map(online.map((u) => [u.id, u]));
  const listed = channel?.users ?? [];
  if (listed.length) {
    return listed.map((u) => {
      const self = u.id === selfId;
      // An empty username falls through like a missing one, first to the online list and then to a
      // question mark.
      return {
        id: u.id,
        username: u.username || byId.get(u.id)?.username || '?',
        avatarId: u.avatarId,
        avatarImage: u.avatarImage,
        speaking: !!speaking[u.id],
        muted: self ? selfMuted : !!u.muted,
        deafened: self ? selfDeafened : !!u.deafened,
        self,
      };
    });
  }
  // The map can hold ids set to false, so keys alone do not mean that someone speaks.
  return Object.keys(speaking)
    .filter((id) => speaking[id])
    .map((id) => {
      const u = byId.get(id);
      const self = id === selfId;
      return {
        id,
        username: u?.username || '?',
        avatarId: u?.avatarId,
        avatarImage: u?.avatarImage,
        speaking: true,
        muted: self ? selfMuted : !!u?.muted,
        deafened: self ? selfDeafened : !!u?.deafened,
        self,
      };
    });
}

/** The local admin-password checks; null means the password may be sent. */
export function adminPasswordError(pw: string, confirm: string): 'main.pwMinLen' | 'main.pwMismatch' | null {
  // Length is tested before equality, so a short password that also differs from its repeat is
  // reported as too short.
  if (pw.length < 8) return 'main.pwMinLen';
  if (pw !== confirm) return 'main.pwMismatch';
  return null;
}
