/*
 * Checks what the audit tab says about a log: whether its hash chain holds, whose signatures
 * count, and which banner parts follow. The logs are written by a real embedded server with fresh
 * identities, so hashes and signatures are genuine until a test changes them. Each test then
 * passes the entries, newest first, to the checker together with the bundle, and compares both the
 * raw result and the banner text. Positions in the result count from the oldest entry starting at
 * 0, while the banner counts from 1. Some tests record changes the check does not notice, so their
 * "ok" is the expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { fromB64, sodium, toB64 } from '../../../core/crypto/sodium';
import { EmbeddedServer } from '../../../core/hosting/embeddedServer';
import { defaultHostPlatform } from '../../../core/hosting/hostPlatform';
import { createServer } from '../../../core/serverBundle/serverBundle';
import type { AuditEntry } from '../../../core/serverBundle/types';
import { makeIdentity, memberRecord } from '../../../tests/integration/hostHarness';
import { auditChainHash } from '../../../core/serverBundle/auditHash';
import { auditBanner, checkAuditEntries } from './auditCheck';

/** A server whose log `n` entries long was written (and signed) by `signer`; newest first, as sent. */
async function fixture(n: number, who: 'owner' | 'plain' = 'owner') {
  const owner = makeIdentity('Owner');
  const plain = makeIdentity('Plain');
  const h = new EmbeddedServer({ platform: { ...defaultHostPlatform(), log: () => undefined, warn: () => undefined } });
  h.bundle = createServer('Audit', owner.fp, owner.pub);
  // The second member joins without being marked as verified here. One test relies on this, and
  // sets the mark later.
  h.bundle.members.push(memberRecord(plain, 'Plain', 1));
  const signer = who === 'owner' ? owner : plain;
  // Fingerprint and private key must belong to the same identity, because the server signs its
  // entries as this host.
  h.hostFingerprint = signer.fp;
  h.hostEdPrivateKey = fromB64(signer.edSecretB64);
  // Each append is awaited before the next, so every entry links to the one before it. For four
  // entries the times run from 100 to 103 and the targets from t0 to t3.
  for (let i = 0; i < n; i++) await h.appendAuditEntry({ ts: 100 + i, actorFingerprint: owner.fp, actorName: 'Owner', action: 'member.kick', target: `t${i}` });
  // Copied before reversing, because reverse works in place and would turn round the server's own
  // log. Afterwards sent[0] is the newest entry.
  const sent = [...h.bundle.auditLog!].reverse();
  return { bundle: h.bundle, sent, owner };
}

/**
 * Flattens the banner into short strings, for example 'audit.intactN=4', or the bare key when a
 * part has no values. Without a banner the result is undefined.
 */
const bannerText = (entries: AuditEntry[], r: ReturnType<typeof checkAuditEntries>) => auditBanner(r, entries.length)?.parts.map(([k, v]) => `${k}${v ? `=${v.n}` : ''}`);

