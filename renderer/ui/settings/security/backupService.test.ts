/*
 * Tests the backup round trip on simulated devices that live in memory. One device is filled with
 * an identity, a server, a chat, designs and settings; its backup file is built, sometimes
 * altered, and then opened on a second device whose maps are inspected. The refusals are checked
 * together with the state left behind, since a file turned down must not have replaced anything.
 * Node's own PBKDF2 and direct libsodium calls open and make files independently of the service.
 * Sodium has to be ready before any key is made, which the filled device sees to for most tests.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { B64URL, sodium, sodiumReady } from '../../../../core/crypto/sodium';
import type { ServerListEntry } from '../../../../core/serverBundle/types';
import { DeviceIdentity } from '../../../../core/crypto/deviceIdentity';
import { loadSealed, saveSealed, SealedRecord } from '../../../services/sealedStorage';
import { buildBackupFile, collectBackupData, decryptBackupFile, DM_STORAGE_KEY, generateBackupPassphrase, PASSPHRASE_ALPHABET, type BackupDeps, type BackupFile } from './backupService';

const PASS = 'richtig-langes-passwort';

/**
 * Makes the plain storage channels reject chat keys, so a service that bypassed the bundle manager
 * for a chat would show up as an error.
 */
const refuseChat = (k: string) => {
  if (k.startsWith('velto_chat_')) throw new Error('Chat stores are written through the chat-store channels only');
};
/**
 * Byte arrays compare by reference with !==, so keys are compared through their text.
 */
const toB64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Builds one device with its own maps, so two devices in a test share nothing except the file
 * passed between them. With locked set, the vault reports password mode and locked, which is the
 * combination the service refuses.
 */
function device(opts: { locked?: boolean } = {}) {
  const page = new Map<string, string>();
  const files = new Map<string, string>();
  const bundles = new Map<string, unknown>();
  const keys = new Map<string, Uint8Array>();
  let list: ServerListEntry[] = [];
  const deps: BackupDeps = {
    page: { getItem: (k) => page.get(k) ?? null, setItem: (k, v) => void page.set(k, v), removeItem: (k) => void page.delete(k) },
    security: {
      getStatus: async () => ({ mode: 'password', locked: !!opts.locked, initialized: true }),
      // A reversible marking in place of encryption: the prefix v1: followed by the text in
      // base64url. Tests can so read back what was sealed.
      encrypt: async (t: string) => `v1:${Buffer.from(t).toString('base64url')}`,
      // Text without the prefix comes back unchanged.
      decrypt: async (t: string) => (t.startsWith('v1:') ? Buffer.from(t.slice(3), 'base64url').toString() : t),
    } as never,
    // As the shell's storage channels: chat stores go through the bundle manager's one writer only.
    storage: {
      // The comma expression runs the refusal first and then yields the value. Inside an async
      // function the throw becomes a rejected promise, as a call to the shell would give.
      get: async (k) => (refuseChat(k), files.get(k) ?? null),
      set: async (k, v) => void (refuseChat(k), files.set(k, v)),
      remove: async (k) => void (refuseChat(k), files.delete(k)),
    },
    bundles: {
      getServerList: async () => list,
      saveServerList: async (l) => void (list = l),
      loadFromStorage: async (id) => (bundles.get(id) as never) ?? null,
      saveToStorage: async (b) => void bundles.set(b.serverId, b),
      loadServerKey: async (id) => keys.get(id) ?? null,
      storeServerKey: async (id, k) => void keys.set(id, k),
      // Reads the map directly, because storage.get above refuses this very key.
      chatStoreText: async (id) => files.get(`velto_chat_${id}`) ?? null,
      // Takes the text in only under the server key the backup carries.
      restoreChatStore: async (id, k, text) => {
        // Holds the restore to its order: the server key must be stored before the chat arrives,
        // and both must be the same key. A chat restored first would find no key here and be
        // rejected.
        if (!keys.get(id) || toB64(keys.get(id)!) !== toB64(k)) throw new Error('restored under another key');
        files.set(`velto_chat_${id}`, text);
      },
    },
    // A fixed clock, so the export time in the header and in the sealed payload can be compared
    // with a known text.
    now: () => new Date('2026-12-27T10:00:00.000Z'),
    log: () => undefined,
  };
  // The list is handed out through functions because saveServerList reassigns the variable;
  // returning the array itself would leave the tests holding the first, empty one.
  return { deps, page, files, bundles, keys, list: () => list, setList: (l: ServerListEntry[]) => (list = l) };
}

