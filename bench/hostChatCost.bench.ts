// The whole host's CPU per chat event as its chat store grows: three real hosts over TLS through
// one real relay, each in a process of its own with its chat store in the storage files the shell
// uses, one holding 1,000 stored messages, one 100,000 (ten channels each), and the floor: a host
// whose chat:message handler only broadcasts the event's wire form (the session frame in, the
// dispatch, one sealed broadcast out: what a chat event costs before any chat work). Members in
// processes of their own post as the page does (their own message id, time and signature), each
// below the rate limit, so every host gets the same even stream; the three are measured at once,
// round after round, and the figure is the median of the per-round ratios.
// Goal: 100,000 within 1.3× of 1,000. Beside it: both against the floor, the host's longest turn
// of its event loop (saves included), and the closes of each host's own relay socket.
// A second pair holds 100,000 in the one channel posted to: at its history limit, so that every
// post cuts the oldest, against the same store below its limit. Goal: within 1.1×.
//
// VELTO_BENCH_ROUNDS sets the rounds (7), VELTO_BENCH_ROUND_S the length of each (6 s);
// VELTO_BENCH_CASES=store or =limit runs only the first three or only the pair (both by default).
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChatCostRequest, HostReading, HostRoom } from './hostChatCostChild';
import { fmt, fmtSpread, ratios, sleep, spread } from './measure';

const ROUNDS = Number(process.env.VELTO_BENCH_ROUNDS ?? 7);
const ROUND_MS = Number(process.env.VELTO_BENCH_ROUND_S ?? 6) * 1000;
const CHANNELS = 10;
/** Posters per room, each posting every 560 ms: 10 in any 5 s at most, the chat rate limit. */
const POSTERS = 17;
const POST_EVERY_MS = 560;
const GOAL = 1.3;
const LIMIT_GOAL = 1.1;
const WHICH = process.env.VELTO_BENCH_CASES ?? 'all';

class Child {
  private readonly proc: ChildProcess;
  private waiting: ((msg: { ok: boolean; answer?: unknown; error?: string }) => void) | null = null;

  constructor() {
    this.proc = fork(join(dirname(fileURLToPath(import.meta.url)), 'hostChatCostChild.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.proc.on('message', (msg: { ok: boolean; answer?: unknown; error?: string }) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(msg);
    });
  }

  ask<T>(req: ChatCostRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting = (msg) => (msg.ok ? resolve(msg.answer as T) : reject(new Error(msg.error)));
      this.proc.send(req);
    });
  }

  kill(): void {
    this.proc.kill();
  }
}

interface Case {
  label: string;
  stored: number;
  floor: boolean;
  channels: number;
  limit?: number;
  host: Child;
  members: Child;
  room?: HostRoom;
  perEvent: number[];
  loopMaxMs: number[];
  reading?: HostReading;
}

