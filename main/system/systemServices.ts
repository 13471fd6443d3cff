// Three small services the page cannot provide for itself: the global push-to-talk key, the
// screens and windows a screen share may capture (and the consent that a capture needs), and the
// resource monitor's figures.
import { SHORTCUTS_UNAVAILABLE, type ShellPlatform } from '../platform/platform';

export const PTT_CONFLICT_REASON = 'Hotkey-Konflikt oder ungueltiger Accelerator';
export const THUMBNAIL_SIZE = { width: 320, height: 180 };

export interface PttRegistration {
  ok: boolean;
  registered: boolean;
  reason?: string;
  /** The desktop has no facility for global keys at all: no key can be registered. */
  unavailable?: boolean;
}

export class GlobalPtt {
  activeGlobalShortcut: string | null = null;

  constructor(
    private readonly platform: Pick<ShellPlatform, 'registerGlobalShortcut' | 'unregisterGlobalShortcut' | 'unregisterAllGlobalShortcuts'>,
    /** Pushes the toggle to the live main window's page, when there is one. */
    private readonly toggle: () => void,
  ) {}

  async registerGlobal(opts: unknown): Promise<PttRegistration> {
    if (this.activeGlobalShortcut) {
      try {
        this.platform.unregisterGlobalShortcut(this.activeGlobalShortcut);
      } catch {
        // gone in any case
      }
      this.activeGlobalShortcut = null;
    }
    const { enabled, hotkey } = (opts && typeof opts === 'object' ? opts : {}) as { enabled?: unknown; hotkey?: unknown };
    if (enabled !== true || typeof hotkey !== 'string' || hotkey === '') return { ok: true, registered: false };
    try {
      if (!(await this.platform.registerGlobalShortcut(hotkey, () => this.toggle()))) return { ok: false, registered: false, reason: PTT_CONFLICT_REASON };
      this.activeGlobalShortcut = hotkey;
      return { ok: true, registered: true };
    } catch (err) {
      const reason = (err as Error)?.message || 'unknown';
      return (err as { code?: unknown })?.code === SHORTCUTS_UNAVAILABLE ? { ok: false, registered: false, reason, unavailable: true } : { ok: false, registered: false, reason };
    }
  }

  unregisterAll(): void {
    try {
      this.platform.unregisterAllGlobalShortcuts();
    } catch {
      // ignored at quit
    }
    this.activeGlobalShortcut = null;
  }
}

/**
 * A screen capture only follows a fresh source choice of the user, and each choice serves one
 * capture: a page cannot capture the screen without the picker.
 */
export class DisplayMediaGate {
  selectedScreenSourceId: string | null = null;

  select(sourceId: unknown): void {
    this.selectedScreenSourceId = sourceId === undefined || sourceId === null ? null : String(sourceId);
  }

  /** The source to capture, or null (refused); the choice is used up either way. */
  take<S extends { id: string }>(sources: S[]): S | null {
    const chosen = this.selectedScreenSourceId;
    this.selectedScreenSourceId = null;
    if (chosen === null || sources.length === 0) return null;
    return sources.find((s) => s.id === chosen) ?? sources[0];
  }
}

/**
 * The log line for a capture that starts: the kind of source only. A window's title can name a
 * document, a chat or a web page, and the log travels with a feedback report.
 */
export function captureLogLine(source: { id: string }): string {
  return `[Main] screen capture of ${source.id.startsWith('window:') ? 'a window' : 'a screen'}`;
}

export interface ProcessFigure {
  /** The process type as the platform names it ("Browser", "Renderer", "GPU", ...), if any. */
  type?: string;
  /** Percent of one core. */
  cpu?: number;
  workingSetKiB?: number;
}

export interface RelayTraffic {
  relaySent: number;
  relayReceived: number;
  directSent: number;
  directReceived: number;
}

export interface MetricsRecord {
  cores: number;
  totalCpu: number;
  totalMemoryMB: number;
  breakdown: { name: string; cpu: number; memoryMB: number }[];
  hostRelay: RelayTraffic;
}

export const NO_TRAFFIC: RelayTraffic = { relaySent: 0, relayReceived: 0, directSent: 0, directReceived: 0 };

export function computeMetrics(logicalCores: number, processes: ProcessFigure[] | null, hostRelay: RelayTraffic | null): MetricsRecord {
  const cores = Math.max(1, Math.floor(logicalCores) || 1);
  let cpu = 0;
  let kib = 0;
  const byType = new Map<string, { name: string; cpu: number; memoryMB: number }>();
  for (const p of processes ?? []) {
    const c = (Number.isFinite(p.cpu) ? p.cpu! : 0) / cores;
    const k = Number.isFinite(p.workingSetKiB) ? p.workingSetKiB! : 0;
    cpu += c;
    kib += k;
    const name = p.type || 'Unknown';
    const entry = byType.get(name) ?? { name, cpu: 0, memoryMB: 0 };
    entry.cpu += c;
    entry.memoryMB += k / 1024;
    byType.set(name, entry);
  }
  return { cores, totalCpu: Math.round(cpu * 10) / 10, totalMemoryMB: Math.round(kib / 1024), breakdown: [...byType.values()], hostRelay: hostRelay ?? { ...NO_TRAFFIC } };
}
