// What the page does before it renders anything: the overlay flag, the focus classes that pause
// animations, and the build constant shown beside the version.
export const IS_BETA = false;

export function isOverlayMode(search: string = globalThis.location?.search ?? ''): boolean {
  try {
    return new URLSearchParams(search).get('mode') === 'overlay';
  } catch {
    return false;
  }
}

/** Sets `window-blurred` / `window-hidden` on the body now and on every focus or visibility change. */
export function installFocusClasses(win: Window = window): () => void {
  const doc = win.document;
  const update = () => {
    const hidden = doc.visibilityState === 'hidden';
    const blurred = hidden || !doc.hasFocus();
    doc.body?.classList.toggle('window-blurred', blurred);
    doc.body?.classList.toggle('window-hidden', hidden);
  };
  win.addEventListener('blur', update);
  win.addEventListener('focus', update);
  doc.addEventListener('visibilitychange', update);
  update();
  return () => {
    win.removeEventListener('blur', update);
    win.removeEventListener('focus', update);
    doc.removeEventListener('visibilitychange', update);
  };
}

/** "Velto" without unread items, else "(n) Velto". */
export function windowTitle(unread: number): string {
  return unread > 0 ? `(${unread}) Velto` : 'Velto';
}
