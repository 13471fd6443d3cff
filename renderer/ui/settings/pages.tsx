// The pages of the Settings dialog in the order of its navigation column. A page is loaded when it
// is first chosen.
import type { ComponentType, ReactNode } from 'react';
import { GearIcon, ImageIcon, MicIcon, ShieldIcon } from '../layout/icons';

export type SettingsPageId = 'general' | 'appearance' | 'audio' | 'screen' | 'security' | 'about';

export interface SettingsPageEntry {
  id: SettingsPageId;
  /** The navigation label. */
  label: string;
  /** The header title. */
  title: string;
  /** The first five stand under "Anwendung", the last alone at the foot of the column. */
  group: 'app' | 'foot';
  icon: ReactNode;
  load?: () => Promise<{ default: ComponentType }>;
}

const svg = (children: ReactNode) => (
  <svg viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);
const ScreenIcon = () => svg(<><rect x="3" y="4" width="18" height="12" rx="2" /><path d="M8 20h8M12 16v4" /></>);
const InfoIcon = () => svg(<><circle cx="12" cy="12" r="9" /><path d="M12 11v5M12 8h.01" /></>);

export const SETTINGS_PAGES: readonly SettingsPageEntry[] = [
  { id: 'general', label: 'settings.general', title: 'settings.general', group: 'app', icon: <GearIcon size={16} />, load: () => import('./GeneralPage') },
  { id: 'appearance', label: 'settings.appearance', title: 'settings.appearance', group: 'app', icon: <ImageIcon size={16} />, load: () => import('./AppearancePage') },
  { id: 'audio', label: 'settings.audio', title: 'settings.audio', group: 'app', icon: <MicIcon size={16} />, load: () => import('./AudioPage') },
  { id: 'screen', label: 'settings.screen', title: 'settings.screenTitle', group: 'app', icon: <ScreenIcon />, load: () => import('./ScreenSharePage') },
  { id: 'security', label: 'settings.security', title: 'settings.security', group: 'app', icon: <ShieldIcon size={16} />, load: () => import('./SecurityPage') },
  { id: 'about', label: 'settings.about', title: 'settings.about', group: 'foot', icon: <InfoIcon />, load: () => import('./about/AboutPage') },
];
