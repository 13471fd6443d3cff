// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, useConnectionStore, useMentionInboxStore } from '../layout/stores';
import { clickOn, flush, key, render, typeInto } from '../layout/windowTestKit';
import { Chat, FLASH_MS } from './Chat';

const SELF = 'AAAA BBBB CCCC DDDD';
const channel = (id: string, name: string) => ({ id, name, type: 'text', users: [], children: [], maxUsers: 0, hasPassword: false, allowUnverified: true, encrypted: false, description: '' });
/**
 * The messages built here belong to 'gen', and Chat filters by channel id, so they drop out of the
 * list once 'off' is selected. `sec` sets the order in time within one minute, and `extra` is
 * spread last so a test can add fields such as `parentMessageId` or `unverified`.
 */
const msg = (id: string, userId: string, content: string, sec: number, extra = {}) => ({
  id, channelId: 'gen', userId, username: userId === SELF ? 'Anna' : 'Ben', content, createdAt: new Date(Date.UTC(2026, 11, 26, 10, 0, sec)).toISOString(), ...extra,
});

/**
 * Stands in for the store's send action. Chat takes a resolved `false` or a rejection as a failed
 * send and any other answer as sent.
 */
const sendMessage = vi.fn<(...a: unknown[]) => Promise<boolean>>();
/**
 * Taken while the module loads, before a test has changed anything, so it still holds the store's
 * own actions and empty fields.
 */
const original = useConnectionStore.getState();

beforeEach(() => {
  // The reset also drops implementations and recorded calls left by the test before; without it, a
  // promise-collecting mock would carry over and sends would stay unanswered.
  sendMessage.mockReset().mockResolvedValue(true);
  // Renewed before each test because several tests put their own function on the prototype, and
  // the cleanup below restores just the connection store.
  Element.prototype.scrollIntoView = vi.fn();
  useAuthStore.setState({ user: { id: SELF, username: 'Anna' }, displayName: 'Anna', loggedIn: true } as never);
  useConnectionStore.setState({
    connected: true,
    channels: [channel('gen', 'allgemein'), channel('off', 'offtopic')] as never,
    selectedTextChannelId: 'gen',
    onlineUsers: [
      { id: SELF, username: 'Anna', serverGroups: [] },
      { id: 'EEEE FFFF 0000 1111', username: 'Ben', serverGroups: [] },
    ] as never,
    messages: [msg('m1', 'EEEE FFFF 0000 1111', 'Hallo <b>x</b> [klick](javascript:alert(1))', 0)] as never,
    sendMessage: sendMessage as never,
  });
});
afterEach(() => {
  // `true` replaces the state instead of merging into it, so fields a single test set, such as
  // `sendFailure`, `firstUnreadMessageId` or a mocked `editMessage`, do not reach the next one.
  useConnectionStore.setState(original, true);
});