/**
 * Makes a consistent identity record: the X25519 pair is converted from the Ed25519 pair, which is
 * the relation the import demands. The spoiled records further down start from this one and break
 * one part of it or more.
 */
const identityOf = (kp: { publicKey: Uint8Array; privateKey: Uint8Array }, deviceId = 'dev-1') => ({
  edPublicKey: sodium.to_base64(kp.publicKey, B64URL),
  edPrivateKey: sodium.to_base64(kp.privateKey, B64URL),
  xPublicKey: sodium.to_base64(sodium.crypto_sign_ed25519_pk_to_curve25519(kp.publicKey), B64URL),
  xPrivateKey: sodium.to_base64(sodium.crypto_sign_ed25519_sk_to_curve25519(kp.privateKey), B64URL),
  deviceId,
});

async function filled() {
  // Must come before the key pair below, since libsodium's functions are usable only after it has
  // loaded.
  await sodiumReady();
  const d = device();
  const kp = sodium.crypto_sign_keypair();
  const deviceKeys = identityOf(kp);
  // The identity is stored as the page keeps it, sealed under enc. No separate device id is
  // stored, so the export has to take dev-1 from the record itself.
  d.page.set('velto-device-keys', JSON.stringify({ enc: await d.deps.security.encrypt(JSON.stringify(deviceKeys)) }));
  d.setList([{ serverId: 's1', name: 'Eins', icon: null, inviteSecret: 'secret', isOwner: true, lastConnected: 1 }]);
  d.bundles.set('s1', { serverId: 's1', encryptedData: 'data', nonce: 'n', version: 3 });
  // A recognisable key, 32 bytes of 7, that later assertions can rebuild.
  d.keys.set('s1', new Uint8Array(32).fill(7));
  d.files.set('velto_chat_s1', '{"nonce":"a","data":"b"}');
  // The second design has no colours and is expected to be dropped on restore, while the first
  // one, white text on black, is expected to stay.
  d.page.set('velto-designs', JSON.stringify({ activeId: 'own', custom: [{ id: 'own', name: 'Mein', colors: { bgApp: '#000000', bgSurface: '#111111', accent: '#00aaff', accent2: '#ff00aa', text: '#ffffff' } }, { id: 'bad', name: 'kaputt' }] }));
  // Of these four entries just the language is expected to come through: the threshold is a text,
  // and the other two are not kept.
  d.page.set('voice-client-settings', JSON.stringify({ language: 'fr', vadThreshold: 'viel', customThemes: [], evil: '<script>' }));
  return { d, kp, deviceKeys };
}

