// Line icons of the server window, drawn as SVG so they need no emoji font.
import type { ReactNode } from 'react';

/**
 * Children are drawn in a 24 by 24 box and scaled to size, so path coordinates must stay inside
 * that box whatever the pixel size. The stroke scales too: 2 units at size 16 come out about 1.3
 * pixels wide. It takes the surrounding text colour through currentColor. A size of undefined
 * falls back to 16, which lets the icons below pass theirs on unchecked. As aria-hidden keeps the
 * drawing from screen readers, a button that holds just an icon needs a label of its own.
 */
function Icon({ size = 16, children, fill = 'none' }: { size?: number; children: ReactNode; fill?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={fill} stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * Size is the one thing a caller can set; no icon below passes a fill, so they all stay outlines.
 */
type P = { size?: number };
export const BellIcon = ({ size }: P) => <Icon size={size}><path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" /><path d="M10.3 21a1.94 1.94 0 0 0 3.4 0" /></Icon>;
export const SpeakerIcon = ({ size }: P) => <Icon size={size}><path d="M11 5 6 9H2v6h4l5 4z" /><path d="M15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14" /></Icon>;
export const ShieldIcon = ({ size }: P) => <Icon size={size}><path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" /></Icon>;
/**
 * The shackle starts on the body's top edge at y 11, and its arc of radius 4 spans x 8 to 16, so
 * both shapes must move together.
 */
export const LockIcon = ({ size }: P) => <Icon size={size}><rect x="4" y="11" width="16" height="10" rx="2" /><path d="M8 11V7a4 4 0 0 1 8 0v4" /></Icon>;
export const CrownIcon = ({ size }: P) => <Icon size={size}><path d="M3 7l4 4 5-7 5 7 4-4-2 12H5z" /></Icon>;
export const MicIcon = ({ size }: P) => <Icon size={size}><rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5 11a7 7 0 0 0 14 0M12 18v3M8.5 21h7" /></Icon>;
export const HeadsetIcon = ({ size }: P) => <Icon size={size}><path d="M4 15v-3a8 8 0 0 1 16 0v3" /><path d="M4 15h3v5H5a1 1 0 0 1-1-1zM20 15h-3v5h2a1 1 0 0 0 1-1z" /></Icon>;
/**
 * Lower-case segments start where the previous one ended, so changing one number shifts those
 * after it; the absolute H and V commands pin one axis again.
 */
export const GearIcon = ({ size }: P) => <Icon size={size}><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></Icon>;
export const LeaveIcon = ({ size }: P) => <Icon size={size}><path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" /></Icon>;
/**
 * The large-arc flag sends the ring the long way round the bottom, which leaves the gap at the top
 * for the upright stroke.
 */
export const PowerIcon = ({ size }: P) => <Icon size={size}><path d="M18.4 6.6a9 9 0 1 1-12.8 0M12 2v10" /></Icon>;
/**
 * The handset outline is left open, and the slash runs through its starting point at 10.7, 13.3.
 */
export const PhoneOffIcon = ({ size }: P) => <Icon size={size}><path d="M10.7 13.3a16 16 0 0 0 3.4 2.6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.5 2.7.6a2 2 0 0 1 1.8 2v3a2 2 0 0 1-2.2 2A19.8 19.8 0 0 1 3.1 4.2 2 2 0 0 1 5.1 2h3a2 2 0 0 1 2 1.7c.1.9.3 1.8.6 2.7a2 2 0 0 1-.4 2.1L9 9.8" /><path d="M22 2 2 22" /></Icon>;
export const SearchIcon = ({ size }: P) => <Icon size={size}><circle cx="11" cy="11" r="7" /><path d="m21 21-4.3-4.3" /></Icon>;
export const ReplyIcon = ({ size }: P) => <Icon size={size}><path d="M9 17l-5-5 5-5" /><path d="M20 18v-2a4 4 0 0 0-4-4H4" /></Icon>;
export const EditIcon = ({ size }: P) => <Icon size={size}><path d="M12 20h9" /><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" /></Icon>;
export const TrashIcon = ({ size }: P) => <Icon size={size}><path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" /></Icon>;
export const ImageIcon = ({ size }: P) => <Icon size={size}><rect x="3" y="3" width="18" height="18" rx="2" /><circle cx="9" cy="9" r="2" /><path d="m21 15-5-5L5 21" /></Icon>;
export const PaperclipIcon = ({ size }: P) => <Icon size={size}><path d="m21 11-8.6 8.6a5.5 5.5 0 0 1-7.8-7.8l8.6-8.6a3.7 3.7 0 0 1 5.2 5.2l-8.6 8.6a1.8 1.8 0 0 1-2.6-2.6L15 6.6" /></Icon>;
/**
 * The eyes are lines of almost no length: the round line caps of the frame turn them into dots,
 * and with flat caps they would all but vanish.
 */
export const SmileIcon = ({ size }: P) => <Icon size={size}><circle cx="12" cy="12" r="9" /><path d="M8 14s1.5 2 4 2 4-2 4-2M9 9h.01M15 9h.01" /></Icon>;
export const SendIcon = ({ size }: P) => <Icon size={size}><path d="M22 2 11 13M22 2l-7 20-4-9-9-4z" /></Icon>;
export const HashIcon = ({ size }: P) => <Icon size={size}><path d="M4 9h16M4 15h16M10 3 8 21M16 3l-2 18" /></Icon>;
export const PlusIcon = ({ size }: P) => <Icon size={size}><path d="M12 5v14M5 12h14" /></Icon>;
export const CloseIcon = ({ size }: P) => <Icon size={size}><path d="M18 6 6 18M6 6l12 12" /></Icon>;
