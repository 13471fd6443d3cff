// What the two banners below the title bar show, apart from drawing.

export type VerificationStatus = 'none' | 'pending' | 'approved' | 'denied';

export interface VerificationView {
  show: boolean;
  action: 'request' | 'requestAgain' | 'sent' | 'denied' | 'none';
}

/**
 * The action is worked out from the status even when `show` is false, so a caller has to look at
 * `show` before drawing anything.
 */
export function verificationView(s: {
  connected: boolean;
  deviceVerified: boolean;
  isAdmin: boolean;
  isOwner: boolean;
  dismissed: boolean;
  status: VerificationStatus;
  retryAt: number;
  reference: number;
}): VerificationView {
  const show = s.connected && !s.deviceVerified && !s.isAdmin && !s.isOwner && !s.dismissed;
  if (s.status === 'none') return { show, action: 'request' };
  // The comparison is strict: at reference 1000, retryAt 5000 gives 'denied' and retryAt 1000
  // already gives 'requestAgain'.
  if (s.status === 'denied') return { show, action: s.retryAt > s.reference ? 'denied' : 'requestAgain' };
  if (s.status === 'pending') return { show, action: 'sent' };
  return { show, action: 'none' };
}

/** Hour and minute with two digits each, in local time. */
export const hourMinute = (ms: number) => new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

export function announcementShows(a: { active?: boolean; message?: string } | null | undefined, hidden: string | null): boolean {
  // Comparing with the hidden text brings the banner back for new content: with 'Wartung' hidden,
  // 'Neu' shows. A null announcement or a missing message gives false.
  return !!a && a.active === true && typeof a.message === 'string' && a.message !== '' && a.message !== hidden;
}

export const RETRY_SLACK_MS = 500;