describe('audit integrity check', () => {
  it('an untouched signed log is intact and every entry signed', async () => {
    const { bundle, sent } = await fixture(4);
    const r = checkAuditEntries(sent, bundle);
    expect(r).toMatchObject({ status: 'ok', verified: 4, signed: 4, brokenAt: -1, sigBroken: false });
    expect(bannerText(sent, r)).toEqual(['audit.intactN=4', 'audit.signedN=4']);
  });

  it('a log of one entry is counted in the singular', async () => {
    const { bundle, sent } = await fixture(1);
    expect(bannerText(sent, checkAuditEntries(sent, bundle))).toEqual(['audit.intact1=1', 'audit.signedN=1']);
  });

  it('an entry altered after signing breaks the chain there; the later ones are not looked at', async () => {
    const { bundle, sent } = await fixture(5);
    // The third from the oldest is sent[2] of five newest-first entries.
    sent[2] = { ...sent[2]!, target: 'someone else' };
    const r = checkAuditEntries(sent, bundle);
    // Only the two entries older than the changed one are counted as verified and signed. Index 2
    // from the oldest appears in the banner as entry 3.
    expect(r).toMatchObject({ status: 'broken', brokenAt: 2, verified: 2, signed: 2 });
    expect(bannerText(sent, r)).toEqual(['audit.broken=3']);
  });

  it('one bad signature over matching hashes is reported as such', async () => {
    const { bundle, sent } = await fixture(3);
    // Random bytes of the length of a real Ed25519 signature, so the entry has a well-formed
    // signature that does not fit. The hashes do not cover it: all three entries still verify, one
    // signature fails, and brokenAt stays -1.
    sent[1] = { ...sent[1]!, sig: toB64(sodium.randombytes_buf(64)) };
    const r = checkAuditEntries(sent, bundle);
    expect(r).toMatchObject({ status: 'broken', brokenAt: -1, sigBroken: true, verified: 3, signed: 2 });
    expect(bannerText(sent, r)).toEqual(['audit.sigBroken']);
  });

  it('older entries without hash are counted apart; a log of only those shows no banner', async () => {
    const { bundle, sent } = await fixture(3);
    // The cast lets an entry without a hash stand as an AuditEntry.
    const legacy = (ts: number): AuditEntry => ({ ts, actorFingerprint: 'X', actorName: 'Alt', action: 'member.ban' }) as AuditEntry;
    // The entries without hash go to the end, since the list is newest first and their times 1 and
    // 2 lie before 100.
    const mixed = [...sent, legacy(2), legacy(1)];
    const r = checkAuditEntries(mixed, bundle);
    expect(bannerText(mixed, r)).toEqual(['audit.intactN=3', 'audit.signedN=3', 'audit.legacyN=2']);
    const old = checkAuditEntries([legacy(2), legacy(1)], bundle);
    expect(old.status).toBe('none');
    expect(auditBanner(old, 2)).toBeNull();
  });

  it('a signature of a member who may not host proves nothing: the log is not called unchanged', async () => {
    const { bundle, sent } = await fixture(3, 'plain');
    const r = checkAuditEntries(sent, bundle);
    // The chain itself holds, so all three entries are verified. They count as unsigned and not as
    // badly signed, because the signatures fit but their signer has no right to host.
    expect(r).toMatchObject({ status: 'unsigned', verified: 3, signed: 0, unsigned: 3, sigBroken: false });
    expect(bannerText(sent, r)).toEqual(['audit.unsignedN=3']);
    expect(auditBanner(r, 3)?.ok).toBe(false);
    // Once that member may host (verified), the same signatures count.
    bundle.members.find((m) => m.displayName === 'Plain')!.verified = true;
    // The entries are the same as before and only the member's record has changed. The right to
    // sign is thus read from the bundle at the time of the check.
    expect(checkAuditEntries(sent, bundle)).toMatchObject({ status: 'ok', signed: 3, unsigned: 0 });
  });

  /** Newest first, as sent; `oldest(i)` is the i-th from the oldest. */
  const tamperings: [string, (sent: AuditEntry[], n: number) => AuditEntry[], string[]][] = [
    ['a middle entry removed', (s) => s.filter((_, i) => i !== 2), ['audit.broken=3']],
    ['two neighbours swapped', (s) => [s[0]!, s[2]!, s[1]!, ...s.slice(3)], ['audit.broken=3']],
    ['the oldest two swapped', (s) => [...s.slice(0, 3), s[4]!, s[3]!], ['audit.broken=2']],
    [
      'an unsigned entry inserted with a correct hash and link',
      (s) => {
        // The new entry takes the time and the parent of s[2], so both hang from s[3]. Such a fork
        // is allowed in a chain, and the hash is correct, which leaves the missing signature as
        // the only sign.
        const base = s[2]!;
        const forged = { ts: base.ts, actorFingerprint: base.actorFingerprint, actorName: 'Owner', action: 'member.ban', target: 'victim', prev: s[3]!.hash!, hash: '' } as AuditEntry;
        // Computed last, once all other fields including the link are set, because a later change
        // would no longer match the hash.
        forged.hash = auditChainHash(forged);
        return [s[0]!, s[1]!, s[2]!, forged, ...s.slice(3)];
      },
      ['audit.unsignedN=1'],
    ],
    [
      'an entry edited, its hash recomputed and its signature dropped',
      (s) => {
        // The edited entry is consistent in itself, but s[1] still links to its former hash. The
        // break therefore shows one entry later: s[1] is index 3 from the oldest, which the banner
        // calls 4.
        const e = { ...s[2]!, target: 'someone else' } as AuditEntry;
        delete e.sig;
        delete e.signer;
        e.hash = auditChainHash(e);
        return [s[0]!, s[1]!, e, ...s.slice(3)];
      },
      ['audit.broken=4'],
    ],
    [
      'an entry with its hash field removed',
      (s) => {
        // An entry without a hash is accepted as an older one only at the old end of the log. Here
        // it stands between hashed entries, so it counts as a break at index 2, shown as 3.
        const e = { ...s[2]! } as Partial<AuditEntry>;
        delete e.hash;
        return [s[0]!, s[1]!, e as AuditEntry, ...s.slice(3)];
      },
      ['audit.broken=3'],
    ],
    ...(['removed', 'set to null'] as const).map(
      (how): [string, (sent: AuditEntry[]) => AuditEntry[], string[]] => [
        `the oldest entry edited with its link ${how}, its hash and signature kept`,
        (s) => {
          // The kept signature still fits the kept hash, so a signature check alone would pass.
          // The content no longer fits that hash, and the missing link must not excuse the oldest
          // entry from the comparison.
          const e = { ...s[4]!, action: 'member.ban', target: 'victim', detail: 'forged' } as Partial<AuditEntry>;
          // An absent property and a null are different values in JavaScript, so both are tried.
          // Either one must lead to a break at the first entry.
          if (how === 'removed') delete e.prev;
          else (e as { prev: unknown }).prev = null;
          return [...s.slice(0, 4), e as AuditEntry];
        },
        ['audit.broken=1'],
      ],
    ),
  ];
  it.each(tamperings)('%s is not called unchanged', async (_what, tamper, banner) => {
    const { bundle, sent } = await fixture(5);
    const changed = tamper([...sent], 5);
    const r = checkAuditEntries(changed, bundle);
    // Stated apart from the banner, so a tampered log that got the right text but the status "ok"
    // would still fail.
    expect(r.status).not.toBe('ok');
    expect(bannerText(changed, r)).toEqual(banner);
  });

  it('a log forked by two hosts and merged by time holds; the last entry of either branch removed goes unseen', async () => {
    const { bundle, sent, owner } = await fixture(4);
    // Both branches start from this entry: sent[2] links to it already, and the fork made below
    // takes its hash as its link too.
    const oldest = sent[3]!;
    // A second host that knew only the oldest entry appended one of its own (the owner's device here).
    const fork = { ts: oldest.ts + 0.5, actorFingerprint: oldest.actorFingerprint, actorName: 'Owner', action: 'member.mute', target: 'x', prev: oldest.hash!, hash: '' } as AuditEntry;
    // The hash has to exist before the signature, which is made over the hash's text and not over
    // the entry's fields.
    fork.hash = auditChainHash(fork);
    fork.sig = toB64(sodium.crypto_sign_detached(sodium.from_string(fork.hash), fromB64(owner.edSecretB64)!));
    fork.signer = owner.fp;
    // Ordered by time, newest first: 103, 102, 101, 100.5, 100. The fork's half step puts it
    // between the oldest entry and the next one.
    const merged = [sent[0]!, sent[1]!, sent[2]!, fork, sent[3]!];
    expect(checkAuditEntries(merged, bundle)).toMatchObject({ status: 'ok', signed: 5 });
    // What the tab says it cannot see: the newest entry, and the second host's last one (not the newest).
    expect(checkAuditEntries(merged.slice(1), bundle)).toMatchObject({ status: 'ok', verified: 4 });
    // No other entry links to the fork, so taking it out leaves every remaining link whole. The
    // same is true of the newest entry in the line above.
    expect(checkAuditEntries(merged.filter((e) => e !== fork), bundle)).toMatchObject({ status: 'ok', verified: 4 });
  });

  it("another server's log signed by the same owner passes: what the tab says it cannot see", async () => {
    const x = await fixture(3);
    // Server Y: another record of the same owner, whose log that owner's device signed as its host.
    const h = new EmbeddedServer({ platform: { ...defaultHostPlatform(), log: () => undefined, warn: () => undefined } });
    h.bundle = createServer('Other', x.owner.fp, x.owner.pub);
    h.hostFingerprint = x.owner.fp;
    h.hostEdPrivateKey = fromB64(x.owner.edSecretB64);
    for (let i = 0; i < 3; i++) await h.appendAuditEntry({ ts: 500 + i, actorFingerprint: x.owner.fp, actorName: 'Owner', action: 'member.ban', target: `y${i}` });
    // Secures the premise: if both servers had the same id, the result below would say nothing
    // about a foreign log.
    expect(h.bundle.serverId).not.toBe(x.bundle.serverId);
    const ofY = [...h.bundle.auditLog!].reverse();
    const r = checkAuditEntries(ofY, x.bundle);
    expect(bannerText(ofY, r)).toEqual(['audit.intactN=3', 'audit.signedN=3']);
  });

  it('the oldest received entry is checked against its own stored link', async () => {
    const { bundle, sent } = await fixture(6);
    // The newest four of six. The last of them links to an entry that is not in the list, and this
    // alone must not count as a break.
    const newest = sent.slice(0, 4);
    expect(checkAuditEntries(newest, bundle)).toMatchObject({ status: 'ok', verified: 4 });
    // The changed link no longer fits the entry's own hash, so the break is found although the
    // older entry is not there to compare with. Position 3 newest-first is index 0 from the
    // oldest.
    newest[3] = { ...newest[3]!, prev: '0'.repeat(64) };
    expect(checkAuditEntries(newest, bundle).brokenAt).toBe(0);
  });
});
