// The server's settings and profile, and one channel's fields, edited in place. The host validates and clamps every value
// itself, whatever the settings screen sent; a message that changes nothing leaves no trace.
import { canonical, MAX_RELAYS, normalizeRelay } from '../p2p/relays';
import { cleanDescription, cleanMaxUsers, cleanName, INVALID_PARENT, validParent } from '../serverBundle/channelRules';
import type { BundleSettings, Channel, ChannelKeyDistribution, ServerBundle } from '../serverBundle/types';
import { hashChannelPassword } from './channelPassword';
import type { HandlerTable, MemberEventHandler } from './eventDispatch';
import { peerHasPerm } from './hostHelpers';
import type { HostState } from './hostState';
import { isRecord } from '../util/isRecord';

export const MAX_SERVER_NAME = 64;
export const MAX_SERVER_DESCRIPTION = 500;
export const MAX_WELCOME_MESSAGE = 4000;
/**
 * Counts the characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so this leaves room for an image of roughly 45,000 bytes.
 */
export const MAX_ICON_CHARS = 60_000;
export const MAX_SERVER_USERS = 500;
export const MIN_IMAGE_STORAGE_MB = 10;
export const MAX_IMAGE_STORAGE_MB = 500;
export const MAX_AFK_TIMEOUT_MIN = 1440;

/** The rules for unverified members, which a holder of manageMembers may set. */
const MEMBER_RULE_KEYS = ['unverifiedReadOnly', 'unverifiedNoImages', 'unverifiedLobbyOnly', 'unverifiedNoNameChange'] as const;
/**
 * Each key here is copied into the settings only when the message holds a real boolean for it; a 0
 * or a "true" is ignored and the stored flag stays.
 */
const FLAG_KEYS = [...MEMBER_RULE_KEYS, 'verifiedCanHost', 'requireInviteLink'] as const;

// Control, zero-width and direction-control characters; tab and line feed stay.
const TEXT_STRIP = /[\u0000-\u0008\u000b-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;
/**
 * Anchored at both ends, so the whole string must be one base64 image of these three types; an SVG
 * or a plain web address does not match.
 */
const ICON_RE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

export interface SettingsHost extends HostState {
  broadcast(event: string, payload: unknown, excludeId?: string | null): void;
  broadcastChannelList(): void;
  evictUnreachableVoice(): void;
  syncRelays(): void;
  persistAndBroadcastBundle(): Promise<void>;
  addAudit(actorFp: string, action: string, target?: string, detail?: string): Promise<void>;
  runInBackground(work: Promise<unknown>): void;
}

/**
 * Carriage returns are among the characters removed, so a Windows line end becomes a single line
 * feed.
 */
export function cleanSettingsText(text: string): string {
  return text.replace(TEXT_STRIP, '');
}

/**
 * Rounds down first and then limits: between 0 and 500, 12.9 gives 12, -3 gives 0 and 900 gives
 * 500. NaN would pass through both limits, so callers test with isFiniteNumber first.
 */
function clampWhole(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(value)));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The owner's relay list: valid relays in the order given, without repeats, at most three. */
export function cleanRelayList(value: readonly unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_RELAYS) break;
    if (typeof entry !== 'string') continue;
    const relay = normalizeRelay(entry);
    if (relay === null) continue;
    // Repeats are found by the canonical form, but the normalised form is what gets stored, so the
    // first spelling given wins.
    const key = canonical(relay);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(relay);
  }
  return out;
}

/** Profile and settings as [key, JSON text] pairs, in a fixed order. */
function settingsView(bundle: ServerBundle): [string, string][] {
  // The values are JSON text rather than references, so a view taken before an edit keeps the old
  // state although the bundle is changed in place. A missing icon and a null icon read the same,
  // so clearing an icon that is not there is no change.
  const view: [string, string][] = [
    ['name', JSON.stringify(bundle.name)],
    ['description', JSON.stringify(bundle.description)],
    ['icon', JSON.stringify(bundle.icon ?? null)],
  ];
  const settings = isRecord(bundle.settings) ? bundle.settings : {};
  for (const [key, value] of Object.entries(settings)) {
    if (value !== undefined) view.push([key, JSON.stringify(value)]);
  }
  return view;
}

/** Keys whose value differs, in the order of the later view, removed keys last. */
export function changedKeys(before: [string, string][], after: [string, string][]): string[] {
  // A new key finds nothing in the old map and so counts as changed. With maxUsers going from 5 to
  // 6 and relays gone, the result is maxUsers, then relays.
  const old = new Map(before);
  const now = new Map(after);
  const changed = after.filter(([k, v]) => old.get(k) !== v).map(([k]) => k);
  for (const [k] of before) if (!now.has(k)) changed.push(k);
  return changed;
}

