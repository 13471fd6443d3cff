// The tokens of the invite links this device made, per server. Only this device can show such a
// link again (the host keeps a hash), so the map is kept sealed through the vault like the other
// private records, and a map that exists but cannot be opened is never replaced: a write only
// follows a successful read.
import { loadSealed, saveSealed, type SealedBridge } from '../../services/sealedStorage';
import { getDesktopApi } from '../../services/desktopBridge';

export const INVITE_CODES_PREFIX = 'velto.inviteCodes.';

export type InviteCodeMap = Record<string, string>;
export type InviteCodeLoad = { ok: true; codes: InviteCodeMap } | { ok: false; codes: InviteCodeMap };

const storageKey = (serverId: string) => INVITE_CODES_PREFIX + serverId;

function asMap(value: unknown): InviteCodeMap | null {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const out: InviteCodeMap = {};
  for (const [id, token] of Object.entries(value as Record<string, unknown>)) if (typeof token === 'string') out[id] = token;
  return out;
}

export interface InviteCodeStore {
  load(serverId: string): Promise<InviteCodeLoad>;
  /** False when nothing was written (the stored map could not be read, or the vault refused). */
  put(serverId: string, inviteId: string, token: string): Promise<boolean>;
  remove(serverId: string, inviteIds: readonly string[]): Promise<boolean>;
}

export function createInviteCodeStore(bridge: () => SealedBridge | undefined = getDesktopApi): InviteCodeStore {
  // One change at a time per server, so two quick creations never write over each other.
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T,>(serverId: string, job: () => Promise<T>): Promise<T> => {
    const run = (queues.get(serverId) ?? Promise.resolve()).then(job, job);
    queues.set(serverId, run.catch(() => undefined));
    return run;
  };

  const load = async (serverId: string): Promise<InviteCodeLoad> => {
    const read = await loadSealed(storageKey(serverId), bridge());
    if (!read.ok) return { ok: false, codes: {} };
    const map = asMap(read.value);
    return map ? { ok: true, codes: map } : { ok: false, codes: {} };
  };

  const change = (serverId: string, edit: (codes: InviteCodeMap) => boolean) =>
    serial(serverId, async () => {
      const read = await load(serverId);
      if (!read.ok) return false;
      if (!edit(read.codes)) return true;
      try {
        await saveSealed(storageKey(serverId), read.codes, bridge());
        return true;
      } catch (err) {
        console.warn('[InviteCodes] save failed:', err instanceof Error ? err.message : err);
        return false;
      }
    });

  return {
    load: (serverId) => serial(serverId, () => load(serverId)),
    put: (serverId, inviteId, token) =>
      change(serverId, (codes) => {
        codes[inviteId] = token;
        return true;
      }),
    remove: (serverId, inviteIds) =>
      change(serverId, (codes) => {
        let changed = false;
        for (const id of inviteIds) {
          if (Object.prototype.hasOwnProperty.call(codes, id)) {
            delete codes[id];
            changed = true;
          }
        }
        return changed;
      }),
  };
}

/** The page's one store. */
export const inviteCodeStore = createInviteCodeStore();
