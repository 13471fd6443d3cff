/*
 * Checks that a revision or audit entry counts only when a member allowed to host signed exactly
 * that content. Each describe builds one world of members with key pairs, signs something valid,
 * then varies the content, the signer or the trust base and expects refusal. The world is shared
 * within a describe, so cases that alter members work on a clone. Audit entries are hashed first
 * and signed over that hash, and the filter repeats both checks.
 */
import { describe, expect, it } from 'vitest';
import { clone, signText, testId, world } from '../../tests/fixtures/trustBundles';
import { auditChainHash, auditChainText } from './auditHash';
import { blake2bHex } from './canonicalJson';
import { buildRevisionSigPayload, filterSignedAudit, signRevision, trustedSignerKey, verifyRevision } from './revisionSigning';
import type { AuditEntry, Revision } from './types';

describe('revision signatures', () => {
  const w = world();
  const value = JSON.stringify({ id: 'c1', name: 'General', position: 1 });
  // The h field has to be the signer's fingerprint, because verifyRevision finds the public key
  // through it.
  const rev = (h: string): Revision => ({ t: 1700000000000, h });

  it('builds the seven-line text over the canonical value', () => {
    const text = buildRevisionSigPayload('S', 'c:c1', { t: 5, h: 'H', d: 1 }, undefined);
    // An absent value is digested as empty text, so a removal still yields seven lines.
    expect(text.split('\n')).toEqual(['velto-rev-v1', 'S', 'c:c1', '5', 'H', '1', blake2bHex('')]);
    // A missing h leaves its line empty instead of dropping it, which keeps the later lines in
    // position.
    expect(buildRevisionSigPayload('S', 'k', { t: 5 } as Revision, '{"b":1,"a":2}').split('\n')[4]).toBe('');
    expect(buildRevisionSigPayload('S', 'k', rev('H'), '{"b":1,"a":2}').split('\n')[6]).toBe(blake2bHex('{"a":2,"b":1}'));
  });

  it('verifies a trusted host signature and refuses untrusted signers', () => {
    // The signature can be added afterwards because the signed text does not include s.
    const good = { ...rev(w.admin.fp), s: signRevision(w.admin.secret, w.bundle.serverId, 'c:c1', rev(w.admin.fp), value) };
    expect(verifyRevision(w.bundle, 'c:c1', good, value)).toBe(true);
    // Reordered fields keep the canonical text.
    expect(verifyRevision(w.bundle, 'c:c1', good, JSON.stringify({ position: 1, name: 'General', id: 'c1' }))).toBe(true);
    // Actor fields are not covered.
    expect(verifyRevision(w.bundle, 'c:c1', { ...good, a: 'X', as: 'Y', x: { until: 1 } }, value)).toBe(true);

    const cases: [string, () => boolean][] = [
      ['altered value', () => verifyRevision(w.bundle, 'c:c1', good, value.replace('General', 'Hacked'))],
      ['other key', () => verifyRevision(w.bundle, 'c:c2', good, value)],
      ['other server', () => verifyRevision({ ...w.bundle, serverId: 'other' }, 'c:c1', good, value)],
      [
        'signer banned in the trust base',
        () => {
          // Trust is read from the bundle at check time, so a ban also voids signatures made
          // earlier.
          const b = clone(w.bundle);
          b.members.find((m) => m.deviceFingerprint === w.admin.fp)!.banned = true;
          return verifyRevision(b, 'c:c1', good, value);
        },
      ],
      [
        'signer lost the right to host',
        () => {
          const b = clone(w.bundle);
          const m = b.members.find((x) => x.deviceFingerprint === w.admin.fp)!;
          // The member and its public key stay in the copy, so the refusal has to come from
          // memberMayHost and not from a failed lookup.
          m.verified = false;
          m.groups = [];
          return verifyRevision(b, 'c:c1', good, value);
        },
      ],
      ['signer not in the copy', () => {
        const stranger = testId('Stranger');
        // This signature is mathematically valid for the stranger's own key; it fails because the
        // fingerprint matches no member of the trust base.
        const r = { ...rev(stranger.fp), s: signRevision(stranger.secret, w.bundle.serverId, 'c:c1', rev(stranger.fp), value) };
        return verifyRevision(w.bundle, 'c:c1', r, value);
      }],
      ['no signature', () => verifyRevision(w.bundle, 'c:c1', rev(w.admin.fp), value)],
      ['garbage signature', () => verifyRevision(w.bundle, 'c:c1', { ...rev(w.admin.fp), s: '!!' }, value)],
    ];
    for (const [name, check] of cases) expect(check(), name).toBe(false);
  });

  it('a removal is signed over the empty value and fails when presented with one', () => {
    const removal: Revision = { t: 7, h: w.owner.fp, d: 1 };
    removal.s = signRevision(w.owner.secret, w.bundle.serverId, 'c:c1', removal, undefined);
    expect(verifyRevision(w.bundle, 'c:c1', removal, undefined)).toBe(true);
    // The digest line now covers a value instead of empty text, so a signed removal cannot be
    // passed off as an edit.
    expect(verifyRevision(w.bundle, 'c:c1', removal, value)).toBe(false);
  });

  it('trustedSignerKey follows memberMayHost', () => {
    expect(trustedSignerKey(w.bundle, w.owner.fp)).toBe(w.owner.pub);
    expect(trustedSignerKey(w.bundle, w.mod.fp)).toBe(w.mod.pub); // verified, verifiedCanHost unset
    expect(trustedSignerKey(w.bundle, w.plain.fp)).toBeNull();
    expect(trustedSignerKey(w.bundle, undefined)).toBeNull();
  });
});

