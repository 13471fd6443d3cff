// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConnectionStore, useServerStore, type ServerListEntry } from '../app/storeLinks';
import { click, mount, press, settle } from '../testKit';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { ServerBrowser } from './ServerBrowser';
import { NetworkFigures } from './browserParts';
import { translate } from '../../i18n/translate';

/**
 * A joined server without icon or invite that was never connected to; the name equals the id, so
 * tests can look for either. `over` replaces single fields.
 */
const entry = (serverId: string, over: Partial<ServerListEntry> = {}): ServerListEntry => ({ serverId, name: serverId, icon: null, isOwner: false, inviteSecret: '', lastConnected: 0, ...over });

describe('ServerBrowser', () => {
  // Tests swap store actions such as `hostAndConnect` for mocks. Merging this copy back after each
  // test restores the real actions and the first values.
  const original = { ...useServerStore.getState() };
  beforeEach(() => {
    // The view (selection, collapsed groups) and the seen news id outlive a component in
    // localStorage, so without this one test would start with the view of another.
    localStorage.clear();
    // No relay in unit tests: every outside request fails at once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 503 })));
    // `connected` and `queueStatus` are set by single tests or change what is on screen; a
    // connection left up would end the next connect attempt at once.
    useConnectionStore.setState({ connected: false, lastConnectError: null, queueStatus: null });
    // The list is set by each test; the screen's own load on mount finds nothing new.
    useServerStore.setState({ loadServers: async () => undefined });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    useServerStore.setState(original);
  });

  it('groups owned and joined servers, and a collapsed group shows only its header', async () => {
    useServerStore.setState({ servers: [entry('Gilde', { isOwner: true }), entry('Club')] });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    // `textContent` runs the caret, the group's name and its count together, hence the 1 at the
    // end.
    expect(m.$$('.group-header').map((h) => h.textContent)).toEqual(['▾Meine Server1', '▾Beigetreten1']);
    await click(m.$$('.group-header')[0]);
    expect(m.$$('.server-row').map((r) => r.getAttribute('data-server-id'))).toEqual(['Club']);
    // The collapse is written to storage by the click itself, so the next mount starts with the
    // group closed.
    expect(JSON.parse(localStorage.getItem('velto.serverBrowser.view')!).collapsed).toEqual(['own']);
    await m.unmount();
  });

  it('connects once while busy and reports the connection when it comes up', async () => {
    // Keeps the resolver of the pending call, so the test decides when `hostAndConnect` ends and
    // can look at the screen in between.
    let finish!: () => void;
    const hostAndConnect = vi.fn(() => new Promise<void>((r) => (finish = r)));
    useServerStore.setState({ servers: [entry('a'), entry('b')], hostAndConnect });
    const onConnected = vi.fn();
    const m = await mount(<ServerBrowser onConnected={onConnected} />);
    const rows = m.$$('.server-row');
    await act(async () => rows[0].dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    // The first double click has already set the connecting id, so this one must return before it
    // reaches the store.
    await act(async () => rows[1].dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(hostAndConnect).toHaveBeenCalledTimes(1);
    expect(rows[0].querySelector('button')!.textContent).toBe('Verbinde…');
    expect(rows[1].querySelector('button')!.disabled).toBe(true);
    // The report follows the store's `connected` flag and not the promise, which is still open
    // here.
    await act(async () => useConnectionStore.setState({ connected: true }));
    // Letting the call end afterwards must not report a second time, which the count below checks.
    finish();
    await settle();
    expect(onConnected).toHaveBeenCalledTimes(1);
    await m.unmount();
  });

  it('says banned (with the reason) and deleted on the rows and in the detail pane', async () => {
    useServerStore.setState({
      servers: [entry('Gilde'), entry('Alt')],
      standings: { Gilde: { kind: 'banned', source: 'record', until: 0, text: 'Du bist auf diesem Server gebannt. Grund: Spam' }, Alt: { kind: 'deleted' } },
    });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    expect(m.$$('.server-row__sub').map((r) => r.textContent)).toEqual(['Gebannt', 'Gelöscht']);
    await click(m.$$('.server-row')[0]);
    // The box's title, the ban text and the hint follow each other without a gap because
    // `textContent` puts nothing between elements.
    expect(m.$('.status-box').textContent).toBe('GebanntDu bist auf diesem Server gebannt. Grund: SpamSolange der Bann gilt, weist der Host dich ab. Ist er aufgehoben, kommst du mit „Trotzdem versuchen“ wieder herein.');
    await click(m.$$('.server-row')[1]);
    expect(m.$('.status-box').textContent).toBe('GelöschtDer Owner hat diesen Server gelöscht. Du kannst ihn aus deiner Liste entfernen.');
    // The detail pane must not promise an immediate connection beside a server that was deleted.
    expect(m.text()).not.toContain('Du kannst sofort verbinden');
    await m.unmount();
  });

  // One day ahead, so a timed ban is still running when the cards are drawn.
  const future = Date.now() + 86_400_000;
  const NO_CONNECT = 'Solange der Bann gilt, weist der Host dich ab. Ist er aufgehoben, kommst du mit „Trotzdem versuchen“ wieder herein.';
  // The last field says whether the plain connect is withheld. That needs both a ban recorded in
  // the own copy and one that still runs: until 0 has no end, `future` has not come, and 1000 ms
  // after the epoch is long past. A ban known only from a host never withholds it.
  const banCases: [string, { source: 'record' | 'host'; until: number }, string, boolean][] = [
    ['banned for good by the copy of the server', { source: 'record', until: 0 }, 'Gebannt', true],
    ['banned until a later time by the copy of the server', { source: 'record', until: future }, 'Gebannt', true],
    ['banned by the copy until a time now past', { source: 'record', until: 1000 }, 'Gebannt', false],
    ['banned only by a host\'s word', { source: 'host', until: 0 }, 'Gebannt (laut Host)', false],
  ];
  it.each(banCases)('%s: the card offers a plain connect only where the host may let the member in', async (_n, ban, label, barred) => {
    const hostAndConnect = vi.fn(async () => undefined);
    useServerStore.setState({ servers: [entry('Gilde')], hostAndConnect, standings: { Gilde: { kind: 'banned', text: 'Du bist auf diesem Server gebannt.', ...ban } } });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    // The `finally` unmounts even when an assertion throws; otherwise the failed row's component
    // would stay mounted and react to the store changes of the rows that follow.
    try {
      const row = m.$('.server-row');
      expect(m.$('.server-row__sub').textContent).toBe(label);
      const rowButton = row.querySelector('button')!;
      const paneButton = m.$<HTMLButtonElement>('.detail-pane__actions .btn');
      // The row and the detail pane draw their own buttons, and both have to agree on label and
      // tooltip.
      for (const b of [rowButton, paneButton]) {
        expect(b.textContent).toBe(barred ? 'Trotzdem versuchen' : 'Verbinden');
        // A try the host will likely refuse says so before it is made.
        expect(b.title).toBe(barred ? NO_CONNECT : '');
      }
      expect(paneButton.classList.contains('btn--primary')).toBe(!barred);
      expect(m.$('.status-box__hint').textContent).toBe(
        ban.source === 'host' ? 'Das hat ein Host gesagt; deine Kopie des Servers bannt dich nicht. Eine erfolgreiche Verbindung hebt es auf.' : NO_CONNECT,
      );
      // Neither the double click nor the Enter key makes the try; its own button does.
      await act(async () => row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
      await press(m.$('.server-list'), 'Enter');
      // Where connecting is allowed, the double click starts the attempt. The connection never
      // comes up in this test, so the screen stays busy and Enter adds no second call: exactly 1.
      // Where it is barred, both are refused: 0.
      expect(hostAndConnect).toHaveBeenCalledTimes(barred ? 0 : 1);
      if (barred) {
        // The button is the deliberate try, so it passes the ban check that stopped the key.
        await click(rowButton);
        expect(hostAndConnect).toHaveBeenCalledTimes(1);
      }
    } finally {
      await m.unmount();
    }
  });

  it('opens the settings from a profile that has no server yet', async () => {
    useServerStore.setState({ servers: [], loading: false });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    await click(m.$('[data-open-settings]'));
    // The settings are a lazily imported module, so they show up only after the import has
    // resolved; the longer timeout gives that first load room.
    await vi.waitFor(() => expect(document.querySelector('.st-frame')).not.toBeNull(), { timeout: 5000 });
    expect(document.querySelector('.st-nav__item[data-page="security"]')).not.toBeNull();
    await m.unmount();
  });

  it('opens the join dialog with a deep link code and clears it in the store', async () => {
    useServerStore.setState({ servers: [], pendingInviteCode: 'velto:deep' });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    expect(m.$<HTMLInputElement>('#join-server-code').value).toBe('velto:deep');
    // Were the code left in the store, mounting the screen again would open the dialog a second
    // time.
    expect(useServerStore.getState().pendingInviteCode).toBeNull();
    await m.unmount();
  });

  it('asks before removing, and removes on confirmation', async () => {
    const removeServer = vi.fn();
    useServerStore.setState({ servers: [entry('Gilde', { isOwner: true })], removeServer });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    await click(m.button('Aus Liste entfernen'));
    // The first click only opens the question; the store must not be touched before the second.
    expect(removeServer).not.toHaveBeenCalled();
    expect(m.text()).toContain('Möchtest du Gilde wirklich');
    await click(m.button('Entfernen'));
    expect(removeServer).toHaveBeenCalledWith('Gilde');
    expect(m.host.querySelector('.modal')).toBeNull();
    await m.unmount();
  });

  it('moves the selection with the keys and stops at the ends', async () => {
    useServerStore.setState({ servers: [entry('a'), entry('b'), entry('c')] });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    const list = m.$('.server-list');
    const selected = () => m.$('.server-row.is-selected').getAttribute('data-server-id');
    // Nothing is stored as selected, so the first row is taken.
    expect(selected()).toBe('a');
    await press(list, 'ArrowUp');
    expect(selected()).toBe('a');
    await press(list, 'End');
    expect(selected()).toBe('c');
    await press(list, 'ArrowDown');
    expect(selected()).toBe('c');
    await press(list, 'ArrowUp');
    expect(selected()).toBe('b');
    // The key opens the same question as the button, for the row the keys had reached.
    await press(list, 'Delete');
    expect(m.text()).toContain('Möchtest du b wirklich');
    await m.unmount();
  });

  it('selects the server just created or left, not the one selected before, and copies its invite', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // A selection from an earlier run, which the active server has to override.
    localStorage.setItem('velto.serverBrowser.view', JSON.stringify({ selected: 'old' }));
    useServerStore.setState({ servers: [entry('old', { inviteSecret: 'AAAAAAAAAAAAAAAAAAAAAA' }), entry('new', { isOwner: true, inviteSecret: 'BBBBBBBBBBBBBBBBBBBBBB' })], activeServerId: 'new' });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    const selected = () => m.$('.server-row.is-selected').getAttribute('data-server-id');
    expect(selected()).toBe('new');
    await click(m.button('Einladung kopieren'));
    // Checks through the secret that the invite belongs to the selected server and not to the one
    // stored before.
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining('BBBBBBBBBBBBBBBBBBBBBB'));
    // A row picked afterwards stays picked while the list changes.
    await click(m.$('.server-row[data-server-id="old"]'));
    // A new array with the same entries makes the effect that follows the active server run again.
    // It has already followed 'new' once, so the picked row must stay.
    await act(async () => useServerStore.setState({ servers: [...useServerStore.getState().servers] }));
    expect(selected()).toBe('old');
    await m.unmount();
  });

  it('does not call a server just left "Läuft" while this device is still stopping its host, and asks again once it stopped', async () => {
    const secret = 'AAAAAAAAAAAAAAAAAAAAAQ';
    // The relay's answer is keyed by this hash of the invite secret, so the stub has to use the
    // same hash for the room to be matched to the server.
    const hash = await RendezvousCrypto.lookupHash(secret);
    let hostThere = true;
    const asked: boolean[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      if (!String(url).endsWith('/api/presence')) return new Response('', { status: 503 });
      // Notes for each presence request whether the relay still counted the host at that moment; a
      // `false` in the list proves a request was made after the stop.
      asked.push(hostThere);
      return new Response(JSON.stringify({ rooms: hostThere ? { [hash]: { host: true, online: 1 } } : {} }), { status: 200 });
    }));
    // A recent `lastConnected` and a matching invite make the row one whose presence is looked up;
    // `stoppingHost` says that the host the relay still sees is this device's own.
    useServerStore.setState({ servers: [entry('s1', { inviteSecret: secret, isOwner: true, lastConnected: Date.now() })], stoppingHost: 's1' });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
    await settle();
    const sub = () => m.$('.server-row__sub').textContent;
    expect(sub()).not.toBe('Läuft');
    hostThere = false;
    // Clearing the mark is what must lead to a new request, since the earlier answer described the
    // host that has now gone.
    await act(async () => useServerStore.setState({ stoppingHost: null }));
    await vi.waitFor(() => expect(asked).toContain(false));
    await settle();
    expect(sub()).not.toBe('Läuft');
    await m.unmount();
  });

  // A list opened with an error standing finds the host online at its first look.
  it.each([
    ['the offline notice goes', 'host.offlineNotVerified', false],
    ['a refusal by that host stays', null, true],
  ])('a host online at the first look: %s', async (_n, key, stays) => {
    const secret = 'AAAAAAAAAAAAAAAAAAAAAg';
    const hash = await RendezvousCrypto.lookupHash(secret);
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      if (!String(url).endsWith('/api/presence')) return new Response('', { status: 503 });
      return new Response(JSON.stringify({ rooms: { [hash]: { host: true, online: 2 } } }), { status: 200 });
    }));
    // With a key the error is the translated offline notice, as the screen compares it; without
    // one it is a refusal, which a host being online does not disprove.
    const error = key ? translate('de', key) : 'Du bist auf diesem Server gebannt. Grund: Spam.';
    useServerStore.setState({ servers: [entry('s1', { inviteSecret: secret, lastConnected: Date.now() })], activeServerId: 's1', error });
    const m = await mount(<ServerBrowser onConnected={() => undefined} />);
    // The relay's 2 becomes 1 on the row. Waiting for it makes sure the presence has arrived
    // before the error is looked at.
    await vi.waitFor(() => expect(m.$('.server-row__sub').textContent).toBe('1 online'));
    await settle();
    // At the first look no earlier state is known, so only an offline notice may be taken away.
    expect(useServerStore.getState().error).toBe(stays ? error : null);
    await m.unmount();
  });

  // The relay counts each host's socket beside the member socket of the person running it.
  it.each([
    ['three people, one of them hosting', { online: 4, servers: 1 }, '3 Personen im Netzwerk'],
    ['one person hosting alone', { online: 2, servers: 1 }, '1 Person im Netzwerk'],
    ['a capped relay', { online: 7, servers: 2, cap: 50 }, '5/50 im Netzwerk'],
  ])('counts people in the network: %s', async (_n, stats, text) => {
    // Hosts are subtracted from the sockets: 4 - 1 = 3, 2 - 1 = 1 with the singular word, and 7 -
    // 2 = 5, shown against the cap of 50.
    const m = await mount(<NetworkFigures t={(k) => translate('de', k)} stats={stats} />);
    expect(m.text().trim()).toBe(text);
    await m.unmount();
  });
});
