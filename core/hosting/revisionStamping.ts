// The host's revision stamping: every part of the live bundle that changed since the last stamp
// gets a signed revision, and a privileged part changed while a member's request was handled is
// attributed to that member, who is then asked to countersign it.
import { isPrivilegedKey } from '../serverBundle/actorSigning';
import { findMember } from '../serverBundle/permissions';
import { entities, RevisionClock, revisionDigest as digestOf, stampRevisions, type Parts } from '../serverBundle/revisions';
import { signRevision } from '../serverBundle/revisionSigning';
import type { ServerBundle } from '../serverBundle/types';
import type { HostContext } from './hostContext';
import { MAX_PENDING_SIGS } from './hostState';
import type { HostState } from './hostState';

/** What revision stamping needs of the host. */
export type StampingHost = HostState & Pick<HostContext, 'scheduleSignRequest'>;

const BANNED_PART = /^m:(.*)#banned$/;

function clockOf(h: StampingHost): RevisionClock {
  h.revClock ??= new RevisionClock(() => h.now());
  return h.revClock;
}

function snapshotOf(h: StampingHost): Parts {
  const s = h.revSnapshot;
  if (s instanceof Map) return s;
  return new Map(Object.entries(s ?? {}));
}

export function stampNow(h: StampingHost): void {
  const bundle = h.bundle;
  if (!bundle) return;
  const actor = h.currentActor();
  const signingKey = h.hostEdPrivateKey;
  const sign = signingKey
    ? (key: string, rev: Parameters<typeof signRevision>[3], text: string | undefined) => {
        try {
          return signRevision(signingKey, bundle.serverId, key, rev, text);
        } catch {
          // A failed signature leaves the revision unsigned; it is still recorded.
          return null;
        }
      }
    : null;
  h.revSnapshot = stampRevisions(bundle, snapshotOf(h), clockOf(h), h.hostFingerprint ?? 'host', sign, (key, rev) => {
    if (!actor || !isPrivilegedKey(key)) return;
    rev.a = actor;
    const banned = BANNED_PART.exec(key);
    if (banned) {
      const until = findMember(bundle, banned[1])?.bannedUntil;
      if (typeof until === 'number' && until > 0) rev.x = { until };
    }
    let set = h.pendingActorSigs.get(actor);
    if (!set) {
      set = new Set();
      h.pendingActorSigs.set(actor, set);
    }
    if (set.size < MAX_PENDING_SIGS) set.add(key);
    h.scheduleSignRequest(actor);
  });
}

/** A bundle becomes the live copy: its parts are the new baseline and the clock passes its times. */
export function adoptRevisions(h: StampingHost, bundle: ServerBundle): void {
  h.revSnapshot = entities(bundle);
  const clock = clockOf(h);
  for (const rev of Object.values(bundle.revs ?? {})) if (rev && typeof rev.t === 'number') clock.observe(rev.t);
}

export function revisionDigest(bundle: ServerBundle): string {
  return digestOf(bundle);
}
