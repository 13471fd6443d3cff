// Random histories on three hosts' copies, merged in random orders, must converge; forged or
// altered changes must never be adopted by a receiver that checks host signatures.
import { describe, expect, it } from 'vitest';
import { memoryBundleManager } from '../../tests/integration/hostHarness';
import { clone, signText, StampingHost, testId, world, type TestId } from '../../tests/fixtures/trustBundles';
import { sodium } from '../crypto/sodium';
import { actorSigningMarkerPayload, buildCheckpoint, signActor } from './actorSigning';
import { mergeIncoming, ServerBundleSync } from './bundleSync';
import { canonicalJson } from './canonicalJson';
import { entities } from './revisions';
import { signRevision } from './revisionSigning';
import type { Revision, ServerBundle } from './types';
import { seededRandom } from '../../tests/fixtures/seededRandom';


interface Copy {
  host: StampingHost;
  time: { now: number };
}

/** Merges a copy as a host merges one that a member who may host pushed, with every check. */
function checkedMerge(local: ServerBundle, incoming: ServerBundle) {
  const r = mergeIncoming(local, incoming, { fromMember: true, untrusted: false, enforcing: false, now: Date.now() });
  return { changed: r.bundle !== null, bundle: r.bundle ?? local };
}

function adopt(copy: Copy, merged: ServerBundle): void {
  const replaced = new StampingHost(copy.host.id, merged, () => copy.time.now);
  for (const r of Object.values(copy.host.bundle.revs ?? {})) replaced.clock.observe(r.t);
  replaced.clock.observe(copy.host.clock.last);
  copy.host = replaced;
}

function fingerprint(b: ServerBundle): string {
  const parts = [...entities(b)].sort(([x], [y]) => (x < y ? -1 : 1));
  const revs = Object.entries(b.revs ?? {}).sort(([x], [y]) => (x < y ? -1 : 1));
  return canonicalJson({ parts, revs });
}

function randomChange(b: ServerBundle, rnd: () => number, plainFp: string, n: number): void {
  const pick = <T,>(list: T[]): T | undefined => list[Math.floor(rnd() * list.length)];
  switch (Math.floor(rnd() * 7)) {
    case 0:
      b.name = `name-${n}`;
      break;
    case 1: {
      const c = pick(b.channels);
      if (c) c.name = `chan-${n}`;
      break;
    }
    case 2:
      b.channels.push({ id: `c-${n}`, name: `new-${n}`, type: 'text', parentId: null, position: n, maxUsers: 0, passwordHash: null, description: '' });
      break;
    case 3:
      if (b.channels.length > 1) b.channels.splice(Math.floor(rnd() * b.channels.length), 1);
      break;
    case 4:
      b.settings.maxUsers = 1 + Math.floor(rnd() * 50);
      break;
    case 5: {
      const m = b.members.find((x) => x.deviceFingerprint === plainFp);
      if (m) m.banned = !m.banned;
      break;
    }
    default: {
      const m = pick(b.members);
      if (m) m.displayName = `who-${n}`;
    }
  }
}

