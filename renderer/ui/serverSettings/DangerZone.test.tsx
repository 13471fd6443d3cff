// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { sodium, toB64 } from '../../../core/crypto/sodium';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { verifyOwnerTransfer, verifyServerDeletion, sodiumSignatureFunctions } from '../../../core/serverBundle/ownership';
import { auditChainHash } from '../../../core/serverBundle/auditHash';
import type { AuditEntry } from '../../../core/serverBundle/types';
import { useAuthStore, useConnectionStore } from '../layout/stores';
import { clickOn, flush, render, typeInto } from '../layout/windowTestKit';
import { ownerSigner } from './DangerZone';
import { ServerSettings } from './ServerSettings';
import { member, testBundle } from './testBundle';

/**
 * A real key pair, so the signatures made in these tests can be checked by the real verification
 * functions rather than compared with fixed text.
 */
const keys = sodium.crypto_sign_keypair();
const OWNER_PUB = toB64(keys.publicKey);
/**
 * The signer is copied with a spread because the tests overwrite its functions in place; keeping
 * just a reference would also keep the overwritten ones.
 */
const original = { conn: useConnectionStore.getState(), signer: { ...ownerSigner } };
let send: MockInstance<(event: string, payload: unknown) => void>;
/**
 * The payloads of one event in the order they were sent, leaving out the other traffic the
 * settings window produces.
 */
const sent = (event: string) => send.mock.calls.filter((c) => c[0] === event).map((c) => c[1] as Record<string, unknown>);

beforeEach(() => {
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
  // Must match the owner's fingerprint in the bundle and the user id below, so that the signer,
  // the session and the server name the same owner.
  ownerSigner.fingerprint = () => 'OWNER';
  // Signs with the private half of the pair whose public half is stored in the bundle as the
  // owner's key.
  ownerSigner.sign = (bytes) => toB64(sodium.crypto_sign_detached(bytes, keys.privateKey));
  useAuthStore.setState({ user: { id: 'OWNER', username: 'Anna' } } as never);
  // The link has to be up here, because the danger zone sends nothing while it is interrupted, as
  // a later case shows.
  useConnectionStore.setState({ isOwner: true, onlineUsers: [], connected: true, link: { phase: 'connected', relay: null } });
});
afterEach(() => {
  send.mockRestore();
  // Writes the functions back into the same object, since the component uses that object and not a
  // copy.
  Object.assign(ownerSigner, original.signer);
  useConnectionStore.setState(original.conn, true);
});

/**
 * By default there are three kinds of member: the owner, Ben who is verified and has a key, and
 * Nina who is not verified. Just Ben should be open to a transfer.
 */
async function open(members = [member('OWNER', 'Anna', { isOwner: true, publicKey: OWNER_PUB }), member('B', 'Ben', { verified: true, publicKey: 'BENKEY' }), member('N', 'Nina')]) {
  bundleManager.setBundle('s1', testBundle({ owner: { deviceFingerprint: 'OWNER', publicKey: OWNER_PUB }, members } as never));
  return render(<ServerSettings serverId="s1" onClose={() => undefined} />);
}
/**
 * Looked up anew on each call, because the button exists only while a confirmation is open.
 */
const final = (v: Awaited<ReturnType<typeof render>>) => v.$<HTMLButtonElement>('#dz-final')!;

