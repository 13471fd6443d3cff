/*
 * Runs the two banner rules as plain functions, without rendering anything. The verification cases
 * lay a status, a retry time or one flag over a shared base state in which the banner is visible,
 * so a hidden result comes from the one field that the case changes. The announcement cases check
 * that hiding sticks to a text and not to the banner as a whole.
 */
import { describe, expect, it } from 'vitest';
import { announcementShows, verificationView } from './bannerRules';

/**
 * Measured against this reference of 1000, a retryAt of 5000 still lies ahead, while a retryAt of
 * 1000 has just been reached.
 */
const base = { connected: true, deviceVerified: false, isAdmin: false, isOwner: false, dismissed: false, retryAt: 0, reference: 1000 };

describe('verification banner', () => {
  it.each([
    ['none', 0, 'request'],
    ['pending', 0, 'sent'],
    ['denied', 5000, 'denied'],
    ['denied', 1000, 'requestAgain'],
    ['approved', 0, 'none'],
  ] as const)('%s with retry at %i → %s', (status, retryAt, action) => {
    expect(verificationView({ ...base, status, retryAt })).toEqual({ show: true, action });
  });

  it.each([{ isOwner: true }, { isAdmin: true }, { deviceVerified: true }, { dismissed: true }, { connected: false }])('stays hidden for %j', (over) => {
    expect(verificationView({ ...base, status: 'none', ...over }).show).toBe(false);
  });
});

describe('announcement banner', () => {
  it('shows an active message until that same text is hidden', () => {
    expect(announcementShows({ active: true, message: 'Wartung' }, null)).toBe(true);
    expect(announcementShows({ active: true, message: 'Wartung' }, 'Wartung')).toBe(false);
    expect(announcementShows({ active: true, message: 'Neu' }, 'Wartung')).toBe(true);
    expect(announcementShows({ active: false, message: 'x' }, null)).toBe(false);
    expect(announcementShows({ active: true, message: '' }, null)).toBe(false);
  });
});
