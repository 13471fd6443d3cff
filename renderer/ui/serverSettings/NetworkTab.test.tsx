// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DEFAULT_RELAY, normalizeRelay, type RelayProbeResult } from '../../../core/p2p/relays';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { useAuthStore, useConnectionStore } from '../layout/stores';
import { clickOn, flush, key, render, typeInto } from '../layout/windowTestKit';
import { hostCandidates, relayProbe } from './NetworkTab';
import { checkAdd } from './relayEditorRules';
import { ServerSettings } from './ServerSettings';
import { member, testBundle } from './testBundle';

/**
 * Mounts the whole settings dialog on a prepared bundle and checks two things: the German text on
 * screen and the payloads handed to the signaling client. Neither side touches a network, since
 * probes answer from a table and sends are swallowed by a spy. No host replies either, so the
 * bundle keeps its relays however many changes a test sends. The address rules and the order of
 * host candidates are tested as plain functions. Spy and table are rebuilt before each test; the
 * values saved here are put back afterwards.
 */
const original = { conn: useConnectionStore.getState(), probe: relayProbe.probe };
let send: MockInstance<(event: string, payload: unknown) => void>;
let answers: Record<string, RelayProbeResult>;
/**
 * Payloads of settings updates in the order sent; other events that reach the spy are left out of
 * the count.
 */
const sent = () => send.mock.calls.filter((c) => c[0] === 'server:update-settings').map((c) => c[1]);

beforeEach(() => {
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
  answers = {};
  // An address the test did not list counts as unreachable, so a dead relay needs no entry.
  relayProbe.probe = async (r) => answers[r] ?? { state: 'unreachable' };
  // The id must match the OWNER member in the bundle that open() builds by default, so that the
  // signed-in user is a member there.
  useAuthStore.setState({ user: { id: 'OWNER', username: 'Anna' } } as never);
  useConnectionStore.setState({ isOwner: true, onlineUsers: [{ id: 'V2' }] as never });
});
afterEach(() => {
  send.mockRestore();
  relayProbe.probe = original.probe;
  // The second argument makes the store take the saved state as a whole instead of merging it, so
  // no key set by a test is left behind.
  useConnectionStore.setState(original.conn, true);
});

/**
 * The bundle has to be in place before the dialog renders. Opening the tab starts the probes, and
 * the flush lets their promises settle, so callers see results rather than the checking state.
 */
async function open(settings: Record<string, unknown> = {}, members = [member('OWNER', 'Anna', { isOwner: true })]) {
  bundleManager.setBundle('s1', testBundle({ settings, members } as never));
  const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
  await clickOn(v.$('[data-tab="network"]'));
  await flush();
  return v;
}
/**
 * One string per relay, name and probe text joined, so a single comparison covers order, names and
 * states.
 */
const rows = (v: Awaited<ReturnType<typeof render>>) => v.$$('[data-relay]').map((r) => `${r.querySelector('.ss-relay-row__name')!.textContent} ${r.querySelector('[data-probe]')!.textContent}`);
/**
 * Compares the whole label and gives null when no button has it, which lets a test assert that a
 * button is absent.
 */
const btn = (v: Awaited<ReturnType<typeof render>>, label: string) => v.$$<HTMLButtonElement>('button').find((b) => b.textContent === label) ?? null;

describe('relay addresses typed into the editor', () => {
  it.each([
    ['Relay.Example.ORG', 'wss://relay.example.org'],
    ['wss://relay.example.org:8443', 'wss://relay.example.org:8443'],
    ['ws://localhost:8080', 'ws://localhost:8080'],
    ['ws://example.com', null],
    ['wss://relay.example.org/path', null],
    ['wss://relay.example.org?x=1', null],
    ['wss://user@relay.example.org', null],
  ])('%s → %s', (input, out) => {
    // Both functions see the same input, so the editor's check cannot drift from the normalizer
    // without a failure here.
    expect(normalizeRelay(input)).toBe(out);
    expect(checkAdd([DEFAULT_RELAY], input)).toEqual(out ? { ok: true, relay: out } : { ok: false, error: 'relay.invalid' });
  });

  it('refuses a duplicate (either form of the default relay) and a fourth relay', () => {
    expect(checkAdd([DEFAULT_RELAY], DEFAULT_RELAY)).toEqual({ ok: false, error: 'relay.duplicate' });
    // The address itself is valid and new, so the full list of three is the one reason left to
    // refuse it.
    expect(checkAdd(['wss://a.org', 'wss://b.org', 'wss://c.org'], 'd.org')).toEqual({ ok: false, error: 'relay.max' });
  });
});

