// The unread dot for the taskbar button: 16 x 16 pixels, rows from the top, blue-green-red-alpha
// with premultiplied alpha, a red disc with an anti-aliased edge.
const SIZE = 16;
const CENTRE = 7.5;
const [B, G, R] = [60, 60, 240];

export function createBadgeDotImage(): { width: number; height: number; bitmap: Buffer } {
  const bitmap = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x - CENTRE, y - CENTRE);
      const i = (y * SIZE + x) * 4;
      if (d <= 6.5) {
        bitmap.set([B, G, R, 255], i);
      } else if (d <= 7.5) {
        const alpha = Math.min(255, Math.max(0, Math.round((7.5 - d) * 255)));
        const pre = (c: number) => Math.floor((c * alpha) / 255 + 0.5);
        bitmap.set([pre(B), pre(G), pre(R), alpha], i);
      }
    }
  }
  return { width: SIZE, height: SIZE, bitmap };
}
