/*
 * Drives the server-list store against a kit from `makeServerKit`, which joins a store to a
 * connection, stored bundles, a bridge and page storage. Tests reach the store through its
 * actions, as a user would, or through `services.listSeam`, as the connection store does, and many
 * then compare the list in memory with the stored list, copies and keys. The tests about
 * overlapping writes replace a seal or open function with one that halts at a chosen text, start
 * the second operation meanwhile and release the first, so the overlap happens in the same order
 * on each run.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../../../core/crypto/sodium';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { createServer as createBundle } from '../../../core/serverBundle/serverBundle';
import type { ServerBundle, ServerListEntry } from '../../../core/serverBundle/types';
import { DECRYPT_FAILED, mayHostServer, offlineReason, openLocalBundle, serverRelays } from './helpers';
import { STORAGE_MIGRATED_KEY } from './list';
import { makeServerKit, until } from './testKit';

// libsodium initialises asynchronously, so the wait sits ahead of all tests: several generate
// secrets or build server copies directly, with no store action in front that could do the
// waiting.
beforeAll(async () => {
  await sodiumReady();
});

/**
 * `extra` is spread last, so a test can override any default; `entry('a')` is a server named "a"
 * that this device does not own. The secret has 22 characters, the length the create test demands
 * of a generated one.
 */
const entry = (serverId: string, extra: Partial<ServerListEntry> = {}): ServerListEntry => ({
  serverId,
  name: serverId,
  icon: null,
  inviteSecret: 'A'.repeat(22),
  isOwner: false,
  lastConnected: 1,
  ...extra,
});

describe('creating a server', () => {
  it('stores key, copy and entry, starts the host with the six values and connects', async () => {
    const k = await makeServerKit();
    const created = await k.store.getState().createServer('Neu');
    const s = k.store.getState();
    expect(s).toMatchObject({ loading: false, error: null, activeServerId: created.serverId });
    // The returned entry has to equal the listed one in full, so callers can use the result
    // without reading the list again.
    expect(s.servers).toEqual([created]);
    expect(created).toMatchObject({ name: 'Neu', isOwner: true, icon: null });
    expect(created.inviteSecret).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const [start] = k.bridge.host.started;
    // The lookup hash is recomputed from the secret in the returned entry. The host has to be
    // started under this same hash, because the connection checked at the end looks for it in its
    // url.
    expect(start).toMatchObject({ lookupHash: await RendezvousCrypto.lookupHash(created.inviteSecret), inviteSecret: created.inviteSecret, hostFingerprint: k.conn.fp, edPrivateKey: k.conn.identity.getEdPrivateKey() });
    expect(JSON.parse(start!.bundleJson).serverId).toBe(created.serverId);
    // The recorded hosting flags count in order: one false, then one true. A missing reset or a
    // second start would change the array.
    expect(k.hosting).toEqual([false, true]);
    // The derived key is the persisted one and opens the stored copy.
    const stored = await k.bundles.loadFromStorage(created.serverId);
    const opened = await openLocalBundle(k.store.services.ctx, created.serverId, stored!);
    expect(opened.bundle.name).toBe('Neu');
    expect((await k.bundles.getServerList()).map((e) => e.serverId)).toEqual([created.serverId]);
    expect(k.conn.client.currentUrl ?? '').toContain(await RendezvousCrypto.lookupHash(created.inviteSecret));
  });

  it('a failing host start rejects with its text and clears loading', async () => {
    const k = await makeServerKit();
    // Replacing `start` on a finished kit works because the store looks it up on the bridge when
    // it needs it, not when it is made.
    k.bridge.embeddedServer.start = async () => {
      throw new Error('Host start failed');
    };
    await expect(k.store.getState().createServer('X')).rejects.toThrow('Host start failed');
    // The text has to arrive twice, as the rejection for the caller and in `error` for the view,
    // and the server that could not be hosted must not stay in the list.
    expect(k.store.getState()).toMatchObject({ loading: false, error: 'Host start failed', servers: [] });
  });
});

