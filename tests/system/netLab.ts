// Machines of their own for the whole-system tests: each member's shell runs in a network
// namespace of its own, joined to the others by a veth pair on one bridge; the relay listens on the
// bridge's address (the fourth machine). A member's link goes down and up with `ip link`, UDP
// between two members is dropped with `nft` inside one of their namespaces, so a test sees what a
// home network or a laptop does to the app, on this machine only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../main/shell/shellConfig';
import { type RunningShell, type ShellOptions, startShell, until } from './shellHarness';

export interface LabMachine {
  name: string;
  netns: string;
  address: string;
}

export interface NetLab {
  /** The relay's address on the bridge; the shells are pointed at it with its pin. */
  relayAddress: string;
  /** Settings that point a shell at the lab's relay. */
  env: Record<string, string>;
  machines: Record<string, LabMachine>;
  relayLines: string[];
  /** Starts a shell on the named machine (a fresh profile unless one is given). */
  startShell(name: string, opts?: ShellOptions): Promise<RunningShell>;
  linkDown(name: string): void;
  linkUp(name: string): void;
  /** Stops every process of the machine (as a closed lid does), or lets them run on; the test's own debugging tunnel runs on. */
  sleep(name: string): void;
  wake(name: string): void;
  /** Drops every UDP datagram between the two members (both ways), at the first one's machine. */
  dropUdp(from: string, to: string): void;
  /** Lifts every UDP drop at the first member's machine. */
  allowUdp(from: string, to: string): void;
  /** Stops the relay (a relay machine switched off) or starts it again on the same address and certificate. */
  stopRelay(): Promise<void>;
  startRelay(): Promise<void>;
  close(): Promise<void>;
}

function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

/** Why a lab cannot be made here, or null when it can (Linux, root, `ip` and `nft`, and the right to make namespaces and bridges). */
export function netLabUnavailable(): string | null {
  if (!labCheck) {
    labCheck = { why: checkLab() };
    if (labCheck.why) console.warn(`[netLab] the tests on machines of their own are skipped: ${labCheck.why}`);
  }
  return labCheck.why;
}
let labCheck: { why: string | null } | undefined;

function checkLab(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root, so no network namespaces';
  if (spawnSync('ip', ['-V']).error) return 'no `ip` command (iproute2)';
  if (spawnSync('nft', ['--version']).error) return 'no `nft` command (nftables)';
  // Root in a container may still lack the rights: try a namespace and a bridge once.
  const probe = `vlprobe${process.pid % 100000}`;
  const tries: Array<[string, string[], string[]]> = [
    ['network namespaces', ['netns', 'add', probe], ['netns', 'del', probe]],
    ['bridges', ['link', 'add', probe, 'type', 'bridge'], ['link', 'del', probe]],
  ];
  for (const [what, make, undo] of tries) {
    const r = spawnSync('ip', make, { encoding: 'utf8' });
    if (r.status !== 0) return `no ${what} here (${(r.stderr || String(r.error)).trim()})`;
    spawnSync('ip', undo);
  }
  return null;
}

// A /24 that no interface of this machine uses yet, so labs of tests running side by side differ.
function freeSubnet(): string {
  const used = spawnSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' }).stdout;
  for (let i = 0; i < 200; i++) {
    const net = `10.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 250)}`;
    if (!used.includes(` ${net}.`)) return net;
  }
  throw new Error('no free subnet for the lab');
}

