// Runs in a child process, so that its CPU time is its own: the real relay (plain ws on loopback)
// or a bare fan-out server that passes each frame of its one host socket to every other socket.
// Answers its port once listening and its CPU time (user + system, µs) whenever asked.
import { WebSocketServer, type WebSocket } from 'ws';
import { startRelay } from '../relay/relayServer';

type Request = { kind: 'start'; server: 'relay' | 'bare' } | { kind: 'cpu' } | { kind: 'stop' };

let stop: (() => Promise<void>) | null = null;

async function startBare(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, maxPayload: 64 * 1024 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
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
  stop = () => new Promise<void>((r) => wss.close(() => r()));
  return (wss.address() as { port: number }).port;
}

async function startRelayServer(): Promise<number> {
  const relay = await startRelay({ port: 0, host: '127.0.0.1', plain: true });
  stop = () => relay.close();
  return relay.port;
}

process.on('message', (msg: Request) => {
  void (async () => {
    if (msg.kind === 'start') {
      const port = msg.server === 'relay' ? await startRelayServer() : await startBare();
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
