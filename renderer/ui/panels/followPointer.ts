// A drag from a mouse-down to its release, for the resize handles: `move` gets the pointer's
// offset from where the drag began, `end` runs once on release. `active` holds the way to stop it,
// so a component that unmounts mid-drag leaves no listener (or cursor) behind.
import type { MutableRefObject, MouseEvent as ReactMouseEvent } from 'react';

export function followPointer(
  e: ReactMouseEvent,
  active: MutableRefObject<(() => void) | null>,
  move: (dx: number, dy: number) => void,
  end: () => void,
  /** Shown over the whole page while dragging, with text selection off (else the page's own). */
  cursor?: string,
): void {
  e.preventDefault();
  e.stopPropagation();
  const sx = e.clientX;
  const sy = e.clientY;
  const body = document.body.style;
  const prevCursor = body.cursor;
  const prevSelect = body.userSelect;
  if (cursor) {
    body.cursor = cursor;
    body.userSelect = 'none';
  }
  const onMove = (ev: MouseEvent) => move(ev.clientX - sx, ev.clientY - sy);
  const onUp = () => {
    active.current?.();
    end();
  };
  active.current = () => {
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
    if (cursor) {
      body.cursor = prevCursor;
      body.userSelect = prevSelect;
    }
    active.current = null;
  };
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
}
