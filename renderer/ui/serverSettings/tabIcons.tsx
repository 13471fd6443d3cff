// Outline icons of the dialog's tabs and the channel types, drawn in a 24 × 24 box.
import type { ReactNode } from 'react';
import type { TabKey } from './settingsRules';

/**
 * Lines take the colour of the surrounding text through currentColor. The viewBox stays 24 units
 * wide whatever the size, so the stroke shrinks with the icon: 2 units at 16 pixels are about 1.3
 * pixels. The drawing is hidden from screen readers, so a control that shows nothing else needs
 * its own label.
 */
const svg = (children: ReactNode, size = 16) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);

/**
 * The Record type makes the compiler demand a drawing for each TabKey, so a new tab without an
 * icon does not build. The elements are created once when the module loads and are reused on each
 * render; they hold shapes alone, and svg adds the frame.
 */
const PATHS: Record<TabKey, ReactNode> = {
  general: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
  channels: (
    <>
      <rect x="3" y="3" width="7" height="7" />
      <rect x="14" y="3" width="7" height="7" />
      <rect x="3" y="14" width="7" height="7" />
      <rect x="14" y="14" width="7" height="7" />
    </>
  ),
  verification: (
    <>
      <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
      <path d="M9 12l2 2 4-4" />
    </>
  ),
  network: (
    <>
      <rect x="9" y="2" width="6" height="6" />
      <rect x="2" y="16" width="6" height="6" />
      <rect x="16" y="16" width="6" height="6" />
      <path d="M12 8v4M5 16v-4h14v4" />
    </>
  ),
  roles: (
    <>
      <path d="M20.6 13.4l-7.2 7.2a2 2 0 0 1-2.8 0L2 12V2h10l8.6 8.6a2 2 0 0 1 0 2.8z" />
      <circle cx="7" cy="7" r="1.5" />
    </>
  ),
  members: (
    <>
      <path d="M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2" />
      <circle cx="9" cy="7" r="4" />
      <path d="M23 21v-2a4 4 0 0 0-3-3.9M16 3.1a4 4 0 0 1 0 7.8" />
    </>
  ),
  bans: (
    <>
      <circle cx="12" cy="12" r="10" />
      <path d="M4.9 4.9l14.2 14.2" />
    </>
  ),
  invites: (
    <>
      <path d="M16 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2" />
      <circle cx="8.5" cy="7" r="4" />
      <path d="M20 8v6M23 11h-6" />
    </>
  ),
  audit: (
    <>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
      <path d="M3 3v5h5M12 7v5l3 2" />
    </>
  ),
};

/**
 * No size is passed, so tab icons take the 16 pixel default of svg.
 */
export const TabIcon = ({ tab }: { tab: TabKey }) => svg(PATHS[tab]);

/**
 * The two shapes need a fragment because svg takes its children as one argument, with the size
 * after it. The default of 14 here replaces the 16 of svg, as it does for the text, folder and
 * trash icons.
 */
export const VoiceIcon = ({ size = 14 }: { size?: number }) =>
  svg(
    <>
      <path d="M11 5L6 9H2v6h4l5 4V5z" />
      <path d="M15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14" />
    </>,
    size,
  );

export const TextIcon = ({ size = 14 }: { size?: number }) => svg(<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />, size);

export const FolderIcon = ({ size = 14 }: { size?: number }) => svg(<path d="M22 19a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5l2 3h9a2 2 0 0 1 2 2z" />, size);

/**
 * Two crossing diagonals, from 6 to 18 in both directions, leave the same margin on all sides of
 * the box.
 */
export const CloseIcon = ({ size = 16 }: { size?: number }) => svg(<path d="M18 6L6 18M6 6l12 12" />, size);

export const TrashIcon = ({ size = 14 }: { size?: number }) => svg(<path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />, size);

/**
 * Shares its shapes with the verification tab, so an edit to that entry in PATHS changes both
 * icons.
 */
export const ShieldTickIcon = ({ size = 16 }: { size?: number }) => svg(PATHS.verification, size);

/**
 * Any type other than 'voice' and 'category' gets the text icon, including a string that is not a
 * known channel type. The parameter is a plain string, so the compiler does not point here when a
 * channel type is added.
 */
export function ChannelTypeIcon({ type, size = 14 }: { type: string; size?: number }) {
  if (type === 'voice') return <VoiceIcon size={size} />;
  if (type === 'category') return <FolderIcon size={size} />;
  return <TextIcon size={size} />;
}
