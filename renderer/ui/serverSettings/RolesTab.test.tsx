// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { useAuthStore, useConnectionStore } from '../layout/stores';
import { clickOn, key, render, typeInto } from '../layout/windowTestKit';
import { type as typeNumber } from '../testKit';
import { ServerSettings } from './ServerSettings';
import { channel, member, role, testBundle } from './testBundle';

/**
 * Captured once at module load, before a test touches the store, so that afterEach can put the
 * whole state back.
 */
const original = useConnectionStore.getState();
let send: MockInstance<(event: string, payload: unknown) => void>;
/**
 * Builds a permission map that holds true for each listed name except the one passed in. The
 * excluded key is absent rather than false, so a role made with it simply lacks that right.
 */
const everyPermBut = (missing: string) =>
  Object.fromEntries(['manageServer', 'manageRoles', 'manageMembers', 'manageChannels', 'kick', 'serverMute', 'moveUsers', 'prioritySpeaker', 'sendMessages', 'sendImages', 'manageMessages', 'mentionEveryone', 'bypassVerification', 'viewAuditLog', 'manageInvites', 'hostServer'].filter((k) => k !== missing).map((k) => [k, true]));

/**
 * Seeds the auth store, the connection store and the bundle before anything is rendered. `self`
 * has to be the id of one of the seeded members (OWNER, L or H), because the own rank follows from
 * that member's roles. The priorities 100, 50 and 20 are what the expected numbers in the tests
 * are worked out from.
 */
function setUp(self: string, isOwner: boolean) {
  useAuthStore.setState({ user: { id: self, username: self } } as never);
  useConnectionStore.setState({ isOwner, onlineUsers: [], connected: true, link: { phase: 'connected', relay: null } });
  // The two channels differ on purpose: VIP admits only Helfer, while mix admits Helfer and Lead.
  // Deleting Helfer therefore leaves VIP without a role but not mix.
  bundleManager.setBundle(
    's1',
    testBundle({
      groups: [role('Admin', 100, everyPermBut(''), { system: 'admin' }), role('Lead', 50, everyPermBut('hostServer')), role('Helfer', 20, { kick: true })],
      channels: [channel('vip', 'text', 0, { name: 'VIP', allowedRoleIds: ['Helfer'] }), channel('mix', 'text', 1, { allowedRoleIds: ['Helfer', 'Lead'] })],
      members: [member('OWNER', 'Anna', { isOwner: true, groups: ['Admin'] }), member('L', 'Lea', { groups: ['Lead'] }), member('H', 'Hugo', { groups: ['Helfer'] })],
    } as never),
  );
}

beforeEach(() => {
  // The stub records calls and does nothing else, so no host ever answers. The bundle keeps the
  // roles from setUp however many changes a test sends.
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
});
afterEach(() => {
  send.mockRestore();
  // The second argument replaces the state instead of merging into it, which also removes keys a
  // test may have added.
  useConnectionStore.setState(original, true);
});

/**
 * Goes through the real dialog and its tab button instead of rendering the tab alone. setUp must
 * have run first, because the dialog is opened for the bundle stored there as s1.
 */
async function openRoles() {
  const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
  await clickOn(v.$('[data-tab="roles"]'));
  return v;
}
/**
 * Matches the complete button text, so a label with anything added to it is not found. The result
 * is asserted to exist; a missing button shows up as an error where the caller uses it.
 */
const btn = (v: Awaited<ReturnType<typeof render>>, label: string) => v.$$<HTMLButtonElement>('button').find((b) => b.textContent === label)!;
/**
 * Returns the payloads of one event in the order they were sent, dropping the event name in front.
 */
const sent = (event: string) => send.mock.calls.filter((c) => c[0] === event).map((c) => c[1]);

