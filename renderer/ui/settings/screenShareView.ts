// What the screen-share page shows: its cards and choices, Mbit/s in the interface language's
// notation, and how many viewers the upload estimate counts.
import type { ScreenSendStats } from '../../../core/p2p/peerScreen';
import { findNode, type TreeNode } from '../layout/layoutRules';

export type { ScreenSendStats };

export const SCREEN_PRESET_CARDS = [
  { id: 'text', title: 'ss.pText', description: 'ss.pTextDesc' },
  { id: 'balanced', title: 'ss.pBalanced', description: 'ss.pBalancedDesc' },
  { id: 'smooth', title: 'ss.pSmooth', description: 'ss.pSmoothDesc' },
  { id: 'custom', title: 'ss.pCustom', description: 'ss.pCustomDesc' },
] as const;

export const SCREEN_RESOLUTION_OPTIONS = [
  { id: 'native', label: 'ss.resNative' },
  { id: '1440p', label: 'ss.res1440' },
  { id: '1080p', label: 'ss.res1080' },
  { id: '720p', label: 'ss.res720' },
] as const;

/** The card shown as chosen: an unknown stored preset counts as balanced. */
export function shownPreset(preset: string): string {
  return SCREEN_PRESET_CARDS.some((c) => c.id === preset) ? preset : 'balanced';
}

export const SCREEN_FPS_OPTIONS = [60, 30, 15] as const;

/** kbit/s as Mbit/s with at most one decimal, in the notation of the language (2500 → "2,5" in German). */
export function formatMbps(kbps: number, language: string): string {
  return formatMbit(kbps / 1000, language);
}

export function formatMbit(value: number, language: string): string {
  try {
    return new Intl.NumberFormat(language, { maximumFractionDigits: 1 }).format(value);
  } catch {
    // An unknown stored code: German notation, like the texts.
    return new Intl.NumberFormat('de', { maximumFractionDigits: 1 }).format(value);
  }
}

/**
 * Viewers for the estimate: the live count once statistics came during a share, else the other
 * members of the user's voice channel, wherever in the tree it sits.
 */
export function estimateViewers(stats: ScreenSendStats | null, channels: readonly TreeNode[], currentChannelId: string | null): number {
  if (stats) return Math.max(0, stats.viewers);
  if (!currentChannelId) return 0;
  const channel = findNode(channels, currentChannelId);
  return Math.max(0, (channel?.users?.length ?? 0) - 1);
}
