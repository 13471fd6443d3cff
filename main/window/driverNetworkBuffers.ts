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
/** The window waits this long for the driver's session to take the limits, then loads without them. */
export const DRIVER_NARROW_LIMIT_MS = 1000;

export interface Session {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The driver's own session of `page`, when the driver runs in this process. Not part of the
 * driver's public interface: reached through its in-process connection, and null when that
 * changed shape.
 */
export function driverSession(page: Page): Session | null {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: Session } } } | undefined;
    const session = server?.delegate?._mainFrameSession?._client;
    return session && typeof session.send === 'function' ? session : null;
  } catch {
    return null;
  }
}

/**
 * Narrows what the driver's session of `page` keeps: null once it took the limits, else why not
 * (out of reach, refused, or no answer within `limitMs`: a session that never answers must not
 * keep the window from loading).
 */
export async function narrowDriverNetworkBuffers(page: Page, limitMs = DRIVER_NARROW_LIMIT_MS): Promise<string | null> {
  const session = driverSession(page);
  if (!session) return "the driver's session is out of reach";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${limitMs} ms`), limitMs);
  });
  // Enabling again only sets the limits (and drops what lies beyond them).
  const narrowed = Promise.resolve()
    .then(() => session.send('Network.enable', { maxTotalBufferSize: DRIVER_KEPT_TOTAL_BYTES, maxResourceBufferSize: DRIVER_KEPT_BODY_BYTES }))
    .then(
      () => null,
      (err: unknown) => `refused: ${err instanceof Error ? err.message : String(err)}`,
    );
  try {
    return await Promise.race([narrowed, late]);
  } finally {
    clearTimeout(timer);
  }
}
