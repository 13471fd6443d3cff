// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { useSettingsStore } from '../../services/settingsStore';
import { useAuthStore, useConnectionStore } from '../layout/stores';
import { clickOn, render } from '../layout/windowTestKit';
import { ServerSettings } from './ServerSettings';
import { channel, member, role, testBundle } from './testBundle';

/**
 * Taken when the module loads, before a test touches the store, so it is the state that each test
 * gives back.
 */
const original = useConnectionStore.getState();
const language = useSettingsStore.getState().language;
let send: MockInstance<(event: string, payload: unknown) => void>;
/**
 * Turns the list of permission names into an object with each one set to true, used below for the
 * Admin role.
 */
const all = Object.fromEntries(['manageServer', 'manageRoles', 'manageMembers', 'manageChannels', 'kick', 'viewAuditLog', 'manageInvites', 'hostServer'].map((k) => [k, true]));

beforeEach(() => {
  // The stub keeps events from going out and records them, so a test can read what the tab would
  // have sent.
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
  useAuthStore.setState({ user: { id: 'OWNER', username: 'Anna' } } as never);
  useConnectionStore.setState({ isOwner: true, onlineUsers: [] });
  // Each channel serves a case: 'one' and 'two' carry one and two roles, 'open' carries none, and
  // 'cat' holds exactly one child, 'inside'.
  bundleManager.setBundle(
    's1',
    testBundle({
      groups: [role('Admin', 100, all, { system: 'admin' }), role('Helfer', 20, { kick: true })],
      channels: [
        channel('one', 'text', 0, { allowedRoleIds: ['Helfer'] }),
        channel('two', 'text', 1, { allowedRoleIds: ['Helfer', 'Admin'] }),
        channel('open', 'voice', 2),
        channel('cat', 'category', 3, { name: 'Runde' }),
        channel('inside', 'text', 0, { parentId: 'cat' }),
      ],
      members: [member('OWNER', 'Anna', { isOwner: true, groups: ['Admin'] })],
    } as never),
  );
});
afterEach(() => {
  send.mockRestore();
  // The second argument replaces the state instead of merging, so keys set by a test do not
  // survive into the next one.
  useConnectionStore.setState(original, true);
  useSettingsStore.getState().setLanguage(language);
});

async function openChannels() {
  const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
  await clickOn(v.$('[data-tab="channels"]'));
  return v;
}
/**
 * Works for channels with a role list alone; a row without that flag makes the lookup fail.
 */
const flag = (v: Awaited<ReturnType<typeof openChannels>>, id: string) => v.$(`[data-channel-id="${id}"] .ss-flag--roles`)!.textContent;

describe('channels tab', () => {
  // Count 1 has its own text key while 2 uses the general one with the number filled in, so both
  // paths are checked in each language.
  it.each([
    ['de', '1 Rolle', '2 Rollen'],
    ['en', '1 role', '2 roles'],
    ['fr', '1 rôle', '2 rôles'],
  ])('%s counts the roles of a channel in the grammatical number of the count', async (lang, one, two) => {
    useSettingsStore.getState().setLanguage(lang);
    const v = await openChannels();
    expect([flag(v, 'one'), flag(v, 'two')]).toEqual([one, two]);
    await v.unmount();
  });

  it('asks before deleting a category of one channel in the singular', async () => {
    const v = await openChannels();
    await clickOn(v.$('[data-channel-id="cat"] .ss-icon-btn--danger'));
    // No language is set in this case, so the expected text relies on German being the language
    // the store starts with.
    expect(v.$('.ss-confirm-text')!.textContent).toBe('Kategorie „Runde“ löschen? Ihr 1 Kanal bleibt erhalten und rutscht nach oben.');
    await v.unmount();
  });

  it('offers the Admin role, so a channel for admins alone needs no stand-in role', async () => {
    const v = await openChannels();
    await clickOn(v.$('[data-channel-id="open"] .ss-channel-row__main'));
    const onlyRoles = v.$$<HTMLButtonElement>('.ss-channel-editor button').find((b) => b.textContent === 'Nur ausgewählte Rollen')!;
    await clickOn(onlyRoles);
    // A function rather than a fixed list, so each call reads the labels as they are after the
    // latest click.
    const picks = () => v.$$<HTMLLabelElement>('.ss-role-picks label');
    // The priority suffix is cut off before comparing. Admin with 100 stands before Helfer with
    // 20.
    expect(picks().map((l) => l.textContent!.replace(/Prio \d+$/, ''))).toEqual(['Admin', 'Helfer']);
    // The first pick is still a role of the server's own, not the Admin role.
    const boxes = () => picks().map((l) => l.querySelector<HTMLInputElement>('input')!);
    expect(boxes().map((b) => b.checked)).toEqual([false, true]);
    // Admin is ticked before Helfer is unticked, so the selection goes from [Helfer] to [Helfer,
    // Admin] to [Admin] and is never empty, which would disable the save button.
    await clickOn(boxes()[0]!);
    await clickOn(boxes()[1]!);
    await clickOn(v.$$<HTMLButtonElement>('.ss-channel-editor button').find((b) => b.textContent === 'Speichern')!);
    const update = send.mock.calls.find((c) => c[0] === 'channel:update')![1] as { allowedRoleIds: string[] };
    expect(update.allowedRoleIds).toEqual(['Admin']);
    await v.unmount();
  });
});
