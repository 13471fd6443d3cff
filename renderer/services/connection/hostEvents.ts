// Installs the handlers of peer, key, settings, verification, countersign and moderation events
// among the connection store's extra handlers, over the services they need.
import type { ChatHistorySync } from '../chatHistory';
import type { ExtraHandlers } from './connect';
import type { ConnectionContext } from './context';
import type { ConnectionDeps } from './deps';
import { resolveHostEventServices, type HostEventServices } from './hostEventSeams';
import { mediaHandlers } from './mediaHandlers';
import { serverHandlers } from './serverHandlers';
import type { ConnectionFields, ModuleState } from './state';

/** What installing the handlers again needs of a made connection store. */
export interface ReinstallableStore {
  readonly services: { readonly deps: ConnectionDeps; readonly module: ModuleState; readonly history: ChatHistorySync; readonly extraHandlers: ExtraHandlers };
  getState(): ConnectionFields & { disconnect(): void };
  setState(partial: Partial<ConnectionFields>): void;
}

export function installHostEventHandlers(ctx: ConnectionContext, extras: ExtraHandlers, given: Partial<HostEventServices> = {}): HostEventServices {
  // The page's direct host link answers these itself; a stand-in link has no answers to take.
  const link = ctx.deps.hostLink as Partial<HostEventServices['hostLink']>;
  const hostLink =
    given.hostLink ??
    (typeof link.handleAnswer === 'function' && typeof link.handleIce === 'function'
      ? { handleAnswer: (p: unknown) => void Promise.resolve(link.handleAnswer!(p)).catch(() => undefined), handleIce: (p: unknown) => link.handleIce!(p) }
      : undefined);
  const services = resolveHostEventServices({ ...given, ...(hostLink ? { hostLink } : {}) });
  for (const [event, handler] of Object.entries({ ...mediaHandlers(ctx, services), ...serverHandlers(ctx, services) })) extras.set(event, handler);
  return services;
}

/** A context over a made store, for installing these handlers again with other services (tests, late wiring). */
export function contextOf(store: ReinstallableStore): ConnectionContext {
  const { deps, module: mod, history } = store.services;
  return {
    deps,
    get: store.getState,
    set: (partial) => store.setState(partial),
    mod,
    history,
    ownUser: () => {
      const user = deps.auth();
      if (user) return user;
      try {
        return deps.identity.isInitialized() ? { id: deps.identity.getFingerprint(), username: mod.displayName ?? '' } : null;
      } catch {
        return null;
      }
    },
    send: (event, payload) => deps.signaling.send(event, payload),
    t: (key, values) => deps.translate(key, values),
    disconnect: () => store.getState().disconnect(),
  };
}

/** Replaces the services of a made store's handlers. */
export function reinstallHostEvents(store: ReinstallableStore, given: Partial<HostEventServices>): HostEventServices {
  return installHostEventHandlers(contextOf(store), store.services.extraHandlers, given);
}
