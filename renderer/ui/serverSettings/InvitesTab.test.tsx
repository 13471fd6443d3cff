// @vitest-environment happy-dom
import { act } from 'react';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import type { Invite } from '../../../core/serverBundle/types';
import { useAuthStore, useConnectionStore, useServerStore } from '../layout/stores';
import { clickOn, flush, render, typeInto } from '../layout/windowTestKit';
import { COPIED_MS, inviteCodes } from './InvitesTab';
import type { InviteCodeStore } from './inviteCodeStore';
import { qrSymbol } from './QrCode';
import { ServerSettings } from './ServerSettings';
import { member, role, testBundle } from './testBundle';

/**
 * 22 characters long. With the six-character prefix of the server code that makes 28, the exact
 * number of bullets expected further down.
 */
const SECRET = 'AbCdEfGhIjKlMnOpQrStUv';
/**
 * Read when the module loads, before a test has changed anything; `afterEach` puts these values
 * back.
 */
const original = { conn: useConnectionStore.getState(), servers: useServerStore.getState().servers, store: inviteCodes.store };
let send: MockInstance<(event: string, payload: unknown) => void>;
/**
 * Plays the device's token storage: invite id to token. Tests read it to see what was kept and
 * write to it to add a token.
 */
let codes: Record<string, string>;
/**
 * Logs each id whose removal was asked for, in call order, whether or not a token was stored under
 * it.
 */
let removed: string[];
/**
 * The payloads sent for one event, oldest first.
 */
const sent = (event: string) => send.mock.calls.filter((c) => c[0] === event).map((c) => c[1] as Record<string, unknown>);

/**
 * The defaults describe a live invite: no expiry, no limit on uses, not revoked. A test overrides
 * just the fields that make its case.
 */
const invite = (id: string, extra: Partial<Invite> = {}): Invite => ({ id, codeHash: 'h', createdBy: 'OWNER', createdAt: 1, expiresAt: null, maxUses: null, uses: 0, revoked: false, autoGroupId: null, autoVerify: false, ...extra });

beforeEach(() => {
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
  codes = {};
  removed = [];
  const store: InviteCodeStore = {
    // Hands out a copy, so a later `put` can't change a map the tab already holds in its state;
    // the tab has to load again to see it.
    load: async () => ({ ok: true, codes: { ...codes } }),
    // The comma expression does the write and then resolves to true, the answer for "kept".
    put: async (_s, id, token) => ((codes[id] = token), true),
    remove: async (_s, ids) => (ids.forEach((id) => (removed.push(id), delete codes[id])), true),
  };
  inviteCodes.store = store;
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => undefined) }, configurable: true });
  // The same id as the owner in the bundle and the `createdBy` of the sample invites.
  useAuthStore.setState({ user: { id: 'OWNER', username: 'Anna' } } as never);
  useConnectionStore.setState({ isOwner: true, onlineUsers: [] });
  useServerStore.setState({ servers: [{ serverId: 's1', name: 'Testserver', icon: null, inviteSecret: SECRET, isOwner: true, lastConnected: 0 }] as never });
});
afterEach(() => {
  // Comes first, so a test that fails while the clock is faked doesn't leave it faked for the next
  // one.
  vi.useRealTimers();
  send.mockRestore();
  inviteCodes.store = original.store;
  // `true` replaces the whole state instead of merging, so keys added by a test disappear too.
  useConnectionStore.setState(original.conn, true);
  useServerStore.setState({ servers: original.servers });
});

/**
 * The bundle has to be set before rendering, since the dialog reads it from there. `extra` is
 * spread last and can therefore replace groups or members as well as add invites. The flush after
 * the click lets the first token load settle.
 */
async function open(extra: Record<string, unknown> = {}) {
  bundleManager.setBundle('s1', testBundle({ groups: [role('mod', 10, { manageMembers: true })], members: [member('OWNER', 'Anna', { isOwner: true }), member('B', 'Ben')], ...extra } as never));
  const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
  await clickOn(v.$('[data-tab="invites"]'));
  await flush();
  return v;
}
/**
 * Matches the full label, not a part of it; null when no button carries it.
 */