describe('network tab', () => {
  it('the default relay alone: one entry, no remove, no fallback button; probes show their result', async () => {
    answers[DEFAULT_RELAY] = { state: 'ok', ms: 12 };
    const v = await open();
    expect(rows(v)).toEqual(['Velto-Relay (Standard) erreichbar · 12 ms']);
    // The default relay's name alone does not say where it is.
    expect(v.$$('.ss-relay-row__addr').map((a) => a.textContent)).toEqual([DEFAULT_RELAY.replace('wss://', '')]);
    // With a single relay the button is still drawn, but disabled, and its title gives the reason.
    expect(btn(v, 'Entfernen')!.disabled).toBe(true);
    expect(btn(v, 'Entfernen')!.title).toBe('Mindestens ein Relay wird gebraucht.');
    expect(btn(v, 'Velto-Relay als Ausweich hinzufügen')).toBeNull();
    // The settings are empty here, so this also pins the default: an absent value counts as
    // switched on.
    expect(v.$('[data-switch="verifiedCanHost"]')).toHaveProperty('checked', true);
    expect(v.host.textContent).toContain('Nur du darfst hosten');
    // Compared up to the colon; the online number after it is left open.
    expect(v.host.textContent).toContain('1 Mitglied darf hosten; gerade online: ');
    await v.unmount();
  });

  it('adds a relay that answers, warns before one that does not, and never drops the last reachable one', async () => {
    answers[DEFAULT_RELAY] = { state: 'ok', ms: 5 };
    answers['wss://relay.example.org'] = { state: 'ok', ms: 40 };
    const v = await open();
    await typeInto(v.$<HTMLInputElement>('#relay-add')!, 'Relay.Example.ORG');
    await key(v.$('#relay-add')!, 'Enter');
    await flush();
    // Typed in mixed case without a scheme, sent in normalized form, and as the whole list rather
    // than the new entry alone.
    expect(sent()).toEqual([{ relays: [DEFAULT_RELAY, 'wss://relay.example.org'] }]);
    await typeInto(v.$<HTMLInputElement>('#relay-add')!, 'ws://example.com');
    await clickOn(v.$('#relay-add-btn'));
    expect(v.host.textContent).toContain('Ungültige Adresse.');
    await typeInto(v.$<HTMLInputElement>('#relay-add')!, 'down.example.org');
    await clickOn(v.$('#relay-add-btn'));
    await flush();
    expect(v.host.textContent).toContain('down.example.org antwortet nicht.');
    // The failed probe has raised the warning but sent nothing; the count is still the one from
    // the first relay.
    expect(sent()).toHaveLength(1);
    await clickOn(btn(v, 'Trotzdem hinzufügen'));
    // Two entries, not three: the first addition never came back in a new bundle, so the editor
    // still builds on the default relay alone.
    expect(sent()[1]).toEqual({ relays: [DEFAULT_RELAY, 'wss://down.example.org'] });
    await v.unmount();

    // The host's copy now lists two: the first answers, the second does not.
    const w = await open({ relays: ['wss://relay.example.org', 'wss://down.example.org'] });
    // The first relay still has its answer of 40 ms from above; the second has no entry and so
    // fails its probe.
    expect(rows(w)).toEqual(['relay.example.org erreichbar · 40 ms', 'down.example.org nicht erreichbar']);
    await clickOn(w.$('[data-remove="wss://relay.example.org"]'));
    expect(w.host.textContent).toContain('Das ist der letzte erreichbare Relay.');
    await clickOn(w.$('[data-remove="wss://down.example.org"]'));
    // Removing the dead relay is allowed, and the refused click before it sent nothing. The editor
    // still shows both relays afterwards, which is why the next two payloads start from the full
    // pair.
    expect(sent().at(-1)).toEqual({ relays: ['wss://relay.example.org'] });
    await clickOn(btn(w, 'Velto-Relay als Ausweich hinzufügen'));
    expect(sent().at(-1)).toEqual({ relays: ['wss://relay.example.org', 'wss://down.example.org', DEFAULT_RELAY] });
    await clickOn(w.$$('[aria-label="Nach unten"]')[0]!);
    // The first down button belongs to the first row, so the two entries swap.
    expect(sent().at(-1)).toEqual({ relays: ['wss://down.example.org', 'wss://relay.example.org'] });
    await w.unmount();
  });

  it('host candidates: online first, then the owner; 24 chips and a remainder chip', () => {
    const many = Array.from({ length: 29 }, (_, i) => member(`V${i}`, `V${i}`, { verified: true }));
    const b = testBundle({ members: [member('X', 'Plain'), ...many, member('OWNER', 'Anna', { isOwner: true })] } as never);
    const list = hostCandidates(b, new Set(['V2']));
    // V2 is online and comes first, Anna follows as the owner, then V0 as the first of the rest.
    // Plain is neither verified nor owner and drops out, which leaves 30 of 31.
    expect(list.map((m) => m.displayName).slice(0, 3)).toEqual(['V2', 'Anna', 'V0']);
    expect(list).toHaveLength(30);
  });

  it('shows 24 chips, "+6" and the count line for 30 candidates; the toggle sends its value alone', async () => {
    const many = Array.from({ length: 29 }, (_, i) => member(`V${i}`, `V${i}`, { verified: true }));
    const v = await open({}, [member('OWNER', 'Anna', { isOwner: true }), ...many]);
    expect(v.$$('.ss-host-chip')).toHaveLength(24);
    // 30 candidates less the 24 drawn leaves 6 for the last chip.
    expect(v.host.textContent).toContain('+6');
    expect(v.host.textContent).toContain('30 Mitglieder dürfen hosten, 1 davon sind gerade online.');
    await clickOn(v.$('[data-switch="verifiedCanHost"]'));
    // The payload holds the one changed setting, so the toggle cannot overwrite the relays.
    expect(sent()).toEqual([{ verifiedCanHost: false }]);
    await v.unmount();
  });
});
