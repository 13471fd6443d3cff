// The connection as it is, for the screens: connecting to which relay, the relay not reachable
// (or its certificate refused), no host in the room, the host gone, or connected. Also the watch
// on the host's heartbeat: a host that has gone silent is treated as gone, even while the relay
// still holds its socket.
import { deployment } from '../../../core/config/deployment';
import { isRecord, type ConnectionContext } from './context';
import { failAll } from './outbox';

import type { LinkPhase, LinkState } from './state';
export type { LinkPhase, LinkState };

/** The host sends a heartbeat every 5 s; three missed ones and a second's grace mean it is gone. */
export const HOST_SILENCE_MS = 16_000;
export const HOST_WATCH_TICK_MS = 2000;

export function relayOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

function setPhase(ctx: ConnectionContext, phase: LinkPhase, relay: string | null = ctx.get().link.relay): void {
  const now = ctx.get().link;
  if (now.phase !== phase || now.relay !== relay) ctx.set({ link: { phase, relay } });
}

/** A socket that closed before the relay let it in: unreachable, or (as the shell found at start) a refused certificate. */
function closedBeforeJoin(ctx: ConnectionContext): LinkPhase {
  const relay = ctx.get().link.relay;
  const { defaultRelayAddress, defaultRelayCheck } = deployment();
  const host = relay?.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  return defaultRelayCheck === 'cert-refused' && host === defaultRelayAddress ? 'cert-refused' : 'relay-unreachable';
}

export function linkConnecting(ctx: ConnectionContext, url: string | null): void {
  setPhase(ctx, 'connecting', relayOf(url));
}

/** Registered at every connect, beside the handlers of the host's events. */
export function watchLink(ctx: ConnectionContext): void {
  const client = ctx.deps.signaling;
  client.on('auth:success', () => {
    setPhase(ctx, 'connected');
    // The cause of an earlier failure is gone once a host took this device in.
    if (ctx.get().lastConnectError) ctx.set({ lastConnectError: null });
    startHostWatch(ctx);
  });
  client.on('relay:error', (p) => {
    if (isRecord(p) && p.message === 'no host') setPhase(ctx, 'no-host');
  });
  client.on('relay:host-disconnected', () => setPhase(ctx, 'host-gone'));
  // A heartbeat is the host itself speaking: whatever was shown, the session stands.
  client.on('leader:heartbeat', () => {
    ctx.mod.hostHeardAt = ctx.deps.platform.monotonicNow();
    if (ctx.get().connected && !ctx.deps.servers.migrating()) setPhase(ctx, 'connected');
  });
  client.on('auth:error', () => setPhase(ctx, 'idle'));
  client.on('disconnected', () => {
    const phase = ctx.get().link.phase;
    if (phase === 'connecting') setPhase(ctx, closedBeforeJoin(ctx));
    else if (phase === 'connected') setPhase(ctx, 'connecting');
  });
}

export function stopHostWatch(ctx: ConnectionContext): void {
  const timer = ctx.mod.hostWatchTimer;
  if (timer !== null) ctx.deps.platform.clearTimeout(timer);
  ctx.mod.hostWatchTimer = null;
}

function startHostWatch(ctx: ConnectionContext): void {
  stopHostWatch(ctx);
  // Its own record of when the host last spoke: the store's heartbeat field is another's to clear.
  ctx.mod.hostHeardAt = ctx.deps.platform.monotonicNow();
  const tick = () => {
    ctx.mod.hostWatchTimer = null;
    if (!ctx.get().connected) return;
    const silent = ctx.deps.platform.monotonicNow() - ctx.mod.hostHeardAt;
    if (!ctx.deps.servers.migrating() && silent >= HOST_SILENCE_MS) {
      ctx.deps.log.warn(`[Connection] No heartbeat from the host for ${Math.round(silent / 1000)} s: treating it as gone`);
      setPhase(ctx, 'host-gone');
      failAll(ctx);
      ctx.deps.servers.startHostMigration();
      return;
    }
    ctx.mod.hostWatchTimer = ctx.deps.platform.setTimeout(tick, HOST_WATCH_TICK_MS);
  };
  ctx.mod.hostWatchTimer = ctx.deps.platform.setTimeout(tick, HOST_WATCH_TICK_MS);
}

/** The text of a phase that stands in the way, or null for connecting and connected. */
export function linkProblemText(t: (key: string, values?: Record<string, string | number>) => string, link: LinkState): string | null {
  const relay = link.relay ?? '';
  switch (link.phase) {
    case 'relay-unreachable':
      return t('server.relayUnreachable', { relay });
    case 'cert-refused':
      return t('server.relayCertRefused', { relay });
    case 'no-host':
      return t('server.noHostOnline');
    case 'host-gone':
      return t('server.hostGone');
    default:
      return null;
  }
}
