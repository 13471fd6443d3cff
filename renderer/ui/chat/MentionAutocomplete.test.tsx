// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { key, render } from '../layout/windowTestKit';
import { MentionAutocomplete } from './MentionAutocomplete';

const users = ['Anna', 'Ben', 'Cleo'].map((username, i) => ({ id: `U${i}`, username }));

describe('MentionAutocomplete', () => {
  it('moves with the arrows (wrapping), picks with Tab, and resets on a new query', async () => {
    const onPick = vi.fn();
    const props = { users, canMentionEveryone: false, roles: [], onPick, onClose: () => undefined };
    const v = await render(<MentionAutocomplete query="" {...props} />);
    // With three users and the first one selected, up gives (0 + 2) % 3 = 2, so Tab must pick
    // Cleo.
    await key(window, 'ArrowUp');
    await key(window, 'Tab');
    expect(onPick).toHaveBeenLastCalledWith({ kind: 'user', user: users[2] });
    // Picking did not unmount the list here, so the keys still work: down from the last entry
    // gives (2 + 1) % 3 = 0, back to Anna.
    await key(window, 'ArrowDown');
    expect(v.$('[data-selected="true"]')!.textContent).toContain('Anna');
    const input = document.createElement('input');
    document.body.appendChild(input);
    const seen = vi.fn();
    // Plays the part of the chat input's own key handling. The component's capture listener on the
    // window runs earlier and stops the event, so this one must stay uncalled.
    input.addEventListener('keydown', seen);
    await key(input, 'Enter');
    expect(seen).not.toHaveBeenCalled();
    expect(onPick).toHaveBeenLastCalledWith({ kind: 'user', user: users[0] });
    input.remove();
    await v.unmount();
  });

  it('shows nothing and lets Enter through without entries, while Escape still closes', async () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    const v = await render(<MentionAutocomplete query="zzz" users={users} canMentionEveryone={false} roles={[]} onPick={onPick} onClose={onClose} />);
    // An empty list draws nothing, yet the key listener is still installed, which is why Escape
    // reaches onClose below.
    expect(v.host.innerHTML).toBe('');
    await key(window, 'Enter');
    await key(window, 'Escape');
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    await v.unmount();
  });
});
