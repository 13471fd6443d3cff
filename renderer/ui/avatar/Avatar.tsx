// One element for every picture of a member: an uploaded picture, a built-in avatar, or the fallback.
import type { ReactNode } from 'react';
import { BUILT_IN_AVATAR_BY_ID } from './builtInAvatars';

/**
 * An uploaded picture wins over a built-in id, and the fallback is drawn only when neither gives a
 * picture. Null, undefined and an empty string all count as absent.
 */
export interface AvatarProps {
  avatarId?: string | null;
  avatarImage?: string | null;
  fallback?: ReactNode;
}

/**
 * Fills the parent and takes over its corner rounding, so the container decides the size and shape
 * of the picture.
 */
const cover = { width: '100%', height: '100%', display: 'block', borderRadius: 'inherit' } as const;

export function Avatar({ avatarId, avatarImage, fallback }: AvatarProps) {
  if (avatarImage) {
    return <img src={avatarImage} alt="" aria-hidden="true" draggable={false} style={{ ...cover, objectFit: 'cover' }} />;
  }
  // An unknown id gives undefined here and ends at the fallback instead of an empty drawing.
  const builtIn = avatarId ? BUILT_IN_AVATAR_BY_ID.get(avatarId) : undefined;
  if (builtIn) {
    // Derived from the avatar id alone, so "bolt" becomes "avg-bolt" wherever it is drawn.
    // Different avatars need different ids, or one would be painted with the other's gradient.
    const gradient = `avg-${builtIn.id}`;
    return (
      <svg viewBox="0 0 100 100" preserveAspectRatio="xMidYMid slice" aria-hidden="true" style={cover}>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={builtIn.from} />
            <stop offset="1" stopColor={builtIn.to} />
          </linearGradient>
        </defs>
        <rect width="100" height="100" fill={`url(#${gradient})`} />
        {builtIn.glyph}
      </svg>
    );
  }
  // The fragment adds no element of its own; without a fallback nothing is drawn.
  return <>{fallback}</>;
}

interface IconProps {
  size?: number;
}

/**
 * The icons' paths are drawn on a 24 x 24 grid and scaled to the given pixel size. The stroke
 * follows the CSS text colour.
 */
function StatusIcon({ size = 13, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function MicOffIcon({ size = 13 }: IconProps) {
  return (
    <StatusIcon size={size}>
      <path d="M9 9v2a3 3 0 0 0 5.1 2.1M15 9.3V5a3 3 0 0 0-5.7-1.3" />
      <path d="M19 11a7 7 0 0 1-1.2 3.9M5 11a7 7 0 0 0 10.6 6" />
      <path d="M12 18v3M8.5 21h7" />
      <path d="M3 3l18 18" />
    </StatusIcon>
  );
}

export function HeadsetOffIcon({ size = 13 }: IconProps) {
  return (
    <StatusIcon size={size}>
      <path d="M4 15v-3a8 8 0 0 1 13.5-5.8M20 12v3" />
      <path d="M4 15h3v5H5a1 1 0 0 1-1-1zM20 15h-3v5h2a1 1 0 0 0 1-1z" />
      <path d="M3 3l18 18" />
    </StatusIcon>
  );
}

export { BUILT_IN_AVATARS } from './builtInAvatars';