describe('signed audit', () => {
  const w = world();
  // Overrides must go in before hashing, and the signature covers the hash text. The sig and
  // signer fields are set last and are not part of the hash, otherwise the filter's recomputed
  // value would differ.
  function signedEntry(fields: Partial<AuditEntry>, signer = w.owner): AuditEntry {
    const e = { ts: 10, actorFingerprint: w.mod.fp, actorName: 'Mod', action: 'member.kick', prev: '', ...fields } as AuditEntry;
    e.hash = auditChainHash(e);
    e.sig = signText(signer, e.hash);
    e.signer = signer.fp;
    return e;
  }

  it('keeps entries signed by a host over their own hash and drops the rest', async () => {
    const good = signedEntry({ target: 'x' });
    // The signature still fits the stored hash here; the recomputed hash is what exposes the edit.
    const edited = { ...signedEntry({ detail: 'd' }), detail: 'changed' };
    // Here the hash matches the fields, but the signature was made over the hash of an entry with
    // ts 11.
    const otherHash = { ...signedEntry({}), sig: signedEntry({ ts: 11 }).sig };
    const noPrev = signedEntry({});
    // An empty prev is accepted, as in the good entry, but a missing one is refused before any
    // hashing.
    delete (noPrev as Partial<AuditEntry>).prev;
    const byPlain = signedEntry({}, w.plain);
    const kept = await filterSignedAudit(w.bundle, [good, edited, otherHash, noPrev, byPlain, null as never]);
    expect(kept).toEqual([good]);
    expect(await filterSignedAudit(w.bundle, undefined)).toEqual([]);
  });

  it('the chain text cannot be shifted by separators inside member-chosen fields', () => {
    const base = { prev: 'p', ts: 1, actorFingerprint: 'F', action: 'member.join' };
    // Joined with "|", both entries read p|1|F|Eve|member.join|x||, although name and action are
    // split at different places.
    const one = { ...base, actorName: 'Eve|member.join', action: 'x', target: '' };
    const two = { ...base, actorName: 'Eve', action: 'member.join|x', target: '' };
    // The plain "|" join would give both the same text.
    const plain = (e: typeof one) => [e.prev, e.ts, e.actorFingerprint, e.actorName, e.action, e.target, ''].join('|');
    expect(plain(one)).toBe(plain(two));
    expect(auditChainHash(one)).not.toBe(auditChainHash(two));
    expect(auditChainText(one).startsWith('velto-audit-v2\n')).toBe(true);
    // Absent target and detail count as empty texts.
    expect(auditChainHash({ ...base, actorName: 'n' })).toBe(auditChainHash({ ...base, actorName: 'n', target: '', detail: '' }));
  });
});