/** What the sender may set: everything with manageServer, else only the keys its rights cover. */
function allowedPayload(h: HostState, fp: string, payload: Record<string, unknown>): Record<string, unknown> | null {
  // Null means the sender holds none of the three rights and the message is dropped. The partial
  // rights add up: a member with both manageMembers and manageInvites may set five keys, and other
  // keys he sends are left out silently.
  if (peerHasPerm(h, fp, 'manageServer')) return payload;
  const keys: string[] = [];
  if (peerHasPerm(h, fp, 'manageMembers')) keys.push(...MEMBER_RULE_KEYS);
  if (peerHasPerm(h, fp, 'manageInvites')) keys.push('requireInviteLink');
  if (keys.length === 0) return null;
  const cut: Record<string, unknown> = {};
  for (const key of keys) if (key in payload) cut[key] = payload[key];
  return cut;
}

/** Applies the keys in their fixed order; true when the relay list changed. */
function applySettings(bundle: ServerBundle, p: Record<string, unknown>, isOwner: boolean): boolean {
  // The handler takes its first view before this line, so settings created here show up as a
  // change of maxUsers even when the message did not name it.
  if (!isRecord(bundle.settings)) bundle.settings = { maxUsers: 0 } as BundleSettings;
  const s = bundle.settings;
  if (typeof p.name === 'string') {
    // Tabs and line feeds survive the cleaning, so the whitespace step is what keeps the name on
    // one line. A name with nothing left after that is ignored and the old one stays.
    const name = cleanSettingsText(p.name).replace(/\s+/g, ' ').trim().slice(0, MAX_SERVER_NAME);
    if (name !== '') bundle.name = name;
  }
  if (typeof p.description === 'string') bundle.description = cleanSettingsText(p.description).slice(0, MAX_SERVER_DESCRIPTION);
  // Null removes the icon, while an unacceptable string leaves the current one. The length is
  // tested before the pattern, so an oversized string is never scanned.
  if (p.icon === null) bundle.icon = null;
  else if (typeof p.icon === 'string' && p.icon.length <= MAX_ICON_CHARS && ICON_RE.test(p.icon)) bundle.icon = p.icon;
  for (const key of FLAG_KEYS) if (typeof p[key] === 'boolean') s[key] = p[key] as boolean;
  if (isFiniteNumber(p.maxUsers)) s.maxUsers = clampWhole(p.maxUsers, 0, MAX_SERVER_USERS);
  if (isFiniteNumber(p.imageStorageLimitMB)) s.imageStorageLimitMB = clampWhole(p.imageStorageLimitMB, MIN_IMAGE_STORAGE_MB, MAX_IMAGE_STORAGE_MB);
  if (typeof p.welcomeMessage === 'string') s.welcomeMessage = cleanSettingsText(p.welcomeMessage).slice(0, MAX_WELCOME_MESSAGE);
  // Presence of the key decides here, not its type: anything but the id of an existing voice
  // channel clears the setting, and leaving the key out keeps it.
  if ('afkChannelId' in p) {
    const id = p.afkChannelId;
    const voice = typeof id === 'string' && Array.isArray(bundle.channels) && bundle.channels.some((c) => isRecord(c) && c.id === id && c.type === 'voice');
    s.afkChannelId = voice ? (id as string) : null;
  }
  if (isFiniteNumber(p.afkTimeoutMin)) s.afkTimeoutMin = clampWhole(p.afkTimeoutMin, 0, MAX_AFK_TIMEOUT_MIN);
  // Holding manageServer is not enough for relays. For anyone but the owner the list is ignored,
  // while the fields above have already been applied.
  if (!isOwner || !Array.isArray(p.relays)) return false;
  // Must be read before the list is replaced below. The comparison is on text, so the same relays
  // in another order count as a change, and an empty list sent when none was stored does not.
  const before = JSON.stringify(Array.isArray(s.relays) ? s.relays : []);
  const relays = cleanRelayList(p.relays);
  // An empty list puts the server back on the default relay.
  if (relays.length > 0) s.relays = relays;
  else delete s.relays;
  return JSON.stringify(relays) !== before;
}

/**
 * Edits the bundle in place between two views and lets their difference decide what follows:
 * whether anything is saved, which refreshes run and what the audit entry names.
 */
export const handleUpdateSettings: MemberEventHandler<SettingsHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !isRecord(payload)) return;
  const p = allowedPayload(h, peer.userId, payload);
  if (!p) return;
  // Ownership comes from the fingerprint recorded in the bundle, not from any role or right.
  const isOwner = isRecord(bundle.owner) && bundle.owner.deviceFingerprint === peer.userId;
  const before = settingsView(bundle);
  const relaysChanged = applySettings(bundle, p, isOwner);
  const changed = changedKeys(before, settingsView(bundle));
  // Leaving before the version is raised means resending the current values causes no save,
  // broadcast or audit entry.
  if (changed.length === 0) return;
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
  if (relaysChanged) h.syncRelays();
  if (changed.includes('unverifiedLobbyOnly')) {
    h.evictUnreachableVoice();
    h.broadcastChannelList();
  }
  // The audit detail lists only the names of the changed keys, such as "name,maxUsers", not their
  // values.
  h.runInBackground(h.addAudit(peer.userId, 'server.settings', undefined, changed.join(',')));
  const s = bundle.settings;
  // Sent after any change, but with a fixed set of fields: relays, the AFK settings,
  // verifiedCanHost and requireInviteLink are not in it.
  h.broadcast('server:settings-updated', {
    unverifiedReadOnly: s.unverifiedReadOnly,
    unverifiedNoImages: s.unverifiedNoImages,
    unverifiedLobbyOnly: s.unverifiedLobbyOnly,
    unverifiedNoNameChange: s.unverifiedNoNameChange,
    maxUsers: s.maxUsers,
    imageStorageLimitMB: s.imageStorageLimitMB,
    welcomeMessage: s.welcomeMessage ?? '',
    name: bundle.name,
    description: bundle.description ?? '',
    icon: bundle.icon ?? null,
  });
};

