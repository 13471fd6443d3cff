// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { loadLanguage } from '../../i18n/translate';
import { useSettingsStore } from '../../services/settingsStore';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { useAuthStore, useConnectionStore } from '../layout/stores';
import { clickOn, key, render, typeInto } from '../layout/windowTestKit';
import { ServerSettings } from './ServerSettings';
import { lobbyQuickUpdates, presetOf } from './memberRules';
import { channel, member, role, testBundle } from './testBundle';

/**
 * Ben's public key. The verification tests need a member for whom a safety number can be formed,
 * next to Nokey, who has no key.
 */
const KEY = 'fOfVp0VMftN1qRhz7c8BH-m8iK133AdSypDg3SjA-cc';
/**
 * Captured at module load, before a beforeEach has changed the store, so it can serve as the state
 * to return to.
 */
const original = useConnectionStore.getState();
let send: MockInstance<(event: string, payload: unknown) => void>;
/**
 * Payloads of one event in call order. Other events sent while the window is open do not disturb
 * the comparison.
 */
const sent = (event: string) => send.mock.calls.filter((c) => c[0] === event).map((c) => c[1]);

beforeEach(() => {
  // Calls are recorded and go no further, so nothing answers them: Ben stays unbanned in the
  // bundle after a ban, which lets one test ban him twice.
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
  useAuthStore.setState({ user: { id: 'OWNER', username: 'Anna' } } as never);
  useConnectionStore.setState({ isOwner: true, onlineUsers: [{ id: 'B' }] as never, verificationRequests: [], connected: true, link: { phase: 'connected', relay: null } });
});
afterEach(() => {
  send.mockRestore();
  // The true replaces the whole state instead of merging, so keys a test has set, such as
  // verificationRequests, do not leak into the next one.
  useConnectionStore.setState(original, true);
});

/**
 * The bundle is set before rendering so that the window finds its members on the first pass. By
 * default Ben has a key, Nokey has none, and Anna is the owner with the Admin role. The caller
 * must unmount the returned view.
 */
async function open(tabKey: string, members = [member('OWNER', 'Anna', { isOwner: true, groups: ['Admin'] }), member('B', 'Ben', { publicKey: KEY }), member('N', 'Nokey')]) {
  bundleManager.setBundle('s1', testBundle({ groups: [role('Admin', 100, {}, { system: 'admin' })], members } as never));
  const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
  await clickOn(v.$(`[data-tab="${tabKey}"]`));
  return v;
}
/**
 * Matches the full button text and yields undefined when there is none, which the tests use to
 * assert absence. The labels are German, so these tests depend on that interface language.
 */
const btn = (v: Awaited<ReturnType<typeof render>>, label: string) => v.$$<HTMLButtonElement>('button').find((b) => b.textContent === label);

