// Runs in a child process, so that its CPU time is its own: the real relay or a bare fan-out
// server that passes each frame of its one host socket to every other socket, both over TLS on
// loopback with the relay's own certificate (kept in `dataDir`), as products run. Answers its
// port once listening and its CPU time (user + system, µs) whenever asked.
import { createServer as createHttpsServer } from 'node:https';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadOrCreateCertificate } from '../relay/relayCert';
import { startRelay } from '../relay/relayServer';

type Request = { kind: 'start'; server: 'relay' | 'bare'; dataDir: string } | { kind: 'cpu' } | { kind: 'stop' };

let stop: (() => Promise<void>) | null = null;

async function startBare(dataDir: string): Promise<number> {
  const { key, cert } = await loadOrCreateCertificate(dataDir);
  const https = createHttpsServer({ key, cert });
  const wss = new WebSocketServer({ server: https, perMessageDeflate: false, maxPayload: 64 * 1024 });
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', () => r()));
  const members = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    if (req.url !== '/host') {
      members.add(ws);
      ws.on('close', () => members.delete(ws));
      return;
    }
    // Text in, the same text to everyone, as the relay does with a host's frame without `to`.
    ws.on('message', (data) => {
      const text = data.toString();
      for (const m of members) m.send(text);
    });
  });
  stop = async () => {
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => https.close(() => r()));
  };
  return (https.address() as { port: number }).port;
}

async function startRelayServer(dataDir: string): Promise<number> {
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir });
  stop = () => relay.close();
  return relay.port;
}

process.on('message', (msg: Request) => {
  void (async () => {
    if (msg.kind === 'start') {
      const port = msg.server === 'relay' ? await startRelayServer(msg.dataDir) : await startBare(msg.dataDir);
      process.send!({ kind: 'started', port });
    } else if (msg.kind === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!({ kind: 'cpu', us: user + system });
    } else {
      await stop?.();
      process.exit(0);
    }
  })();
});
