// The host under a fuzz of every member event: sixteen members send events of every name with
// payloads of every shape and size, up to the largest a session carries, while an honest member
// asks for six histories and the role list at once every 1.5 s (the coverage phase); then half
// the members leave and come back at once (the churn). Each run is a process of its own with the
// real relay and the real host. Three ways of bounding members' waiting events run in interleaved
// rounds: the host's own, thirty events a member without a bound in bytes, and two events a
// member (the code before thirty). Figures: the honest member's answer times (p50, p99) and what
// went unanswered, the events waiting at their peak, the heap after GC at its peak, and how long
// the host took to hold nothing back after the churn.
// Goal: every honest request answered, the coverage p99 within 1.5× of two events a member.
//
// VELTO_BENCH_FUZZ_S sets the coverage phase (15 s), VELTO_BENCH_ROUNDS the rounds (3).
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FuzzReading, FuzzRequest, WaitPolicy } from './hostFuzzChild';
import { fmt, fmtSpread, spread } from './measure';

const PHASE_MS = Number(process.env.VELTO_BENCH_FUZZ_S ?? 15) * 1000;
const ROUNDS = Number(process.env.VELTO_BENCH_ROUNDS ?? 3);
const GOAL = 1.5;
const POLICIES: readonly WaitPolicy[] = ['current', 'thirty', 'two'];
const LABEL: Record<WaitPolicy, string> = { current: 'bounded in bytes (now)', thirty: 'thirty a member', two: 'two a member (before thirty)' };

function runOnce(req: FuzzRequest): Promise<FuzzReading> {
  const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'hostFuzzChild.ts'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise<FuzzReading>((resolve, reject) => {
    child.once('message', (msg: { ok: boolean; answer?: FuzzReading; error?: string }) => {
      child.kill();
      if (msg.ok) resolve(msg.answer!);
      else reject(new Error(msg.error));
    });
    child.once('exit', (code) => reject(new Error(`the fuzz run ended early (exit ${code})`)));
    child.send(req);
  });
}

export default async function hostFuzz(): Promise<void> {
  console.log(`16 fuzzing members, an honest member asking 7 things at once every 1.5 s; ${PHASE_MS / 1000} s coverage, then a churn; ${ROUNDS} rounds of the three policies, interleaved`);
  const runs = new Map<WaitPolicy, FuzzReading[]>(POLICIES.map((p) => [p, []]));
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? POLICIES : [...POLICIES].reverse();
    for (const policy of order) {
      const x = await runOnce({ policy, phaseMs: PHASE_MS, seed: 1000 + r });
      runs.get(policy)!.push(x);
      console.log(
        `  round ${r + 1}, ${LABEL[policy]}: p50 ${fmt(x.p50)} ms, p99 ${fmt(x.p99)} ms, ${x.unanswered} of ${x.asked} unanswered; ` +
          `${x.peakWaitingEvents} events waiting at the peak, heap after GC ${fmt(x.peakHeapAfterGcMiB)} MiB; ` +
          `after the churn held nothing back in ${fmt(x.churnDrainMs)} ms, latest answer ${fmt(x.churnLatestMs)} ms; host's relay closes ${x.hostCloses}`,
      );
    }
  }
  // A fuzz that never made a member wait measured nothing of the bounds.
  if (Math.max(...[...runs.values()].flat().map((x) => x.peakWaitingEvents)) === 0) throw new Error('no member event ever waited: the fuzz did not load the host');
  const base = runs.get('two')!;
  for (const policy of POLICIES) {
    const list = runs.get(policy)!;
    const p99 = spread(list.map((x, i) => x.p99 / base[i]!.p99));
    console.log(
      `${LABEL[policy]}: p99 ${fmtSpread(spread(list.map((x) => x.p99)), 0)} ms, ${fmtSpread(p99)}× of two a member` +
        `${policy === 'current' ? ` (goal ≤ ${GOAL})` : ''}; unanswered ${list.reduce((n, x) => n + x.unanswered, 0)}` +
        `${policy === 'current' ? ' (goal 0)' : ''}; waiting peak ${Math.max(...list.map((x) => x.peakWaitingEvents))} events; ` +
        `heap after GC ${fmtSpread(spread(list.map((x) => x.peakHeapAfterGcMiB)), 1)} MiB; churn drained in ${fmtSpread(spread(list.map((x) => x.churnDrainMs)), 0)} ms`,
    );
  }
}
