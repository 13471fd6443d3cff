import { describe, expect, it } from 'vitest';
import { fromB64, sodium, toB64 } from '../../../core/crypto/sodium';
import { EmbeddedServer } from '../../../core/hosting/embeddedServer';
import { defaultHostPlatform } from '../../../core/hosting/hostPlatform';
import { createServer } from '../../../core/serverBundle/serverBundle';
import type { AuditEntry } from '../../../core/serverBundle/types';
import { makeIdentity, memberRecord } from '../../../tests/integration/hostHarness';
import { auditBanner, checkAuditEntries } from './auditCheck';

/** A server whose log `n` entries long was written (and signed) by `signer`; newest first, as sent. */
async function fixture(n: number, who: 'owner' | 'plain' = 'owner') {
  const owner = makeIdentity('Owner');
  const plain = makeIdentity('Plain');
  const h = new EmbeddedServer({ platform: { ...defaultHostPlatform(), log: () => undefined, warn: () => undefined } });
  h.bundle = createServer('Audit', owner.fp, owner.pub);
  h.bundle.members.push(memberRecord(plain, 'Plain', 1));
  const signer = who === 'owner' ? owner : plain;
  h.hostFingerprint = signer.fp;
  h.hostEdPrivateKey = fromB64(signer.edSecretB64);
  for (let i = 0; i < n; i++) await h.appendAuditEntry({ ts: 100 + i, actorFingerprint: owner.fp, actorName: 'Owner', action: 'member.kick', target: `t${i}` });
  const sent = [...h.bundle.auditLog!].reverse();
  return { bundle: h.bundle, sent, owner };
}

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
    expect(r).toMatchObject({ status: 'broken', brokenAt: 2, verified: 2, signed: 2 });
    expect(bannerText(sent, r)).toEqual(['audit.broken=3']);
  });

  it('one bad signature over matching hashes is reported as such', async () => {
    const { bundle, sent } = await fixture(3);
    sent[1] = { ...sent[1]!, sig: toB64(sodium.randombytes_buf(64)) };
    const r = checkAuditEntries(sent, bundle);
    expect(r).toMatchObject({ status: 'broken', brokenAt: -1, sigBroken: true, verified: 3, signed: 2 });
    expect(bannerText(sent, r)).toEqual(['audit.sigBroken']);
  });

  it('older entries without hash are counted apart; a log of only those shows no banner', async () => {
    const { bundle, sent } = await fixture(3);
    const legacy = (ts: number): AuditEntry => ({ ts, actorFingerprint: 'X', actorName: 'Alt', action: 'member.ban' }) as AuditEntry;
    const mixed = [...sent, legacy(2), legacy(1)];
    const r = checkAuditEntries(mixed, bundle);
    expect(bannerText(mixed, r)).toEqual(['audit.intactN=3', 'audit.signedN=3', 'audit.legacyN=2']);
    const old = checkAuditEntries([legacy(2), legacy(1)], bundle);
    expect(old.status).toBe('none');
    expect(auditBanner(old, 2)).toBeNull();
  });

  it('a signature of a member who may not host counts neither as signed nor as broken', async () => {
    const { bundle, sent } = await fixture(3, 'plain');
    const r = checkAuditEntries(sent, bundle);
    expect(r).toMatchObject({ status: 'ok', verified: 3, signed: 0, sigBroken: false });
    // Once that member may host (verified), the same signatures count.
    bundle.members.find((m) => m.displayName === 'Plain')!.verified = true;
    expect(checkAuditEntries(sent, bundle).signed).toBe(3);
  });

  it('the oldest received entry is checked against its own stored link', async () => {
    const { bundle, sent } = await fixture(6);
    const newest = sent.slice(0, 4);
    expect(checkAuditEntries(newest, bundle)).toMatchObject({ status: 'ok', verified: 4 });
    newest[3] = { ...newest[3]!, prev: '0'.repeat(64) };
    expect(checkAuditEntries(newest, bundle).brokenAt).toBe(0);
  });
});