describe('joining by invite code', () => {
  it.each([
    ['an unreadable code', 'kein code', 'Me', 'Ungültiger Einladungscode'],
    ['no display name', 'velto:' + 'B'.repeat(22), null, 'Nicht angemeldet'],
  ])('fails for %s', async (_name, code, name, text) => {
    // The second row's code is well formed, so what fails there is the missing name and not the
    // parsing.
    const k = await makeServerKit({ name });
    await expect(k.store.getState().joinByInviteCode(code)).rejects.toThrow(text);
    expect(k.store.getState()).toMatchObject({ loading: false, error: text });
  });

  // An exact match wins over a look-alike: with "SRV-ABC" and "srv-abc" listed, asking for
  // "srv-abc" gives null although the entry before it differs only in case. With "srv-abc" alone,
  // "SRV-ABC" names it.
  it.each([
    ['an id that differs from a listed one only in case', ['srv-abc'], 'SRV-ABC', 'srv-abc'],
    ['the listed id itself, also beside a look-alike listed before', ['SRV-ABC', 'srv-abc'], 'srv-abc', null],
    ['an id listed nowhere, in no case', ['srv-abc'], 'srv-abd', null],
  ])('names as a look-alike %s', async (_what, listed, named, expected) => {
    const k = await makeServerKit();
    k.store.setState({ servers: listed.map((id) => entry(id)) });
    expect(k.store.services.listSeam.lookAlike(named)?.serverId ?? null).toBe(expected);
  });

  it('adds the server on the key exchange, with the code relays; a second join of the same secret adds nothing', async () => {
    const k = await makeServerKit();
    const secret = await RendezvousCrypto.generateSecret();
    // Joining by code only notes the pending join and connects. The server's id is not known yet,
    // so no entry is made until the key exchange, which the next `addJoinedServer` call plays.
    await k.store.getState().joinByInviteCode(`velto:${secret}@relay.example.org`);
    expect(k.store.getState().loading).toBe(false);
    await k.store.services.listSeam.addJoinedServer('srv-1');
    expect(k.store.getState().servers).toEqual([expect.objectContaining({ serverId: 'srv-1', name: 'Server', inviteSecret: secret, isOwner: false, relays: ['wss://relay.example.org'] })]);
    expect(k.store.getState().activeServerId).toBe('srv-1');
    // A key exchange without a pending join changes nothing.
    await k.store.services.listSeam.addJoinedServer('srv-2');
    expect(k.store.getState().servers).toHaveLength(1);
    // Cleared so that the next check proves the second join itself opened the known server: a
    // secret that is already listed sets the active id before any key exchange.
    k.store.setState({ activeServerId: null });
    await k.store.getState().joinByInviteCode(`velto:${secret}`);
    expect(k.store.getState().activeServerId).toBe('srv-1');
    await k.store.services.listSeam.addJoinedServer('srv-1');
    expect(k.store.getState().servers).toHaveLength(1);
    // The stored list is checked as well, since a duplicate could be written there without showing
    // in memory.
    expect(await k.bundles.getServerList()).toHaveLength(1);
  });

  it('an unknown code leaves the server open before; a code left without its key is forgotten on the next connect', async () => {
    const k = await makeServerKit();
    k.store.setState({ servers: [entry('a', { inviteSecret: 'S'.repeat(22) })], activeServerId: 'a' });
    // Version and digest describe the copy of server a. They start at values other than 0 and null
    // so that the reset by the join can be seen.
    k.conn.client.setStateVersion(7);
    k.conn.client.setStateDigest('digest-of-a');
    // The spies are set after the two calls above, so they record only what the join does.
    const version = vi.spyOn(k.conn.client, 'setStateVersion');
    const digest = vi.spyOn(k.conn.client, 'setStateDigest');
    await k.store.getState().joinByInviteCode('velto:' + (await RendezvousCrypto.generateSecret()));
    expect(k.store.getState().activeServerId).toBeNull();
    // Nor does the join name server a's copy to the host.
    expect([version.mock.calls.at(-1), digest.mock.calls.at(-1)]).toEqual([[0], [null]]);
    // Selecting a server drops the pending join. Were it kept, the key exchange that follows would
    // be taken for the one the code was waiting for.
    k.store.getState().selectServer('a');
    // The key exchange of server a files nothing under the other code.
    await k.store.services.listSeam.addJoinedServer('a');
    // Comparing the whole entry proves that its own secret is still there and that no second entry
    // was added.
    expect(k.store.getState().servers).toEqual([entry('a', { inviteSecret: 'S'.repeat(22) })]);
    expect(k.store.getState().activeServerId).toBe('a');
  });

  it("a later connect to another server sends no token of the code's invite", async () => {
    const k = await makeServerKit();
    k.store.setState({ servers: [entry('a', { inviteSecret: 'S'.repeat(22) })] });
    const token = vi.spyOn(k.conn.client, 'setInviteToken');
    // The invite token travels inside the code next to the secret; the join has to hand it to the
    // client, where it would stay for later connects unless it is reset.
    await k.store.getState().joinByInviteCode(RendezvousCrypto.formatInviteCode(await RendezvousCrypto.generateSecret(), 'tok123'));
    expect(token).toHaveBeenLastCalledWith('tok123');
    // Not awaited on purpose: the check on the next line runs before any promise can settle, so
    // the token has to be cleared in the synchronous part of `hostAndConnect`. The catch keeps the
    // abandoned attempt from surfacing as an unhandled rejection.
    void k.store.getState().hostAndConnect('a').catch(() => undefined);
    expect(token).toHaveBeenLastCalledWith(null);
    // Ends the connect still under way so that it does not run on after the test.
    k.conn.store.getState().disconnect();
  });

  it('takes the name and icon the host gave at login instead of the placeholder', async () => {
    const k = await makeServerKit();
    await k.store.getState().joinByInviteCode('velto:' + (await RendezvousCrypto.generateSecret()));
    // Set by hand to what a host's login answer leaves in the connection store; the entry made at
    // the key exchange takes its name and icon from here.
    k.conn.store.setState({ serverInfo: { serverId: 'srv', name: 'Spieleabend', icon: '🎲', maxUsers: 0, welcomeMessage: '' } });
    await k.store.services.listSeam.addJoinedServer('srv');
    expect(k.store.getState().servers[0]).toMatchObject({ name: 'Spieleabend', icon: '🎲' });
  });

  it('a code without relays adds no relays field', async () => {
    const k = await makeServerKit();
    await k.store.getState().joinByInviteCode('velto:' + (await RendezvousCrypto.generateSecret()));
    await k.store.services.listSeam.addJoinedServer('srv');
    // Tested with `in` because an entry holding `relays: undefined` would pass a check of the
    // value and still carry the field.
    expect('relays' in k.store.getState().servers[0]!).toBe(false);
  });

  it('a failing store of the new entry keeps the pending join for the next key exchange', async () => {
    const k = await makeServerKit();
    await k.store.getState().joinByInviteCode('velto:' + (await RendezvousCrypto.generateSecret()));
    // The bound original is kept so the same kit can be repaired halfway through the test.
    const add = k.bundles.addToServerList.bind(k.bundles);
    k.bundles.addToServerList = async () => {
      throw new Error('disk full');
    };
    await expect(k.store.services.listSeam.addJoinedServer('srv')).rejects.toThrow('disk full');
    // An entry whose write failed must not show in memory either, or it would vanish at the next
    // load.
    expect(k.store.getState().servers).toEqual([]);
    k.bundles.addToServerList = add;
    // No new code is entered before this call, so it can only add the server if the pending join
    // outlived the failure.
    await k.store.services.listSeam.addJoinedServer('srv');
    expect(k.store.getState().servers).toHaveLength(1);
  });
});

