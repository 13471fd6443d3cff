// The twelve built-in avatars: a two-colour diagonal gradient with a white glyph on a 100 x 100
// canvas. Only the id travels between members.
import type { ReactElement } from 'react';

/**
 * The id is both the lookup key and part of the gradient's element id, so it must be unique in the
 * list and usable inside url(#...). The gradient runs from the top left corner (from) to the
 * bottom right (to).
 */
export interface BuiltInAvatar {
  id: string;
  from: string;
  to: string;
  glyph: ReactElement;
}

const W = '#ffffff';
/**
 * Shared by the outlined glyphs, which add their own stroke width. Without fill 'none' SVG would
 * fill the shapes black.
 */
const line = { fill: 'none', stroke: W, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The glyph elements are created once, when the module loads, and reused in every drawing.
 * Changing an id here makes members who still carry the old one appear with their fallback, since
 * the lookup is exact.
 */
export const BUILT_IN_AVATARS: readonly BuiltInAvatar[] = [
  { id: 'aurora', from: '#00d4ff', to: '#0066ff', glyph: <circle cx="50" cy="50" r="22" fill={W} opacity={0.92} /> },
  {
    id: 'pulse', from: '#00e0a0', to: '#0090dd',
    glyph: <path d="M14 52 H36 L44 26 L54 74 L61 46 L66 52 H86" {...line} strokeWidth={7} opacity={0.95} />,
  },
  {
    id: 'orbit', from: '#7c5cff', to: '#00c8ff',
    glyph: (
      <g>
        <ellipse cx="50" cy="50" rx="30" ry="13" transform="rotate(-30 50 50)" {...line} strokeWidth={5} opacity={0.85} />
        <circle cx="50" cy="50" r="9" fill={W} />
      </g>
    ),
  },
  { id: 'bolt', from: '#ffd23d', to: '#ff7a00', glyph: <path d="M56 14 L30 54 H48 L42 86 L70 44 H52 Z" fill={W} opacity={0.95} /> },
  { id: 'hex', from: '#ff5e9c', to: '#7c5cff', glyph: <path d="M50 20 L76 35 V65 L50 80 L24 65 V35 Z" {...line} strokeWidth={7} opacity={0.95} /> },
  {
    id: 'wave', from: '#00c8ff', to: '#00e0a0',
    glyph: (
      <g {...line} strokeWidth={6} opacity={0.9}>
        <path d="M16 62 Q33 42 50 62 T84 62" />
        <path d="M16 40 Q30 22 46 40" />
      </g>
    ),
  },
  { id: 'spark', from: '#ff7a00', to: '#ff2d6b', glyph: <path d="M50 16 L58 42 L84 50 L58 58 L50 84 L42 58 L16 50 L42 42 Z" fill={W} opacity={0.92} /> },
  { id: 'moon', from: '#3a4ed0', to: '#00c8ff', glyph: <path d="M60 20 A30 30 0 1 0 60 80 A24 24 0 1 1 60 20 Z" fill={W} opacity={0.92} /> },
  { id: 'drop', from: '#00b4ff', to: '#5c00ff', glyph: <path d="M50 16 C62 36 72 48 72 60 A22 22 0 0 1 28 60 C28 48 38 36 50 16 Z" fill={W} opacity={0.92} /> },
  { id: 'leaf', from: '#2bd66a', to: '#00a3a3', glyph: <path d="M22 78 C22 40 44 22 80 20 C78 56 60 78 22 78 Z" fill={W} opacity={0.92} /> },
  { id: 'prism', from: '#ff4d6d', to: '#ffa64d', glyph: <path d="M50 22 L78 74 H22 Z" {...line} strokeWidth={7} opacity={0.95} /> },
  {
    id: 'core', from: '#8a8fff', to: '#00c8ff',
    glyph: (
      <g>
        <circle cx="50" cy="50" r="26" {...line} strokeWidth={5} opacity={0.55} />
        <circle cx="50" cy="50" r="12" fill={W} opacity={0.95} />
      </g>
    ),
  },
];

/**
 * Built once from the list above. If two entries had the same id, the later one would silently win
 * here, while the list would still hold both.
 */
export const BUILT_IN_AVATAR_BY_ID: ReadonlyMap<string, BuiltInAvatar> = new Map(BUILT_IN_AVATARS.map((a) => [a.id, a]));
