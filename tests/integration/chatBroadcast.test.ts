// Chat in a channel anyone may read travels as one broadcast through the real relay; members'
// connection stores take each message once, and a channel only some may read reaches only them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../../core/crypto/sodium';
import { until } from './hostHarness';
import type { StoreMember } from './support/memberStore';
import { storeServerSuite } from './support/storeServer';

const suite = storeServerSuite();
beforeAll(async () => {
  await sodiumReady();
});
afterEach(() => suite.cleanup());
afterAll(() => suite.removeDataDir());

/** Every chat message the member's client delivered, by content. */
function heard(m: StoreMember): string[] {
  const seen: string[] = [];
  m.client.on('chat:message', (p: any) => void seen.push(p?.message?.content));
  return seen;
}

describe('chat fan-out between connection stores', () => {
  it('a reader gets each message exactly once, as broadcast or as its own copy; a member who may not read never gets it', async () => {
    const s = await suite.hosting((b) => {
      b.groups.push({ id: 'vip', name: 'VIP', color: '#fff', icon: '', priority: 5, permissions: {} });
      b.channels.push({ id: 'vip-room', name: 'vip', type: 'text', parentId: null, position: 9, maxUsers: 0, passwordHash: null, description: '', allowedRoleIds: ['vip'] });
    });
    const a = await s.joined('Alice');
    const b = await s.joined('Bob');
    const c = await s.joined('Carol');
    for (const m of [a, b]) s.host.bundle!.members.find((x) => x.deviceFingerprint === m.fp)!.groups = ['vip'];
    const open = a.store.getState().selectedTextChannelId!;
    const [ha, hb, hc] = [heard(a), heard(b), heard(c)];

    await a.store.getState().sendMessage(open, 'Hallo alle');
    await a.store.getState().sendMessage('vip-room', 'Nur VIP');
    await until(() => hb.includes('Nur VIP') && hc.includes('Hallo alle'), 5000);
    // Late duplicates would arrive within the pacing's next turns.
    await new Promise((r) => setTimeout(r, 300));
    expect(ha.sort()).toEqual(['Hallo alle', 'Nur VIP']);
    expect(hb.sort()).toEqual(['Hallo alle', 'Nur VIP']);
    expect(hc).toEqual(['Hallo alle']);
    expect(c.store.getState().messages.map((m) => m.content)).not.toContain('Nur VIP');
    expect(b.store.getState().unreadCounts[open]).toBe(1);
  });
});