describe('the list', () => {
  it('reorders by the given ids, keeping unlisted servers after them in their order, and stores it', async () => {
    const k = await makeServerKit();
    await k.bundles.saveServerList(['a', 'b', 'c', 'd'].map((id) => entry(id)));
    await k.store.getState().loadServers();
    // Two of four ids are given: c and a lead in that order, then b and d follow in the order they
    // had, so an incomplete list of ids loses no server.
    await k.store.getState().reorderServers(['c', 'a']);
    expect(k.store.getState().servers.map((s) => s.serverId)).toEqual(['c', 'a', 'b', 'd']);
    expect((await k.bundles.getServerList()).map((s) => s.serverId)).toEqual(['c', 'a', 'b', 'd']);
  });

  // A join's entry is on its way to the stored list (its invite secret being sealed) while the user
  // drags the servers into a new order: the stored list must keep both.
  it('keeps a joined entry still being stored when the user reorders the list meanwhile', async () => {
    const k = await makeServerKit();
    await k.bundles.saveServerList(['a', 'b'].map((id) => entry(id)));
    await k.store.getState().loadServers();
    const secret = 'B'.repeat(22);
    // The `!` is sound because a Promise runs its executor at once: both functions are assigned
    // before anything calls them.
    let reached!: () => void;
    let release!: () => void;
    const atSeal = new Promise<void>((r) => (reached = r));
    const sealed = new Promise<void>((r) => (release = r));
    const seal = k.bridge.security.encrypt.bind(k.bridge.security);
    k.bridge.security.encrypt = async (text: string) => {
      // Only the joining entry's secret is held back; the other texts are sealed without delay, so
      // the reorder itself is not blocked here.
      if (text === secret) {
        reached();
        await sealed;
      }
      return seal(text);
    };
    const add = k.bundles.addToServerList(entry('new', { inviteSecret: secret }));
    // From here on the add is known to be in the middle of its work, waiting for the seal.
    await atSeal;
    const reorder = k.store.getState().reorderServers(['b', 'a']);
    // One turn of the event loop lets the reorder run as far as it can. If it did not wait for the
    // add, it would read a list without the new entry, and one of the two writes would undo the
    // other.
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([add, reorder]);
    // "new" is not among the ids given to the reorder and so stands last.
    expect((await k.bundles.getServerList()).map((s) => s.serverId)).toEqual(['b', 'a', 'new']);
    // Memory lacks "new" because the test added it through `bundles` directly and not through the
    // store's seam.
    expect(k.store.getState().servers.map((s) => s.serverId)).toEqual(['b', 'a']);
  });

  it('toggles a favourite and ignores unknown ids', async () => {
    const k = await makeServerKit();
    await k.bundles.saveServerList([entry('a')]);
    await k.store.getState().loadServers();
    await k.store.getState().toggleFavorite('a');
    // An unknown id has to pass without an error and without touching the other entries.
    await k.store.getState().toggleFavorite('zz');
    expect(k.store.getState().servers[0]!.favorite).toBe(true);
    expect((await k.bundles.getServerList())[0]!.favorite).toBe(true);
  });

  it('removes a server with its data, key and inbox entries, and clears it as the active one', async () => {
    const k = await makeServerKit();
    const created = await k.store.getState().createServer('Weg');
    // The notice about a left server is set for the same id, as it must not outlive the server it
    // names.
    k.store.setState({ leftServer: { serverId: created.serverId, name: 'Weg' } });
    await k.store.getState().removeServer(created.serverId);
    expect(k.store.getState()).toMatchObject({ servers: [], activeServerId: null, leftServer: null });
    expect(k.removedInbox).toEqual([created.serverId]);
    // Copy, key and list entry are stored apart from each other, so each is checked on its own;
    // one left behind would not show in the other two.
    expect(await k.bundles.loadFromStorage(created.serverId)).toBeNull();
    expect(await k.bundles.loadServerKey(created.serverId)).toBeNull();
    expect(await k.bundles.getServerList()).toEqual([]);
  });

  // The page writes the chat it received a moment later; a write already on its way when the user
  // removes the server must land before the removal, or the removed server's chat stays on disk.
  it("leaves no chat of a removed server behind when the page's chat write is on its way", async () => {
    const k = await makeServerKit();
    await k.bundles.storeServerKey('s', new Uint8Array(32).fill(7));
    await k.bundles.saveServerList([entry('s')]);
    await k.store.getState().loadServers();
    // This only queues the message. The write happens at the flush below, which the test starts
    // itself to control its timing.
    k.conn.store.services.history.queueChatHistory('s', [{ id: 'm1', channelId: 'c', userId: 'u', content: 'hallo', createdAt: 1000 }]);
    // The chat write has taken the queued chat and waits for the server key to open.
    const sealedKey = await k.bridge.storage.get('velto_serverkey_s');
    let reached!: () => void;
    let release!: () => void;
    const atKey = new Promise<void>((r) => (reached = r));
    const opened = new Promise<void>((r) => (release = r));
    const open = k.bridge.security.decrypt.bind(k.bridge.security);
    k.bridge.security.decrypt = async (text: string) => {
      if (text === sealedKey) {
        reached();
        await opened;
      }
      return open(text);
    };
    const flush = k.conn.store.services.flushChatQueue();
    await atKey;
    // The removal starts while the flush is held at the key, the moment at which it could delete
    // the files before the chat is written.
    const removal = k.store.getState().removeServer('s');
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([flush, removal]);
    // A filter on the prefix finds each file kept under that name, not just one expected key.
    expect([...k.bridge.files.keys()].filter((key) => key.startsWith('velto_chat_s'))).toEqual([]);
    expect(await k.bundles.loadServerKey('s')).toBeNull();
  });

  // A host names the server a member joins; an id with a "." has no chat store of its own, and the
  // one its name reads as belongs to another server.
  it('removes a server whose id holds a ".", leaving the chat store of the server that id names', async () => {
    const k = await makeServerKit();
    const key = new Uint8Array(32).fill(7);
    // Both servers get a key, so the later check that the key of "s.head" is gone is not true from
    // the outset.
    for (const id of ['s', 's.head']) await k.bundles.storeServerKey(id, key);
    await k.bundles.saveServerList([entry('s'), entry('s.head')]);
    // Only "s" gets a chat, with message m1. It would be lost if removing "s.head" derived chat
    // file names from the id unchecked.
    await k.bundles.mergeIntoChatStore('s', key, { v: 1, channels: { c: [{ id: 'm1', channelId: 'c', senderFingerprint: 'u', senderName: 'U', content: 'hallo', timestamp: 1000 }] }, tombstones: {} });
    await k.store.getState().loadServers();
    await k.store.getState().removeServer('s.head');
    expect(k.store.getState().servers.map((s) => s.serverId)).toEqual(['s']);
    expect((await k.bundles.getServerList()).map((s) => s.serverId)).toEqual(['s']);
    expect(await k.bundles.loadServerKey('s.head')).toBeNull();
    expect((await k.bundles.loadChatStore('s', key)).channels.c!.map((m) => m.id)).toEqual(['m1']);
  });

  // A host names the server a member joins. Where file names do not tell case apart (Windows,
  // macOS), an id that differs from another server's only in case names that server's files.
  it("removes a server whose id differs from another's only in case, leaving that server's data on a case-blind file system", async () => {
    const k = await makeServerKit();
    const files = k.bridge.files;
    // The originals are bound before the replacement; without that, the new `get` would call
    // itself. The replacements become properties of this one `files` object and leave other kits
    // alone.
    const [get, set, del, has] = [files.get, files.set, files.delete, files.has].map((f) => f.bind(files)) as [typeof files.get, typeof files.set, typeof files.delete, typeof files.has];
    Object.assign(files, {
      get: (key: string) => get(key.toLowerCase()),
      set: (key: string, value: string) => set(key.toLowerCase(), value),
      delete: (key: string) => del(key.toLowerCase()),
      has: (key: string) => has(key.toLowerCase()),
    });
    const created = await k.store.getState().createServer('Opfer');
    const key = (await k.bundles.loadServerKey(created.serverId))!;
    await k.bundles.mergeIntoChatStore(created.serverId, key, { v: 1, channels: { c: [{ id: 'm1', channelId: 'c', senderFingerprint: 'u', senderName: 'U', content: 'hallo', timestamp: 1000 }] }, tombstones: {} });
    // The same id in upper case: a file key built from it lands, once lowered, on the file of the
    // created server.
    const twin = created.serverId.toUpperCase();
    // Only a list entry is added for the twin. It has no data of its own, so anything the removal
    // deleted would belong to the created server.
    await k.bundles.addToServerList(entry(twin));
    await k.store.getState().loadServers();
    await k.store.getState().removeServer(twin);
    expect((await k.bundles.getServerList()).map((s) => s.serverId)).toEqual([created.serverId]);
    expect(k.store.getState().servers.map((s) => s.serverId)).toEqual([created.serverId]);
    // Key, copy and chat are each opened again. The key comes first because the other two cannot
    // be read without it.
    expect(await k.bundles.loadServerKey(created.serverId)).toEqual(key);
    expect((await k.bundles.decrypt((await k.bundles.loadFromStorage(created.serverId))!, key)).name).toBe('Opfer');
    expect((await k.bundles.loadChatStore(created.serverId, key)).channels.c!.map((m) => m.id)).toEqual(['m1']);
  });

  it('shows a ban a host named at load, as its word, also without a stored copy of the server', async () => {
    const k = await makeServerKit();
    // The ban of "a" has the end 0, which means none; that of "b" ended at 1000, long past.
    await k.bundles.saveServerList([entry('a', { ban: { banReason: 'Spam im Chat', bannedUntil: 0 } } as never), entry('b', { ban: { banReason: 'alt', bannedUntil: 1000 } } as never)]);
    await k.store.getState().loadServers();
    // The whole map is compared, so the ended ban of "b" must leave no standing at all, not even
    // an empty one.
    expect(k.store.getState().standings).toEqual({ a: { kind: 'banned', source: 'host', until: 0, text: 'Du bist auf diesem Server gebannt. Grund: Spam im Chat' } });
  });

  it('takes a host name or icon, keeps the name for an empty one and removes the icon for null', async () => {
    const k = await makeServerKit();
    await k.bundles.saveServerList([entry('a', { name: 'Alt', icon: 'x.png' })]);
    await k.store.getState().loadServers();
    // The two fields treat emptiness differently: an empty name means the host gave none and "Alt"
    // stays, while a null icon is a statement that there is none.
    await k.store.services.listSeam.syncServerListEntry('a', { name: '', icon: null });
    expect(k.store.getState().servers[0]).toMatchObject({ name: 'Alt', icon: null });
    // Here the icon is left out altogether, which leaves the stored value as it is, in this case
    // null.
    await k.store.services.listSeam.syncServerListEntry('a', { name: 'Neu' });
    expect((await k.bundles.getServerList())[0]).toMatchObject({ name: 'Neu', icon: null });
  });

  it('copies the legacy page list once, also when the first load found none', async () => {
    const k = await makeServerKit();
    await k.store.getState().loadServers();
    // The marker is set although there was nothing to copy. That is why the list placed in page
    // storage afterwards is not taken up by the second load.
    expect(k.page.getItem(STORAGE_MIGRATED_KEY)).toBe('1');
    k.page.setItem('velto_server_list', JSON.stringify([entry('old')]));
    await k.store.getState().loadServers();
    expect(k.store.getState().servers).toEqual([]);

    // A second kit is needed because the first already bears the marker; here the legacy data is
    // in place before the first load.
    const fresh = await makeServerKit();
    fresh.page.setItem('velto_server_list', JSON.stringify([entry('old')]));
    fresh.page.setItem('velto_bundle_old', '{"serverId":"old"}');
    await fresh.store.getState().loadServers();
    expect(fresh.store.getState().servers.map((s) => s.serverId)).toEqual(['old']);
    expect(await fresh.bridge.storage.get('velto_bundle_old')).toBe('{"serverId":"old"}');
  });

  // The desktop copy of a server is newer than the one older page storage still holds; a copy that
  // failed halfway is taken up again at the next start, but only where it did not land yet.
  it('copies no legacy server copy over a stored one, and a rerun after a failure redoes nothing it did', async () => {
    const k = await makeServerKit();
    k.page.setItem('velto_server_list', JSON.stringify([entry('one'), entry('two'), entry('three')]));
    for (const id of ['one', 'two', 'three']) k.page.setItem(`velto_bundle_${id}`, `{"serverId":"${id}","version":1}`);
    // The versions tell the copies apart: page storage holds 1, desktop storage 7 and later 8, so
    // any 1 found under "one" would mean that it was overwritten.
    await k.bridge.storage.set('velto_bundle_one', '{"serverId":"one","version":7}');
    // The first start fails at the copy of the second server's copy.
    const adopt = k.bridge.storage.adopt!.bind(k.bridge.storage);
    let failing = true;
    k.bridge.storage.adopt = async (key: string, text: string) => {
      // Fails for "two" alone, in the middle of the three, so the test shows both what came before
      // the failure and what comes after it.
      if (failing && key === 'velto_bundle_two') throw new Error('disk full');
      return adopt(key, text);
    };
    await k.store.getState().loadServers();
    // Without the marker the next load starts the copying again; setting it here would strand the
    // second server's copy in page storage.
    expect(k.page.getItem(STORAGE_MIGRATED_KEY)).toBeNull();
    expect(await k.bridge.storage.get('velto_bundle_one')).toBe('{"serverId":"one","version":7}');
    expect(await k.bridge.storage.get('velto_bundle_two')).toBeNull();
    expect(await k.bridge.storage.get('velto_bundle_three')).toBe('{"serverId":"three","version":1}');
    // Meanwhile the user removes the third server, and a host stores a newer copy of the first.
    await k.store.getState().removeServer('three');
    await k.bridge.storage.set('velto_bundle_one', '{"serverId":"one","version":8}');
    failing = false;
    await k.store.getState().loadServers();
    expect(k.page.getItem(STORAGE_MIGRATED_KEY)).toBe('1');
    expect(k.store.getState().servers.map((s) => s.serverId)).toEqual(['one', 'two']);
    expect(await k.bridge.storage.get('velto_bundle_one')).toBe('{"serverId":"one","version":8}');
    expect(await k.bridge.storage.get('velto_bundle_two')).toBe('{"serverId":"two","version":1}');
    expect(await k.bridge.storage.get('velto_bundle_three')).toBeNull();
  });

  // The copy out of older page storage runs once, at the first load: a join whose entry is on its
  // way to the stored list meanwhile must leave both in it, or one of them is gone for good.
  it('keeps the copied servers and a join whose entry is on its way while the list is copied', async () => {
    const k = await makeServerKit();
    k.page.setItem('velto_server_list', JSON.stringify([entry('old')]));
    const secret = await RendezvousCrypto.generateSecret();
    // The join is made before the first load, so it is pending while the legacy list has yet to be
    // copied.
    await k.store.getState().joinByInviteCode(`velto:${secret}`);
    // The join has read the stored list and waits for its invite secret to be sealed.
    let reached!: () => void;
    let release!: () => void;
    const atSeal = new Promise<void>((r) => (reached = r));
    const sealed = new Promise<void>((r) => (release = r));
    const seal = k.bridge.security.encrypt.bind(k.bridge.security);
    k.bridge.security.encrypt = async (text: string) => {
      if (text === secret) {
        reached();
        await sealed;
      }
      return seal(text);
    };
    const join = k.store.services.listSeam.addJoinedServer('new');
    await atSeal;
    // The load copies the legacy list while the join still holds the state it read before. Unless
    // the two take turns, the later write drops the other's entry.
    const load = k.store.getState().loadServers();
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([join, load]);
    // Sorted because only the presence of both entries matters, not which write came first.
    expect((await k.bundles.getServerList()).map((s) => s.serverId).sort()).toEqual(['new', 'old']);
    expect(k.page.getItem(STORAGE_MIGRATED_KEY)).toBe('1');
  });

  it('loading while the vault is locked shows the lock text and keeps the list', async () => {
    const k = await makeServerKit();
    k.store.setState({ servers: [entry('a')] });
    k.bundles.getServerList = async () => {
      throw new Error('SERVER_LIST_LOCKED');
    };
    await k.store.getState().loadServers();
    // The failure ends up in `error` while `loadServers` itself resolves. The list shown before
    // stays, since an empty one would look as if the servers were gone.
    expect(k.store.getState()).toMatchObject({ error: 'SERVER_LIST_LOCKED', servers: [entry('a')] });
  });

  it('reconciles ownership and facts from the stored copies after loading', async () => {
    const k = await makeServerKit();
    const created = await k.store.getState().createServer('Mein');
    // The stored flag is made wrong on purpose; only the server's own copy can then tell that this
    // device owns it.
    await k.bundles.updateServerListEntry(created.serverId, { isOwner: false });
    await k.store.getState().loadServers();
    // Polled because the copies are opened after `loadServers` has resolved; checking at once
    // could still see the wrong flag.
    await until(() => k.store.getState().servers[0]?.isOwner === true && !!k.store.getState().facts[created.serverId]);
    // The counts are those of a newly created server: its creator as the one member, one text and
    // one voice channel.
    expect(k.store.getState().facts[created.serverId]).toEqual({ description: '', members: 1, text: 1, voice: 1 });
  });
});