describe('Chat', () => {
  it('shows markup literally and blocks script links', async () => {
    const v = await render(<Chat />);
    // The link target ends at the first closing bracket: `javascript:alert(1` is taken as the
    // target, and the second `)` stays behind as plain text after the label.
    expect(v.$('.msg-content')!.textContent).toBe('Hallo <b>x</b> klick)');
    expect(v.$('b')).toBeNull();
    // The label of a refused link stays readable, but in an element marked `data-blocked-link`
    // instead of an anchor, so there is nothing to follow.
    expect(v.$('[data-blocked-link]')!.textContent).toBe('klick');
    expect(v.$('a')).toBeNull();
    await v.unmount();
  });

  it('marks a message whose author signature failed, and never groups it under a signed one', async () => {
    const ben = 'EEEE FFFF 0000 1111';
    useConnectionStore.setState({
      messages: [msg('m1', ben, 'echt', 0), msg('m2', ben, 'untergeschoben', 10, { unverified: true }), msg('m3', ben, 'auch echt', 20)] as never,
    });
    const v = await render(<Chat />);
    const rows = [...document.querySelectorAll('.msg-row')];
    // The three messages share an author and lie ten seconds apart, yet none is grouped. The third
    // matters as much as the second: a signed message must not slip under the unconfirmed one's
    // header either.
    expect(rows.map((r) => r.classList.contains('msg-row--grouped'))).toEqual([false, false, false]);
    const mark = rows[1]!.querySelector('.msg-unverified')!;
    expect(mark.textContent).toBe('(Absender unbestätigt)');
    expect(mark.getAttribute('title')).toContain('Signatur');
    expect(rows[0]!.querySelector('.msg-unverified')).toBeNull();
    await v.unmount();
  });

  it('keeps the text when the store refuses, and clears it once sent', async () => {
    const v = await render(<Chat />);
    const input = v.$<HTMLInputElement>('.chat-input__field')!;
    // Applies to the first submit alone; the second falls back to the `true` set up in
    // `beforeEach`. The failure names channel 'gen' because Chat shows a failure only in the
    // channel it belongs to.
    sendMessage.mockImplementationOnce(async () => {
      useConnectionStore.setState({ sendFailure: { channelId: 'gen', text: 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.' } });
      return false;
    });
    await typeInto(input, 'erster Versuch');
    await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    await flush();
    // Picture and reply target are `null` inside Chat and are passed on as `undefined` when there
    // is none.
    expect(sendMessage).toHaveBeenCalledWith('gen', 'erster Versuch', undefined, undefined);
    // Submitting empties the field before the store answers, so finding the text here means
    // `putBack` has returned it, not that it was left untouched.
    expect(input.value).toBe('erster Versuch');
    expect(v.$('.chat-send-status')!.textContent).toBe('Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.');
    // The mocked send does not clear the reason itself. Nothing is typed before the next submit:
    // what goes out is the text that was put back.
    useConnectionStore.setState({ sendFailure: null });
    await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    await flush();
    expect(input.value).toBe('');
    await v.unmount();
  });

  it('sends what the field holds at each Enter, once, while earlier sends are still on their way', async () => {
    const pending: ((ok: boolean) => void)[] = [];
    // Each call leaves its resolver in `pending` in calling order, so `pending[0]` answers the
    // first send whenever the test chooses.
    sendMessage.mockImplementation(() => new Promise<boolean>((r) => pending.push(r)));
    const v = await render(<Chat />);
    const input = v.$<HTMLInputElement>('.chat-input__field')!;
    for (const text of ['Schnell 1', 'Schnell 2', 'Schnell 3']) {
      // Typed on top of whatever the field still holds. If a submit did not empty it at once, the
      // second round would send 'Schnell 1Schnell 2'.
      await typeInto(input, input.value + text);
      await key(input, 'Enter');
      // Follows the Enter key on purpose: however many submits a round causes, one send may
      // result, since a submit that finds neither text nor picture returns early.
      await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
      expect(input.value).toBe('');
    }
    expect(sendMessage.mock.calls.map((c) => c[1])).toEqual(['Schnell 1', 'Schnell 2', 'Schnell 3']);
    // A refused send brings its text back into the empty field.
    await act(async () => pending[0]!(false));
    expect(input.value).toBe('Schnell 1');
    await act(async () => pending.slice(1).forEach((r) => r(true)));
    // The two successful answers leave the field alone, because `putBack` runs for failed sends
    // only; the first text must survive them.
    expect(input.value).toBe('Schnell 1');
    await v.unmount();
  });

  it('several sends failing together all bring their text back, in the order they were typed', async () => {
    const pending: ((ok: boolean) => void)[] = [];
    sendMessage.mockImplementation(() => new Promise<boolean>((r) => pending.push(r)));
    const v = await render(<Chat />);
    const input = v.$<HTMLInputElement>('.chat-input__field')!;
    for (const text of ['eins', 'zwei', 'drei']) {
      await typeInto(input, text);
      await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    }
    // The session ends with all three still waiting for a host.
    await act(async () => pending.forEach((r) => r(false)));
    // `putBack` runs once per refusal: '' becomes 'eins', then 'eins zwei', then 'eins zwei drei'.
    // It appends only while the field still equals what it last restored, and it updates
    // `field.current` directly, so the chain does not depend on a render between two answers.
    expect(input.value).toBe('eins zwei drei');
    await v.unmount();
  });

  it('counts toward the length limit and sends nothing past it', async () => {
    const v = await render(<Chat />);
    const input = v.$<HTMLInputElement>('.chat-input__field')!;
    await typeInto(input, 'x'.repeat(3600));
    // Below the limit the status line is a plain counter; one character past it, the text below
    // replaces the counter.
    expect(v.$('.chat-send-status')!.textContent).toBe('3600 / 4000');
    await typeInto(input, 'x'.repeat(4001));
    expect(v.$('.chat-send-status')!.textContent).toBe('Zu lang: 4001 von höchstens 4000 Zeichen. Kürze die Nachricht, dann kannst du sie senden.');
    expect(v.$<HTMLButtonElement>('.chat-input__send')!.disabled).toBe(true);
    await key(input, 'Enter');
    // `requestSubmit` does not go through the disabled button, so this reaches `submit` itself,
    // which checks the length again and returns before it empties the field. That is why all 4001
    // characters are still there afterwards.
    await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    await flush();
    expect(sendMessage).not.toHaveBeenCalled();
    expect(input.value).toHaveLength(4001);
    await v.unmount();
  });

  it('Escape closes the emoji picker, then the channel search, one per press', async () => {
    const v = await render(<Chat />);
    await clickOn(v.byTitle('Suchen'));
    await clickOn(v.byTitle('Emoji'));
    // The picker is loaded lazily, but its `.chat-emoji` wrapper lies outside the Suspense
    // boundary, so this holds even while the fallback is shown.
    expect([v.$('.chat-emoji') !== null, v.$('.chat-search') !== null]).toEqual([true, true]);
    // Chat listens on the window, which the event reaches by bubbling from the body. One handler
    // picks the topmost open layer, so a press with both open must leave the search standing.
    await key(document.body, 'Escape');
    expect([v.$('.chat-emoji') !== null, v.$('.chat-search') !== null]).toEqual([false, true]);
    await key(document.body, 'Escape');
    expect(v.$('.chat-search')).toBeNull();
    await v.unmount();
  });

  it('a reply quote and the reply bar name the members a message mentions, as the message itself does', async () => {
    const ben = 'EEEE FFFF 0000 1111';
    // Mixes what a quote has to resolve: two tokens with blankless ids and bold markup. The
    // message, the quote above the reply and the reply bar should all come out as the same plain
    // text.
    const question = 'Frage an <@AAAABBBBCCCCDDDD> und <@EEEEFFFF00001111>: **heute**?';
    useConnectionStore.setState({ messages: [msg('p', ben, question, 0), msg('r', SELF, 'Antwort', 20, { parentMessageId: 'p' })] as never });
    const v = await render(<Chat />);
    expect(v.$('[data-msg-id="p"] .msg-content')!.textContent).toBe('Frage an @Anna und @Ben: heute?');
    expect(v.$('.msg-reply__text')!.textContent).toBe('Frage an @Anna und @Ben: heute?');
    // Looked up inside row 'p', so the reply goes to the question and not to the answer quoting
    // it.
    await clickOn(v.$<HTMLElement>('[data-msg-id="p"]')!.querySelector<HTMLElement>('[title="Antworten"]')!);
    expect(v.$('.chat-reply__text')!.textContent).toBe('Antwortet auf Ben · Frage an @Anna und @Ben: heute?');
    await v.unmount();
  });

  it('drops the reply target and the editor when the channel changes', async () => {
    useConnectionStore.setState({ messages: [msg('m1', SELF, 'meins', 0)] as never });
    const v = await render(<Chat />);
    await clickOn(v.byTitle('Antworten'));
    expect(v.$('.chat-reply')!.textContent).toContain('Anna');
    await clickOn(v.byTitle('Bearbeiten'));
    expect(v.$('.msg-editor')).not.toBeNull();
    // Reply target and editor are both open at this point; the effect that runs on a changed
    // channel id has to clear the two together.
    await act(async () => useConnectionStore.setState({ selectedTextChannelId: 'off', messages: [] as never }));
    expect(v.$('.chat-reply')).toBeNull();
    const input = v.$<HTMLInputElement>('.chat-input__field')!;
    await typeInto(input, 'woanders');
    await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    await flush();
    // The last argument is the reply id. `undefined` shows that 'm1' did not travel along into the
    // other channel.
    expect(sendMessage).toHaveBeenLastCalledWith('off', 'woanders', undefined, undefined);
    await v.unmount();
  });

  it('a send that fails after the user went to another channel comes back in its own channel, not in the other one', async () => {
    const pending: ((ok: boolean) => void)[] = [];
    sendMessage.mockImplementation(() => new Promise<boolean>((r) => pending.push(r)));
    useConnectionStore.setState({ messages: [msg('m1', SELF, 'meins', 0)] as never });
    const v = await render(<Chat />);
    // Queried at each use, so the checks after a channel change read the field that is on the page
    // then.
    const input = () => v.$<HTMLInputElement>('.chat-input__field')!;
    await clickOn(v.byTitle('Antworten'));
    await typeInto(input(), 'für allgemein');
    await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    await act(async () => useConnectionStore.setState({ selectedTextChannelId: 'off', messages: [] as never }));
    useConnectionStore.setState({ sendFailure: { channelId: 'gen', text: 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.' } });
    // The refusal arrives while 'off' is on show. Chat compares the channel the send went to with
    // the one shown now and, as they differ, keeps text and reply under 'gen' instead of touching
    // the current field.
    await act(async () => pending[0]!(false));
    expect(input().value).toBe('');
    expect(v.$('.chat-reply')).toBeNull();
    // Begun here, not sent: the field goes along, and the text kept for the channel joins it there.
    await typeInto(input(), 'Entwurf');
    await act(async () => useConnectionStore.setState({ selectedTextChannelId: 'gen', messages: [msg('m1', SELF, 'meins', 0)] as never }));
    // On return the kept text is joined to what is there. By the ordinary rule 'Entwurf' would
    // count as newly typed text and the failed one would not come back into the field.
    expect(input().value).toBe('Entwurf für allgemein');
    // The channel effect first clears the reply and then puts the kept one back; in the reverse
    // order the restored reply would be lost.
    expect(v.$('.chat-reply')!.textContent).toContain('meins');
    expect(v.$('.chat-send-status')!.textContent).toBe('Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.');
    await v.unmount();
  });

  it('inserts a picked mention and leaves the caret after the blank', async () => {
    const v = await render(<Chat />);
    const input = v.$<HTMLInputElement>('.chat-input__field')!;
    await typeInto(input, 'hello @be world', 9);
    expect(v.$('.mention-ac')!.textContent).toContain('Ben');
    // With the suggestions open, Enter picks the entry; the check further down makes sure it did
    // not send as well.
    await key(input, 'Enter');
    // Chat sets focus and caret in an animation frame, after the new text is drawn. Reading
    // `selectionStart` before that frame would give the old caret.
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    // The field shows the name; the token goes out with the message.
    expect(input.value).toBe('hello @Ben  world');
    // The inserted name brings its own blank, and the one before 'world' stays, hence two in the
    // field and two in the message sent. The caret belongs between them, at 11.
    expect(input.selectionStart).toBe('hello @Ben '.length);
    expect(sendMessage).not.toHaveBeenCalled();
    await clickOn(v.byTitle('Emoji'));
    expect(v.$('.chat-emoji')).not.toBeNull();
    await act(async () => v.$<HTMLFormElement>('form')!.requestSubmit());
    await flush();
    expect(sendMessage).toHaveBeenCalledWith('gen', 'hello <@EEEEFFFF00001111>  world', undefined, undefined);
    // Sending closes the picker.
    expect(v.$('.chat-emoji')).toBeNull();
    await v.unmount();
  });

  it('counts a picked mention at the length of its token', async () => {
    const v = await render(<Chat />);
    const input = v.$<HTMLInputElement>('.chat-input__field')!;
    await typeInto(input, '@be', 3);
    await key(input, 'Enter');
    // "@Ben " shows 5 characters; "<@EEEEFFFF00001111> " goes out with 20.
    await typeInto(input, '@Ben ' + 'x'.repeat(3990));
    // The field shows 5 + 3990 = 3995 characters, which would pass, but 20 + 3990 = 4010 would go
    // out. The pick survives the retyping because Chat keeps picks whose shown name is still in
    // the text.
    expect(v.$('.chat-send-status')!.textContent).toBe('Zu lang: 4010 von höchstens 4000 Zeichen. Kürze die Nachricht, dann kannst du sie senden.');
    expect(v.$<HTMLButtonElement>('.chat-input__send')!.disabled).toBe(true);
    await v.unmount();
  });

  it('deletes after the question, and only then', async () => {
    const deleteMessage = vi.fn();
    useConnectionStore.setState({ messages: [msg('m1', SELF, 'weg damit', 0)] as never, deleteMessage: deleteMessage as never });
    // Answers no to the first question and yes to the second, so one message covers both outcomes.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    const v = await render(<Chat />);
    await clickOn(v.byTitle('Löschen'));
    expect(deleteMessage).not.toHaveBeenCalled();
    await clickOn(v.byTitle('Löschen'));
    expect(confirm).toHaveBeenLastCalledWith('Nachricht wirklich löschen?');
    expect(deleteMessage).toHaveBeenCalledWith('m1');
    await v.unmount();
  });

  it('keeps an edit that did not go out open, with its text', async () => {
    // The first save is refused, the second goes through. Chat closes the editor only on a true
    // answer.
    const editMessage = vi.fn<(...a: unknown[]) => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    useConnectionStore.setState({ messages: [msg('m1', SELF, 'alt', 0)] as never, editMessage: editMessage as never });
    const v = await render(<Chat />);
    await clickOn(v.byTitle('Bearbeiten'));
    const field = v.$<HTMLTextAreaElement>('.msg-editor__field')!;
    await typeInto(field, 'neu');
    await key(field, 'Enter');
    await flush();
    expect(editMessage).toHaveBeenLastCalledWith('m1', 'neu');
    // Queried again instead of reusing `field`, so the check fails if the editor was closed, and
    // also if it was redrawn with the old text 'alt'.
    expect(v.$<HTMLTextAreaElement>('.msg-editor__field')?.value).toBe('neu');
    await key(v.$<HTMLTextAreaElement>('.msg-editor__field')!, 'Enter');
    await flush();
    expect(v.$('.msg-editor__field')).toBeNull();
    await v.unmount();
  });

  it('says a channel is empty only once its history came; before that, that it is loading', async () => {
    // 'off' is loaded, 'gen' is not: the history of another channel must not make the one on show
    // count as empty.
    useConnectionStore.setState({ messages: [], loadedChannelIds: ['off'] });
    const v = await render(<Chat />);
    expect(v.$('.chat-list')!.textContent).toBe('Nachrichten werden geladen …');
    // Messages stay empty; only the list of loaded channels changes, so that list alone decides
    // between the two texts.
    await act(async () => useConnectionStore.setState({ loadedChannelIds: ['off', 'gen'] }));
    expect(v.$('.chat-list')!.textContent).toContain('Noch keine Nachrichten in #allgemein');
    await v.unmount();
  });

  it('puts the unread divider before the first unread message', async () => {
    useConnectionStore.setState({ messages: [msg('m1', SELF, 'alt', 0), msg('m2', 'EEEE FFFF 0000 1111', 'neu', 5)] as never, firstUnreadMessageId: 'm2' });
    const v = await render(<Chat />);
    // The query returns elements in document order, and the divider has no message id, so the list
    // of names gives its place among the rows.
    const order = v.$$('.chat-unread, .msg-row').map((el) => el.getAttribute('data-msg-id') ?? 'divider');
    expect(order).toEqual(['m1', 'divider', 'm2']);
    await v.unmount();
  });

  it('flashes a jumped-to parent for 1500 ms and reports an inbox highlight as found', async () => {
    // Only the two timer functions are faked: the flash can be stepped by the millisecond while
    // promises, which rendering and `act` rely on, run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      useConnectionStore.setState({ messages: [msg('p', 'EEEE FFFF 0000 1111', 'Frage', 0), msg('r', SELF, 'Antwort', 10, { parentMessageId: 'p' })] as never });
      // The spy still calls the real action, so the inbox store goes on as it would in use.
      const highlightFound = vi.spyOn(useMentionInboxStore.getState(), 'highlightFound');
      const v = await render(<Chat />);
      await clickOn(v.byTitle('Zur Originalnachricht springen'));
      // Queried each time, so the class is read from the row as currently drawn.
      const row = () => v.$('[data-msg-id="p"]')!;
      expect(row().classList.contains('msg-row--flash')).toBe(true);
      // Checks both sides of the limit: at 1499 ms the row still flashes, one millisecond later it
      // no longer does.
      await act(async () => vi.advanceTimersByTime(FLASH_MS - 1));
      expect(row().classList.contains('msg-row--flash')).toBe(true);
      await act(async () => vi.advanceTimersByTime(1));
      expect(row().classList.contains('msg-row--flash')).toBe(false);
      await act(async () => useMentionInboxStore.setState({ highlightMessageId: 'r' }));
      expect(highlightFound).toHaveBeenCalledWith('r');
      await v.unmount();
    } finally {
      vi.useRealTimers();
      // The inbox store is not reset in `afterEach`. A highlight left here would make the next
      // test's Chat jump as soon as it is drawn.
      useMentionInboxStore.setState({ highlightMessageId: null });
    }
  });

  it('a jump to a message the open channel search hides ends that search and lands on it', async () => {
    const ben = 'EEEE FFFF 0000 1111';
    useConnectionStore.setState({ messages: [msg('old', ben, 'früher', 0), msg('m2', SELF, 'zwei', 10)] as never });
    const highlightFound = vi.spyOn(useMentionInboxStore.getState(), 'highlightFound');
    const v = await render(<Chat />);
    try {
      await clickOn(v.byTitle('Suchen'));
      await typeInto(v.$<HTMLInputElement>('.chat-search__field')!, 'zwei');
      // The precondition of this test: the message is in the store, but the search has no row for
      // it.
      expect(v.$('[data-msg-id="old"]')).toBeNull();
      // Takes two passes of Chat's layout effect. The first finds no row, sees the message in the
      // channel and ends the search; the changed search runs the effect again, which now finds the
      // row and reports it.
      await act(async () => useMentionInboxStore.setState({ highlightMessageId: 'old' }));
      expect(v.$('[data-msg-id="old"]')).not.toBeNull();
      expect(highlightFound).toHaveBeenCalledWith('old');
      await v.unmount();
    } finally {
      useMentionInboxStore.setState({ highlightMessageId: null });
    }
  });

  describe('a reply quote jumps to its original', () => {
    const ben = 'EEEE FFFF 0000 1111';
    // A long channel read at its end: 2,000 px of rows, 400 in view.
    const longList = (v: Awaited<ReturnType<typeof render>>) => {
      const list = v.$<HTMLElement>('.chat-list')!;
      // 1600 is the end of the list: 2000 − 1600 − 400 leaves nothing below. A view that is not
      // held would therefore be drawn back there.
      const view = { top: 1600 };
      // The test DOM does no layout, so the sizes Chat calculates with are supplied on this one
      // element. The setter stores what it is given without the clamping a browser does.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 2000 });
      Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
      Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => view.top, set: (x: number) => void (view.top = x) });
      // Imitates centring for row 'p' alone. Calls on other elements leave `view.top` as it is, so
      // 100 proves that the original was the target.
      Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
        if ((this as HTMLElement).dataset.msgId === 'p') view.top = 100;
      });
      return { list, view };
    };

    it('and stays there while rows below are laid out or load pictures', async () => {
      useConnectionStore.setState({ messages: [msg('p', ben, 'Frage', 0), msg('x', SELF, 'dazwischen', 10), msg('r', SELF, 'Antwort', 20, { parentMessageId: 'p' })] as never });
      const v = await render(<Chat />);
      const { list, view } = longList(v);
      await clickOn(v.byTitle('Zur Originalnachricht springen'));
      expect(view.top).toBe(100);
      // `load` does not bubble; Chat catches it on the list in the capture phase. With the jump
      // held, its handler centres 'p' again; without that, it would set the view to 2000.
      await act(async () => list.querySelector('.msg-row')!.dispatchEvent(new Event('load')));
      expect(view.top).toBe(100);
      expect(v.$('[data-msg-id="p"]')!.classList.contains('msg-row--flash')).toBe(true);
      await v.unmount();
    });

    it('that the open channel search hides: the search ends and the view lands on it', async () => {
      useConnectionStore.setState({ messages: [msg('p', ben, 'Frage', 0), msg('r', SELF, 'Antwort', 20, { parentMessageId: 'p' })] as never });
      const v = await render(<Chat />);
      const { view } = longList(v);
      await clickOn(v.byTitle('Suchen'));
      // Matches the reply but not 'Frage', so the quote can still be clicked while its original
      // has no row.
      await typeInto(v.$<HTMLInputElement>('.chat-search__field')!, 'Antwort');
      expect(v.$('[data-msg-id="p"]')).toBeNull();
      // With no row to scroll to yet, Chat remembers the target and its channel and ends the
      // search. The layout effect then lands on the row once it is drawn.
      await clickOn(v.byTitle('Zur Originalnachricht springen'));
      expect(v.$('.chat-search')).toBeNull();
      expect(v.$('[data-msg-id="p"]')!.classList.contains('msg-row--flash')).toBe(true);
      expect(view.top).toBe(100);
      await v.unmount();
    });
  });

  it('a second jump to the same message, after the user scrolled away from the first, lands again', async () => {
    const ben = 'EEEE FFFF 0000 1111';
    useConnectionStore.setState({ messages: [msg('old', ben, 'früher', 0), msg('m2', SELF, 'zwei', 10)] as never });
    const v = await render(<Chat />);
    const centred = vi.fn();
    Element.prototype.scrollIntoView = centred;
    try {
      await act(async () => useMentionInboxStore.getState().highlight('old'));
      // Counts calls by the element they were made on, so scrolling to another element, such as an
      // unread divider, is not taken for a landing.
      const landings = () => centred.mock.contexts.filter((el) => (el as HTMLElement).dataset.msgId === 'old').length;
      const once = landings();
      // One jump may centre the row more than once, so the test compares counts before and after
      // instead of expecting an exact number.
      expect(once).toBeGreaterThan(0);
      // The user scrolls away and clicks the same inbox entry again.
      await act(async () => v.$<HTMLElement>('.chat-list')!.dispatchEvent(new Event('wheel')));
      // The wheel event has let go of the held row, so further landings must come from this call.
      // Chat tells jumps apart by `highlightSeq` together with the id; the id alone would look
      // like the jump already done.
      await act(async () => useMentionInboxStore.getState().highlight('old'));
      expect(landings()).toBeGreaterThan(once);
      await v.unmount();
    } finally {
      useMentionInboxStore.setState({ highlightMessageId: null });
    }
  });

  it('holds a jumped-to message in view while rows change around it, until the user scrolls', async () => {
    const ben = 'EEEE FFFF 0000 1111';
    useConnectionStore.setState({ messages: [msg('old', ben, 'früher', 0), msg('m2', SELF, 'zwei', 10), msg('m3', ben, 'drei', 20)] as never });
    const v = await render(<Chat />);
    // A list of 2,000 px showing 400: the view of a long channel.
    const list = v.$<HTMLElement>('.chat-list')!;
    let top = 1600;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 2000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (x: number) => void (top = x) });
    const centred = vi.fn(function (this: Element, opts?: ScrollIntoViewOptions) {
      if ((this as HTMLElement).dataset.msgId === 'old') top = 100;
      // Checked inside the fake, so it covers every centring in this test, both the first jump and
      // the later corrections.
      expect(opts?.behavior).not.toBe('smooth');
    });
    Element.prototype.scrollIntoView = centred;
    // A browser sends the same scroll event whether the user or the layout moved the view. Without
    // a wheel, touch, key or mouse event before it, Chat must not take it for the user's.
    const scrolled = (to: number) => {
      top = to;
      list.dispatchEvent(new Event('scroll'));
    };
    const pictureLoads = async () => {
      await act(async () => list.querySelector('.msg-row')!.dispatchEvent(new Event('load')));
    };
    try {
      await act(async () => useMentionInboxStore.setState({ highlightMessageId: 'old' }));
      expect(top).toBe(100);
      expect(v.$('[data-msg-id="old"]')!.classList.contains('msg-row--flash')).toBe(true);
      // Rows above laid out meanwhile moved the view near the bottom; then a picture loads.
      scrolled(1590);
      await pictureLoads();
      // At 1590 just 10 px remain below, within the 40 px that count as the bottom. Were the
      // scroll event not ignored while a row is held, the picture would have sent the view to
      // 2000.
      expect(top).toBe(100);
      // A new message does not take the view away either.
      await act(async () => useConnectionStore.setState({ messages: [...useConnectionStore.getState().messages, msg('m4', ben, 'vier', 30)] as never }));
      expect(top).toBe(100);
      // The user scrolls down to the end: from then on the view follows the newest message again.
      await act(async () => list.dispatchEvent(new Event('wheel')));
      // The wheel alone released the row at 100, still far from the end. This scroll leaves a
      // distance of 0, which makes the view stick to the bottom again.
      scrolled(1600);
      await pictureLoads();
      // Chat sets `scrollTop` to the full `scrollHeight`; a browser would stop at 1600, but the
      // unclamped setter keeps 2000, which tells this move apart from the scroll before it.
      expect(top).toBe(2000);
      await v.unmount();
    } finally {
      useMentionInboxStore.setState({ highlightMessageId: null });
    }
  });
});