describe('encrypted backup', () => {
  it('writes the file fields in order, and its box opens test-side with the derived key', async () => {
    const { d, kp } = await filled();
    const file = await buildBackupFile(PASS, d.deps);
    // Object.keys follows insertion order, so this pins the order of the fields in the written
    // file as well as their names.
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'exportedFrom', 'kdf', 'nonce', 'ciphertext']);
    expect(Object.keys(file.kdf)).toEqual(['algo', 'salt', 'iterations']);
    expect(file).toMatchObject({ format: 'velto-backup', version: 1, exportedAt: '2026-12-27T10:00:00.000Z', kdf: { algo: 'pbkdf2-sha256', iterations: 600000 } });
    expect(sodium.from_base64(file.kdf.salt, B64URL)).toHaveLength(16);
    // The source is a fingerprint of the public key: an 8-byte hash gives 16 hex digits, of which
    // the first 8 are kept, in capitals.
    expect(file.exportedFrom).toBe(sodium.to_hex(sodium.crypto_generichash(8, kp.publicKey, null)).toUpperCase().slice(0, 8));
    // Derived with Node instead of the service's Web Crypto call, so an error in the service's
    // derivation could not cancel itself out.
    const key = pbkdf2Sync(PASS, Buffer.from(file.kdf.salt, 'base64url'), 600000, 32, 'sha256');
    const plain = sodium.crypto_secretbox_open_easy(sodium.from_base64(file.ciphertext, B64URL), sodium.from_base64(file.nonce, B64URL), key);
    const payload = JSON.parse(Buffer.from(plain).toString());
    // No direct messages were saved on this device, so the payload has no dms member. The export
    // time comes last because it is added when the payload is sealed.
    expect(Object.keys(payload)).toEqual(['deviceKeys', 'servers', 'designs', 'settings', 'exportedAt']);
    expect(payload.exportedAt).toBe(file.exportedAt);
    expect(payload.servers[0]).toMatchObject({ entry: { serverId: 's1', inviteSecret: 'secret' }, serverKey: sodium.to_base64(new Uint8Array(32).fill(7), B64URL), chatJson: '{"nonce":"a","data":"b"}' });
  });

  it('stores the chat still waiting in the page before it reads the chat stores', async () => {
    const { d } = await filled();
    // Writes a newer chat text into the store when called. Had the export read the store first, it
    // would return the older text set up by the filled device.
    d.deps.flushChat = async () => void d.files.set('velto_chat_s1', '{"nonce":"a","data":"with the last messages"}');
    const payload = await collectBackupData(d.deps);
    expect(payload.servers[0]!.chatJson).toBe('{"nonce":"a","data":"with the last messages"}');
  });

  it('restores on another device: identity, servers, chats; designs and settings cleaned as their stores would', async () => {
    const { d, deviceKeys } = await filled();
    // The pass through JSON turns the object into what a reader of the saved file would get.
    const file = JSON.parse(JSON.stringify(await buildBackupFile(PASS, d.deps)));
    const c = device();
    // A server already on the target device. It must be gone afterwards: the restore replaces the
    // list and does not merge the two.
    c.setList([{ serverId: 'old', name: 'Alt', icon: null, inviteSecret: '', isOwner: false, lastConnected: 0 }]);
    // A recovery key belongs to the identity being replaced, so the restore has to remove it.
    c.page.set('velto-recovery-key', 'x');
    await decryptBackupFile(file, PASS, c.deps);
    // The record is written as an object with enc, so it is opened through the target device's own
    // vault before the comparison.
    expect(JSON.parse((await c.deps.security.decrypt(JSON.parse(c.page.get('velto-device-keys')!).enc))!)).toEqual(deviceKeys);
    // The restore writes the id under its own key too, taken from the sealed identity.
    expect(c.page.get('velto-device-id')).toBe('dev-1');
    expect(c.page.has('velto-recovery-key')).toBe(false);
    expect(c.list().map((e) => e.serverId)).toEqual(['s1']);
    expect(c.bundles.get('s1')).toEqual({ serverId: 's1', encryptedData: 'data', nonce: 'n', version: 3 });
    expect(c.keys.get('s1')).toEqual(new Uint8Array(32).fill(7));
    expect(c.files.get('velto_chat_s1')).toBe('{"nonce":"a","data":"b"}');
    expect(JSON.parse(c.page.get('velto-designs')!).custom.map((x: { id: string }) => x.id)).toEqual(['own']);
    expect(JSON.parse(c.page.get('voice-client-settings')!)).toEqual({ language: 'fr' });
  });

  // The page's direct messages are saved a moment after each change; the restore's must win over
  // a save of the page's waiting for that moment or already on its way, or the page's older
  // messages stand after the restart.
  it.each([
    ['waiting for its moment', false],
    ['already on its way', true],
  ])("puts the backup's direct messages in place of the page's, with a save of the page's %s", async (_name, onItsWay) => {
    const { d } = await filled();
    const fromBackup = { conversations: { peer: { messages: ['from the backup'] } } };
    // Puts the messages into the source device through the same sealed storage the export reads.
    await saveSealed(DM_STORAGE_KEY, fromBackup, { security: d.deps.security, storage: d.deps.storage });
    const file = JSON.parse(JSON.stringify(await buildBackupFile(PASS, d.deps)));
    const c = device();
    // Collects the record's timer callbacks, so the test decides when a delayed save starts
    // instead of waiting for a clock.
    const due: (() => void)[] = [];
    const bridge = { security: { ...(c.deps.security as object), encrypt: async (t: string) => {
      // The page's own save takes a while to seal.
      if (t.includes('on this device')) await new Promise((r) => setTimeout(r, 20));
      // The marking is the same as the device's own, so its decrypt, which the bridge keeps, can
      // open both texts.
      return `v1:${Buffer.from(t).toString('base64url')}`;
    } } as never, storage: c.deps.storage };
    // The page's record, whose snapshot keeps giving the old messages. Any save of it that lands
    // after the restore would therefore be visible in the final read.
    const record = new SealedRecord({ key: DM_STORAGE_KEY, onSaveFailed: () => undefined, snapshot: () => ({ conversations: { peer: { messages: ['on this device'] } } }), bridge: () => bridge, timers: { setTimeout: (fn) => due.push(fn), clearTimeout: () => undefined } });
    // The record is told its stored state has been loaded before a save is asked for.
    record.markHydrated();
    record.scheduleSave();
    // On its way: the page's save starts while the restore writes the servers, just before the messages.
    const bundles = onItsWay ? { ...c.deps.bundles, saveToStorage: async (b: never) => (due.shift()!(), c.deps.bundles.saveToStorage(b)) } : c.deps.bundles;
    // The same record is passed as dms, so the restore writes through it and not beside it. That
    // is what lets it settle the order against the page's own saves.
    await decryptBackupFile(file, PASS, { ...c.deps, bundles, security: bridge.security, dms: record });
    // Fires the saves still waiting. In the first case this is the page's save from before the
    // restore, which must not win now.
    for (const fn of due.splice(0)) fn();
    // Asks for one more save after the restore: even a fresh request must not bring the old
    // messages back.
    record.scheduleSave();
    for (const fn of due.splice(0)) fn();
    // 40 ms outlast the 20 ms the page's save takes to seal, so a late write would have landed
    // before the read below.
    await new Promise((r) => setTimeout(r, 40));
    expect(await loadSealed(DM_STORAGE_KEY, bridge)).toEqual({ ok: true, value: fromBackup });
  });

  it('refuses a bundle filed under another server than its entry', async () => {
    const { d } = await filled();
    // The entry still says s1, but the bundle inside names another server. Saving it would write
    // over that other server's copy.
    d.bundles.set('s1', { serverId: 'victim', encryptedData: 'evil', nonce: 'n', version: 99 });
    const file = await buildBackupFile(PASS, d.deps);
    const c = device();
    await decryptBackupFile(file, PASS, c.deps);
    // Neither s1 nor the named server receives the bundle.
    expect(c.bundles.size).toBe(0);
    // Each part of a server is restored in its own try block, so a refused bundle does not keep
    // the key from being stored.
    expect(c.keys.get('s1')).toBeDefined();
  });

  // Each row alters one header field and names the message expected for it. The round counts sit
  // just outside the accepted range of 600,000 to 6,000,000: 599,999 and 6,000,001. The text
  // '600000' fails because the count must be a number.
  it.each([
    [(f: Record<string, unknown>) => ({ ...f, format: 'other' }), 'Datei ist kein Velto-Backup.'],
    [(f: Record<string, unknown>) => ({ ...f, version: 2 }), 'Backup-Format-Version 2 wird nicht unterstützt (erwarte 1).'],
    [(f: Record<string, unknown>) => ({ ...f, kdf: { ...(f.kdf as object), algo: 'scrypt' } }), 'Unbekannter KDF-Algorithmus: scrypt'],
    [(f: Record<string, unknown>) => ({ ...f, kdf: { ...(f.kdf as object), iterations: 599_999 } }), 'Backup-Datei hat ungültige KDF-Parameter.'],
    [(f: Record<string, unknown>) => ({ ...f, kdf: { ...(f.kdf as object), iterations: '600000' } }), 'Backup-Datei hat ungültige KDF-Parameter.'],
    [(f: Record<string, unknown>) => ({ ...f, kdf: { ...(f.kdf as object), iterations: 6_000_001 } }), 'Backup-Datei hat ungültige KDF-Parameter.'],
    [(f: Record<string, unknown>) => ({ ...f, kdf: { ...(f.kdf as object), salt: '@@' } }), 'Backup-Datei hat ungültige KDF-Parameter.'],
  ])('refuses a doctored file before deriving (%#)', async (doctor, message) => {
    const { d } = await filled();
    // Altered after a regular build, so the one changed field is the reason for the refusal.
    const file = doctor(JSON.parse(JSON.stringify(await buildBackupFile(PASS, d.deps))));
    const c = device();
    await expect(decryptBackupFile(file, PASS, c.deps)).rejects.toThrow(message);
    expect(c.page.size).toBe(0);
  });

  it('a wrong passphrase and a locked vault leave the device unchanged', async () => {
    const { d } = await filled();
    const file = await buildBackupFile(PASS, d.deps);
    const c = device();
    // The secret box is authenticated: a key from another passphrase fails to open it and yields
    // no garbled content. The message names both causes because the two cannot be told apart.
    await expect(decryptBackupFile(file, 'falsches-passwort', c.deps)).rejects.toThrow('Falsche Passphrase oder beschädigtes Backup.');
    const locked = device({ locked: true });
    // The passphrase is right here, so the box opens and the vault check that follows is what
    // stops the import.
    await expect(decryptBackupFile(file, PASS, locked.deps)).rejects.toThrow('Vault ist gesperrt. Bitte zuerst entsperren.');
    // On export the vault is checked before anything is collected; this device has no identity,
    // and the message would otherwise be about that.
    await expect(buildBackupFile(PASS, locked.deps)).rejects.toThrow('Vault ist gesperrt. Bitte zuerst entsperren.');
    // The sum is zero only if both pages are empty.
    expect(c.page.size + locked.page.size).toBe(0);
    // 'kurz' has 4 characters, and the length is checked first of all.
    await expect(buildBackupFile('kurz', d.deps)).rejects.toThrow('Passphrase muss mindestens 8 Zeichen lang sein.');
  });

  // The header lies outside the sealed box, so altering it does not stop the box from opening. The
  // refusal comes from comparing it with the fingerprint and the time sealed inside.
  it.each([
    ['another source in the header', (f: BackupFile) => ({ ...f, exportedFrom: 'ABCD1234' })],
    ['another date in the header', (f: BackupFile) => ({ ...f, exportedAt: '2020-01-01T00:00:00.000Z' })],
    ['no source in the header', (f: BackupFile) => ({ ...f, exportedFrom: '' })],
  ])('refuses %s after opening, before anything is replaced', async (_what, doctor) => {
    const { d } = await filled();
    const file = doctor(await buildBackupFile(PASS, d.deps));
    const c = device();
    c.page.set('velto-device-keys', 'mine');
    await expect(decryptBackupFile(file, PASS, c.deps)).rejects.toThrow('Backup-Kopf passt nicht zum Inhalt: Quelle oder Datum wurden verändert.');
    // The page still holds its one entry, with no copy under the replaced suffix: the refusal came
    // before the old identity was set aside.
    expect([...c.page.keys()]).toEqual(['velto-device-keys']);
  });

  /** A correctly sealed file around a payload of our choosing, as someone handing over a file can make it. */
  async function sealed(payload: unknown, exportedFrom: string) {
    // Salt and nonce have the sizes of a real file, 16 and 24 bytes, so it passes the header
    // checks and opens with the usual passphrase.
    const salt = sodium.randombytes_buf(16);
    const nonce = sodium.randombytes_buf(24);
    const key = pbkdf2Sync(PASS, salt, 600000, 32, 'sha256');
    const box = sodium.crypto_secretbox_easy(new TextEncoder().encode(JSON.stringify(payload)), nonce, key);
    const b = (x: Uint8Array) => sodium.to_base64(x, B64URL);
    // The payloads sealed here carry no export time of their own. In that case the time is not
    // compared, and the source alone has to match.
    return { format: 'velto-backup', version: 1, exportedAt: '2026-12-27T10:00:00.000Z', exportedFrom, kdf: { algo: 'pbkdf2-sha256', salt: b(salt), iterations: 600000 }, nonce: b(nonce), ciphertext: b(box) };
  }
  // Computes the source on the test's side, so the header agrees with the payload and the identity
  // check is what decides.
  const fromOf = (pub: string) => sodium.to_hex(sodium.crypto_generichash(8, sodium.from_base64(pub, B64URL), null)).toUpperCase().slice(0, 8);

  it.each([
    ['malformed keys', (k: ReturnType<typeof identityOf>) => ({ ...k, edPrivateKey: 'ed-priv', xPublicKey: 'x-pub', xPrivateKey: 'x-priv' })],
    ['a private key of another pair', (k: ReturnType<typeof identityOf>) => ({ ...k, edPrivateKey: identityOf(sodium.crypto_sign_keypair()).edPrivateKey })],
    ['an X25519 pair that is not the conversion', (k: ReturnType<typeof identityOf>) => ({ ...k, xPublicKey: identityOf(sodium.crypto_sign_keypair()).xPublicKey })],
    ['a device id that is no id', (k: ReturnType<typeof identityOf>) => ({ ...k, deviceId: '<img src=x>' })],
    ['a key record with a member missing', (k: ReturnType<typeof identityOf>) => ({ ...k, xPrivateKey: undefined })],
  ])('refuses a sealed backup with %s and no servers; this device keeps its keys and servers', async (_what, spoil) => {
    // No filled device is used here, so sodium has to be made ready before the key pair.
    await sodiumReady();
    const good = identityOf(sodium.crypto_sign_keypair());
    // The source comes from the unspoiled public key, which none of the rows changes. The empty
    // server list matters: a restore that went ahead would wipe the list of this device.
    const file = await sealed({ deviceKeys: spoil(good), servers: [] }, fromOf(good.edPublicKey));
    const c = device();
    c.page.set('velto-device-keys', 'mine');
    c.setList([{ serverId: 'keep', name: 'Bleibt', icon: null, inviteSecret: '', isOwner: false, lastConnected: 0 }]);
    await expect(decryptBackupFile(file, PASS, c.deps)).rejects.toThrow('Die Identität im Backup ist beschädigt: Ihre Schlüssel passen nicht zusammen.');
    expect(c.page.get('velto-device-keys')).toBe('mine');
    expect(c.list().map((e) => e.serverId)).toEqual(['keep']);
  });

  it('keeps the replaced identity beside the restored one; the restored one opening drops it, failing puts it back', async () => {
    const { d } = await filled();
    const file = await buildBackupFile(PASS, d.deps);
    const c = device();
    c.page.set('velto-device-keys', 'the replaced record');
    c.page.set('velto-device-id', 'old-id');
    await decryptBackupFile(file, PASS, c.deps);
    // Both the record and the id are set aside as they were, even though this record is no
    // readable identity.
    expect([c.page.get('velto-device-keys-replaced'), c.page.get('velto-device-id-replaced')]).toEqual(['the replaced record', 'old-id']);
    // Gives a new instance over the same page and vault each time, as a restart of the page would.
    const identity = () => new DeviceIdentity({ storage: c.deps.page, bridge: { security: c.deps.security } as never, logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
    await identity().init();
    // The restored identity has opened, so the kept copy has done its work.
    expect(c.page.has('velto-device-keys-replaced')).toBe(false);

    // A restored record that does not open as an identity (here: not JSON) gives the old one back.
    const old = JSON.stringify({ enc: await c.deps.security.encrypt(JSON.stringify(identityOf(sodium.crypto_sign_keypair(), 'old-id'))) });
    // Sets up the state after a restore whose record cannot be read, with a working older identity
    // kept beside it.
    c.page.set('velto-device-keys', '{broken');
    c.page.set('velto-device-keys-replaced', old);
    c.page.set('velto-device-id-replaced', 'old-id');
    const back = identity();
    await back.init();
    // The old record is back under its usual name, character for character, and its id with it.
    expect(c.page.get('velto-device-keys')).toBe(old);
    expect(c.page.get('velto-device-id')).toBe('old-id');
    expect(c.page.has('velto-device-keys-replaced')).toBe(false);
  });

  it('stops after the derivation when the user cancelled', async () => {
    const { d } = await filled();
    const file = await buildBackupFile(PASS, d.deps);
    const c = device();
    // The callback answers true at once, but it is asked only after the key is derived. The right
    // passphrase shows that the stop comes from cancelling and not from a box that fails to open.
    await expect(decryptBackupFile(file, PASS, c.deps, () => true)).rejects.toThrow('cancelled');
    expect(c.page.size).toBe(0);
  });

  it('generates passphrases of five groups of four from the 32 symbols', () => {
    // Fixed bytes 0, 13, 26 up to 247 make the result repeatable. Each is taken modulo 32 as an
    // index: 0, 13, 26 and 39 give 0, 13, 26 and 7, so the first group reads AP4H.
    const p = generateBackupPassphrase(() => Uint8Array.from({ length: 20 }, (_, i) => i * 13));
    expect(p).toMatch(new RegExp(`^([${PASSPHRASE_ALPHABET}]{4}-){4}[${PASSPHRASE_ALPHABET}]{4}$`));
    // With real random bytes the length is the same: 20 symbols and 4 hyphens.
    expect(generateBackupPassphrase()).toHaveLength(24);
    vi.restoreAllMocks();
  });
});
