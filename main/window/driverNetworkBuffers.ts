// The browser driver watches each page's network through a debugging session of its own, and
// such a session keeps the bodies of recent requests (up to 20 MB each, 200 MB in all) for a
// debugger to ask for later. A kept body that is a blob keeps the blob's bytes in the browser
// process: every block a recipient writes to the page server stayed there, about a file's size
// per received file. Narrowed here, the driver's session keeps no body that matters; its events
// are unchanged, and a debugger of its own keeps its own bodies as before.
import type { Page } from 'playwright-core';

/** What the driver's session of a page may keep: no block of a transfer, and little in all. */
export const DRIVER_KEPT_BODY_BYTES = 64 * 1024;
export const DRIVER_KEPT_TOTAL_BYTES = 1024 * 1024;

interface Session {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The driver's own session of `page`, when the driver runs in this process. Not part of the
 * driver's public interface: reached through its in-process connection, and null when that
 * changed shape.
 */
function driverSession(page: Page): Session | null {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: Session } } } | undefined;
    const session = server?.delegate?._mainFrameSession?._client;
    return session && typeof session.send === 'function' ? session : null;
  } catch {
    return null;
  }
}

/** Narrows what the driver's session of `page` keeps; false when that session is out of reach. */
export async function narrowDriverNetworkBuffers(page: Page): Promise<boolean> {
  const session = driverSession(page);
  if (!session) return false;
  try {
    // Enabling again only sets the limits (and drops what lies beyond them).
    await session.send('Network.enable', { maxTotalBufferSize: DRIVER_KEPT_TOTAL_BYTES, maxResourceBufferSize: DRIVER_KEPT_BODY_BYTES });
    return true;
  } catch {
    return false;
  }
}
