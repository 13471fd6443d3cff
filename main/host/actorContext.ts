// The acting member's context for the embedded host in Node: it follows a member's event through
// every promise its handling makes (each await and then) and through the host's timers. Node's
// async-local storage does the same through async hooks, which, once used, run for every promise,
// socket write and tick of the whole process, whoever's work it is; here only promises made while a
// context is set carry one, and everything else pays a check of one variable.
//
// A promise takes the context current where it is made, and its reactions run in it; a timer of
// the host's platform takes the context current where it is armed.
import { promiseHooks } from 'node:v8';
import type { ActorContext, ActorContextStore, HostPlatform, TimerHandle } from '../../core/hosting/hostPlatform';

/** The value of each store with one set; never changed once made, so promises can share it. */
type Frame = ReadonlyMap<object, ActorContext>;

const FRAME = Symbol('actorFrame');
let current: Frame | null = null;
/** The frames that reactions ran over, innermost last. */
const outer: (Frame | null)[] = [];
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  promiseHooks.onInit((promise) => {
    if (current !== null) (promise as { [FRAME]?: Frame })[FRAME] = current;
  });
  promiseHooks.onBefore((promise) => {
    outer.push(current);
    current = (promise as { [FRAME]?: Frame })[FRAME] ?? null;
  });
  promiseHooks.onAfter(() => {
    current = outer.length > 0 ? outer.pop()! : null;
  });
}

/** The frame with `store` set to `value` (undefined: unset), the others kept. */
function withValue(frame: Frame | null, store: object, value: ActorContext | undefined): Frame | null {
  if (value === undefined && (frame === null || !frame.has(store))) return frame;
  const next = new Map(frame ?? []);
  if (value === undefined) next.delete(store);
  else next.set(store, value);
  return next.size === 0 ? null : next;
}

function runIn<R>(frame: Frame | null, fn: () => R): R {
  const before = current;
  current = frame;
  try {
    return fn();
  } finally {
    current = before;
  }
}

/** `fn` to run later in the context current now. */
function bindNow(fn: () => void): () => void {
  const frame = current;
  if (frame === null) return fn;
  return () => runIn(frame, fn);
}

/** A store of its own; stores do not see each other's values. */
export function promiseActorContext(): Required<ActorContextStore> {
  install();
  const store = {};
  return {
    run: (value, fn) => runIn(withValue(current, store, value), fn),
    current: () => current?.get(store),
    exit: (fn) => runIn(withValue(current, store, undefined), fn),
  };
}

type Timers = Pick<HostPlatform, 'setTimeout' | 'setInterval'>;

/**
 * The host platform's context and timers: `timers` armed through it run in the context they were
 * armed in.
 */
export function actorPlatform(timers: Timers): Timers & { actorContext: Required<ActorContextStore> } {
  return {
    actorContext: promiseActorContext(),
    setTimeout: (fn, ms): TimerHandle => timers.setTimeout(bindNow(fn), ms),
    setInterval: (fn, ms): TimerHandle => timers.setInterval(bindNow(fn), ms),
  };
}
