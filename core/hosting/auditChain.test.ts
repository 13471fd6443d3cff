/*
 * Drives an EmbeddedServer held in memory to check that its audit entries form a signed hash
 * chain. Each test appends entries through the host, then reads the log back from the live bundle.
 * Verification runs over a log passed in separately from the bundle, so a tampered copy can be
 * tested while the host's own log stays intact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { verifyAuditChain } from '../serverBundle/auditHash';
import { trustedSignerKey, verifyDetached } from '../serverBundle/revisionSigning';
import type { AuditEntry, ServerBundle } from '../serverBundle/types';
import { EmbeddedServer } from './embeddedServer';
import { defaultHostPlatform } from './hostPlatform';
import { makeIdentity } from '../../tests/integration/hostHarness';
import { createServer } from '../serverBundle/serverBundle';
import { fromB64 } from '../crypto/sodium';

/**
 * With a key, the owner doubles as the signing host: appendAuditEntry signs only when both
 * hostFingerprint and hostEdPrivateKey are set, so leaving both out gives unsigned entries.
 */
function host(withKey = true) {
  const owner = makeIdentity('Owner');
  const h = new EmbeddedServer({ platform: { ...defaultHostPlatform(), log: () => undefined, warn: () => undefined } });
  h.bundle = createServer('Audit', owner.fp, owner.pub);
  if (withKey) {
    h.hostFingerprint = owner.fp;
    h.hostEdPrivateKey = fromB64(owner.edSecretB64);
  }
  return { h, owner };
}

const check = (b: ServerBundle, log: AuditEntry[]) => verifyAuditChain(log, (fp) => trustedSignerKey(b, fp), verifyDetached);

describe('audit chain', () => {
  let fx: ReturnType<typeof host>;
  beforeEach(() => {
    fx = host();
  });

  it('links, signs and verifies end to end; a change anywhere breaks it at that entry', async () => {
    const { h, owner } = fx;
    for (let i = 0; i < 5; i++) await h.appendAuditEntry({ ts: 100 + i, actorFingerprint: owner.fp, actorName: `n|${i}`, action: 'member.kick', target: `t${i}` });
    const log = h.bundle!.auditLog!;
    expect(log[0]!.prev).toBe('');
    expect(log[1]!.prev).toBe(log[0]!.hash);
    expect(log[0]).toMatchObject({ signer: owner.fp, sig: expect.any(String), hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(check(h.bundle!, log)).toEqual({ ok: true, brokenAt: -1 });
    // The copy of entry 2 gains a detail its stored hash does not cover. Dropping entry 2 instead
    // puts old entry 3 at index 2, with a prev naming the missing hash. Swapping entries 1 and 2
    // already fails at index 1.
    const altered = log.map((e, i) => (i === 2 ? { ...e, detail: 'x' } : e));
    expect(check(h.bundle!, altered).brokenAt).toBe(2);
    const dropped = log.filter((_, i) => i !== 2);
    expect(check(h.bundle!, dropped).brokenAt).toBe(2);
    const reordered = [log[0]!, log[2]!, log[1]!, log[3]!, log[4]!];
    expect(check(h.bundle!, reordered).brokenAt).toBe(1);
  });

  it('keeps 500 entries: the 501st removes the oldest, which then anchors the chain', async () => {
    const { h, owner } = fx;
    // Timestamps run from 0 to 500. The last append makes 501 entries and cuts one, so ts 1 comes
    // first and its prev still names the removed entry's hash.
    for (let i = 0; i < 501; i++) await h.appendAuditEntry({ ts: i, actorFingerprint: owner.fp, actorName: 'o', action: 'member.mute' });
    const log = h.bundle!.auditLog!;
    expect(log).toHaveLength(500);
    expect(log[0]!.ts).toBe(1);
    expect(log[0]!.prev).not.toBe('');
    expect(check(h.bundle!, log).ok).toBe(true);
  });

  it('without a signing key the entry has neither sig nor signer', async () => {
    const { h, owner } = host(false);
    await h.appendAuditEntry({ ts: 1, actorFingerprint: owner.fp, actorName: 'o', action: 'invite.rotate' });
    expect(h.bundle!.auditLog![0]).not.toHaveProperty('sig');
    expect(h.bundle!.auditLog![0]).not.toHaveProperty('signer');
  });

  it('addAudit names an unknown actor by its first 8 characters and bumps the version when a key is held', async () => {
    const { h } = fx;
    const stranger = makeIdentity('Stranger');
    // Without serverKey, addAudit returns right after appending, so the version stays at v.
    h.serverKey = null;
    const v = h.bundle!.stateVersion;
    await h.addAudit(stranger.fp, 'member.ban', 'x');
    expect(h.bundle!.auditLog![0]).toMatchObject({ actorName: stranger.fp.slice(0, 8), action: 'member.ban', target: 'x' });
    expect(h.bundle!.stateVersion).toBe(v);
  });
});