describe('danger zone', () => {
  it('without a verified member the choice and the transfer button are disabled', async () => {
    // The owner and an unverified member leave nobody to hand the server to.
    const v = await open([member('OWNER', 'Anna', { isOwner: true }), member('N', 'Nina')]);
    expect(v.$<HTMLSelectElement>('#dz-target')!.disabled).toBe(true);
    expect(v.$('#dz-target option')!.textContent).toBe('Keine verifizierten Mitglieder');
    expect(v.$<HTMLButtonElement>('#dz-transfer')!.disabled).toBe(true);
    await v.unmount();
  });

  it('a transfer needs the exact name (blanks around it allowed) and sends to, ts, sig signed over the six lines', async () => {
    const v = await open();
    const select = v.$<HTMLSelectElement>('#dz-target')!;
    // Besides the placeholder only Ben is listed; the owner and the unverified Nina are left out.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Mitglied wählen', 'Ben']);
    select.value = 'B';
    // Setting the value from code fires no event, so change is dispatched by hand. It has to
    // bubble, as React listens at the root.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    await clickOn(v.$('#dz-transfer'));
    expect(v.host.textContent).toContain('Ben wird Owner dieses Servers.');
    // Differs from the server name Testserver in its first letter alone, which shows that case
    // counts.
    await typeInto(v.$<HTMLInputElement>('#dz-confirm-name')!, 'testserver');
    expect(final(v).disabled).toBe(true);
    await typeInto(v.$<HTMLInputElement>('#dz-confirm-name')!, '  Testserver ');
    expect(final(v).disabled).toBe(false);
    await clickOn(final(v));
    const [p] = sent('server:transfer-owner');
    // Compares the keys as a list, so an extra, missing or reordered field fails the test.
    expect(Object.keys(p!)).toEqual(['to', 'ts', 'sig']);
    // The payload carries neither the sender nor the target's public key. Both are filled in here
    // from the bundle's values, so the check passes just when the dialog signed for that owner and
    // for Ben's key.
    const record = { from: 'OWNER', to: 'B', toPublicKey: 'BENKEY', ts: p!.ts as number, sig: p!.sig as string };
    expect(verifyOwnerTransfer(sodiumSignatureFunctions(), 's1', { deviceFingerprint: 'OWNER', publicKey: OWNER_PUB }, record as never)).toBe(true);
    expect(v.host.textContent).toContain('Gesendet. Die Änderung wird gleich übernommen.');
    // The final button is gone once the statement is sent, so a second click cannot send it twice.
    expect(v.$('#dz-final')).toBeNull();
    await v.unmount();
  });

  it('a deletion is signed over its three lines; a target gone meanwhile sends nothing', async () => {
    const v = await open();
    // A deletion reaches only the copies connected now: the zone names who keeps one.
    expect(v.host.textContent).toContain('nur bei allen, die gerade mit ihm verbunden sind');
    expect(v.host.textContent).toContain('auch deine anderen Geräte und gebannte Mitglieder');
    await clickOn(v.$('#dz-delete'));
    expect(v.host.textContent).toContain('für alle gelöscht, die gerade mit ihm verbunden sind');
    await typeInto(v.$<HTMLInputElement>('#dz-confirm-name')!, 'Testserver');
    await clickOn(final(v));
    const [d] = sent('server:delete');
    expect(Object.keys(d!)).toEqual(['ts', 'sig']);
    // The server id goes into the check beside the owner's key, and the payload is verified just
    // as it was sent.
    expect(verifyServerDeletion(sodiumSignatureFunctions(), 's1', { deviceFingerprint: 'OWNER', publicKey: OWNER_PUB }, d as never)).toBe(true);

    const select = v.$<HTMLSelectElement>('#dz-target')!;
    select.value = 'B';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    await clickOn(v.$('#dz-transfer'));
    await typeInto(v.$<HTMLInputElement>('#dz-confirm-name')!, 'Testserver');
    const b = bundleManager.getBundle('s1')!;
    // Ben is banned after the name has been typed and before the final click. The dialog was
    // opened for a valid target, so the click itself has to look at the current bundle again.
    bundleManager.setBundle('s1', { ...b, members: b.members.map((m) => (m.deviceFingerprint === 'B' ? { ...m, banned: true } : m)) });
    await clickOn(final(v));
    expect(sent('server:transfer-owner')).toEqual([]);
    // The deletion earlier in this test did go out, so this also shows that its sent note is no
    // longer on screen.
    expect(v.host.textContent).not.toContain('Gesendet.');
    await v.unmount();
  });
});

describe('danger zone, when the host does not take the statement', () => {
  // Runs the whole deletion up to the final click, so a case can set its link state first and then
  // look at the outcome.
  const deleteNow = async (v: Awaited<ReturnType<typeof render>>) => {
    await clickOn(v.$('#dz-delete'));
    await typeInto(v.$<HTMLInputElement>('#dz-confirm-name')!, 'Testserver');
    await clickOn(final(v));
  };

  it('with the own link down nothing is sent and the owner is told, not that it was sent', async () => {
    // setState merges, so connected stays true from the setup and the link phase alone reports the
    // break. It is set before rendering, so the window opens with the link already down.
    useConnectionStore.setState({ link: { phase: 'interrupted', relay: 'relay.test', cause: 'offline' } });
    const v = await open();
    await deleteNow(v);
    expect(sent('server:delete')).toEqual([]);
    // The owner must learn that nothing went out: the text names the reason and asks for another
    // try, and the usual sent note must be absent.
    expect(v.host.textContent).toContain('Nicht gesendet: Keine Verbindung zum Host. Versuch es noch einmal, sobald die Verbindung steht.');
    expect(v.host.textContent).not.toContain('Gesendet. Die Änderung wird gleich übernommen.');
    await v.unmount();
  });
});

