// Processor and memory figures of the application's processes: the shell's own, and Chromium's
// as its browser reports them (type and processor time). Processor use is the change of
// processor time since the previous reading, in percent of one core.
import { readFileSync } from 'node:fs';
import type { ProcessFigure } from './systemServices';

export interface ProcessTime {
  type: string;
  id: number;
  /** Processor time so far, in seconds. */
  cpuTime: number;
}

const PAGE_KIB = 4;

/** Resident memory of a process in KiB, from /proc; 0 where it cannot be read. */
export function residentKiB(pid: number): number {
  try {
    const resident = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return Number.isFinite(resident) ? resident * PAGE_KIB : 0;
  } catch {
    return 0;
  }
}

export class ProcessSampler {
  private last = new Map<number, { at: number; cpuTime: number }>();

  constructor(
    private readonly browserProcesses: () => Promise<ProcessTime[] | null>,
    private readonly now: () => number = () => performance.now(),
    private readonly memory: (pid: number) => number = residentKiB,
  ) {}

  /** Null while the browser's figures cannot be read yet. */
  async sample(): Promise<ProcessFigure[] | null> {
    const list = await this.browserProcesses();
    if (!list) return null;
    const own = process.cpuUsage();
    const all: ProcessTime[] = [{ type: 'Main', id: process.pid, cpuTime: (own.user + own.system) / 1e6 }, ...list.filter((p) => p.id !== process.pid)];
    const at = this.now();
    const seen = new Map<number, { at: number; cpuTime: number }>();
    const figures = all.map((p) => {
      const prev = this.last.get(p.id);
      seen.set(p.id, { at, cpuTime: p.cpuTime });
      const seconds = prev ? (at - prev.at) / 1000 : 0;
      const cpu = prev && seconds > 0 ? Math.max(0, ((p.cpuTime - prev.cpuTime) / seconds) * 100) : 0;
      return { type: p.type || undefined, cpu, workingSetKiB: this.memory(p.id) };
    });
    this.last = seen;
    return figures;
  }
}
