// Changes the dialog sends to the host whose effect it can see (roles, members, bans, verification,
// ownership, deletion): each waits for the host's answer, a new revision of the server's copy (or,
// for a kick, the member going offline), and says so when it does not come. Nothing is sent while
// no host takes the change: it would be lost on the way and the dialog would wait for nothing.

/** How long the host may take to apply a change and send the new copy. */
export const HOST_ACTION_ANSWER_MS = 10_000;

/** The events whose effect shows in the server's copy (or in who is online). */
export const WATCHED_HOST_ACTIONS: ReadonlySet<string> = new Set([
  'role:create',
  'role:update',
  'role:delete',
  'role:assign',
  'role:remove',
  'mod:ban',
  'mod:unban',
  'mod:kick',
  'e2ee:admin-verify-device',
  'server:transfer-owner',
  'server:delete',
]);

/** The owner's statements; the danger zone shows their state itself. */
export const OWNER_STATEMENTS: ReadonlySet<string> = new Set(['server:transfer-owner', 'server:delete']);

export type HostActionStatus =
  | { kind: 'pending'; event: string }
  | { kind: 'failed'; event: string; reason: 'offline' | 'no-answer' };

export interface HostActionDeps {
  send(event: string, payload: Record<string, unknown>): void;
  /** Whether a host takes changes now (a session, with the connection up). */
  live(): boolean;
  /** The revision of the server's copy as this device has it. */
  version(): number;
  online(userId: string): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  onChange(status: HostActionStatus | null): void;
}

export interface HostActionWatch {
  send(event: string, payload: Record<string, unknown>): void;
  /** Looks whether the change waited for has come; called on every redraw after the host's news. */
  check(): void;
  dispose(): void;
}

/** How often a pending change looks for its effect between redraws (the copy merges on its own time). */
export const HOST_ACTION_POLL_MS = 500;

export function hostActionWatch(deps: HostActionDeps): HostActionWatch {
  let pending: { event: string; since: number; kicked: string | null; timer: unknown; started: number } | null = null;
  let clock = 0;
  const stop = () => {
    if (pending) deps.clearTimeout(pending.timer);
    pending = null;
  };
  const came = (p: NonNullable<typeof pending>) => (p.kicked !== null ? !deps.online(p.kicked) : deps.version() > p.since);
  const check = () => {
    if (pending && came(pending)) {
      stop();
      deps.onChange(null);
    }
  };
  const poll = (entry: NonNullable<typeof pending>) => {
    entry.timer = deps.setTimeout(() => {
      if (pending !== entry) return;
      check();
      if (pending !== entry) return;
      clock += HOST_ACTION_POLL_MS;
      if (clock - entry.started < HOST_ACTION_ANSWER_MS) return poll(entry);
      pending = null;
      deps.onChange({ kind: 'failed', event: entry.event, reason: 'no-answer' });
    }, HOST_ACTION_POLL_MS);
  };
  return {
    send(event, payload) {
      if (!WATCHED_HOST_ACTIONS.has(event)) return deps.send(event, payload);
      stop();
      if (!deps.live()) return deps.onChange({ kind: 'failed', event, reason: 'offline' });
      const kicked = event === 'mod:kick' && typeof payload.userId === 'string' ? payload.userId : null;
      const entry = { event, since: deps.version(), kicked, timer: null as unknown, started: clock };
      pending = entry;
      deps.send(event, payload);
      deps.onChange({ kind: 'pending', event });
      poll(entry);
    },
    check,
    dispose: stop,
  };
}

/** The status line's text key. */
export function hostActionTextKey(status: HostActionStatus): string {
  if (status.kind === 'pending') return OWNER_STATEMENTS.has(status.event) ? 'dz.sent' : 'ss2.actionPending';
  return status.reason === 'offline' ? 'ss2.actionOffline' : 'ss2.actionNoAnswer';
}
