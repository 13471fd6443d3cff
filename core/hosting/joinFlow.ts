// How a crowd of joins runs on the host. Each join does its own work in turns of the event loop of
// its own, one join at a time, so a hundred joins arriving together never block the loop for
// seconds: the relay socket is served between them, and the pacing sees time pass as the relay
// does. What the joins share (stamping the bundle's revisions, saving it, sealing the copy every
// joining member gets) is done once for the joins gathered while it waited, never once per join:
// those costs grow with the server, a join's own do not.
import type { EncryptedServerBundle, ServerBundle } from '../serverBundle/types';
import { persistAndBroadcastBundle, sendFullBundle } from './bundlePersistence';
import type { HostContext } from './hostContext';
import type { HostPlatform } from './hostPlatform';

/** Joins that share one settling of the bundle at most. */
export const JOIN_BATCH_MAX = 64;
/** How long a settling waits at most for more joins while others are still coming in. */
export const JOIN_BATCH_MS = 100;
/**
 * The room gets the bundle with its new members at most this often while members keep joining
 * (those joining get theirs with their answers, the others learn who joined by notice):
 * the first batch's at once, later ones together at the end of the interval. Each copy goes to
 * every member of the room, so one per batch would cost the room the bundle times the batches.
 */
export const ROOM_BUNDLE_MS = 5000;
/**
 * A batch of at most this many joins, a second or more after the room's last copy, is no crowd:
 * the room gets its copy at once, so the members can reach the newcomer (its keys are in it) as
 * soon as it is listed.
 */
export const QUIET_BATCH_JOINS = 4;
export const QUIET_BUNDLE_MS = 1000;

/** What the joins of one batch share once the bundle was settled for them. */
export interface SettledJoins {
  /** The sealed copy of the bundle for the joining members; null when none could be made. */
  env: EncryptedServerBundle | null;
  /** The revision digest of the settled bundle, and the stamp it goes with. */
  digest: string | null;
  snapshot: unknown;
}

interface Batch {
  bundle: ServerBundle;
  changed: boolean;
  openedAt: number;
  waiting: ((settled: SettledJoins) => void)[];
}

interface Flow {
  /** Work waiting for a turn of its own, first come first served. */
  tasks: (() => void)[];
  scheduled: boolean;
  batch: Batch | null;
  /** When the room last got the bundle from a batch of joins; a later copy is due meanwhile. */
  roomBundleAt: number;
  roomBundleDue: boolean;
}

const flows = new WeakMap<object, Flow>();

function flowOf(h: HostContext): Flow {
  let flow = flows.get(h);
  if (!flow) {
    flow = { tasks: [], scheduled: false, batch: null, roomBundleAt: -Infinity, roomBundleDue: false };
    flows.set(h, flow);
  }
  return flow;
}

function nextTurn(p: HostPlatform, fn: () => void): void {
  if (p.nextTurn) p.nextTurn(fn);
  else p.setTimeout(fn, 0);
}

/** Runs the next task in a turn of its own; the one after it is asked for from inside that turn. */
function schedule(h: HostContext, flow: Flow): void {
  if (flow.scheduled || flow.tasks.length === 0) return;
  flow.scheduled = true;
  nextTurn(h.platform, () => {
    flow.scheduled = false;
    const task = flow.tasks.shift();
    try {
      task?.();
    } finally {
      schedule(h, flow);
    }
  });
}

function enqueue(h: HostContext, task: () => void): void {
  const flow = flowOf(h);
  flow.tasks.push(task);
  schedule(h, flow);
}

/** Resolves in a turn of its own, after the join work queued before. */
export function joinTurn(h: HostContext): Promise<void> {
  return new Promise<void>((resolve) => enqueue(h, resolve));
}

/**
 * Waits until the bundle was stamped, saved (and, when `changed`, sent to the room) and sealed
 * for this join and those gathered with it; the answer is what they share.
 */
export function settleJoin(h: HostContext, bundle: ServerBundle, changed: boolean): Promise<SettledJoins> {
  const flow = flowOf(h);
  let batch = flow.batch;
  if (batch && batch.bundle !== bundle) {
    // A new bundle came in meanwhile (a restart): the old batch settles on its own.
    flow.batch = null;
    batch = null;
  }
  if (!batch) {
    batch = { bundle, changed: false, openedAt: h.now(), waiting: [] };
    flow.batch = batch;
    const opened = batch;
    const check = () => {
      if (flow.batch !== opened) return;
      // While other joins still wait for their turn, they may join this settling.
      const more = flow.tasks.length > 0 && opened.waiting.length < JOIN_BATCH_MAX && h.now() - opened.openedAt < JOIN_BATCH_MS;
      if (more) {
        enqueue(h, check);
        return;
      }
      flow.batch = null;
      void settle(h, opened);
    };
    enqueue(h, check);
  }
  batch.changed ||= changed;
  const joined = batch;
  return new Promise<SettledJoins>((resolve) => joined.waiting.push(resolve));
}

async function settle(h: HostContext, batch: Batch): Promise<void> {
  const { bundle } = batch;
  let env: EncryptedServerBundle | null = null;
  try {
    if (h.bundle === bundle) {
      const toRoom = batch.changed && roomBundleNow(h, bundle, batch.waiting.length);
      if (toRoom) {
        await persistAndBroadcastBundle(h);
      } else {
        h.stampNow();
        if (batch.changed) h.rankDirtyCounter += 1;
        h.store?.setBundle(bundle.serverId, bundle);
      }
      if (h.serverKey && h.bundle === bundle) {
        env = await sendFullBundle(h, bundle.serverId, h.serverKey);
        // The copy the members get is the one this device keeps as well: sealed once.
        if (env && !toRoom) await h.store?.saveToStorage(env);
      }
    }
  } catch (err) {
    h.platform.warn('[EmbeddedServer] saving the joins failed:', err instanceof Error ? err.message : err);
  }
  const settled: SettledJoins = { env, digest: h.bundle === bundle ? h.revisionDigest(bundle) : null, snapshot: h.revSnapshot };
  for (const resolve of batch.waiting) resolve(settled);
}

/** Whether the room gets the bundle now; if not, it gets it at the end of the interval. */
function roomBundleNow(h: HostContext, bundle: ServerBundle, joins: number): boolean {
  const flow = flowOf(h);
  const now = h.now();
  const interval = joins <= QUIET_BATCH_JOINS ? QUIET_BUNDLE_MS : ROOM_BUNDLE_MS;
  if (now - flow.roomBundleAt >= interval && !flow.roomBundleDue) {
    flow.roomBundleAt = now;
    return true;
  }
  if (flow.roomBundleDue) return false;
  flow.roomBundleDue = true;
  h.platform.setTimeout(() => {
    flow.roomBundleDue = false;
    flow.roomBundleAt = h.now();
    if (h.bundle !== bundle) return;
    persistAndBroadcastBundle(h).catch((err: unknown) =>
      h.platform.warn('[EmbeddedServer] sending the joins to the room failed:', err instanceof Error ? err.message : err),
    );
  }, Math.max(0, flow.roomBundleAt + interval - now));
  return false;
}
