// The recording stand-ins of the desktop facilities. Answers come from the answers file:
// "question": [{response, checkboxChecked}], "heldShortcuts": [accelerator], "press": [accelerator],
// "globalShortcuts": false (no facility for global keys), "trayHost": false (no tray host)
// (each is pressed once, polled while a shortcut is registered), "screenSources": [...],
// "resolve": {name: [address]} and "routes": {"address:port": loopback port} for fetches.
import { placeholderPng } from './pngImage';
import { recordingPinnedHttp } from './pinnedHttp';
import { shortcutsUnavailable, type CaptureSource, type QuestionAnswer, type QuestionBoxOptions, type ShellPlatform } from './platform';

type Desktop = Omit<ShellPlatform, 'name' | 'showMessageBox' | 'showSaveDialog' | 'showOpenDialog' | 'openExternal' | 'relaunch' | 'setContentProtection'>;

export interface RecordingDesktopIo {
  record(op: string, args: unknown): void;
  /** The next queued answer of a kind, taken off the queue. */
  next(kind: string): unknown;
  /** A value of the answers file, left in place. */
  peek(kind: string): unknown;
}

const PRESS_POLL_MS = 100;

export function createRecordingDesktop(io: RecordingDesktopIo): Desktop {
  const shortcuts = new Map<string, () => void>();
  let poll: ReturnType<typeof setInterval> | null = null;
  const watchPresses = () => {
    if (poll || shortcuts.size === 0) return;
    poll = setInterval(() => {
      const key = io.next('press');
      if (typeof key === 'string') {
        io.record('globalShortcutPressed', key);
        shortcuts.get(key)?.();
      }
      if (shortcuts.size === 0 && poll) {
        clearInterval(poll);
        poll = null;
      }
    }, PRESS_POLL_MS);
    poll.unref?.();
  };
  return {
    async showQuestion(q: QuestionBoxOptions): Promise<QuestionAnswer> {
      io.record('showQuestion', q);
      const a = io.next('question') as Partial<QuestionAnswer> | undefined;
      return { response: typeof a?.response === 'number' ? a.response : q.cancelId, checkboxChecked: a?.checkboxChecked ?? q.checkboxChecked ?? false };
    },
    createTrayIcon(png) {
      io.record('createTrayIcon', { bytes: png.length });
      return {
        // "trayHost": false in the answers file stands for a desktop where no tray host takes the icon.
        isShown: () => io.peek('trayHost') !== false,
        setToolTip: (text) => io.record('trayToolTip', text),
        setMenu: (items) => io.record('trayMenu', items.map((i) => (i === 'separator' ? i : i.label))),
        destroy: () => io.record('trayDestroy', null),
      };
    },
    setOverlayIcon(image, description) {
      io.record('setOverlayIcon', { image: image ? { width: image.width, height: image.height } : null, description });
    },
    setLoginItem(item) {
      io.record('setLoginItem', item);
    },
    registerGlobalShortcut(accelerator, onPress) {
      // "globalShortcuts": false stands for a desktop without any facility for global keys.
      if (io.peek('globalShortcuts') === false) {
        io.record('registerGlobalShortcut', { accelerator, accepted: false, unavailable: true });
        throw shortcutsUnavailable('Global shortcuts are not available on this desktop');
      }
      const held = io.peek('heldShortcuts');
      const refused = Array.isArray(held) && held.includes(accelerator);
      io.record('registerGlobalShortcut', { accelerator, accepted: !refused });
      if (refused) return false;
      shortcuts.set(accelerator, onPress);
      watchPresses();
      return true;
    },
    unregisterGlobalShortcut(accelerator) {
      io.record('unregisterGlobalShortcut', accelerator);
      shortcuts.delete(accelerator);
    },
    unregisterAllGlobalShortcuts() {
      io.record('unregisterAllGlobalShortcuts', null);
      shortcuts.clear();
    },
    async getCaptureSources(size) {
      io.record('getCaptureSources', size);
      const given = io.peek('screenSources');
      if (Array.isArray(given)) return given as CaptureSource[];
      const thumb = placeholderPng(size.width, size.height, [30, 60, 120]);
      return [
        { id: 'screen:0:0', name: 'Entire screen', thumbnail: thumb },
        { id: 'window:4242:0', name: 'Editor', thumbnail: thumb },
      ];
    },
    installUpdate(path) {
      io.record('installUpdate', path);
    },
    net: recordingPinnedHttp({
      hosts: () => (io.peek('resolve') ?? {}) as Record<string, string[]>,
      routes: () => (io.peek('routes') ?? {}) as Record<string, number>,
      record: io.record,
    }),
  };
}
