// Attacks on the community's trust, run as a member would run them against a real relay and a
// real host: nothing the attacker sends may change what the other members see.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../../core/crypto/sodium';
import { hashChannelPassword } from '../../core/hosting/channelPassword';
import { entities, RevisionClock, stampRevisions } from '../../core/serverBundle/revisions';
import { buildRevisionSigPayload } from '../../core/serverBundle/revisionSigning';
import { slimBundle } from '../../core/serverBundle/chatStore';
import type { ServerBundle } from '../../core/serverBundle/types';
import { installNodeScrypt } from '../../main/nodeScrypt';
import { until } from './hostHarness';
import type { StoreMember } from './support/memberStore';
import { storeServerSuite } from './support/storeServer';

const suite = storeServerSuite();
beforeAll(async () => {
  await sodiumReady();
  installNodeScrypt();
});
afterEach(() => suite.cleanup());
afterAll(() => suite.removeDataDir());

const VAULT = 'vault-text';
const TEN_YEARS = 10 * 365 * 86_400_000;
const contents = (m: StoreMember) => m.store.getState().messages.map((x) => x.content);

describe('a member attacking the server', () => {
  it("cannot swap the owner's key, rewrite someone's message, or read and write a password channel", async () => {
    const passwordHash = await hashChannelPassword(VAULT, 'geheim');
    const s = await suite.hosting((b) =>
      b.channels.push({ id: VAULT, name: 'tresor', type: 'text', parentId: null, position: 5, maxUsers: 0, passwordHash, description: '' }),
    );
    const serverId = s.bundle.serverId;
    const alice = await s.joined('Alice');
    const bob = await s.joined('Bob');
    const mallory = await s.joined('Mallory');
    // Mallory is verified, so it may host.
    s.host.bundle!.members.find((m) => m.deviceFingerprint === mallory.fp)!.verified = true;
    const general = s.host.bundle!.channels.find((c) => c.type === 'text' && c.id !== VAULT)!.id;
    const hostHistory = (channelId: string) => (s.host.bundle!.chatHistory[channelId] ?? []).map((m) => m.content);

    // Alice and Bob unlock the password channel through the prompt's join; Alice writes there and in the open channel.
    for (const m of [alice, bob]) {
      m.store.getState().joinChannel(VAULT, 'geheim');
      await until(() => m.store.getState().unlockedChannelIds.includes(VAULT), 8000);
    }
    await alice.store.getState().sendMessage(VAULT, 'secret plan');
    await alice.store.getState().sendMessage(general, 'original');
    await until(() => hostHistory(VAULT).includes('secret plan') && hostHistory(general).includes('original'), 5000);
    const original = s.host.bundle!.chatHistory[general]!.find((m) => m.content === 'original')!;

    // Fault 5: Mallory never gave the password, asks for the history and posts.
    mallory.client.send('chat:history', { channelId: VAULT, limit: 50 });
    mallory.client.send('chat:message', { channelId: VAULT, content: 'injected' });
    // Fault 4: Mallory offers Alice's message with an edit ten years ahead and pushes its own text for it.
    const rewrite = { ...original, senderFingerprint: mallory.fp, content: 'rewritten', editedAt: Date.now() + TEN_YEARS };
    delete rewrite.sig;
    mallory.client.send('chat:sync-offer', { channels: { [general]: [[original.id, rewrite.editedAt]] } });
    mallory.client.send('chat:sync-push', { messages: [rewrite] });
    // Fault 1: asked for its copy, Mallory answers with one that gives the owner's record its own key, host-signed by itself.
    const forged = slimBundle(JSON.parse(JSON.stringify(s.host.bundle))) as ServerBundle;
    const before = entities(forged);
    forged.members.find((m) => m.deviceFingerprint === s.owner.fp)!.publicKey = mallory.identity.getPublicKey();
    forged.stateVersion += 5;
    stampRevisions(forged, before, new RevisionClock(), mallory.fp, (key, rev, text) =>
      mallory.identity.sign(new TextEncoder().encode(buildRevisionSigPayload(serverId, key, rev, text))),
    );
    const envelope = await s.hostStore.encrypt(forged, s.key);
    s.host.bundleRequested.add(mallory.fp);
    mallory.client.send('bundle:response', envelope);
    // A marker behind everything Mallory sent: the host handles one member's events in order.
    mallory.client.send('chat:message', { channelId: general, content: 'done' });
    await until(() => hostHistory(general).includes('done'), 5000);
    await new Promise((r) => setTimeout(r, 300));

    expect(hostHistory(VAULT)).toEqual(['secret plan']);
    expect(mallory.store.getState().unlockedChannelIds).toEqual([]);
    mallory.store.getState().selectTextChannel(VAULT);
    await new Promise((r) => setTimeout(r, 300));
    expect(contents(mallory)).toEqual([]);
    expect(s.host.bundle!.chatHistory[general]!.find((m) => m.id === original.id)).toMatchObject({ content: 'original', senderFingerprint: alice.fp });
    const ownerKey = (b: ServerBundle | null | undefined) => b?.members.find((m) => m.deviceFingerprint === s.owner.fp)?.publicKey;
    expect(ownerKey(s.host.bundle)).toBe(s.owner.pub);

    // Nothing changed for Bob: his copy keeps the owner's key, also when the forged copy reaches him as a host's broadcast.
    bob.client.emit('bundle:update', envelope);
    await new Promise((r) => setTimeout(r, 300));
    expect(ownerKey(bob.bundles.getBundle(serverId))).toBe(s.owner.pub);
    bob.store.getState().selectTextChannel(general);
    await until(() => contents(bob).includes('done'), 5000);
    expect(contents(bob)).toContain('original');
    expect(contents(bob)).not.toContain('rewritten');
    expect(bob.store.getState().messages.find((m) => m.id === original.id)).toMatchObject({ userId: alice.fp, content: 'original' });
    expect(bob.store.getState().messages.find((m) => m.id === original.id)!.unverified).toBeUndefined();
    bob.store.getState().selectTextChannel(VAULT);
    await until(() => contents(bob).includes('secret plan'), 5000);
    expect(contents(bob)).toEqual(['secret plan']);
  });
});
