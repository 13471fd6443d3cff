// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { click, mount, press, type } from '../testKit';
import { CreateServerDialog, JoinServerDialog, RemoveServerDialog } from './ServerDialogs';

describe('server dialogs', () => {
  it('create: blanks and loading submit nothing; the name is cut at 64 and sent trimmed', async () => {
    const onCreate = vi.fn();
    const onClose = vi.fn();
    const m = await mount(<CreateServerDialog loading={false} error="Alter Fehler" onClose={onClose} onCreate={onCreate} />);
    const input = m.$<HTMLInputElement>('input');
    expect(m.$('.error-box').textContent).toBe('Alter Fehler');
    // Four spaces trim to an empty string, so both the Enter key and the button must refuse. The
    // key takes its own path to the submit function, which is why it is tried apart from the
    // button's disabled state.
    await type(input, '    ');
    await press(input, 'Enter');
    expect(m.button('Erstellen').disabled).toBe(true);
    // Two spaces and 70 letters make 72 characters. The cut at 64 keeps the two spaces and 62
    // letters, and trimming on submit then leaves the 62 letters expected below.
    await type(input, `  ${'x'.repeat(70)}`);
    expect(input.value.length).toBe(64);
    await press(input, 'Enter');
    expect(onCreate).toHaveBeenCalledWith('x'.repeat(62));
    await press(input, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    await m.unmount();

    const busy = await mount(<CreateServerDialog loading error={null} onClose={onClose} onCreate={onCreate} />);
    await type(busy.$<HTMLInputElement>('input'), 'Gilde');
    await press(busy.$('input'), 'Enter');
    expect(busy.button('Erstelle …').disabled).toBe(true);
    // The mocks are shared with the first dialog, so the one call counted here is the earlier one;
    // Enter while loading added none.
    expect(onCreate).toHaveBeenCalledTimes(1);
    await busy.unmount();
  });

  it('join: starts with the deep link code, sends it trimmed, closes on the dimmed surroundings only', async () => {
    const onJoin = vi.fn();
    const onClose = vi.fn();
    const m = await mount(<JoinServerDialog loading={false} error={null} initialCode=" velto:abc.def " onClose={onClose} onJoin={onJoin} />);
    const input = m.$<HTMLInputElement>('input');
    // The field keeps the spaces of the code it was given; they go only when it is submitted.
    expect(input.value).toBe(' velto:abc.def ');
    expect(input.placeholder).toBe('velto:Hd5uPn7XcWe');
    await click(m.button('Beitreten'));
    expect(onJoin).toHaveBeenCalledWith('velto:abc.def');
    // This press bubbles up to the backdrop's handler too, but its target is the inner box, so the
    // dialog must stay open.
    m.$('.modal').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(onClose).not.toHaveBeenCalled();
    m.$('.modal-backdrop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await m.unmount();
  });

  it('remove: names the server, confirms, and Escape anywhere closes', async () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    const m = await mount(<RemoveServerDialog serverName="Gilde" onClose={onClose} onConfirm={onConfirm} />);
    expect(m.text()).toContain('Möchtest du Gilde wirklich aus deiner Serverliste entfernen?');
    expect(m.$('.text-danger').textContent).toContain('Der Einladungscode geht dabei verloren.');
    // The key is sent to the body because this dialog has no text field whose key handler could
    // catch it.
    await press(document.body, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    await click(m.button('Entfernen'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await m.unmount();
  });
});
