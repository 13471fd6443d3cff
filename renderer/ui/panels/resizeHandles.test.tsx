// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mount } from '../testKit';
import { useResizable } from './dialogPanels';
import { useColumnResize } from './useColumnResize';

/**
 * Backed by a Map that is handed out as `items`, so a test can read what a release wrote. Each
 * test makes its own, so no width or size carries over.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k), items };
}

/**
 * `act` lets React apply the state change before the next assertion reads the DOM. The event must
 * bubble, because React listens for `onMouseDown` at its root and not on the handle itself.
 */
const mouse = (target: EventTarget, type: string, x: number, y = 0) =>
  act(async () => {
    target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }));
  });

describe('resize handles', () => {
  it('a column follows the pointer within its limits, shows the resize cursor while dragging and keeps the width on release', async () => {
    const storage = memoryStorage();
    function Column() {
      const { width, onResizeMouseDown } = useColumnResize('col', 220, 160, 360, -1, storage);
      return <div className="handle" data-width={width} onMouseDown={onResizeMouseDown} />;
    }
    const m = await mount(<Column />);
    await mouse(m.$('.handle'), 'mousedown', 500);
    expect(document.body.style.cursor).toBe('col-resize');
    // The pointer went 40 to the left of 500; with direction -1 that widens the column, 220 + 40 =
    // 260.
    await mouse(window, 'mousemove', 460);
    expect(m.$('.handle').dataset.width).toBe('260');
    // Offsets count from the mouse-down and not from the last move: 220 - 400 = -180, held at the
    // minimum of 160.
    await mouse(window, 'mousemove', 900);
    expect(m.$('.handle').dataset.width).toBe('160');
    await mouse(window, 'mouseup', 900);
    expect(storage.items.get('col')).toBe('160');
    expect(document.body.style.cursor).toBe('');
    // Released: later moves change nothing.
    await mouse(window, 'mousemove', 100);
    expect(m.$('.handle').dataset.width).toBe('160');
    await m.unmount();
  });

  it('a dialog grows from its corner, and unmounting mid-drag leaves no listener behind', async () => {
    const storage = memoryStorage();
    function Dialog() {
      const { size, onResizeMouseDown } = useResizable('dlg', { width: 800, height: 600 }, 540, 380, storage);
      return <div className="corner" data-size={`${size.width}x${size.height}`} onMouseDown={onResizeMouseDown} />;
    }
    const m = await mount(<Dialog />);
    await mouse(m.$('.corner'), 'mousedown', 10, 10);
    // 50 to the right gives 850; 510 upwards would give 90, so the height stops at 380.
    await mouse(window, 'mousemove', 60, -500);
    expect(m.$('.corner').dataset.size).toBe('850x380');
    await mouse(window, 'mouseup', 60, -500);
    expect(JSON.parse(storage.items.get('dlg')!)).toEqual({ width: 850, height: 380 });

    await mouse(m.$('.corner'), 'mousedown', 0, 0);
    // The unmount effect calls the drag's cleanup, which takes both window listeners off. The
    // release below therefore reaches no handler, and the stored size stays that of the first
    // drag.
    await m.unmount();
    await mouse(window, 'mouseup', 5, 5);
    expect(JSON.parse(storage.items.get('dlg')!)).toEqual({ width: 850, height: 380 });
  });
});
