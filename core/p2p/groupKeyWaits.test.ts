// Waits of the key manager that outlive what they were for: a channel left, a leadership ended.
// Whatever such a wait finds when it ends must not act on the channel the member is in by then.
import { beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { GroupKeyManager, LEADER_KEY_WAIT_MS, RESEND_BATCH_MS, ROTATION_DEBOUNCE_MS, type GroupKeyBatch, type GroupKeyMessage } from './groupKeys';
import { clock, member } from './groupKeyTestKit';

beforeAll(() => sodiumReady());

async function device() {
  const who = member();
  const c = clock();
  const m = new GroupKeyManager(() => who.identity, c.platform);
  await m.init(who.fp);
  const sent: GroupKeyMessage[] = [];
  m.setGroupKeySender((e: GroupKeyMessage | GroupKeyBatch) => void sent.push(e as GroupKeyMessage));
  // Nobody answers a keyless leader's request.
  m.setKeyRequester(() => undefined);
  const settle = async () => {
    for (let i = 0; i < 4; i++) await m.idle();
  };
  return { m, who, sent, settle, advance: c.advance };
}

/** Enters a channel of `others` (the member itself first), named leader by the host when `lead`. */
function enter(d: Awaited<ReturnType<typeof device>>, others: ReturnType<typeof member>[], lead: boolean, leader = others[0]!.fp): void {
  d.m.setParticipants([d.who.record, ...others.map((o) => o.record)]);
  d.m.setKeyLeader(lead ? d.who.fp : leader);
}

describe('a wait of the key manager ends with what it was for', () => {
  it.each([
    { case: 'a keyless leader that left during its wait', early: true },
    { case: 'the control: the same leader without an earlier channel', early: false },
  ])('the next channel sends no key before its own wait ends ($case)', async ({ early }) => {
    const d = await device();
    if (early) {
      enter(d, [member(), member()], true);
      d.advance(LEADER_KEY_WAIT_MS / 3);
      d.m.cleanup();
    }
    const b = [member(), member()];
    enter(d, b, true);
    d.advance(LEADER_KEY_WAIT_MS - 1);
    await d.settle();
    expect(d.sent).toHaveLength(0);
    expect(d.m.hasGroupKey()).toBe(false);
    // Its own wait over, it makes one key for the channel it is in.
    d.advance(1);
    await d.settle();
    expect(d.sent.map((s) => s.targetUserId).sort()).toEqual(b.map((o) => o.fp).sort());
    d.advance(10 * LEADER_KEY_WAIT_MS);
    await d.settle();
    expect(d.sent).toHaveLength(2);
  });

  it("a departure's pending rotation in the channel left does not rotate the next channel's key", async () => {
    const d = await device();
    const gone = member();
    enter(d, [member(), gone], true);
    d.advance(LEADER_KEY_WAIT_MS);
    await d.settle();
    d.m.removeParticipant(gone.fp);
    d.m.cleanup();
    d.sent.length = 0;
    enter(d, [member()], true);
    d.advance(LEADER_KEY_WAIT_MS);
    await d.settle();
    expect(d.sent).toHaveLength(1);
    d.advance(ROTATION_DEBOUNCE_MS);
    await d.settle();
    expect(d.sent).toHaveLength(1);
  });

  it('a key made, sent again or received while the member leaves never reaches the next channel', async () => {
    const d = await device();
    const a = [member(), member()];
    enter(d, a, true);
    d.advance(LEADER_KEY_WAIT_MS);
    await d.settle();
    d.sent.length = 0;
    // A rotation, an answer to a request and a direct send are under way as the member leaves.
    void d.m.generateAndDistributeGroupKey();
    d.m.resendGroupKeyTo(a[0]!.fp);
    d.advance(RESEND_BATCH_MS);
    void d.m.sendGroupKeyToUser(a[1]!.fp, a[1]!.record.ecdhPublicKey);
    d.m.cleanup();
    const b = [member()];
    enter(d, b, false);
    await d.settle();
    expect(d.sent).toHaveLength(0);
    expect(d.m.hasGroupKey()).toBe(false);
    expect(d.m.getCurrentKeyId()).toBe(0);
  });

  it("a key of the channel left, still being opened, does not become the next channel's key", async () => {
    const leader = await device();
    const d = await device();
    enter(leader, [d.who], true);
    enter(d, [leader.who], false, leader.who.fp);
    // The leader has others, so it waits; nobody answers.
    leader.advance(LEADER_KEY_WAIT_MS);
    await leader.settle();
    const key = leader.sent.find((s) => s.targetUserId === d.who.fp)!;
    const opening = d.m.receiveGroupKey(key);
    d.m.cleanup();
    // The next channel has the same member as its leader (it moved along), named by the host.
    enter(d, [leader.who], false, leader.who.fp);
    await opening;
    expect(d.m.hasGroupKey()).toBe(false);
    // The control: the same key received in a channel it was sent for is taken.
    expect(await d.m.receiveGroupKey(key)).toBe(true);
    expect(d.m.hasGroupKey()).toBe(true);
  });

  it('held-back keys of the channel left are not taken in the next one', async () => {
    const leader = await device();
    const d = await device();
    enter(leader, [d.who], true);
    leader.advance(LEADER_KEY_WAIT_MS);
    await leader.settle();
    for (let i = 0; i < 2; i++) await leader.m.generateAndDistributeGroupKey();
    // d does not list the leader yet: its keys wait for the list.
    d.m.setKeyLeader(leader.who.fp);
    for (const k of leader.sent) expect(await d.m.receiveGroupKey(k)).toBe(true);
    expect(d.m.pendingGroupKeys).toHaveLength(3);
    d.m.setParticipants([d.who.record, leader.who.record]);
    d.m.cleanup();
    enter(d, [leader.who], false, leader.who.fp);
    await d.settle();
    expect(d.m.hasGroupKey()).toBe(false);
  });
});
