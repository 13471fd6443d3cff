// The voice overlay window: made hidden with the main window, anchored to a corner or where the
// user moved it, remembered in overlay-position.json; it forwards the cleaned state to the
// overlay page and shows itself, without taking the focus, while someone speaks.
import { areaOf, cleanState, cornerPosition, isCorner, loadPosition, resizedBounds, savePosition, shouldShow, visibleOn, WIDTH, type Corner, type OverlayState, type Rect } from './overlayState';

export const POSITION_SAVE_DELAY_MS = 500;

/** What the manager needs of the overlay window. */
export interface OverlayWindow {
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  /** Click-through with mouse moves still reaching the page. */
  setIgnoreMouseEvents(ignore: boolean): void;
  send(channel: string, payload: unknown): void;
  close(): void;
  /** Work areas of the displays. */
  workAreas(): Rect[];
}

export interface OverlayWindowEvents {
  /** The user moved the window. */
  onMoved(): void;
  onClosed(): void;
  onDisplayRemoved(): void;
}

export type OverlayWindowFactory = (init: { bounds: Rect; devMode: boolean }, events: OverlayWindowEvents) => OverlayWindow;

export class OverlayManager {
  private window: OverlayWindow | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private state: OverlayState | null = null;
  private appFocused = false;
  private corner: Corner | null = null;
  private height = 20;

  constructor(
    private readonly userDataDir: string,
    private readonly factory: OverlayWindowFactory,
  ) {}

  create(devMode: boolean): void {
    if (this.window) return;
    const pos = loadPosition(this.userDataDir);
    this.corner = pos.corner;
    const win = this.factory(
      { bounds: { x: pos.x, y: pos.y, width: WIDTH, height: this.height }, devMode },
      {
        onMoved: () => {
          this.corner = null;
          if (this.saveTimer) clearTimeout(this.saveTimer);
          this.saveTimer = setTimeout(() => this.save(), POSITION_SAVE_DELAY_MS);
        },
        onClosed: () => {
          if (this.window === win) this.window = null;
        },
        onDisplayRemoved: () => this.keepOnScreen(),
      },
    );
    this.window = win;
    win.setIgnoreMouseEvents(true);
  }

  destroy(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.save();
    this.window?.close();
    this.window = null;
  }

  private save(): void {
    if (!this.window) return;
    const b = this.window.getBounds();
    savePosition(this.userDataDir, { x: b.x, y: b.y, corner: this.corner });
  }

  pushState(raw: unknown): void {
    const state = cleanState(raw);
    if (!state) return;
    this.state = state;
    this.window?.send('overlay:speaking', state);
    this.updateVisibility();
  }

  setAppFocused(focused: boolean): void {
    this.appFocused = focused === true;
    this.updateVisibility();
  }

  private updateVisibility(): void {
    const win = this.window;
    if (!win) return;
    const want = shouldShow(this.state, this.appFocused);
    if (want === win.isVisible()) return;
    if (want) win.showInactive();
    else win.hide();
  }

  setMousePassthrough(passthrough: boolean): void {
    this.window?.setIgnoreMouseEvents(passthrough);
  }

  resize(height: unknown): void {
    const win = this.window;
    if (!win) return;
    const next = resizedBounds(win.getBounds(), height as number, this.corner);
    if (!next) return;
    this.height = next.height;
    win.setBounds(next);
  }

  moveToCorner(corner: unknown): void {
    const win = this.window;
    if (!win || !isCorner(corner)) return;
    this.corner = corner;
    const bounds = win.getBounds();
    const area = areaOf(bounds, win.workAreas());
    if (!area) return;
    win.setBounds({ ...cornerPosition(corner, area, this.height), width: WIDTH, height: this.height });
    this.save();
  }

  keepOnScreen(): void {
    const win = this.window;
    if (!win) return;
    const b = win.getBounds();
    if (win.workAreas().some((a) => visibleOn(b.x, b.y, a))) return;
    win.setBounds({ x: 20, y: 100, width: WIDTH, height: this.height });
    this.moveToCorner(this.corner ?? 'top-left');
  }

  /** The channels of the overlay (one-way, from the main window's page and the overlay page). */
  oneWays(): Record<string, (...args: unknown[]) => void> {
    return {
      'overlay:update': (state) => this.pushState(state),
      'overlay:corner': (corner) => this.moveToCorner(corner),
      'overlay:resize': (height) => this.resize(height),
      'overlay:mouse-enter': () => this.setMousePassthrough(false),
      'overlay:mouse-leave': () => this.setMousePassthrough(true),
    };
  }
}
