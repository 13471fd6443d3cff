// Desktop notifications of the page: gated by the user's setting and the platform permission; a
// click on one with a target jumps to that message and marks its inbox entry read.
import { bridgeMethod } from './desktopBridge';
import { useMentionInboxStore } from './mentionInboxStore';
import { useSettingsStore } from './settingsStore';

export interface NotificationTarget {
  serverId: string;
  channelId: string;
  messageId: string;
}

export type JumpToMessage = (target: NotificationTarget) => Promise<boolean> | boolean;

/** The part of the platform's Notification the page uses. */
export interface NotificationPlatform {
  permission: () => NotificationPermission | string;
  requestPermission: () => Promise<unknown> | unknown;
  show: (title: string, options: { body: string; silent: boolean }) => { onclick: ((ev: unknown) => void) | null } | null;
}

export interface NotifierDeps {
  enabled: () => boolean;
  platform: () => NotificationPlatform | null;
  focusWindow: () => unknown;
  /** The main window's jump, loaded on first use. */
  loadJumpToMessage: () => Promise<JumpToMessage | null | undefined>;
  markInboxRead: (messageId: string) => void;
}

export function createNotifier(deps: NotifierDeps) {
  let jump: Promise<JumpToMessage | null | undefined> | null = null;

  async function routeClick(target: NotificationTarget): Promise<void> {
    try {
      try {
        await deps.focusWindow();
      } catch {
        // A window that cannot be raised still gets the jump.
      }
      jump ??= deps.loadJumpToMessage();
      const jumpToMessage = await jump;
      if (!jumpToMessage) jump = null; // not registered yet: ask again on the next click
      if (jumpToMessage && (await jumpToMessage(target)) === true) deps.markInboxRead(target.messageId);
    } catch (err) {
      console.warn('[Notification] Click-routing failed:', err);
    }
  }

  return function showDesktopNotification(title: string, body: string, target?: NotificationTarget): void {
    if (!deps.enabled()) return;
    const platform = deps.platform();
    if (!platform) return;
    try {
      const permission = platform.permission();
      if (permission === 'default') {
        // Asking is all this call does; the next notification shows once the user agreed.
        void Promise.resolve(platform.requestPermission()).catch(() => {});
        return;
      }
      if (permission !== 'granted') return;
      const n = platform.show(title, { body, silent: false });
      if (n && target) n.onclick = () => void routeClick(target);
    } catch (err) {
      console.warn('[Notification] could not be shown:', err);
    }
  };
}

type NotificationCtor = {
  new (title: string, options: { body: string; silent: boolean }): { onclick: ((ev: unknown) => void) | null };
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

function browserNotifications(): NotificationPlatform | null {
  const N = (globalThis as { Notification?: NotificationCtor }).Notification;
  if (!N) return null;
  return {
    permission: () => N.permission,
    requestPermission: () => N.requestPermission(),
    show: (title, options) => new N(title, options),
  };
}

let jumpLoader: () => Promise<JumpToMessage | null | undefined> = async () => null;

/** The main window registers how to load its jump to a message. */
export function setJumpToMessageLoader(loader: () => Promise<JumpToMessage | null | undefined>): void {
  jumpLoader = loader;
}

export const showDesktopNotification = createNotifier({
  enabled: () => useSettingsStore.getState().desktopNotifications,
  platform: browserNotifications,
  focusWindow: () => {
    const focus = bridgeMethod<() => unknown>('window', 'focus');
    return focus ? focus() : (globalThis as { focus?: () => void }).focus?.();
  },
  loadJumpToMessage: () => jumpLoader(),
  markInboxRead: (messageId) => {
    const inbox = useMentionInboxStore.getState();
    const entry = inbox.entries.find((e) => e.messageId === messageId);
    if (entry) inbox.markRead(entry.id);
  },
});