describe('roles tab, as a member whose highest role is 50', () => {
  beforeEach(() => setUp('L', false));

  it('locks roles at or above the own rank and the Admin role; only lower roles have step buttons', async () => {
    const v = await openRoles();
    // The order is by falling priority. The row for everyone carries no data-role-id, so the
    // selector leaves it out.
    expect(v.$$('.ss-role-row[data-role-id]').map((r) => r.getAttribute('data-role-id'))).toEqual(['Admin', 'Lead', 'Helfer']);
    expect(v.$('[data-role-id="Admin"] .ss-lock')).not.toBeNull();
    // Lead has priority 50 and so does the viewer; an equal rank already counts as locked.
    expect(v.$('[data-role-id="Lead"]')!.title).toBe('Du kannst diese Rolle nur ansehen.');
    expect(v.$('[data-role-id="Lead"] .ss-step')).toBeNull();
    // Helfer is the last row; one step up lands between Admin (100) and Lead (50), at or above the own rank.
    const [up, down] = v.$$<HTMLButtonElement>('[data-role-id="Helfer"] .ss-step');
    // The last row gets no downward step because there is no neighbour below it to pass.
    expect(down!.disabled).toBe(true);
    expect(up!.disabled).toBe(true);
    await v.unmount();
  });

  it('a new role starts at 19 and warns when the priority reaches the own rank', async () => {
    const v = await openRoles();
    await clickOn(btn(v, '+ Neue Rolle'));
    await clickOn(v.$('[data-template="full"]'));
    const prio = v.$<HTMLInputElement>('#re-priority')!;
    // One below Helfer's 20, the lowest role in the bundle.
    expect(prio.value).toBe('19');
    // The own rank itself is excluded, so the highest value offered is 50 - 1 = 49.
    expect(prio.max).toBe('49');
    // "Vollzugang" without hostServer: every other permission on, hostServer off and disabled.
    expect(v.$('[data-perm="hostServer"] [role="switch"]')!.getAttribute('aria-checked')).toBe('false');
    expect(v.$<HTMLButtonElement>('[data-perm="hostServer"] [role="switch"]')!.disabled).toBe(true);
    expect(v.$('[data-perm="hostServer"]')!.title).toBe('Dieses Recht hast du selbst nicht – du kannst es deshalb nicht vergeben.');
    expect(v.$('[data-perm="manageServer"] [role="switch"]')!.getAttribute('aria-checked')).toBe('true');
    // 50 is the smallest value that has to be refused, which pins the limit as exclusive.
    await typeNumber(prio, '50');
    expect(v.host.textContent).toContain('Die Priorität muss unter deiner eigenen liegen (unter 50).');
    expect(btn(v, 'Rolle erstellen').disabled).toBe(true);
    // A tie with Helfer only produces a hint. The role is still created with priority 20 further
    // down.
    await typeNumber(prio, '20');
    expect(v.host.textContent).toContain('Gleicher Rang wie Helfer: Keine der Rollen kann die andere moderieren.');
    // The padding is there to show that the name is trimmed: the payload below carries plain
    // "Moderation".
    await typeInto(v.$<HTMLInputElement>('.ss-editor__name')!, '  Moderation ');
    // Two emoji with their variation selectors are five UTF-16 units: both stay whole.
    await typeInto(v.$<HTMLInputElement>('.ss-input--icon')!, '🛡️⚔️');
    expect(v.$<HTMLInputElement>('.ss-input--icon')!.value).toBe('🛡️⚔️');
    expect(v.$('#re-icon-note')).toBeNull();
    // A family emoji is seven code points: it is left out whole, and the editor says why.
    await typeInto(v.$<HTMLInputElement>('.ss-input--icon')!, '👨‍👩‍👧‍👦');
    // The refused icon empties the field; the valid one entered before it does not come back.
    expect(v.$<HTMLInputElement>('.ss-input--icon')!.value).toBe('');
    expect(v.$('#re-icon-note')!.textContent).toBe('„👨‍👩‍👧‍👦“ passt nicht: Ein Rollen-Icon hat höchstens 4 Zeichen, dieses hat 7.');
    // A fitting icon must also clear the note left by the refused one.
    await typeInto(v.$<HTMLInputElement>('.ss-input--icon')!, '🛡️⚔️');
    expect(v.$('#re-icon-note')).toBeNull();
    await clickOn(btn(v, 'Rolle erstellen'));
    const [payload] = sent('role:create') as Record<string, unknown>[];
    expect(payload).toMatchObject({ name: 'Moderation', color: '#888888', icon: '🛡️⚔️', priority: 20 });
    // The right the viewer lacks is left out of the payload altogether, not sent as false.
    expect((payload!.permissions as Record<string, boolean>).hostServer).toBeUndefined();
    // The editor closes on sending, without waiting for an answer; with the stubbed send none
    // would arrive.
    expect(v.$('.ss-role-editor')).toBeNull();
    await v.unmount();
  });
});

describe('roles tab, as the owner', () => {
  beforeEach(() => setUp('OWNER', true));

  it('steps a role to the top at the top role + 1 and names the channels a deletion closes', async () => {
    const v = await openRoles();
    // The upward button comes first in a row, so destructuring one element picks it.
    const [up] = v.$$<HTMLButtonElement>('[data-role-id="Lead"] .ss-step');
    await clickOn(up!);
    // Lead stands directly below Admin, and no role lies above Admin's 100, so passing it needs
    // 100 + 1 = 101.
    expect(sent('role:update')).toEqual([{ groupId: 'Lead', priority: 101 }]);
    await clickOn(v.$('[data-role-id="Helfer"]'));
    await clickOn(btn(v, 'Rolle löschen'));
    const text = v.$('.ss-confirm')!.textContent!;
    // The one member is Hugo, the only holder of Helfer in the seeded bundle.
    expect(text).toContain('Rolle „Helfer“ löschen? 1 Mitglied verliert sie. Nur diese Rolle öffnet VIP:');
    expect(text).not.toContain('mix');
    // Escape peels off one layer at a time: the first press closes the confirmation and leaves the
    // editor open, the second closes the editor.
    await key(window, 'Escape');
    expect(v.$('.ss-confirm')).toBeNull();
    expect(v.$('.ss-role-editor')).not.toBeNull();
    await key(window, 'Escape');
    expect(v.$('.ss-role-editor')).toBeNull();
    await v.unmount();
  });

  it('the Admin role keeps every switch on and disabled, and offers no deletion', async () => {
    const v = await openRoles();
    await clickOn(v.$('[data-role-id="Admin"]'));
    expect(v.$$<HTMLButtonElement>('.ss-role-editor [role="switch"]').every((s) => s.disabled && s.getAttribute('aria-checked') === 'true')).toBe(true);
    // The delete button is not rendered at all for this role, as opposed to being shown disabled.
    expect(v.$$<HTMLButtonElement>('button').some((b) => b.textContent === 'Rolle löschen')).toBe(false);
    await v.unmount();
  });
});
