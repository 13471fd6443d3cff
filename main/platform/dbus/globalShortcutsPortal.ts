// Global shortcuts through the desktop portal (org.freedesktop.portal.GlobalShortcuts): one
// session, the shortcut bound with the accelerator as its preferred trigger, and its Activated
// signal as the key press. The portal (and the user, in its dialog) decides whether it binds.
import type { DBusConnection } from './dbusConnection';
import type { Message } from './dbusWire';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
/**
 * Long, because the portal may answer only after the user has dealt with its dialog.
 */
const RESPONSE_TIMEOUT_MS = 60_000;

/** "CommandOrControl+Shift+Space" in the shortcuts notation of the portal: "CTRL+SHIFT+space". */
export function portalTrigger(accelerator: string): string {
  // Names are compared in lower case. "CommandOrControl" maps to CTRL, while "Command" alone is
  // the LOGO key.
  const mods: Record<string, string> = { commandorcontrol: 'CTRL', cmdorctrl: 'CTRL', control: 'CTRL', ctrl: 'CTRL', alt: 'ALT', option: 'ALT', shift: 'SHIFT', super: 'LOGO', meta: 'LOGO', command: 'LOGO', cmd: 'LOGO' };
  const keys: Record<string, string> = { plus: 'plus', space: 'space', enter: 'Return', return: 'Return', tab: 'Tab', escape: 'Escape', esc: 'Escape', backspace: 'BackSpace', delete: 'Delete', up: 'Up', down: 'Down', left: 'Left', right: 'Right' };
  // An accelerator written before "+" was named ("CommandOrControl++") ends in the key "+".
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), 'Plus'] : accelerator.split('+');
  return parts
    .map((part) => {
      const lower = part.trim().toLowerCase();
      if (mods[lower]) return mods[lower];
      if (keys[lower]) return keys[lower];
      if (/^f\d{1,2}$/.test(lower)) return lower.toUpperCase();
      // Single characters go out in lower case, so "Ctrl+A" becomes "CTRL+a"; longer unknown names
      // pass through trimmed, with their case kept.
      return lower.length === 1 ? lower : part.trim();
    })
    .join('+');
}

export class GlobalShortcutsPortal {
  /**
   * Handle of the portal session, reused by later registrations; null before the first one and
   * after unregisterAll.
   */
  private session: string | null = null;
  private token = 0;
  /**
   * Press callbacks by shortcut id, the accelerator prefixed with "ptt-".
   */
  private presses = new Map<string, () => void>();
  /**
   * Responses that came before request was waiting for them, keyed by Request object path; waiting
   * is the counterpart for callers that were there first.
   */
  private responses = new Map<string, [number, [string, [string, unknown]][]]>();
  private waiting = new Map<string, (r: [number, [string, [string, unknown]][]]) => void>();
  private ready: Promise<void> | null = null;

  constructor(private readonly connect: () => Promise<DBusConnection>) {}

  private conn: DBusConnection | null = null;

  private start(): Promise<void> {
    // The promise itself is kept, so callers that overlap share one connection and one pair of
    // subscriptions.
    this.ready ??= (async () => {
      const c = await this.connect();
      this.conn = c;
      // Subscribed before any portal method is called, so that even an immediate response is seen.
      await c.onSignal("type='signal',interface='org.freedesktop.portal.Request',member='Response'", (m: Message) => {
        const r = m.body as [number, [string, [string, unknown]][]];
        const done = this.waiting.get(m.path ?? '');
        if (done) done(r);
        else this.responses.set(m.path ?? '', r);
      });
      await c.onSignal(`type='signal',interface='${IFACE}',member='Activated'`, (m: Message) => {
        // The body starts with the session handle and the shortcut id. Presses of another session,
        // or of an id that has been unregistered, do nothing.
        if (m.body[0] === this.session) this.presses.get(String(m.body[1]))?.();
      });
    })();
    return this.ready;
  }

  /** Calls a portal method that answers through a Request object; yields its response. */
  private async request(member: string, signature: string, body: unknown[], optionsIndex: number): Promise<[number, Record<string, unknown>]> {
    const c = this.conn!;
    // The counter gives each request of this process its own token: process 4242 sends
    // velto4242_1, then velto4242_2.
    const token = `velto${process.pid}_${++this.token}`;
    // Adds to the caller's own array in place, so callers must pass a fresh options list each
    // time; optionsIndex says which body value it is.
    (body[optionsIndex] as [string, unknown][]).push(['handle_token', ['s', token]]);
    const [path] = (await c.call(PORTAL, PORTAL_PATH, IFACE, member, signature, body)) as [string];
    // The Response signal can be handled before this code resumes with the path, in which case the
    // listener has already stored it and waiting would end in the timeout.
    const early = this.responses.get(path);
    const [code, results] =
      early ??
      (await new Promise<[number, [string, [string, unknown]][]]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the shortcut portal did not answer')), RESPONSE_TIMEOUT_MS);
        this.waiting.set(path, (r) => (clearTimeout(timer), this.waiting.delete(path), resolve(r)));
      }));
    this.responses.delete(path);
    // Drops the variant signatures: ['session_handle', ['s', '/x']] becomes session_handle: '/x'.
    return [code, Object.fromEntries(results.map(([k, [, v]]) => [k, v]))];
  }

  /** Binds the accelerator; false when the portal or the user refused it. */
  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    await this.start();
    if (!this.session) {
      const [code, results] = await this.request('CreateSession', 'a{sv}', [[['session_handle_token', ['s', `velto${process.pid}`]]]], 0);
      // Code 0 is success. On any other code the session stays null, so a later registration asks
      // for one again.
      if (code !== 0 || typeof results.session_handle !== 'string') return false;
      this.session = results.session_handle;
    }
    const id = `ptt-${accelerator}`;
    const shortcut = [id, [['description', ['s', 'Push-to-talk']], ['preferred_trigger', ['s', portalTrigger(accelerator)]]]];
    // The 3 points at the empty list at the end of the body, the options that receive the handle
    // token.
    const [code, results] = await this.request('BindShortcuts', 'oa(sa{sv})sa{sv}', [this.session, [shortcut], '', []], 3);
    // The response lists the bound shortcuts with the id first. Success needs code 0 and this id
    // in the list, since the portal may answer without having bound it.
    const bound = Array.isArray(results.shortcuts) && (results.shortcuts as [string][]).some(([sid]) => sid === id);
    if (code !== 0 || !bound) return false;
    // Stored only once bound, so a refused accelerator leaves no callback behind.
    this.presses.set(id, onPress);
    return true;
  }

  unregister(accelerator: string): void {
    // Only the callback goes: the portal keeps the binding until the session closes, and its
    // presses are ignored meanwhile.
    this.presses.delete(`ptt-${accelerator}`);
  }

  /** Closes the session, which releases every shortcut bound in it. */
  unregisterAll(): void {
    this.presses.clear();
    // The session handle doubles as the object path to close. The call is not awaited and its
    // failure is ignored, as the local state is reset either way.
    if (this.session && this.conn) void this.conn.call(PORTAL, this.session, 'org.freedesktop.portal.Session', 'Close').catch(() => undefined);
    // The connection and its subscriptions remain, so the next register only has to create a new
    // session.
    this.session = null;
  }
}