describe('server keys and the right to host', () => {
  it('a member who never received the key cannot open the copy; the creator opens it by derivation and keeps the key', async () => {
    const owner = await makeServerKit();
    const created = await owner.store.getState().createServer('S');
    const envelope = (await owner.bundles.loadFromStorage(created.serverId))!;
    const member = await makeServerKit();
    // The second kit has the envelope but neither a stored key nor the identity from which the
    // owner's key can be derived.
    await expect(openLocalBundle(member.store.services.ctx, created.serverId, envelope)).rejects.toThrow(DECRYPT_FAILED);

    // With the stored key gone, the owner can open the copy only by deriving the key again.
    await owner.bundles.removeServerKey(created.serverId);
    const { bundle } = await openLocalBundle(owner.store.services.ctx, created.serverId, envelope);
    expect(bundle.serverId).toBe(created.serverId);
    // Opening the copy does not wait until the key is stored. `until` is given a synchronous
    // condition, so each poll starts a read and returns what an earlier read has found.
    await until(() => {
      void owner.bundles.loadServerKey(created.serverId).then((key) => (persisted = key !== null));
      return persisted;
    });
  });
  // Declared below its first use in the text, yet initialised in time: the body of `describe` runs
  // to its end before any of its tests starts.
  let persisted = false;

  // Builds a copy owned by somebody else with this device as its last member, then lets the row
  // alter that member or the settings. The foreign owner matters, as an owner would be allowed to
  // host whatever the row says.
  const withMe = (fp: string, edit: (m: ServerBundle['members'][number], b: ServerBundle) => void) => {
    const b = createBundle('T', 'OWNER FP00 0000 0000', 'pk');
    b.members.push({ deviceFingerprint: fp, displayName: 'Me', publicKey: 'x', groupIds: [], verified: false, joinedAt: 1 } as never);
    edit(b.members[b.members.length - 1]!, b);
    return b;
  };
  // Each row gives an edit, the text shown and whether this device may host. A reason of 300
  // characters is cut to 200 in the text. A verified member may host by default, and switching off
  // `verifiedCanHost` changes both the text and the right.
  it.each<[string, (m: any, b: ServerBundle) => void, string, boolean]>([
    ['banned with a reason and no end', (m) => Object.assign(m, { banned: true, banReason: 'Spam' }), 'Du bist auf diesem Server gebannt. Grund: Spam', false],
    ['banned, the end in the past', (m) => Object.assign(m, { banned: true, bannedUntil: 1000 }), 'Du bist auf diesem Server gebannt.', false],
    ['banned, a long reason', (m) => Object.assign(m, { banned: true, banReason: 'x'.repeat(300) }), `Du bist auf diesem Server gebannt. Grund: ${'x'.repeat(200)}`, false],
    ['verified while verified members may host', (m) => (m.verified = true), 'Der Server ist offline. Er startet, sobald jemand mit Host-Recht online ist.', true],
    ['verified while only roles may host', (m, b) => ((m.verified = true), (b.settings.verifiedCanHost = false)), 'Der Server ist offline. Hosten dürfen hier nur der Owner und Rollen mit „Server hosten“. Er startet, sobald einer von ihnen online ist.', false],
    ['not verified', () => undefined, 'Der Server ist offline. Du kannst ihn erst hosten, wenn du verifiziert bist. Er startet, sobald jemand mit Host-Recht online ist.', false],
  ])('offline reason and right to host: %s', async (_n, edit, text, may) => {
    const k = await makeServerKit();
    const b = withMe(k.conn.fp, edit);
    // The copy is passed in, so nothing has to be stored or held in memory for these checks.
    expect(offlineReason(k.store.services.ctx, b.serverId, b)).toBe(text);
    expect(mayHostServer(k.store.services.ctx, b.serverId, b)).toBe(may);
  });

  it('without a copy this device may host; with a copy that lacks it, not', async () => {
    const k = await makeServerKit();
    // With no copy there is nothing that could deny the right, so the answer is yes. Once a copy
    // exists, its member list decides, and a device missing from it is refused.
    expect(mayHostServer(k.store.services.ctx, 'none')).toBe(true);
    const b = createBundle('T', 'OWNER FP00 0000 0000', 'pk');
    expect(mayHostServer(k.store.services.ctx, b.serverId, b)).toBe(false);
  });

  it('the relays of a server in memory come from its copy, the default relay when it names none', async () => {
    const k = await makeServerKit();
    const b = createBundle('T', 'OWNER FP00 0000 0000', 'pk');
    k.store.setState({ servers: [entry(b.serverId, { relays: ['wss://entry.example.org'] })] });
    // As long as no copy is in memory, the relays noted in the list entry are used.
    expect(serverRelays(k.store.services.ctx, b.serverId)).toEqual(['wss://entry.example.org']);
    k.bundles.setBundle(b.serverId, b);
    // The copy now decides even though it names no relay itself: the default relay takes over and
    // the entry's relay is no longer used.
    expect(serverRelays(k.store.services.ctx, b.serverId)).not.toContain('wss://entry.example.org');
  });
});