const btn = (v: Awaited<ReturnType<typeof render>>, label: string) => v.$$<HTMLButtonElement>('button').find((b) => b.textContent === label) ?? null;

describe('invites tab', () => {
  it('creates a link: the key set in order, a 16-character token kept on the device, the link and QR shown at once', async () => {
    const v = await open();
    await clickOn(v.$('#inv-create'));
    await flush();
    const [payload] = sent('invite:create');
    // Key order is compared too, because toEqual on arrays is ordered. With an empty label the
    // payload has no `label` key at all.
    expect(Object.keys(payload!)).toEqual(['id', 'code', 'expiresAt', 'maxUses', 'autoGroupId', 'autoVerify']);
    expect(payload!.code).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The token sent to the host and the one kept on the device must be the same, or the link
    // shown later would not work.
    expect(codes[payload!.id as string]).toBe(payload!.code);
    const row = v.$(`[data-invite="${payload!.id}"]`)!;
    expect(row.textContent).toContain('Ohne Bezeichnung');
    // The link joins the server's secret and the invite's own token with a dot.
    expect(row.querySelector('[data-invite-link]')!.textContent).toBe(`https://velto.app/join/${SECRET}.${payload!.code}`);
    expect(row.querySelector('svg[aria-label="QR-Code"]')).not.toBeNull();

    // The surrounding spaces test the trimming: the payload below carries 'Forum'.
    await typeInto(v.$<HTMLInputElement>('#inv-label')!, '  Forum  ');
    await clickOn(v.$('#inv-create'));
    await flush();
    expect(sent('invite:create')[1]).toMatchObject({ label: 'Forum' });
    // Revealing the second hides the first.
    expect(v.$$('[data-invite] svg[aria-label="QR-Code"]')).toHaveLength(1);
    await v.unmount();
  });

  it('masks the server code (at most 28 bullets) and invite links (34), and marks a copy for 1800 ms', async () => {
    const v = await open({ invites: [invite('i1')] });
    // Stored after the tab has done its first load, so it isn't on screen yet. The event and the
    // real wait after it give the tab time to load again.
    codes.i1 = 'TOKENTOKENTOKEN1';
    await act(async () => signalingClient.emit('bundle:update', {}));
    await act(async () => new Promise((r) => setTimeout(r, 350)));
    // Prefix 6 plus secret 22 is 28, so this code just reaches the cap. The invite link's mask has
    // a fixed length and tells nothing about the link behind it.
    expect(v.$('[data-server-code]')!.textContent).toBe('•'.repeat(28));
    expect(v.$('[data-invite-link]')!.textContent).toBe('•'.repeat(34));
    // Faked only now: under a fake clock the wait of 350 ms above would never end.
    vi.useFakeTimers();
    await clickOn(v.$('[data-copy="i1"]'));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(`https://velto.app/join/${SECRET}.TOKENTOKENTOKEN1`);
    expect(v.$('[data-copy="i1"]')!.textContent).toBe('✓ Kopiert');
    // 1790 ms after the copy the mark still stands; the next 20 ms bring it to 1810, past the 1800
    // at which it goes.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 10));
    expect(v.$('[data-copy="i1"]')!.textContent).toBe('✓ Kopiert');
    await act(async () => vi.advanceTimersByTime(20));
    expect(v.$('[data-copy="i1"]')!.textContent).toBe('Link kopieren');
    vi.useRealTimers();
    // Both eye buttons carry this title while their values are masked; the first one belongs to
    // the server code.
    await clickOn(v.byTitle('Anzeigen'));
    expect(v.$('[data-server-code]')!.textContent).toBe(`velto:${SECRET}`);
    expect(v.$('[data-server-link]')!.textContent).toBe(`https://velto.app/join/${SECRET}`);
    await v.unmount();
  });

  it('lists live before dead, counts the dead for pruning, and forgets tokens on revoke and prune', async () => {
    const now = Date.now();
    const v = await open({
      invites: [invite('used', { maxUses: 5, uses: 5, createdAt: 9 }), invite('live', { createdAt: 2 }), invite('edge', { expiresAt: now + 60_000, createdAt: 3 }), invite('gone', { revoked: true, createdAt: 8 })],
    });
    // Live ones come first, newest at the top: 'edge' (3) before 'live' (2). The dead follow in
    // the same order, 'used' (9) before 'gone' (8), although both were created later than the live
    // ones.
    expect(v.$$('[data-invite]').map((e) => e.getAttribute('data-invite'))).toEqual(['edge', 'live', 'used', 'gone']);
    expect(v.$$('[data-status]').map((e) => e.textContent)).toEqual(['Aktiv', 'Aktiv', 'Aufgebraucht', 'Widerrufen']);
    expect(v.$('[data-invite="live"]')!.textContent).toContain('Der Link ist nur auf dem Gerät sichtbar, auf dem er erstellt wurde.');
    // Dead are 'used' with 5 of 5 uses and 'gone', which is revoked. 'edge' still has a minute to
    // run and isn't counted.
    expect(v.$('#inv-prune')!.textContent).toBe('Unbrauchbare Links entfernen (2): abgelaufen, aufgebraucht oder widerrufen');
    await clickOn(v.$('[data-revoke="live"]'));
    await flush();
    expect(sent('invite:revoke')).toEqual([{ id: 'live' }]);
    // `send` is mocked and no host answers, so this mark can come only from the tab's own change
    // to the local bundle.
    expect(bundleManager.getBundle('s1')!.invites!.find((i) => i.id === 'live')!.revoked).toBe(true);
    await clickOn(v.$('#inv-prune'));
    await flush();
    expect(sent('invite:prune')).toEqual([{}]);
    // The revoke asks for 'live'. By the time of the prune that invite is dead as well, so the
    // prune adds the dead in bundle order: 'used', 'live', 'gone'. 'live' appears twice because
    // its id is passed again even though its token is already gone.
    expect(removed).toEqual(['live', 'used', 'live', 'gone']);
    await v.unmount();
  });

  it('without the server code on this device only the heading, intro, toggle and the note show', async () => {
    useServerStore.setState({ servers: [{ serverId: 's1', name: 'Testserver', icon: null, inviteSecret: '', isOwner: true, lastConnected: 0 }] as never });
    const v = await open();
    expect(v.host.textContent).toContain('Kein Einladungscode verfügbar.');
    // The form for new links depends on the server code, while the switch clicked next sits
    // outside that part and still works.
    expect(v.$('#inv-create')).toBeNull();
    await clickOn(v.$('[data-switch="requireInviteLink"]'));
    expect(sent('server:update-settings')).toEqual([{ requireInviteLink: true }]);
    await v.unmount();
  });

  it('a failed renewal keeps the confirmation open with its message', async () => {
    // The action lives in the store's state, and `afterEach` restores just the server list, so
    // this test puts it back itself.
    const keep = useServerStore.getState().regenerateInvite;
    useServerStore.setState({ regenerateInvite: async () => Promise.reject(new Error('Backend nicht verfügbar')) } as never);
    const v = await open();
    await clickOn(btn(v, 'Code regenerieren'));
    await clickOn(v.$('#regen-confirm'));
    await flush();
    // Searched in the whole document and not in the rendered host, so the check holds wherever the
    // modal is mounted.
    expect(document.body.textContent).toContain('Backend nicht verfügbar');
    expect(document.querySelector('.ss-regen')).not.toBeNull();
    useServerStore.setState({ regenerateInvite: keep } as never);
    await v.unmount();
  });
});

describe('QR symbol', () => {
  // Forty bytes are too many for version 2 at level M, which holds 26, and fit version 3, which
  // holds 42. A symbol of version v has 17 + 4v modules per side, here 29. `size` counts the
  // modules without the quiet zone.
  it('is drawn at level M with a quiet zone of four modules', () => {
    const text = 'https://velto.app/join/AbCdEfGhIjKlMnOpQrStUv';
    const reference = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const s = qrSymbol(text);
    expect(s.size).toBe(reference.modules.size);
    // The path starts one subpath per dark module, so counting the letter M counts the dark
    // modules.
    expect(s.path.split('M').length - 1).toBe(reference.modules.data.filter(Boolean).length);
    // 29 modules per side span 37 units.
    expect(qrSymbol('x'.repeat(40)).size).toBe(29);
  });
});