describe('members tab', () => {
  it('shows 20 of 25 verified rows with "Alle 25 anzeigen"; a search shows every match', async () => {
    // Ids run from F00 to F24, each with a different lastSeen.
    const many = Array.from({ length: 25 }, (_, i) => member(`F${String(i).padStart(2, '0')}`, `Mitglied ${i}`, { verified: true, lastSeen: i }));
    const v = await open('members', [member('OWNER', 'Anna', { isOwner: true }), ...many]);
    const rows = () => v.$$('[data-section="verified"] .ss-member-row').length;
    expect(rows()).toBe(20);
    await clickOn(btn(v, 'Alle 25 anzeigen')!);
    expect(rows()).toBe(25);
    expect(btn(v, 'Weniger anzeigen')).toBeDefined();
    // Collapsing first makes the next check meaningful: the 25 rows must then come from the search
    // lifting the limit, not from the earlier expansion. The lower-case term also shows that case
    // is ignored.
    await clickOn(btn(v, 'Weniger anzeigen')!);
    await typeInto(v.$<HTMLInputElement>('.ss-search')!, 'mitglied');
    expect(rows()).toBe(25);
    await v.unmount();
  });

  it('bans with one hour and a reason, and without a reason key when it is empty', async () => {
    const v = await open('members');
    // Walks the whole path: row, ban button, optional inputs, confirmation. Confirming closes the
    // editor, so the second call starts with an empty reason and duration 0.
    const banVia = async (reason: string, duration?: string) => {
      await clickOn(v.$('[data-member="B"]'));
      await clickOn(btn(v, 'Bannen')!);
      if (reason) await typeInto(v.$<HTMLInputElement>('#me-ban-reason')!, reason);
      if (duration) await clickOn(btn(v, duration)!);
      // Looks inside the confirmation only, because the button that opened it carries the same
      // label.
      await clickOn(v.$$<HTMLButtonElement>('.ss-confirm button').find((b) => b.textContent === 'Bannen')!);
    };
    await banVia('  Spam  ', '1 Stunde');
    await banVia('');
    // One hour is 60 × 60 × 1000 = 3,600,000 ms, and the padded reason arrives trimmed.
    expect(sent('mod:ban')).toEqual([
      { userId: 'B', reason: 'Spam', durationMs: 3_600_000 },
      { userId: 'B', durationMs: 0 },
    ]);
    await v.unmount();
  });

  it('verifies only after the comparison; a member without a public key cannot be verified, and says why', async () => {
    const v = await open('members');
    await clickOn(v.$('[data-member="N"]'));
    expect(btn(v, 'Verifizieren')!.disabled).toBe(true);
    expect(v.$('[data-no-safety-number]')!.textContent).toBe('Ohne öffentlichen Schlüssel lässt sich keine Sicherheitsnummer bilden: Dieses Gerät kann nicht verifiziert werden.');
    // No confirmation is open, so one Escape closes Nokey's editor and the next verify button
    // found belongs to Ben.
    await key(window, 'Escape');
    await clickOn(v.$('[data-member="B"]'));
    await clickOn(btn(v, 'Verifizieren')!);
    // Nine groups with a trailing space plus a last one: ten groups of four upper-case hex digits,
    // 40 digits in all.
    expect(v.$('[data-safety-number]')!.textContent).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);
    // Opening the comparison must send nothing; only the confirmation below does.
    expect(sent('e2ee:admin-verify-device')).toEqual([]);
    await clickOn(btn(v, 'Stimmt überein — verifizieren')!);
    expect(sent('e2ee:admin-verify-device')).toEqual([{ userId: 'B', verified: true }]);
    expect(v.$('.ss-member-editor')).toBeNull();
    await v.unmount();
  });

  it('the owner record offers neither kick, ban nor verification', async () => {
    const v = await open('members');
    await clickOn(v.$('[data-member="OWNER"]'));
    for (const label of ['Vom Server werfen', 'Bannen', 'Verifizieren']) expect(btn(v, label)).toBeUndefined();
    // Anna holds Admin and is viewing as the owner, so rank would allow the removal; it is the
    // admin role on an owner record that withholds the button.
    expect(v.$('.ss-badge__x')).toBeNull();
    await v.unmount();
  });
});

describe('bans tab', () => {
  it('shows an expired ban as such and names a gone banner by the first 8 characters', async () => {
    const v = await open('bans', [
      member('OWNER', 'Anna', { isOwner: true }),
      member('X', 'Xaver', { banned: true, bannedAt: 2, bannedUntil: 5, banReason: 'Spam', bannedBy: 'ABCDEFGHIJKL' }),
      member('Y', 'Yara', { banned: true, bannedAt: 3, bannedBy: 'OWNER' }),
    ]);
    const rows = v.$$('[data-banned]');
    // Newest ban first: Yara's bannedAt is 3, Xaver's is 2. His bannedUntil of 5 ms after the
    // epoch is long past, hence the expired text.
    expect(rows.map((r) => r.getAttribute('data-banned'))).toEqual(['Y', 'X']);
    expect(rows[1]!.textContent).toContain('Grund: Spam');
    // ABCDEFGHIJKL matches no member, so its first eight characters stand in for a name, while
    // OWNER resolves to Anna in the other row.
    expect(rows[1]!.textContent).toContain('Abgelaufen, wird beim nächsten Beitritt aufgehoben · von ABCDEFGH');
    expect(rows[0]!.textContent).toContain('Dauerhaft · von Anna');
    await clickOn(rows[0]!.querySelector('button'));
    expect(sent('mod:unban')).toEqual([{ userId: 'Y' }]);
    await v.unmount();
  });
});

