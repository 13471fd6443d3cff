// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DmConversationView, dmStatusKey } from './DmWindowHost';
import { useAuthStore, useConnectionStore, useDmStore } from './stores';
import { clickOn, flush, key, render, typeInto } from './windowTestKit';

const SELF = 'ME';
/**
 * Taken before any test replaces a function in the store, so afterEach can put the real ones back.
 */
const original = useConnectionStore.getState();
const sendDm = vi.fn(async () => undefined);
const markDmRead = vi.fn();
/**
 * The time is fixed in UTC but displayed in local time, so its digits depend on the machine; the
 * assertion on the time line strips them.
 */
const message = (id: string, from: string, content: string, extra = {}) => ({ id, from, fromName: from, content, timestamp: Date.UTC(2026, 11, 27, 9, 5), ...extra });

beforeEach(() => {
  // Calls recorded by an earlier test would otherwise break the check that a file transfer sends
  // no message.
  sendDm.mockClear();
  // The view scrolls to its end as soon as it is mounted; the stub keeps that call without effect.
  Element.prototype.scrollIntoView = vi.fn();
  useAuthStore.setState({ user: { id: SELF, username: 'Anna' } } as never);
  useConnectionStore.setState({ onlineUsers: [{ id: 'P', username: 'Paul' }] as never, sendDm: sendDm as never, markDmRead: markDmRead as never });
  // One message from the peer, then one own message for each delivery state. The expected list of
  // status texts below follows this order.
  useDmStore.setState({
    conversations: {
      P: {
        peerFingerprint: 'P', peerName: 'Paul', peerEcdhPublicKey: 'k', lastReadAt: 0, lastMessageAt: 0,
        messages: [
          message('1', 'P', 'Hallo'),
          message('2', SELF, 'gelesen', { read: true }),
          message('3', SELF, 'angekommen'),
          message('4', SELF, 'unterwegs', { pending: true }),
          message('5', SELF, 'verloren', { failed: true }),
        ],
      },
    },
  });
});
// The second argument replaces the state instead of merging into it. The user and the
// conversations need no restoring, since beforeEach sets them anew.
afterEach(() => useConnectionStore.setState(original, true));

/**
 * A plain Event has no dataTransfer, so it is defined by hand. The event must bubble, because
 * React listens at the root and not on the window element itself.
 */
const dropEvent = (file: File) => {
  const e = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'dataTransfer', { value: { files: [file], types: ['Files'] } });
  return e;
};

