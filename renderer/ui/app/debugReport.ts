// The debug report: the shell's and the page's recent log lines, written out only when the user
// asks for it. Built afresh each time and never kept.
import { getRendererLog, redactTokens, type LogEntry } from './logCapture';

export type ReportField = readonly [name: string, value: unknown];

/** The one bridge call the report needs; absent in the browser build. */
export type MainLogSource = (() => Promise<unknown>) | undefined;

export function formatLogLine(entry: LogEntry): string {
  const time = new Date(entry.t).toISOString().slice(11, 23);
  return `[${time}] ${String(entry.level).toUpperCase().padEnd(5, ' ')} ${entry.msg}`;
}

function asEntries(value: unknown): LogEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is LogEntry => !!e && typeof e === 'object' && typeof (e as LogEntry).t === 'number' && typeof (e as LogEntry).msg === 'string',
  );
}

export async function buildDebugReport(fields: readonly ReportField[], getMainLog?: MainLogSource, now: () => Date = () => new Date()): Promise<string> {
  let mainLog: LogEntry[] = [];
  try {
    if (getMainLog) mainLog = asEntries(await getMainLog());
  } catch {
    mainLog = [];
  }
  const rendererLog = getRendererLog();
  const lines = [
    '═══ Velto Debug-Report ═══',
    `Erstellt: ${now().toISOString()}`,
    ...fields.map(([name, value]) => `${name}: ${String(value)}`),
    '',
    // Only what the redaction enforces: keys and other long tokens, invite codes and join links.
    'Hinweis: rein lokaler Log dieses Geraets. Keys und Invite-Codes',
    'sind entfernt (lange Tokens und Einladungen redacted).',
    '',
    `═══ Main-Prozess-Log (${mainLog.length}) ═══`,
    ...mainLog.map((e) => formatLogLine({ ...e, msg: redactTokens(e.msg) })),
    '',
    `═══ Renderer-Log (${rendererLog.length}) ═══`,
    ...rendererLog.map(formatLogLine),
  ];
  return lines.join('\n');
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${Math.round(bytesPerSecond)} B/s`;
  if (bytesPerSecond < 1024 ** 2) return `${Math.round(bytesPerSecond / 1024)} KB/s`;
  return `${(bytesPerSecond / 1024 ** 2).toFixed(1)} MB/s`;
}