describe('audit tab', () => {
  it('asks for the log, lists it newest first with targets and settings labels, filters and searches', async () => {
    const v = await open();
    await clickOn(v.$('[data-tab="audit"]'));
    // Opening the tab asks for the log once, with an empty payload. Until an answer arrives the
    // empty note is shown.
    expect(sent('audit:list')).toEqual([{}]);
    expect(v.host.textContent).toContain('Noch keine Aktionen aufgezeichnet.');
    // Ordered by falling ts, and made so that each line takes another route: setting names as
    // detail, a target without detail, and a detail in free text.
    const entries = [
      { ts: 3, actorFingerprint: 'OWNER', actorName: 'Anna', action: 'server.settings', detail: 'name,relays' },
      { ts: 2, actorFingerprint: 'OWNER', actorName: 'Anna', action: 'member.kick', target: 'Ben' },
      { ts: 1, actorFingerprint: 'B', actorName: 'Ben', action: 'member.join', target: 'Ben', detail: 'via invite' },
    ] as AuditEntry[];
    // Plays the host's answer by raising the event on the client, whose send is stubbed.
    signalingClient.emit('audit:log', { entries });
    await flush();
    const lines = () => v.$$('.ss-audit-row').map((r) => r.querySelector('.ss-audit-row__text')!.textContent);
    // The names in the settings detail become labels, so 'name,relays' reads 'Name, Relays', while
    // 'via invite' is shown as it came.
    expect(lines()).toEqual(['Anna änderte die Einstellungen → Name, Relays', 'Anna kickte Ben', 'Ben ist beigetreten → via invite']);
    // Entries without a hash: no banner.
    expect(v.$('[data-audit-banner]')).toBeNull();
    const area = v.$<HTMLSelectElement>('select[aria-label="Bereich"]')!;
    area.value = 'member';
    area.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // The area goes by the part of the action before the dot: member.kick and member.join stay,
    // server.settings drops out.
    expect(lines()).toHaveLength(2);
    // Blanks around the term and its case are ignored, so this finds 'via invite'. The search
    // works on top of the area filter still in place.
    await typeInto(v.$<HTMLInputElement>('input[aria-label="Name oder Detail suchen"]')!, '  VIA ');
    expect(lines()).toEqual(['Ben ist beigetreten → via invite']);
    // Back on the tab later: the same list and filter, asked for again.
    await clickOn(v.$('[data-tab="general"]'));
    await clickOn(v.$('[data-tab="audit"]'));
    // One line instead of three shows that the list, the area and the search term all outlive the
    // switch of tabs.
    expect(lines()).toHaveLength(1);
    expect(sent('audit:list')).toHaveLength(2);
    await v.unmount();
  });

  it('calls a chained log without host signatures unproven, and says what no check can see', async () => {
    const v = await open();
    await clickOn(v.$('[data-tab="audit"]'));
    const first = { ts: 1, actorFingerprint: 'OWNER', actorName: 'Anna', action: 'member.kick', target: 'Ben', prev: '', hash: '' } as AuditEntry;
    // The hash is computed from the entry itself, so the object is built first and the hash filled
    // in afterwards. The second entry takes it as prev, which links the two, so its own hash has
    // to be computed after that.
    first.hash = auditChainHash(first);
    const second = { ts: 2, actorFingerprint: 'OWNER', actorName: 'Anna', action: 'member.ban', target: 'Ben', prev: first.hash, hash: '' } as AuditEntry;
    second.hash = auditChainHash(second);
    // Sent newest first, although the chain was built from the oldest up.
    signalingClient.emit('audit:log', { entries: [second, first] });
    // The banner may appear some time after the event, so the test waits for it instead of reading
    // at once.
    await vi.waitFor(() => expect(v.$('[data-audit-banner]')).not.toBeNull());
    // The attribute names the verdict without depending on the language. The chain is intact, yet
    // neither entry has a host signature, which is why the text counts 2.
    expect(v.$('[data-audit-banner]')!.getAttribute('data-audit-banner')).toBe('unsigned');
    expect(v.$('[data-audit-banner]')!.textContent).toBe('⚠ 2 Einträge ohne gültige Host-Signatur — sie können nachträglich eingefügt worden sein');
    // These three notes state what a check of the log cannot show, and the list is compared in
    // full, so dropping or rewording one of them fails the test.
    expect(v.$$('[data-audit-limit]').map((p) => p.textContent)).toEqual([
      'Ob die neuesten Einträge fehlen, kann die Prüfung nicht sehen: Nichts verankert das Ende des Protokolls.',
      'Führen mehrere Hosts das Protokoll, sieht die Prüfung auch nicht, ob der letzte Eintrag eines Hosts fehlt: Kein späterer Eintrag verweist auf ihn.',
      'Zu welchem Server das Protokoll gehört, kann die Prüfung nicht sehen: Kein Eintrag nennt seinen Server, so gilt auch das signierte Protokoll eines anderen Servers desselben Hosts hier als unverändert.',
    ]);
    await v.unmount();
  });
});
