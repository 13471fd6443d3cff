// A platform that records what the shell asked of it and answers dialogs from a queue. The
// whole-system tests select it with VELTO_PLATFORM=recording: every call is appended as one JSON
// line to VELTO_PLATFORM_RECORD, and dialog answers are taken from the JSON file
// VELTO_PLATFORM_ANSWERS ({"messageBox": [1], "save": ["/path"], "open": [null]}), first one first;
// {"noDialog": "no-display"} there stands for a desktop where no file dialog can be shown.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRecordingDesktop } from './recordingDesktop';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellPlatform } from './platform';

export interface RecordedCall {
  op: string;
  args: unknown;
}

export interface RecordingPlatform extends ShellPlatform {
  readonly calls: RecordedCall[];
  answers: { messageBox: number[]; save: (string | null)[]; open: (string | null)[] };
}

export function createRecordingPlatform(files: { record?: string; answers?: string } = {}): RecordingPlatform {
  const calls: RecordedCall[] = [];
  const record = (op: string, args: unknown) => {
    calls.push({ op, args });
    if (files.record) appendFileSync(files.record, JSON.stringify({ op, args }) + '\n');
  };
  const answers: RecordingPlatform['answers'] = { messageBox: [], save: [], open: [] };
  const readAnswers = (): Record<string, unknown> | null => {
    if (!files.answers) return null;
    try {
      return JSON.parse(readFileSync(files.answers, 'utf8')) as Record<string, unknown>;
    } catch {
      return null; // no answers file: use the ones in memory
    }
  };
  function nextAnswer(kind: string): unknown {
    const queued = readAnswers();
    const list = queued?.[kind];
    if (queued && Array.isArray(list) && list.length > 0) {
      const answer = list.shift();
      writeFileSync(files.answers!, JSON.stringify(queued));
      return answer;
    }
    const own = (answers as unknown as Record<string, unknown[] | undefined>)[kind];
    return own?.shift();
  }
  function next<K extends keyof RecordingPlatform['answers']>(kind: K): RecordingPlatform['answers'][K][number] | undefined {
    return nextAnswer(kind) as RecordingPlatform['answers'][K][number] | undefined;
  }
  return {
    ...createRecordingDesktop({ record, next: nextAnswer, peek: (kind) => readAnswers()?.[kind] }),
    name: 'recording',
    calls,
    answers,
    async showMessageBox(options: MessageBoxOptions) {
      record('showMessageBox', options);
      return next('messageBox') ?? options.cancelId;
    },
    dialogUnavailable() {
      const v = readAnswers()?.noDialog;
      return v === 'no-program' || v === 'no-display' ? v : null;
    },
    async showSaveDialog(options: SaveDialogOptions) {
      record('showSaveDialog', options);
      return next('save') ?? null;
    },
    async showOpenDialog(options: OpenDialogOptions) {
      record('showOpenDialog', options);
      return next('open') ?? null;
    },
    openExternal(url) {
      record('openExternal', url);
    },
    relaunch() {
      record('relaunch', null);
    },
    setContentProtection(enabled) {
      record('setContentProtection', enabled);
      return false;
    },
  };
}