/** One way to forge an incoming copy; answers the key it touched. */
function forge(b: ServerBundle, rnd: () => number, outsider: TestId, hostKey: TestId, owner: TestId): string | null {
  const revs = (b.revs ??= {});
  const kind = Math.floor(rnd() * 5);
  if (kind >= 3) {
    // Validly host-signed, yet a member record with a key of the host's choosing, or the owner's record removed.
    const target = kind === 3 ? b.members[Math.floor(rnd() * b.members.length)]! : b.members.find((m) => m.deviceFingerprint === owner.fp)!;
    const key = `m:${target.deviceFingerprint}`;
    const rev: Revision = { t: (revs[key]?.t ?? 0) + 1000, h: hostKey.fp };
    let text: string | undefined;
    if (kind === 3) {
      target.publicKey = rnd() < 0.5 ? hostKey.pub : outsider.pub;
      text = entities(b).get(key);
    } else rev.d = 1;
    rev.s = signRevision(hostKey.secret, b.serverId, key, rev, text);
    revs[key] = rev;
    return key;
  }
  const keys = [...entities(b).keys()];
  const key = keys[Math.floor(rnd() * keys.length)]!;
  const old = revs[key];
  const t = (old?.t ?? 0) + 1000;
  const value = JSON.stringify(`forged-${Math.floor(rnd() * 1e6)}`);
  applyText(b, key, value);
  switch (kind) {
    case 0: // a revision by someone who may not host
      revs[key] = { t, h: outsider.fp };
      revs[key]!.s = signRevision(outsider.secret, b.serverId, key, revs[key]!, value);
      break;
    case 1: // a host's name but no valid signature
      revs[key] = { t, h: hostKey.fp, s: old?.s ?? 'AAAA' };
      break;
    default: // a valid host signature over another value
      revs[key] = { t, h: hostKey.fp };
      revs[key]!.s = signRevision(hostKey.secret, b.serverId, key, revs[key]!, JSON.stringify('signed-value'));
  }
  return key;
}

/** Writes a part text back into the bundle for the simple parts the forger touches. */
function applyText(b: ServerBundle, key: string, text: string): void {
  const v = JSON.parse(text);
  if (key === 'p:name') b.name = v;
  else if (key === 'p:description') b.description = v;
  else if (key === 'p:icon') b.icon = v;
  else if (key.startsWith('s:')) (b.settings as Record<string, unknown>)[key.slice(2)] = v;
  else if (key.startsWith('c:')) {
    const c = b.channels.find((x) => `c:${x.id}` === key);
    if (c) c.name = v;
  } else if (key.startsWith('g:')) {
    const g = b.groups.find((x) => `g:${x.id}` === key);
    if (g) g.name = v;
  } else if (key.startsWith('m:')) {
    const [fp, field] = key.slice(2).split('#');
    const m = b.members.find((x) => x.deviceFingerprint === fp);
    if (m) (m as Record<string, unknown>)[field ?? 'displayName'] = v;
  }
}

describe('merge convergence', () => {
  it('random changes on three copies converge, and forged changes, forged member keys and removals of the owner are never adopted', () => {
    for (let seed = 1; seed <= 25; seed++) {
      const rnd = seededRandom(seed);
      const w = world();
      const outsider = testId('Outsider');
      const signers = [w.owner, w.admin, w.mod];
      const copies: Copy[] = signers.map((id) => {
        const time = { now: 10_000 };
        return { time, host: new StampingHost(id, clone(w.bundle), () => time.now) };
      });
      for (let step = 0; step < 40; step++) {
        const c = copies[Math.floor(rnd() * 3)]!;
        // Clocks move unevenly, so revisions of different hosts often share a time.
        c.time.now += Math.floor(rnd() * 3);
        const roll = rnd();
        if (roll < 0.55) {
          randomChange(c.host.bundle, rnd, w.plain.fp, step);
          // The owner asked for every change, so each is justified wherever it arrives.
          c.host.stamp(w.owner);
        } else if (roll < 0.9) {
          const other = copies[Math.floor(rnd() * 3)]!;
          if (other === c) continue;
          const r = checkedMerge(c.host.bundle, clone(other.host.bundle));
          if (r.changed) adopt(c, r.bundle);
        } else {
          const forged = clone(copies[Math.floor(rnd() * 3)]!.host.bundle);
          const key = forge(forged, rnd, outsider, signers[Math.floor(rnd() * 3)]!, w.owner);
          const before = entities(c.host.bundle).get(key!);
          const r = checkedMerge(c.host.bundle, forged);
          expect(entities(r.bundle).get(key!), `seed ${seed} forged ${key}`).toBe(before);
          if (r.changed) adopt(c, r.bundle);
        }
      }
      // Gossip in random order until nothing changes.
      for (let round = 0; round < 10; round++) {
        let any = false;
        const pairs = [[0, 1], [1, 0], [0, 2], [2, 0], [1, 2], [2, 1]].sort(() => rnd() - 0.5);
        for (const [x, y] of pairs) {
          const c = copies[x!]!;
          const other = copies[y!]!;
          const r = checkedMerge(c.host.bundle, clone(other.host.bundle));
          if (r.changed) {
            adopt(c, r.bundle);
            any = true;
          }
        }
        if (!any) break;
      }
      const prints = copies.map((c) => fingerprint(c.host.bundle));
      expect(prints[1], `seed ${seed}`).toBe(prints[0]);
      expect(prints[2], `seed ${seed}`).toBe(prints[0]);
    }
  });
});