/** Sends a signal to every process in a namespace but the test's debugging tunnel into it. */
function signalMachine(netns: string, signal: NodeJS.Signals): void {
  const pids = spawnSync('ip', ['netns', 'pids', netns], { encoding: 'utf8' }).stdout.split('\n').map(Number).filter((p) => p > 0);
  for (const pid of pids) {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (cmd.includes('net.createServer')) continue;
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}

export async function openNetLab(names: string[]): Promise<NetLab> {
  const why = netLabUnavailable();
  if (why) throw new Error(`no network lab: ${why}`);
  const id = `${process.pid % 10000}${Math.floor(Math.random() * 90 + 10)}`;
  const subnet = freeSubnet();
  const bridge = `vlb${id}`;
  const relayAddress = `${subnet}.1`;
  const machines: Record<string, LabMachine> = {};
  const shells: RunningShell[] = [];
  const relayDir = mkdtempSync(join(tmpdir(), 'velto-lab-relay-'));
  const relayLines: string[] = [];
  let relay: ChildProcess | null = null;
  let pin = '';

  const teardown = () => {
    // The veth pairs first: a namespace's own end can outlive `netns del` for a while.
    names.forEach((_, i) => spawnSync('ip', ['link', 'del', `vl${id}${i}`]));
    for (const m of Object.values(machines)) spawnSync('ip', ['netns', 'del', m.netns]);
    spawnSync('ip', ['link', 'del', bridge]);
  };
  process.once('exit', teardown);

  run('ip', ['link', 'add', bridge, 'type', 'bridge']);
  run('ip', ['addr', 'add', `${relayAddress}/24`, 'dev', bridge]);
  run('ip', ['link', 'set', bridge, 'up']);
  names.forEach((name, i) => {
    const netns = `velto-${id}-${name.toLowerCase()}`;
    const outer = `vl${id}${i}`;
    const address = `${subnet}.${10 + i}`;
    run('ip', ['netns', 'add', netns]);
    machines[name] = { name, netns, address };
    run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', netns]);
    run('ip', ['link', 'set', outer, 'master', bridge]);
    run('ip', ['link', 'set', outer, 'up']);
    run('ip', ['-n', netns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    run('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', netns, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', netns, 'route', 'add', 'default', 'via', relayAddress]);
    // One table per machine for the UDP drops of its tests.
    run('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], 'table inet lab {\n chain in { type filter hook input priority 0; }\n chain out { type filter hook output priority 0; }\n}\n');
  });

  const startRelay = async () => {
    relayLines.length = 0;
    relay = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'relay', 'cli.ts'), '--host', relayAddress, '--port', '3001', '--data-dir', relayDir], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [relay.stdout!, relay.stderr!]) stream.on('data', (c: Buffer) => relayLines.push(...c.toString().split('\n').filter(Boolean)));
    const pinLine = await until(() => relayLines.find((l) => /certificate pin \(SHA-256\): [0-9A-F]{64}/.test(l)), 30_000, `the relay's pin (got: ${relayLines.join(' | ')})`);
    await until(() => relayLines.some((l) => l.includes(`listening on wss://${relayAddress}:3001`)), 10_000, 'the relay listening');
    pin = /([0-9A-F]{64})/.exec(pinLine)![1]!;
  };
  const stopRelay = async () => {
    const r = relay as ChildProcess | null;
    relay = null;
    if (!r || r.exitCode !== null) return;
    const gone = new Promise((resolve) => r.once('exit', resolve));
    r.kill('SIGKILL');
    await gone;
  };

  try {
    await startRelay();
  } catch (err) {
    teardown();
    throw err;
  }
  const env = { VELTO_DEFAULT_RELAY_ADDRESS: relayAddress, VELTO_RELAY_CERT_PIN: pin };

  const machine = (name: string) => {
    const m = machines[name];
    if (!m) throw new Error(`no machine ${name} in this lab`);
    return m;
  };
  const udpRule = (from: string, to: string, add: boolean) => {
    const m = machine(from);
    const other = machine(to).address;
    if (add) {
      run('ip', ['netns', 'exec', m.netns, 'nft', 'add', 'rule', 'inet', 'lab', 'in', 'ip', 'saddr', other, 'meta', 'l4proto', 'udp', 'drop']);
      run('ip', ['netns', 'exec', m.netns, 'nft', 'add', 'rule', 'inet', 'lab', 'out', 'ip', 'daddr', other, 'meta', 'l4proto', 'udp', 'drop']);
    } else {
      run('ip', ['netns', 'exec', m.netns, 'nft', 'flush', 'chain', 'inet', 'lab', 'in']);
      run('ip', ['netns', 'exec', m.netns, 'nft', 'flush', 'chain', 'inet', 'lab', 'out']);
    }
  };

  return {
    relayAddress,
    env,
    machines,
    relayLines,
    async startShell(name, opts = {}) {
      const start = () => startShell({ ...opts, netns: machine(name).netns, env: { ...env, ...opts.env } });
      let shell: RunningShell;
      try {
        shell = await start();
      } catch (err) {
        // Seen once in four full runs beside another lab test: a shell started in its namespace
        // printed nothing at all before the harness gave up. It is said, and started once more.
        console.warn(`[netLab] ${name}'s shell did not open its window (${err instanceof Error ? err.message : err}); starting it once more`);
        shell = await start();
      }
      shells.push(shell);
      return shell;
    },
    linkDown: (name) => run('ip', ['-n', machine(name).netns, 'link', 'set', 'eth0', 'down']),
    linkUp: (name) => {
      const { netns } = machine(name);
      run('ip', ['-n', netns, 'link', 'set', 'eth0', 'up']);
      // A link that went down lost its routes; put the default one back as DHCP would.
      spawnSync('ip', ['-n', netns, 'route', 'replace', 'default', 'via', relayAddress]);
    },
    sleep: (name) => signalMachine(machine(name).netns, 'SIGSTOP'),
    wake: (name) => signalMachine(machine(name).netns, 'SIGCONT'),
    dropUdp: (from, to) => udpRule(from, to, true),
    allowUdp: (from, to) => udpRule(from, to, false),
    stopRelay,
    startRelay,
    async close() {
      await Promise.all(shells.map((s) => s.stop().catch(() => undefined)));
      await stopRelay();
      teardown();
      process.removeListener('exit', teardown);
      rmSync(relayDir, { recursive: true, force: true });
    },
  };
}