describe('dates in the window', () => {
  // Date.UTC counts months from 0, so 11 is December and 0 in the next line is January. Day 27
  // cannot be a month, which makes a swapped order visible.
  const bannedAt = Date.UTC(2026, 11, 27, 19, 23, 54);
  const until = Date.UTC(2027, 0, 3, 12, 0, 0);
  // Returns to German after each language, since the other tests find buttons by their German
  // labels.
  afterEach(() => useSettingsStore.setState({ language: 'de' }));
  it.each([
    ['de', '27.12.2026', '3.1.2027'],
    ['fr', '27/12/2026', '03/01/2027'],
    ['ru', '27.12.2026', '03.01.2027'],
  ])('follow the interface language (%s) in the bans tab', async (language, banDate, untilDate) => {
    // The texts are loaded before the store switches, so the window opens with them in place.
    await loadLanguage(language);
    useSettingsStore.setState({ language });
    const v = await open('bans', [member('OWNER', 'Anna', { isOwner: true }), member('X', 'Xaver', { banned: true, bannedAt, bannedUntil: until, bannedBy: 'OWNER' })]);
    const text = v.$('[data-banned="X"]')!.textContent!;
    expect(text).toContain(banDate);
    expect(text).toContain(untilDate);
    // Rejects the US form, both the twelve-hour marks and month before day.
    expect(text).not.toMatch(/\b(AM|PM)\b|12\/27\/2026/);
    await v.unmount();
  });
});

describe('verification tab', () => {
  it('asks for the requests, disables "Annehmen" without a key, and sends all four switches from a preset', async () => {
    // Set before open, because the tab shows the requests held in this store; beforeEach left the
    // list empty.
    useConnectionStore.setState({ verificationRequests: [{ userId: 'N', displayName: 'Nokey', timestamp: 1 }, { userId: 'B', displayName: 'Ben', timestamp: 2 }] as never });
    const v = await open('verification');
    expect(sent('verify:get-requests')).toEqual([{}]);
    const accept = (id: string) => v.$<HTMLButtonElement>(`[data-request="${id}"] button`)!;
    expect(accept('N').disabled).toBe(true);
    expect(v.$('[data-request="N"]')!.textContent).toContain('Ohne öffentlichen Schlüssel');
    await clickOn(btn(v, 'Mittel')!);
    // The false values are sent too, so choosing a preset also turns off switches that an earlier
    // choice had on.
    expect(sent('server:update-settings')).toEqual([{ unverifiedReadOnly: false, unverifiedNoImages: true, unverifiedLobbyOnly: false, unverifiedNoNameChange: true }]);
    // Read-only together with the other values of this preset fits none of the presets, so the
    // label changes to custom.
    await act(async () => v.$<HTMLInputElement>('[data-switch="unverifiedReadOnly"]')!.click());
    expect(v.host.textContent).toContain('Benutzerdefiniert');
    // Accepting a request goes through the same comparison dialog, but ends in verify:respond
    // rather than the editor's event.
    await clickOn(accept('B'));
    await clickOn(btn(v, 'Stimmt überein — verifizieren')!);
    expect(sent('verify:respond')).toEqual([{ userId: 'B', approved: true }]);
    await v.unmount();
  });

  it('the quick fix leaves the first voice and the first text channel open', () => {
    // The numbers decide which channel is first, not the place in the list: voice B (1) comes
    // before A (2), and text C (0) before D (5). So A and D are closed to unverified members, and
    // B and C need no update.
    const list = [channel('A', 'voice', 2), channel('B', 'voice', 1), channel('C', 'text', 0), channel('D', 'text', 5)];
    expect(lobbyQuickUpdates(list)).toEqual([
      { channelId: 'A', allowUnverified: false },
      { channelId: 'D', allowUnverified: false },
    ]);
    expect(presetOf({ unverifiedReadOnly: true, unverifiedNoImages: true, unverifiedLobbyOnly: true, unverifiedNoNameChange: true })).toBe('strict');
  });
});