describe('direct-message window', () => {
  // The first row has the peer as sender and expects no status; the others are own messages.
  it.each([
    [{ from: 'P' }, null],
    [{ from: SELF, pending: true }, 'dm.sending'],
    [{ from: SELF, failed: true }, 'dm.recipientOffline'],
    [{ from: SELF, read: true }, 'dm.read'],
    [{ from: SELF }, 'dm.delivered'],
  ])('a message %j shows %s', (m, status) => {
    expect(dmStatusKey(m, SELF)).toBe(status);
  });

  it('shows delivered, read and on the way on own messages, and Escape closes it', async () => {
    const onClose = vi.fn();
    const v = await render(<DmConversationView peerFp="P" onClose={onClose} />);
    // The leading hour and minute are removed, which leaves the peer's message with an empty
    // string and each own message with its status text.
    expect(v.$$('.dm-msg__time').map((s) => s.textContent!.replace(/^\d\d:\d\d/, ''))).toEqual(['', ' · Gelesen', ' · Zugestellt', ' · Wird gesendet …', ' · Empfänger offline — nicht zugestellt']);
    expect(v.$('.dm-window__notice')).toBeNull();
    await key(window, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    await v.unmount();
  });

  it('says before writing that an offline peer will not get the message', async () => {
    // Set before rendering, so the very first output already treats the peer as offline.
    useConnectionStore.setState({ onlineUsers: [] });
    const v = await render(<DmConversationView peerFp="P" onClose={() => undefined} />);
    expect(v.$('.dm-window__notice')!.textContent).toBe('Paul ist offline — Nachricht kommt nicht an');
    // A direct transfer needs the peer online, so its button is disabled along with the notice.
    expect(v.byTitle('Datei direkt senden')).toHaveProperty('disabled', true);
    await v.unmount();
  });

  it('attaches a picture, shows it until removed or sent, and sends it with the text', async () => {
    // Stands in for the real compression, so the test needs no image decoding and knows the exact
    // data URL to expect.
    const compress = vi.fn(async () => 'data:image/jpeg;base64,AAAA');
    const v = await render(<DmConversationView peerFp="P" onClose={() => undefined} compress={compress} />);
    const picker = v.$<HTMLInputElement>('input[type="file"]')!;
    expect(v.byTitle('Bild anhängen')).not.toBeNull();
    // The files of an input can't be filled with an ordinary list by assignment, so the property
    // is redefined on the element before the change event is fired.
    Object.defineProperty(picker, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true });
    await act(async () => picker.dispatchEvent(new Event('change', { bubbles: true })));
    // Attaching waits for the compression, so the preview appears only after the pending promises
    // have run.
    await flush();
    expect(v.$<HTMLImageElement>('.dm-window__pending img')!.src).toBe('data:image/jpeg;base64,AAAA');
    await clickOn(v.byTitle('Bild entfernen'));
    expect(v.$('.dm-window__pending')).toBeNull();
    // The picture is attached a second time, now by dropping it, which covers both ways in and
    // leaves one to send.
    await act(async () => v.$('.dm-window')!.dispatchEvent(dropEvent(new File(['x'], 'b.png', { type: 'image/png' }))));
    await flush();
    // The blanks around the word show that the text is trimmed before it is sent.
    await typeInto(v.$<HTMLInputElement>('.dm-window__field')!, ' schau ');
    await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    expect(sendDm).toHaveBeenCalledWith('P', 'Paul', 'schau', 'data:image/jpeg;base64,AAAA');
    expect(v.$('.dm-window__pending')).toBeNull();
    await v.unmount();
  });

  it('says so when a picture cannot be made small enough, and attaches nothing', async () => {
    const alert = vi.fn();
    const before = window.alert;
    window.alert = alert;
    // A compression that yields null means the picture could not be made small enough.
    const v = await render(<DmConversationView peerFp="P" onClose={() => undefined} compress={async () => null} />);
    await act(async () => v.$('.dm-window')!.dispatchEvent(dropEvent(new File(['x'], 'riesig.png', { type: 'image/png' }))));
    await flush();
    expect(alert).toHaveBeenCalledWith('Bild konnte nicht ausreichend komprimiert werden. Versuche ein kleineres Bild.');
    expect(v.$('.dm-window__pending')).toBeNull();
    window.alert = before;
    await v.unmount();
  });

  it('offers any other file as a direct transfer, by button or by dropping it', async () => {
    const offerFile = vi.fn();
    const v = await render(<DmConversationView peerFp="P" onClose={() => undefined} offerFile={offerFile} compress={async () => null} />);
    await clickOn(v.byTitle('Datei direkt senden'));
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    // During a drag the view looks at the types alone, so no file list is needed here.
    Object.defineProperty(over, 'dataTransfer', { value: { types: ['Files'] } });
    await act(async () => v.$('.dm-window')!.dispatchEvent(over));
    // The heading and the hint are separate elements, and textContent joins them without a space.
    expect(v.$('.dm-window__drop')!.textContent).toBe('Bild hier ablegenBilder werden als Nachricht gesendet, andere Dateien direkt übertragen.');
    await act(async () => v.$('.dm-window')!.dispatchEvent(dropEvent(new File(['x'], 'bericht.pdf', { type: 'application/pdf' }))));
    // One call from the button and one from the drop. Both carry just the peer, not the dropped
    // file.
    expect(offerFile.mock.calls).toEqual([['P'], ['P']]);
    expect(v.$('.dm-window__drop')).toBeNull();
    expect(sendDm).not.toHaveBeenCalled();
    await v.unmount();
  });
});