export default async function hostChatCost(): Promise<void> {
  const relayChild = new Child();
  const storeCases = [
    { label: '1,000 stored', stored: 1000, floor: false, channels: CHANNELS },
    { label: '100,000 stored', stored: 100_000, floor: false, channels: CHANNELS },
    { label: 'plain broadcast (floor)', stored: 1000, floor: true, channels: CHANNELS },
  ];
  const limitCases = [
    { label: 'one channel of 100,000 at its limit', stored: 100_000, floor: false, channels: 1, limit: 100_000 },
    { label: 'one channel of 100,000 below its limit', stored: 100_000, floor: false, channels: 1, limit: 1_000_000 },
  ];
  const chosen = WHICH === 'store' ? storeCases : WHICH === 'limit' ? limitCases : [...storeCases, ...limitCases];
  const cases: Case[] = chosen.map((c) => ({ ...c, host: new Child(), members: new Child(), perEvent: [], loopMaxMs: [] }));
  const byLabel = (label: string) => cases.find((c) => c.label === label);
  try {
    const relay = await relayChild.ask<{ url: string; pin: string; cert: string }>({ kind: 'relay' });
    await Promise.all(cases.map((c) => c.host.ask({ kind: 'host', relayUrl: relay.url, pin: relay.pin, stored: c.stored, channels: c.channels, floor: c.floor, limit: c.limit })));
    // Started together and joined at once: a host that hears nothing for 6 s cuts its relay, and
    // the test host's platform does not hand the host the relay's pongs.
    for (const c of cases) c.room = await c.host.ask<HostRoom>({ kind: 'start' });
    for (const c of cases) console.log(`${c.label}: the host started in ${fmt(c.room!.startMs)} ms holding ${c.room!.live} messages`);
    await Promise.all(
      cases.map((c) =>
        c.members.ask({ kind: 'members', roomUrl: c.room!.roomUrl, cert: relay.cert, secret: c.room!.secret, hostPublicKey: c.room!.hostPublicKey, serverId: c.room!.serverId, channelId: c.room!.channelId, posters: POSTERS }),
      ),
    );
    console.log(
      `${POSTERS} members per host post a message every ${POST_EVERY_MS} ms each (about ${fmt((POSTERS * 1000) / POST_EVERY_MS)} chat events a second), ` +
        `${ROUNDS} rounds of ${ROUND_MS / 1000} s after as long to warm up; the ${cases.length} hosts run at once`,
    );
    // The members post without a break from here to the end; a round is a window of that stream.
    await Promise.all(cases.map((c) => c.members.ask({ kind: 'post', everyMs: POST_EVERY_MS })));
    await sleep(ROUND_MS);
    for (let r = 0; r < ROUNDS; r++) {
      await Promise.all(cases.map((c) => c.host.ask({ kind: 'mark' })));
      await sleep(ROUND_MS);
      const readings = await Promise.all(cases.map((c) => c.host.ask<HostReading>({ kind: 'read' })));
      cases.forEach((c, i) => {
        const reading = readings[i]!;
        c.reading = reading;
        c.perEvent.push(reading.cpuMs / Math.max(1, reading.events));
        c.loopMaxMs.push(reading.loopMaxMs);
      });
      console.log(`  round ${r + 1}: ${cases.map((c) => `${c.label} ${c.perEvent.at(-1)!.toFixed(2)} ms (${c.reading!.events} events)`).join(', ')}`);
    }
    const done = await Promise.all(cases.map((c) => c.members.ask<{ sent: number; refused: number; complete: boolean }>({ kind: 'done' })));
    cases.forEach((c, i) => {
      const d = done[i]!;
      if (d.refused > 0 || !d.complete) console.log(`  ${c.label}: ${d.refused} of ${d.sent} posts refused, ${d.complete ? 'every' : 'not every'} post came back to every member`);
    });
    for (const c of cases) {
      console.log(
        `${c.label}: ${fmtSpread(spread(c.perEvent))} ms CPU per chat event; longest turn of its loop ${fmt(Math.max(...c.loopMaxMs))} ms ` +
          `(median over rounds ${fmt(spread(c.loopMaxMs).median)} ms); its own relay socket closed ${c.reading!.closes.length} times [${c.reading!.closes.join(',')}]`,
      );
    }
    const [small, big, floor] = storeCases.map((c) => byLabel(c.label));
    if (small && big && floor) {
      console.log(`100,000 stored against 1,000 (CPU per chat event): ${fmtSpread(spread(ratios(big.perEvent, small.perEvent)))} (goal ≤ ${GOAL})`);
      console.log(`1,000 stored against the plain-broadcast floor: ${fmtSpread(spread(ratios(small.perEvent, floor.perEvent)))}`);
      console.log(`100,000 stored against the plain-broadcast floor: ${fmtSpread(spread(ratios(big.perEvent, floor.perEvent)))}`);
    }
    const [atLimit, belowLimit] = limitCases.map((c) => byLabel(c.label));
    if (atLimit && belowLimit) {
      // A case that never reached its limit, or left it, measures nothing of the cut.
      for (const [c, full] of [[atLimit, true], [belowLimit, false]] as const) {
        const live = c.reading!.live;
        if ((live >= c.limit!) !== full) throw new Error(`${c.label}: the channel holds ${live} messages against its limit of ${c.limit}`);
      }
      console.log(`at its limit against below it (CPU per chat event): ${fmtSpread(spread(ratios(atLimit.perEvent, belowLimit.perEvent)))} (goal ≤ ${LIMIT_GOAL})`);
    }
  } finally {
    await Promise.all(cases.map((c) => c.members.ask({ kind: 'stop' }).catch(() => undefined)));
    await Promise.all(cases.map((c) => c.host.ask({ kind: 'stop' }).catch(() => undefined)));
    await relayChild.ask({ kind: 'stop' }).catch(() => undefined);
    for (const c of [relayChild, ...cases.flatMap((x) => [x.host, x.members])]) c.kill();
  }
}