function isRoleId(bundle: ServerBundle, id: unknown): id is string {
  return typeof id === 'string' && Array.isArray(bundle.groups) && bundle.groups.some((r) => isRecord(r) && r.id === id);
}

/**
 * Accepts a null bundle because the channel update looks the channel up again in the host's
 * current bundle after a wait.
 */
function findChannelIn(bundle: ServerBundle | null, id: string): Channel | undefined {
  return bundle && Array.isArray(bundle.channels) ? bundle.channels.find((c) => isRecord(c) && c.id === id) : undefined;
}

/** The fields applied after the password hash: position, whitelist, encryption, key distribution, parent. */
function applyChannelTail(bundle: ServerBundle, channel: Channel, p: Record<string, unknown>): void {
  if (isFiniteNumber(p.position)) channel.position = p.position;
  if (Array.isArray(p.allowedRoleIds)) {
    const ids = p.allowedRoleIds.filter((id): id is string => isRoleId(bundle, id));
    // Without a whitelist the channel is open to every member.
    if (ids.length > 0) channel.allowedRoleIds = ids;
    else delete channel.allowedRoleIds;
  }
  if (typeof p.encrypted === 'boolean') channel.encrypted = p.encrypted;
  const dist = p.channelKeyDistribution;
  // Assigning under the key "__proto__" would set the object's prototype instead of adding an
  // entry, so a channel with that id gets no key distribution.
  if (isRecord(dist) && typeof dist.currentKeyId === 'string' && isRecord(dist.keys) && channel.id !== '__proto__') {
    if (!isRecord(bundle.channelKeys)) bundle.channelKeys = {};
    // Replaces the channel's whole entry instead of merging keys, and copies just these two
    // fields, so anything else in the sent object is dropped.
    bundle.channelKeys[channel.id] = { currentKeyId: dist.currentKeyId, keys: dist.keys as ChannelKeyDistribution['keys'] };
  }
  // A refused parent leaves the channel where it is, and the other fields of the message still
  // apply.
  if ('parentId' in p) {
    const parent = validParent(bundle.channels, channel.type, p.parentId, channel.id);
    if (parent !== INVALID_PARENT) channel.parentId = parent;
  }
}

/**
 * Works in two parts around the password hash, the one wait before saving. Simple fields are set
 * first; the rest goes through applyChannelTail on whatever bundle is current afterwards.
 */
export const handleChannelUpdate: MemberEventHandler<SettingsHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !isRecord(payload) || !peerHasPerm(h, peer.userId, 'manageChannels')) return;
  const id = payload.channelId;
  if (typeof id !== 'string') return;
  let channel = findChannelIn(bundle, id);
  if (!channel) return;
  const name = cleanName(payload.name);
  if (name !== null) channel.name = name;
  if (typeof payload.description === 'string') channel.description = cleanDescription(payload.description);
  // The limit is taken for voice channels alone; on other types it is ignored.
  if (channel.type === 'voice' && typeof payload.maxUsers === 'number') channel.maxUsers = cleanMaxUsers(payload.maxUsers);
  if (typeof payload.allowUnverified === 'boolean') channel.allowUnverified = payload.allowUnverified;
  // Removing wins over a new password in the same message.
  if (payload.removePassword === true || payload.password === null) {
    channel.passwordHash = null;
  } else if (typeof payload.password === 'string' && payload.password !== '' && channel.type !== 'category') {
    const hash = await hashChannelPassword(channel.id, payload.password);
    // The channel may have gone, or the bundle been replaced, while the hash was computed.
    channel = findChannelIn(h.bundle, id);
    if (!channel || !h.bundle) return;
    channel.passwordHash = hash;
  }
  // Read again because hashing may have let another bundle take its place. It cannot be null here:
  // without a hash nothing has waited since the first check, and after one it was just tested.
  const live = h.bundle!;
  applyChannelTail(live, channel, payload);
  live.updatedAt = h.now();
  live.stateVersion = (live.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
  // A whitelist or lobby change can shut members out of the voice channel they are in.
  h.evictUnreachableVoice();
  h.broadcastChannelList();
  // Uses the name after the edit, so a rename is recorded under the new name.
  h.runInBackground(h.addAudit(peer.userId, 'channel.update', channel.name));
};

/**
 * The table carries no permission rule of its own; each handler checks the sender's rights itself
 * before it changes anything.
 */
export const settingsHandlers: HandlerTable<SettingsHost> = {
  'server:update-settings': handleUpdateSettings,
  'channel:update': handleChannelUpdate,
};
