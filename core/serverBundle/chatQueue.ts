// The one ordered queue of each chat store: every operation on a store (load with its sweep,
// merge, whole text, restore, remove) runs alone, after the ones before it. In the shell two kinds
// of callers share a store's queue: the process's own (the embedded host, bundle sync) and the
// page through the bridge. What the page sends is whatever it sent, so its operations wait in a
// bounded line of their own, and an own operation goes ahead of the page's merges that wait: the
// host's save waits for at most the one page operation that is running. A page removal or restore
// is never passed: what comes after it was meant for the store it leaves.

/** Whose operation it is: the process's own, or the page's through the bridge. */
export type ChatLane = 'own' | 'page';

/** Page operations that may wait on one store; more are refused until the line moves. */
export const MAX_PAGE_WAITING = 4;
export const CHAT_STORE_BUSY = 'Chat store busy: too many waiting operations from the page';

interface Job {
  lane: ChatLane;
  /** Operations queued after it run after it, whoever made them. */
  barrier: boolean;
  start(): Promise<void>;
  /** Settles once the job has run, whatever its outcome. */
  done: Promise<void>;
}

interface Line {
  jobs: Job[];
  running: boolean;
  /** The job running now, until it has run. */
  current: Job | null;
}

/** The next job: the first own one not behind a barrier, else the first. */
function nextIndex(jobs: readonly Job[]): number {
  for (let i = 0; i < jobs.length; i++) {
    if (jobs[i]!.lane === 'own') return i;
    if (jobs[i]!.barrier) break;
  }
  return jobs.length > 0 ? 0 : -1;
}

export class ChatQueues {
  private readonly lines = new Map<string, Line>();

  /** Runs `job` in the store's turn; a page job is refused with `CHAT_STORE_BUSY` when its line is full. */
  run<T>(serverId: string, job: () => Promise<T>, lane: ChatLane = 'own', barrier = false): Promise<T> {
    let line = this.lines.get(serverId);
    if (!line) this.lines.set(serverId, (line = { jobs: [], running: false, current: null }));
    if (lane === 'page' && line.jobs.filter((j) => j.lane === 'page').length >= MAX_PAGE_WAITING) {
      return Promise.reject(new Error(CHAT_STORE_BUSY));
    }
    return new Promise<T>((resolve, reject) => {
      let ran!: () => void;
      const done = new Promise<void>((r) => (ran = r));
      const start = () => Promise.resolve().then(job).then(resolve, reject).finally(ran);
      line.jobs.push({ lane, barrier, start, done });
      this.pump(serverId, line);
    });
  }

  /**
   * Settles once every operation queued so far, on every store, has run (the running ones with
   * them); later ones are not waited for. What empties the folder waits for this, as a fold
   * among them writes a store whole.
   */
  async drain(): Promise<void> {
    const jobs: Job[] = [];
    for (const line of this.lines.values()) {
      if (line.current) jobs.push(line.current);
      jobs.push(...line.jobs);
    }
    await Promise.all(jobs.map((j) => j.done));
  }

  /** Page operations waiting (not yet running) on the store. */
  pageWaiting(serverId: string): number {
    return this.lines.get(serverId)?.jobs.filter((j) => j.lane === 'page').length ?? 0;
  }

  private pump(serverId: string, line: Line): void {
    if (line.running) return;
    const i = nextIndex(line.jobs);
    if (i < 0) {
      this.lines.delete(serverId);
      return;
    }
    const [job] = line.jobs.splice(i, 1);
    line.running = true;
    line.current = job!;
    void job!.start().then(() => {
      line.running = false;
      line.current = null;
      this.pump(serverId, line);
    });
  }
}
