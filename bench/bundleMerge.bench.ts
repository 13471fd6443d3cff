// Merging two copies of a large server, each with its own changed parts, against the floor the
// checks impose: canonical JSON plus one host-signature check per changed part, measured in the
// same run. Then how the merge time grows with the number of changed parts.
import { sodiumReady } from '../core/crypto/sodium';
import { canonicalJson } from '../core/serverBundle/canonicalJson';
import { entities, mergeBundles } from '../core/serverBundle/revisions';
import { verifyRevision } from '../core/serverBundle/revisionSigning';
import type { ServerBundle } from '../core/serverBundle/types';
import { clone, memberOf, role, StampingHost, testId, world } from '../tests/fixtures/trustBundles';
import { fmt, rateSync } from './measure';

const MEMBERS = 500;
const ROLES = 100;

function bigServer(channels: number) {
  const w = world();
  const b = w.bundle;
  for (let i = 0; i < MEMBERS; i++) b.members.push(memberOf(testId(`m${i}`), { groups: [`r${i % ROLES}`] }));
  for (let i = 0; i < ROLES; i++) b.groups.push(role(`r${i}`, i, { sendMessages: true }));
  for (let i = 0; i < channels; i++) {
    b.channels.push({ id: `ch-${i}`, name: `channel ${i}`, type: 'text', parentId: null, position: i, maxUsers: 0, passwordHash: null, description: '' });
  }
  return w;
}

/** Two copies of one server, each with `changes` parts changed and signed by its own host. */
function twoCopies(changes: number) {
  const w = bigServer(Math.max(500, changes * 2));
  let t = 1_000_000;
  const a = new StampingHost(w.owner, clone(w.bundle), () => t++);
  const b = new StampingHost(w.admin, clone(w.bundle), () => t++);
  const chA = a.bundle.channels.filter((c) => c.id.startsWith('ch-'));
  const chB = b.bundle.channels.filter((c) => c.id.startsWith('ch-'));
  for (let i = 0; i < changes; i++) {
    chA[i]!.name = `a ${i}`;
    chB[chB.length - 1 - i]!.name = `b ${i}`;
  }
  a.stamp();
  b.stamp();
  return { local: a.bundle, incoming: b.bundle };
}

function mergeChecked(local: ServerBundle, incoming: ServerBundle): boolean {
  return mergeBundles(local, incoming, { accept: (key, rev, text) => !!rev && verifyRevision(local, key, rev, text) }).changed;
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const { local, incoming } = twoCopies(50);
  const parts = entities(local).size;
  // The floor: what the checks cost for the 50 parts the incoming copy wins.
  const incomingParts = entities(incoming);
  const won = Object.keys(incoming.revs ?? {}).map((k) => [k, incoming.revs![k]!, incomingParts.get(k)] as const);
  const floor = rateSync(() => {
    for (const [k, rev, text] of won) {
      canonicalJson(JSON.parse(text!));
      verifyRevision(local, k, rev, text);
    }
  }, 800);
  const merge = rateSync(() => mergeChecked(local, incoming), 800);
  console.log(`server: ${MEMBERS} members, 500 channels, ${ROLES} roles (${fmt(parts)} parts); 50 changed parts per copy`);
  console.log(`canonical JSON + signature check of 50 parts: ${fmt(floor)}/s`);
  console.log(`merge of the two copies with every check:     ${fmt(merge)}/s (${(merge / floor).toFixed(2)}x the floor)`);

  let base = 0;
  for (const n of [50, 500, 5000]) {
    const c = twoCopies(n);
    const perSec = rateSync(() => mergeChecked(c.local, c.incoming), 800);
    const ms = 1000 / perSec;
    if (n === 50) base = ms;
    console.log(`${n.toLocaleString("en-US")} changed parts per copy (${fmt(entities(c.local).size)} parts): ${ms.toFixed(2)} ms a merge (${(ms / base).toFixed(1)}x the 50-part merge)`);
  }
}
