// The session with this device's own host, watched from the page: the shell's host can stop under
// it by itself (woken from sleep it finds another device holding the room and steps down). Its
// member here would otherwise wait out the heartbeat silence, its lines taken by nobody.
import { embeddedServerOf, ownFingerprint, type ServerCtx } from './helpers';
import { startHostMigration } from './migration';

/** How often the shell is asked whether its host still runs, while this page is its member. */
export const OWN_HOST_CHECK_MS = 1500;
/** Stopped at this many asks in a row (a restart of the host for a new invite is one stop). */
const STOPPED_ASKS = 2;

/** Watches for as long as the store lives; answers the end of the watch. */
export function watchOwnHost(ctx: ServerCtx): () => void {
  const { deps } = ctx;
  let timer: unknown | null = null;
  let stoppedAsks = 0;
  const ownSession = () => {
    const conn = deps.connection.getState();
    const own = ownFingerprint(ctx);
    return conn.connected && conn.link.phase === 'connected' && !ctx.get().migrating && !ctx.get().loading && !ctx.mod.hostRestarting && own !== null && conn.serverInfo?.hostUserId === own;
  };
  const tick = async () => {
    timer = null;
    const host = embeddedServerOf(ctx);
    if (!ownSession() || !host?.status) return;
    const session = deps.connection.getState().serverInfo;
    let running = true;
    try {
      running = (await host.status()).running;
    } catch {
      // no answer is no news
    }
    // The same session still, and still with nobody else changing it.
    if (!ownSession() || deps.connection.getState().serverInfo !== session) return schedule();
    stoppedAsks = running || ctx.mod.hostRestarting ? 0 : stoppedAsks + 1;
    if (stoppedAsks >= STOPPED_ASKS) {
      stoppedAsks = 0;
      deps.log.warn('[Hosting] this device\'s own host stopped under its session: looking for the host that took over');
      startHostMigration(ctx);
      return;
    }
    schedule();
  };
  const schedule = () => {
    if (timer === null && ownSession()) timer = deps.platform.setTimeout(() => void tick(), OWN_HOST_CHECK_MS);
  };
  const unsubscribe = deps.connection.subscribe(() => schedule());
  schedule();
  return () => {
    unsubscribe();
    if (timer !== null) deps.platform.clearTimeout(timer);
    timer = null;
  };
}