describe('actor signatures under enforcement', () => {
  it('members take countersigned changes by members with the right, and never forged or unjustified ones', async () => {
    const key = sodium.randombytes_buf(32);
    for (let seed = 1; seed <= 6; seed++) {
      const rnd = seededRandom(seed * 7919);
      const w = world();
      const base = w.bundle;
      const since = Date.now() - 60_000;
      const cp = buildCheckpoint(base);
      base.actorSigning = { since, sig: signText(w.owner, actorSigningMarkerPayload(base.serverId, since, cp)), cp };
      const host = new StampingHost(w.owner, clone(base));
      const store = memoryBundleManager();
      const receiver = new ServerBundleSync({ store, log: () => undefined });
      await receiver.receiveUpdate(await store.encrypt(clone(base), key), key);
      const textOf = (b: ServerBundle | null | undefined, k: string) => entities(b).get(k);
      const plainBan = `m:${w.plain.fp}#banned`;
      for (let step = 0; step < 25; step++) {
        const kind = Math.floor(rnd() * 6);
        const chId = host.bundle.channels[0]!.id;
        if (kind < 3) {
          // Allowed: the admin renames a channel, the moderator bans or unbans the plain member, the owner renames the server.
          const [actor, change] =
            kind === 0
              ? [w.admin, () => (host.bundle.channels[0]!.name = `n${step}`)]
              : kind === 1
                ? [w.mod, () => {
                    const m = host.bundle.members.find((x) => x.deviceFingerprint === w.plain.fp)!;
                    m.banned = !m.banned;
                  }]
                : [w.owner, () => (host.bundle.name = `s${step}`)];
          change();
          host.stamp(actor);
          const got = await receiver.receiveUpdate(await store.encrypt(clone(host.bundle), key), key);
          expect(got, `seed ${seed} step ${step}`).not.toBeNull();
          const k = kind === 0 ? `c:${chId}` : kind === 1 ? plainBan : 'p:name';
          expect(textOf(store.getBundle(base.serverId), k)).toBe(textOf(host.bundle, k));
          continue;
        }
        // Forged on a copy of the host's state, with a valid host signature.
        const forged = new StampingHost(w.owner, clone(host.bundle));
        forged.clock.observe(host.clock.last);
        const k = `c:${chId}`;
        forged.bundle.channels[0]!.name = `forged${step}`;
        if (kind === 3) {
          // Names the admin as actor but carries no countersignature.
          forged.stamp(undefined, (_key, rev) => (rev.a = w.admin.fp));
        } else if (kind === 4) {
          // A countersignature made by someone else under the admin's name.
          forged.stamp(undefined, (key2, rev) => {
            rev.a = w.admin.fp;
            rev.as = signActor(w.plain.secret, base.serverId, key2, rev.t, rev.h, false, entities(forged.bundle).get(key2), null);
          });
        } else {
          // A genuine countersignature by a member without the right to change channels.
          forged.stamp(w.plain);
        }
        const before = textOf(store.getBundle(base.serverId), k);
        await receiver.receiveUpdate(await store.encrypt(forged.bundle, key), key);
        expect(textOf(store.getBundle(base.serverId), k), `seed ${seed} step ${step} kind ${kind}`).toBe(before);
      }
    }
  });
});
