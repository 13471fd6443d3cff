// One shell per user-data folder. The first start listens on a local socket in that folder; a
// later start connects, hands over its arguments and quits. A socket file left by a crashed
// shell is noticed (nobody answers) and replaced.
import { existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const INSTANCE_SOCKET_NAME = 'velto-instance.sock';
const MAX_MESSAGE_BYTES = 64 * 1024;

export type SingleInstance =
  | { primary: true; server: Server; close(): void }
  | { primary: false };

function handOver(path: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end(JSON.stringify({ args })));
    socket.once('close', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock for `userDataDir`, or hands `args` to the shell holding it. `onSecondInstance`
 * gets the arguments of every later start.
 */
export async function requestSingleInstanceLock(
  userDataDir: string,
  args: string[],
  onSecondInstance: (args: string[]) => void,
): Promise<SingleInstance> {
  const path = join(userDataDir, INSTANCE_SOCKET_NAME);
  if (existsSync(path) && (await handOver(path, args))) return { primary: false };
  try {
    unlinkSync(path);
  } catch {
    // no stale socket
  }
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const msg = JSON.parse(text) as { args?: unknown };
        const list = Array.isArray(msg.args) ? msg.args.filter((a): a is string => typeof a === 'string') : [];
        onSecondInstance(list);
      } catch {
        // not one of ours
      }
    });
    socket.on('error', () => undefined);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
  } catch (err) {
    // Another start won the race for the socket a moment ago.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await handOver(path, args))) return { primary: false };
    throw err;
  }
  server.unref();
  return {
    primary: true,
    server,
    close: () => {
      server.close();
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}
