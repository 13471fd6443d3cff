/*
 * Runs group key managers, each with its own identity and a hand-driven clock, through handing
 * out, refusing, rotating and recovering keys, then sends media frames through the transforms
 * those keys feed. The first group carries messages between managers by hand, so a test can alter,
 * hold or replay a single message. The later groups use a simulated host that routes key events,
 * counts them per sender and can lose some. Time moves when a test advances the clock, and pending
 * work has to be awaited after that before results are read. Helpers at module level share one
 * list of managers, which is how waiting reaches each of them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sodium, sodiumReady, toB64 } from '../crypto/sodium';
import { createDecryptTransform, createEncryptTransform, createScreenDecryptTransform, createScreenEncryptTransform, decryptBuffer, encryptBuffer, HOLD_VOICE_MS, voiceSendState, type EncodedFrame } from './groupKeyFrames';
import { ADMISSION_DEBOUNCE_MS, GroupKeyManager, KEY_ASK_GRACE_MS, LEADER_KEY_WAIT_MS, ROTATION_DEBOUNCE_MS, type E2eeParticipant, type GroupKeyMessage } from './groupKeys';
import { clock, member } from './groupKeyTestKit';
import { importAesKey, openAudioFrame, sealAudioFrame, sealScreenFrame } from './mediaFrames';

// The key helpers call sodium functions directly, so the library has to finish loading before the
// first identity or shared secret is made.
beforeAll(() => sodiumReady());

/**
 * The default argument is evaluated on each call, so two plain calls give two different members
 * rather than one shared identity.
 */
async function manager(who = member()) {
  const c = clock();
  const m = new GroupKeyManager(() => who.identity, c.platform);
  await m.init(who.fp);
  // Registration is what lets flush() wait for this manager; one left out would still have work
  // pending when the assertions run.
  managers.push(m);
  const sent: GroupKeyMessage[] = [];
  // The sender is set without the batched option, and the cast treats each payload as a single
  // message. Code that reads sent therefore indexes messages, not batches.
  m.setGroupKeySender((msg) => void sent.push(msg as GroupKeyMessage));
  return { m, sent, who, ...c };
}

/**
 * Declared below manager() but read when that function runs, which is after the module has been
 * evaluated. The list grows across tests and is not emptied, so flush() also visits managers of
 * earlier tests.
 */
const managers: GroupKeyManager[] = [];
/** Admits a member at the leader and lets the admission's short debounce run out. */
function admit(x: { m: GroupKeyManager; advance(ms: number): void }, record: E2eeParticipant): void {
  x.m.addParticipant(record);
  // Without this step the clock stays inside the debounce and the admission sends nothing yet. The
  // caller still has to flush() before reading sent.
  x.advance(ADMISSION_DEBOUNCE_MS);
}
const flush = async () => {
  // Managers are awaited one after another, so work that turns up on an earlier one while a later
  // one is awaited would be missed by a single pass. Three passes give it another turn.
  for (let i = 0; i < 3; i++) for (const m of managers) await m.idle();
};

async function channel() {
  const a = await manager();
  const b = await manager();
  // Both sides agree on the leader before participants are exchanged. b needs this naming to
  // accept keys from a, and a needs it to start making them.
  for (const x of [a, b]) x.m.setKeyLeader(a.who.fp);
  await flush();
  a.m.setParticipants([a.who.record]);
  // b must have a in its list before the key arrives; a key from an unknown sender would be held
  // back instead of being applied at once.
  b.m.setParticipants([a.who.record, b.who.record]);
  admit(a, b.who.record);
  await flush();
  // Emptying sent here means a.sent[0] in a test is the first message after the setup, while the
  // setup's own messages stay available as first.
  const first = a.sent.splice(0);
  for (const msg of first) expect(await b.m.receiveGroupKey(msg)).toBe(true);
  return { a, b, first };
}

describe('group keys', () => {
  it('wraps a key into 80 characters, signs the three fields in order, and a rejoin gets a fresh key', async () => {
    const { a, b } = await channel();
    // The setup ends at id 2 on both sides, so the repeated admission below is expected to produce
    // id 3 instead of sending key 2 again.
    expect(a.m.getCurrentKeyId()).toBe(2);
    expect(b.m.getCurrentKeyId()).toBe(2);
    admit(a, b.who.record);
    await flush();
    const msg = a.sent[0]!;
    // The IV takes 12 bytes, the key 32 and the tag 16, 60 in total. Base64 turns each 3 bytes
    // into 4 characters, so 60 bytes become 80 with no padding.
    expect(msg.encryptedKey).toHaveLength(80);
    expect(msg.keyId).toBe(3);
    // Written out by hand instead of calling signedKeyText(), so a change of field order or
    // spacing there fails here. Devices that build the text differently could not verify each
    // other's signatures.
    const text = `{"keyId":3,"encryptedKey":"${msg.encryptedKey}","targetUserId":"${b.who.fp}"}`;
    expect(a.who.identity.verify(new TextEncoder().encode(text), msg.signature, msg.leaderPublicKey)).toBe(true);
  });

  it('takes keys only from the named leader, for this member, moving only forward', async () => {
    const { a, b, first } = await channel();
    const c = await manager();
    c.m.setKeyLeader(a.who.fp);
    // c knows b as a participant, so the refusal below comes from b not being the leader and not
    // from b being a stranger.
    c.m.setParticipants([a.who.record, b.who.record, c.who.record]);
    b.m.participants.set(c.who.fp, c.who.record);
    // b is not the leader: c refuses a key that b wraps for it
    await b.m.sendKeyToUser(b.m.getCurrentKeyId(), c.who.fp, c.who.record.ecdhPublicKey);
    expect(await c.m.receiveGroupKey(b.sent[0]!)).toBe(false);
    admit(a, c.who.record);
    await flush();
    const forC = a.sent.find((s) => s.targetUserId === c.who.fp)!;
    const forB = a.sent.find((s) => s.targetUserId === b.who.fp)!;
    // a key addressed to another member, even re-labelled
    expect(await b.m.receiveGroupKey(forC)).toBe(false);
    // The target is part of the signed text. Relabelling the message gets it past the address
    // check in keyMessageFault(), but the signature then no longer matches.
    expect(await b.m.receiveGroupKey({ ...forC, targetUserId: b.who.fp })).toBe(false);
    expect(await b.m.receiveGroupKey(forB)).toBe(true);
    expect(b.m.getCurrentKeyId()).toBe(3);
    // a replayed older key does not roll the sending key back
    expect(await b.m.receiveGroupKey(first[0]!)).toBe(true);
    // The replay is answered with true, yet the current key stays at 3. Being accepted and
    // becoming the sending key are separate outcomes.
    expect(b.m.getCurrentKeyId()).toBe(3);
  });

  it('refuses a signature over another member order', async () => {
    const { a, b } = await channel();
    admit(a, b.who.record);
    await flush();
    const msg = a.sent[0]!;
    // Same three values, different order. The receiver rebuilds the text with signedKeyText()
    // instead of parsing what was signed, so a genuine signature over other bytes does not verify.
    const other = `{"encryptedKey":"${msg.encryptedKey}","keyId":${msg.keyId},"targetUserId":"${b.who.fp}"}`;
    const forged = { ...msg, signature: a.who.identity.sign(new TextEncoder().encode(other)) };
    expect(await b.m.receiveGroupKey(forged)).toBe(false);
  });

  it('holds back at most 8 keys from unknown senders and takes them with the participant list', async () => {
    const a = await manager();
    const b = await manager();
    a.m.setKeyLeader(a.who.fp);
    b.m.setKeyLeader(a.who.fp);
    await flush();
    // Written straight into the map, so no admission debounce starts and the nine calls below
    // account for the nine messages sent.
    a.m.participants.set(b.who.fp, b.who.record);
    for (let i = 0; i < 9; i++) await a.m.generateAndDistributeGroupKey();
    expect(a.sent).toHaveLength(9);
    // the ninth does not fit: it is refused, not answered as taken
    const answers = [];
    for (const msg of a.sent) answers.push(await b.m.receiveGroupKey(msg));
    // A false answer tells the caller that the key was not kept, so the ninth message must not be
    // reported like the eight that wait.
    expect(answers).toEqual([...Array(8).fill(true), false]);
    expect(b.m.pendingGroupKeys).toHaveLength(8);
    b.m.setParticipants([a.who.record, b.who.record]);
    await flush();
    // The leader's naming used id 1 before b was known to it, so the nine messages carry ids 2 to
    // 10. The eight that were held end at 9, and the refused tenth key is absent.
    expect(b.m.getCurrentKeyId()).toBe(9);
    // Eight held keys were applied, but the manager keeps the newest three, the same limit the
    // next test checks across the wrap.
    expect(b.m.groupKeys.size).toBe(3);
  });

  it('keeps at most 3 keys across the wrap at 65535', async () => {
    const { m } = await manager();
    m._isKeyLeader = true;
    // Four generations from 65532 give 65533, 65534, 65535 and then 0, because a key id has to fit
    // the range 0 to 65535 that keyMessageFault() accepts. Dropping the numerically smallest id
    // would discard 0, the newest key, so age has to decide and 65533 goes.
    m.currentKeyId = 65532;
    for (let i = 0; i < 4; i++) await m.generateAndDistributeGroupKey();
    expect([m.getCurrentKeyId(), [...m.groupKeys.keys()].sort((x, y) => x - y)]).toEqual([0, [0, 65534, 65535]]);
  });

  it('rotates 8000 ms after a member leaves, and the departed member cannot open the new frames', async () => {
    const { a, b } = await channel();
    const c = await manager();
    admit(a, c.who.record);
    c.m.setKeyLeader(a.who.fp);
    c.m.setParticipants([a.who.record, b.who.record, c.who.record]);
    await flush();
    // Each message goes to the member it is addressed to, since the other one would refuse it.
    // Emptying sent also leaves just the rotation's messages for the check further down.
    for (const msg of a.sent.splice(0)) await (msg.targetUserId === b.who.fp ? b.m : c.m).receiveGroupKey(msg);
    const before = a.m.getCurrentKeyId();
    a.m.removeParticipant(c.who.fp);
    // Stopping one millisecond short and then taking the last one pins the debounce to its exact
    // length: a rotation that came early would already show in the next check.
    a.advance(ROTATION_DEBOUNCE_MS - 1);
    await flush();
    expect(a.m.getCurrentKeyId()).toBe(before);
    a.advance(1);
    await flush();
    expect(a.m.getCurrentKeyId()).toBe(before + 1);
    // One entry shows two things: the departed member is sent nothing, and the debounce produced
    // one new key.
    expect(a.sent.map((s) => s.targetUserId)).toEqual([b.who.fp]);
    expect(await b.m.receiveGroupKey(a.sent[0]!)).toBe(true);
    const frame = await run(createEncryptTransform(a.m), [new Uint8Array(60).fill(7)]);
    // An empty result means the frame was dropped, not passed on still sealed. The same bytes open
    // for b on the next line, so the frame itself is good.
    expect(await run(createDecryptTransform(c.m, a.who.fp), frame)).toEqual([]);
    expect(await run(createDecryptTransform(b.m, a.who.fp), frame)).toEqual([new Uint8Array(60).fill(7)]);
  });
});


/**
 * A voice channel over one clock with the host's part: the events it sends on a join and a leave,
 * key events split per target under its limit of 20 per sender in 10 s (a refusal goes back to the
 * sender), and key requests to the rest of the channel.
 */
async function keyChannel() {
  // One clock drives the host's limit and the timers of each member, so their order relative to
  // each other is the same on each run.
  const c = clock();
  const inChannel: { m: GroupKeyManager; who: ReturnType<typeof member> }[] = [];
  const all = new Map<string, GroupKeyManager>();
  const windows = new Map<string, { count: number; resetAt: number }>();
  const stats = { events: 0, refused: 0, asks: 0 };
  // When set, a key whose target it returns true for is dropped without telling the sender, unlike
  // a refusal, which is reported back.
  let lose: ((target: string) => boolean) | null = null;
  let inflight: Promise<unknown>[] = [];
  const settle = async () => {
    for (let i = 0; i < 6; i++) {
      await flush();
      // The list is swapped before it is awaited, so deliveries started by these receipts land in
      // the new list and are picked up by the next round. Six rounds leave room for chains such as
      // a request, its answer and a rotation.
      const list = inflight;
      inflight = [];
      await Promise.all(list);
    }
  };
  // Fixed window: the first event opens it for 10 s and the 21st inside it gives false. Refused
  // events raise the count too, and an event exactly at resetAt opens a new window.
  const counted = (from: string) => {
    const now = c.platform.now();
    const w = windows.get(from);
    if (!w || now >= w.resetAt) windows.set(from, { count: 1, resetAt: now + 10_000 });
    else w.count++;
    return windows.get(from)!.count <= 20;
  };
  const leaderOf = () => inChannel[0]?.who.fp ?? '';
  // Makes a member that is connected to the host but not yet in the channel. Tests use it to place
  // a newcomer by hand in an order that join() does not offer.
  async function add() {
    const who = member();
    const m = new GroupKeyManager(() => who.identity, c.platform);
    await m.init(who.fp);
    managers.push(m);
    all.set(who.fp, m);
    m.setGroupKeySender(
      (payload) => {
        // Counted once per payload, however many keys it holds. A batch for ten members costs one
        // of the twenty allowed events, where single messages would cost ten.
        stats.events++;
        if (!counted(who.fp)) {
          stats.refused++;
          // The whole payload is lost on a refusal, and this call is how the manager learns that
          // its keys did not arrive.
          m.keySendRefused();
          return;
        }
        const keys = 'keys' in payload ? payload.keys : [payload];
        for (const k of keys) {
          if (!inChannel.some((x) => x.who.fp === k.targetUserId) || lose?.(k.targetUserId)) continue;
          // Delivery is started but not awaited, so the sender does not wait for its receivers;
          // settle() collects the promise. The host fills in fromUserId, which lies outside the
          // signed text.
          inflight.push(all.get(k.targetUserId)!.receiveGroupKey({ ...k, fromUserId: who.fp }));
        }
      },
      { batched: true },
    );
    m.setKeyRequester(() => {
      stats.asks++;
      // The request reaches each other member in the channel, and the member's own manager decides
      // whether it answers. Several may answer, which the tests on competing keys depend on.
      for (const x of inChannel) if (x.m !== m && x.m.answersKeyRequestFrom(who.fp)) x.m.resendGroupKeyTo(who.fp);
    });
    return { m, who };
  }
  async function join() {
    const x = await add();
    inChannel.push(x);
    // The newcomer is already in inChannel here, so the naming reaches it too. The head of the
    // list is the leader, so a later joiner leaves the leader unchanged.
    for (const y of inChannel) y.m.setKeyLeader(inChannel.length === 1 ? x.who.fp : leaderOf());
    x.m.setParticipants(inChannel.map((y) => y.who.record));
    for (const y of inChannel) if (y !== x) y.m.addParticipant(x.who.record);
    await settle();
    return x;
  }
  function leave(x: { m: GroupKeyManager; who: { fp: string } }) {
    // x must be the very object held in inChannel, since indexOf compares by identity. It goes
    // first so that leaderOf() below already gives the successor.
    inChannel.splice(inChannel.indexOf(x as never), 1);
    x.m.cleanup();
    for (const y of inChannel) {
      // The naming comes before the removal. The other way round, members would see their leader
      // vanish with no successor named, a case with its own test below.
      y.m.setKeyLeader(leaderOf());
      y.m.removeParticipant(x.who.fp);
    }
  }
  async function pass(ms: number) {
    // Moves in steps of 100 ms and settles after each, so messages sent by one timer arrive before
    // the next timers run. A length that is not a multiple rounds up: 250 ms passes as 300.
    for (let t = 0; t < ms; t += 100) {
      c.advance(100);
      await settle();
    }
  }
  /** Members not holding the key their leader sends under. */
  const behind = () => {
    const leader = all.get(leaderOf())!;
    // Compares ids alone, so two different keys under one id go unnoticed here; split() compares
    // the bytes for that. The leader counts as behind itself when it holds no key under its
    // current id.
    return inChannel.filter((x) => !x.m.groupKeys.has(leader.currentKeyId) || x.m.currentKeyId !== leader.currentKeyId).length;
  };
  /** Members whose current key is not, byte for byte, the one their leader sends under. */
  const split = () => {
    // Typed arrays compare by identity, so the bytes are joined into text to compare their
    // contents.
    const held = all.get(leaderOf())!.currentKey()?.rawKey.join();
    return inChannel.filter((x) => x.m.currentKey()?.rawKey.join() !== held).map((x) => inChannel.indexOf(x));
  };
  return { inChannel, join, leave, pass, behind, split, stats, loseTo: (fn: typeof lose) => void (lose = fn), add, all };
}

/** Puts a member that holds no key at the head of the channel and names it leader everywhere. */
function crown(ch: Awaited<ReturnType<typeof keyChannel>>, fresh: Awaited<ReturnType<Awaited<ReturnType<typeof keyChannel>>['add']>>): void {
  // Placed at the head so that leaderOf(), and with it behind() and split(), measure the others
  // against the newcomer.
  ch.inChannel.unshift(fresh);
  fresh.m.setParticipants(ch.inChannel.map((y) => y.who.record));
  for (const y of ch.inChannel) if (y !== fresh) y.m.addParticipant(fresh.who.record);
  // The others take the naming before the newcomer's request reaches them, as through the host.
  for (const y of ch.inChannel) if (y !== fresh) y.m.setKeyLeader(fresh.who.fp);
  fresh.m.setKeyLeader(fresh.who.fp);
}

describe('group keys of a channel that changes', () => {
  it('after joins 2 s apart every member holds the key in use within a few seconds, nothing refused by the host', async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 8; i++) await ch.join();
    await ch.pass(1000);
    // Drops the events of the eight setup joins, so the count below covers just the three spaced
    // joins.
    ch.stats.events = 0;
    for (let i = 0; i < 3; i++) {
      await ch.join();
      await ch.pass(2000);
    }
    expect({ behind: ch.behind(), refused: ch.stats.refused }).toEqual({ behind: 0, refused: 0 });
    // joins close together share one key: one event each time
    expect(ch.stats.events).toBe(3);
    const burst = [];
    // join() settles without moving the clock, so the three joins fall into one debounce and cost
    // one event, taking the count from 3 to 4.
    for (let i = 0; i < 3; i++) burst.push(await ch.join());
    await ch.pass(ADMISSION_DEBOUNCE_MS + 100);
    expect(ch.stats.events).toBe(4);
    expect(ch.behind()).toBe(0);
    // departures: the key moves on within the debounce and a little more, the departed lacks it
    ch.leave(burst[0]!);
    ch.leave(burst[1]!);
    await ch.pass(ROTATION_DEBOUNCE_MS + 500);
    expect(ch.behind()).toBe(0);
    expect(burst[0]!.m.groupKeys.has(ch.inChannel[0]!.m.currentKeyId)).toBe(false);
  });

  it('keeps within the host\'s limit under a storm of joins and asks again for a key whose message was lost', async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 3; i++) await ch.join();
    // 30 joins half a second apart: the leader never goes over the host's budget
    for (let i = 0; i < 30; i++) {
      await ch.join();
      await ch.pass(500);
    }
    await ch.pass(12_000);
    expect({ behind: ch.behind(), refused: ch.stats.refused }).toEqual({ behind: 0, refused: 0 });
    // the host loses one member's key: the first frame under the new key makes it ask
    const [leader, , unlucky] = ch.inChannel;
    ch.loseTo((t) => t === unlucky!.who.fp);
    ch.leave(ch.inChannel.at(-1)!);
    await ch.pass(ROTATION_DEBOUNCE_MS + 200);
    ch.loseTo(null);
    expect(ch.behind()).toBe(1);
    const frame = await run(createEncryptTransform(leader!.m), [new Uint8Array(60).fill(3)]);
    // frames keep coming under the key it lacks: after a short grace it asks, and has it at once
    const step = (createDecryptTransform(unlucky!.m, leader!.who.fp) as unknown as { frameStep(f: EncodedFrame): unknown }).frameStep;
    // The frame is copied because the same sealed bytes are used twice more below, and a step may
    // replace or change the data it is given.
    expect(step({ data: frame[0]!.slice().buffer })).toBe(false);
    await ch.pass(KEY_ASK_GRACE_MS);
    // The grace has run out and there is still no request: it is the next frame under the missing
    // key that triggers one, not the passing of time.
    expect(ch.stats.asks).toBe(0);
    step({ data: frame[0]!.slice().buffer });
    await ch.pass(300);
    expect(ch.stats.asks).toBe(1);
    expect(ch.behind()).toBe(0);
    expect(await run(createDecryptTransform(unlucky!.m, leader!.who.fp), frame)).toEqual([new Uint8Array(60).fill(3)]);
  });

  it('a new leader is followed: one holding the key moves it on, one without asks first, and even a fresh start at id 1 is taken', async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 4; i++) await ch.join();
    await ch.pass(1000);
    // the leader leaves: the next one holds the key and moves it on
    const before = ch.inChannel[1]!.m.currentKeyId;
    ch.leave(ch.inChannel[0]!);
    await ch.pass(500);
    expect(ch.behind()).toBe(0);
    // The successor already held the channel's key, so it needs no request and moves one id on to
    // a key the departed leader does not have.
    expect(ch.inChannel[0]!.m.currentKeyId).toBe(before + 1);
    // a member that holds no key is named leader: it asks, takes the channel's key and moves it on
    const fresh = await ch.add();
    const current = ch.inChannel[0]!.m.currentKeyId;
    crown(ch, fresh);
    await ch.pass(500);
    expect(ch.stats.asks).toBe(1);
    expect(fresh.m.currentKeyId).toBe(current + 1);
    expect(ch.behind()).toBe(0);
    // nobody answers the next keyless leader: after its wait it starts at id 1, and is followed
    const lone = await ch.add();
    ch.inChannel.unshift(lone);
    // Its requests go nowhere, so no member can answer and the wait has to run out.
    lone.m.setKeyRequester(() => undefined);
    lone.m.setParticipants(ch.inChannel.map((y) => y.who.record));
    for (const y of ch.inChannel) if (y !== lone) y.m.addParticipant(lone.who.record);
    for (const y of ch.inChannel) y.m.setKeyLeader(lone.who.fp);
    await ch.pass(LEADER_KEY_WAIT_MS + 500);
    // Id 1 is lower than what the others hold. They normally move forward only, so following it
    // shows that a newly named leader may restart the count.
    expect(lone.m.currentKeyId).toBe(1);
    expect(ch.behind()).toBe(0);
  });
});

describe('group keys when a leader changes badly or a member misbehaves', () => {
  /** The frame step of a decrypt transform: what a receiver does with one frame. */
  const frameStep = (m: GroupKeyManager, sender: string) => (createDecryptTransform(m, sender) as unknown as { frameStep(f: EncodedFrame): unknown }).frameStep;

  // Both cases leave the successor at id N - 1 while the others hold N. Having seen a frame under
  // N it goes to N + 1; otherwise it reuses N for a different key, and the others must replace
  // theirs.
  it.each([
    { case: 'it saw frames under the key it missed', sawFrames: true, moves: 2 },
    { case: 'it never saw that key', sawFrames: false, moves: 1 },
  ])('a new leader one key behind the others is followed by all, and nobody keeps an old key under an id it reuses ($case)', async ({ sawFrames, moves }) => {
    const ch = await keyChannel();
    for (let i = 0; i < 4; i++) await ch.join();
    await ch.pass(1000);
    const [leader, next] = ch.inChannel;
    // The next leader misses the rotation after a departure: it holds a key one behind the others.
    ch.loseTo((t) => t === next!.who.fp);
    ch.leave(ch.inChannel[3]!);
    await ch.pass(ROTATION_DEBOUNCE_MS + 500);
    ch.loseTo(null);
    const ahead = leader!.m.currentKeyId;
    expect(next!.m.currentKeyId).toBe(ahead - 1);
    if (sawFrames) {
      const [frame] = await run(createEncryptTransform(leader!.m), [new Uint8Array(30).fill(1)]);
      // A voice frame carries its key id in the header, so a frame that cannot be opened still
      // tells the successor that the id is taken.
      frameStep(next!.m, leader!.who.fp)({ data: frame!.slice().buffer });
    }
    ch.leave(leader!);
    await ch.pass(1000);
    expect(next!.m.isLeader()).toBe(true);
    expect(next!.m.currentKeyId).toBe(ahead - 1 + moves);
    // An id check would pass here even if a member had kept the old leader's key under the reused
    // id, so the bytes are compared.
    expect(ch.split()).toEqual([]);
    const [fromNext] = await run(createEncryptTransform(next!.m), [new Uint8Array(30).fill(2)]);
    for (const x of ch.inChannel.slice(1)) expect(await run(createDecryptTransform(x.m, next!.who.fp), [fromNext!])).toEqual([new Uint8Array(30).fill(2)]);
  });

  it('a leader that leaves without a new naming is replaced by one successor, and the others move to a key it never held', async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 4; i++) await ch.join();
    await ch.pass(1000);
    // Taken off the list directly instead of through leave(), so no setKeyLeader() call reaches
    // the members and they have to settle on a successor themselves.
    const gone = ch.inChannel.shift()!;
    const itsKeys = [...gone.m.groupKeys.values()].map((k) => k.rawKey.join());
    for (const y of ch.inChannel) y.m.removeParticipant(gone.who.fp);
    await ch.pass(1000);
    const leaders = ch.inChannel.filter((x) => x.m.isLeader());
    expect(leaders).toHaveLength(1);
    // Having one leader is not enough: each remaining member must also name that same one, or it
    // would refuse the new key.
    expect(new Set(ch.inChannel.map((x) => x.m.keyLeaderUserId))).toEqual(new Set([leaders[0]!.who.fp]));
    const held = new Set(ch.inChannel.map((x) => x.m.currentKey()?.rawKey.join()));
    expect(held.size).toBe(1);
    expect(itsKeys).not.toContain([...held][0]);
  });

  it('a keyless leader takes the key most members hold, not one a member made up a step behind, and the channel stays one', async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 4; i++) await ch.join();
    await ch.pass(1000);
    const mallory = ch.inChannel[3]!;
    mallory.m.answersKeyRequestFrom = () => false;
    const current = ch.inChannel[0]!.m.currentKeyId;
    const fresh = await ch.add();
    crown(ch, fresh);
    // The old leader goes as the newcomer comes; Mallory answers the newcomer first, with a key of its own at id current - 1.
    ch.leave(ch.inChannel[1]!);
    // One step back within the 16-bit range without going negative: current 5 gives 65540 % 65536
    // = 4, and current 0 gives 65535.
    const forged = (current + 65535) % 65536;
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // Planted in the member's own key map so that sendKeyToUser() wraps and signs it in the
    // regular way. The message is well formed, so the newcomer must reject the key by weighing the
    // answers.
    mallory.m.groupKeys.set(forged, { keyId: forged, rawKey: raw, key: await importAesKey(raw), createdAt: 0 });
    await mallory.m.sendKeyToUser(forged, fresh.who.fp, fresh.who.record.ecdhPublicKey);
    await ch.pass(LEADER_KEY_WAIT_MS + 500);
    expect(fresh.m.currentKeyId).toBe(current + 1);
    expect(ch.split()).toEqual([]);
    // Compared by bytes because the id proves little: the channel itself used current - 1 for an
    // earlier key.
    expect(fresh.m.groupKeys.get(forged)?.rawKey.join()).not.toBe(raw.join());
  });

  it('a keyless leader trusts as the previous leader only one the host named, not the member it followed after an unannounced departure', async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 3; i++) await ch.join();
    await ch.pass(1000);
    const [old, ...rest] = ch.inChannel;
    // The newcomer must not be the one every member follows after the old leader's departure.
    let fresh = await ch.add();
    // Members left without a naming follow the lowest fingerprint in sort order. New identities
    // are drawn until the newcomer is not the lowest, which leaves that place to one of the two
    // older members.
    while ([fresh, ...rest].map((x) => x.who.fp).sort()[0] === fresh.who.fp) fresh = await ch.add();
    const mallory = rest.find((x) => x.who.fp === [fresh, ...rest].map((y) => y.who.fp).sort()[0])!;
    const honest = rest.find((x) => x !== mallory)!;
    // This member ignores the host's later naming and answers no requests, so the one key it
    // contributes is the made-up one sent below.
    mallory.m.setKeyLeader = () => undefined;
    mallory.m.answersKeyRequestFrom = () => false;
    const current = old!.m.currentKeyId;
    // The newcomer joins under the old leader, which leaves at once without a naming...
    ch.inChannel.push(fresh);
    fresh.m.setParticipants(ch.inChannel.map((y) => y.who.record));
    fresh.m.setKeyLeader(old!.who.fp);
    for (const y of rest) y.m.addParticipant(fresh.who.record);
    ch.inChannel.splice(0, 1);
    old!.m.cleanup();
    for (const y of ch.inChannel) y.m.removeParticipant(old!.who.fp);
    // Confirms the starting point: the newcomer follows this member by its own choice, not by the
    // host's word, and must not count it as the previous leader later.
    expect(fresh.m.keyLeaderUserId).toBe(mallory.who.fp);
    // ...then the host names the newcomer, and Mallory answers it first with a key one id behind.
    honest.m.setKeyLeader(fresh.who.fp);
    fresh.m.setKeyLeader(fresh.who.fp);
    const forged = (current + 65535) % 65536;
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
    mallory.m.groupKeys.set(forged, { keyId: forged, rawKey: raw, key: await importAesKey(raw), createdAt: 0 });
    await mallory.m.sendKeyToUser(forged, fresh.who.fp, fresh.who.record.ecdhPublicKey);
    await ch.pass(LEADER_KEY_WAIT_MS + 500);
    expect(fresh.m.groupKeys.get(forged)?.rawKey.join()).not.toBe(raw.join());
    // One above current, not above the forged id: building on the made-up key at current - 1 would
    // have ended at current.
    expect(fresh.m.currentKeyId).toBe(current + 1);
    expect(honest.m.currentKey()!.rawKey.join()).toBe(fresh.m.currentKey()!.rawKey.join());
  });

  it('a keyless leader that cannot tell which key is the channel\'s makes a fresh one above every id it saw', async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 3; i++) await ch.join();
    await ch.pass(1000);
    const mallory = ch.inChannel[2]!;
    mallory.m.answersKeyRequestFrom = () => false;
    const current = ch.inChannel[0]!.m.currentKeyId;
    const fresh = await ch.add();
    crown(ch, fresh);
    ch.leave(ch.inChannel[1]!);
    // One honest answer against one made up at current + 5: no key is most held.
    const forged = (current + 5) % 65536;
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
    mallory.m.groupKeys.set(forged, { keyId: forged, rawKey: raw, key: await importAesKey(raw), createdAt: 0 });
    await mallory.m.sendKeyToUser(forged, fresh.who.fp, fresh.who.record.ecdhPublicKey);
    await ch.pass(LEADER_KEY_WAIT_MS + 500);
    // With current at 4 the made-up id is 9 and the fresh key gets 10. Going above both ids avoids
    // reusing one that some member already holds with other bytes.
    expect(fresh.m.currentKeyId).toBe(forged + 1);
    expect(ch.split()).toEqual([]);
    expect(fresh.m.currentKey()!.rawKey.join()).not.toBe(raw.join());
  });

  it("a member asking for the key over and over gets one answer a window, and a newcomer's key is not held up", async () => {
    const ch = await keyChannel();
    for (let i = 0; i < 4; i++) await ch.join();
    await ch.pass(1000);
    const [leader, , , mallory] = ch.inChannel;
    ch.stats.events = 0;
    // Asks the leader directly every 100 ms, so 4000 ms makes 40 requests. They bypass the
    // requester, so stats.asks does not count them, but answers still show up in stats.events.
    const flood = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        if (leader!.m.answersKeyRequestFrom(mallory!.who.fp)) leader!.m.resendGroupKeyTo(mallory!.who.fp);
        await ch.pass(100);
      }
    };
    await flood(4000);
    expect(ch.stats.events).toBeLessThanOrEqual(1);
    const joining = ch.join();
    const newcomer = await joining;
    let waited = 0;
    // The flood goes on while the newcomer waits, and the 6000 ms cap makes a key that does not
    // arrive fail the checks below instead of looping forever.
    while (waited < 6000 && ch.behind() > 0) {
      await flood(100);
      waited += 100;
    }
    expect({ behind: ch.behind(), refused: ch.stats.refused }).toEqual({ behind: 0, refused: 0 });
    expect(waited).toBeLessThanOrEqual(ADMISSION_DEBOUNCE_MS + 200);
    expect(newcomer.m.currentKeyId).toBe(leader!.m.currentKeyId);
  });
});

async function run(t: TransformStream<EncodedFrame, EncodedFrame>, frames: Uint8Array[], type?: string): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Reading starts before the first write, because a transform stream can hold a write back until
  // its output is read. Writing first could wait forever.
  const reading = (async () => {
    for await (const f of t.readable as unknown as AsyncIterable<EncodedFrame>) out.push(new Uint8Array(f.data));
  })();
  const w = t.writable.getWriter();
  // The copy gives each frame a buffer of exactly its own bytes and keeps the caller's array
  // unchanged, so tests can compare against it afterwards.
  for (const f of frames) await w.write({ data: f.slice().buffer, type });
  await w.close();
  await reading;
  return out;
}

describe('media frames', () => {
  it('makes a 60-byte voice frame 83 bytes with the 0xE2 marker, and a screen delta frame of 1000 bytes 1024', async () => {
    const { a, b } = await channel();
    const payload = new Uint8Array(60).map((_, i) => i);
    const [sealed] = await run(createEncryptTransform(a.m), [payload]);
    // The seal adds 23 bytes: a marker, 2 for the key id, 4 for the counter and a 16-byte tag, so
    // 60 becomes 83.
    expect([sealed!.length, sealed![0]]).toEqual([83, 0xe2]);
    const [screen] = await run(createScreenEncryptTransform(a.m), [new Uint8Array(1000).fill(9)], 'delta');
    expect(screen!.length).toBe(1024);
    // A delta frame keeps its first 3 bytes readable, and the seal adds 24 bytes in total, hence
    // 1000 to 1024.
    expect([...screen!.slice(0, 3)]).toEqual([9, 9, 9]);
    expect(await run(createScreenDecryptTransform(b.m, a.who.fp), [screen!])).toEqual([new Uint8Array(1000).fill(9)]);
  });

  it('keeps a 6-byte key frame readable: 30 bytes with an empty ciphertext', async () => {
    const key = await importAesKey(new Uint8Array(32));
    // All 6 bytes of this key frame stay in the clear, so nothing is left to encrypt, and the 24
    // added bytes make 30. The frame must still be sealed, not rejected as too short.
    const f = await sealScreenFrame(Uint8Array.of(1, 2, 3, 4, 5, 6), true, key, 1, 0, new Uint8Array(6));
    expect([f.length, ...f.slice(0, 6)]).toEqual([30, 1, 2, 3, 4, 5, 6]);
  });

  it('passes zero-length frames without counting them as failures', async () => {
    const { a, b } = await channel();
    const d = createDecryptTransform(b.m, a.who.fp);
    const out = await run(d, Array.from({ length: 5 }, () => new Uint8Array(0)));
    expect(out).toHaveLength(5);
    expect(b.platform.log.warn).not.toHaveBeenCalledWith('[E2EE] Decrypt failure #', expect.anything(), expect.anything(), expect.anything());
  });

  it('leaves the empty frames of pauses empty and uncounted, seals every frame with content, and opens only sealed ones', async () => {
    const { a, b } = await channel();
    // Opus in discontinuous transmission: a one-byte frame as it enters the pause, then empty ones.
    const sent = [new Uint8Array(40).fill(7), Uint8Array.of(8), new Uint8Array(0), new Uint8Array(0), new Uint8Array(2).fill(9), new Uint8Array(0)];
    const wire = await run(createEncryptTransform(a.m), sent);
    // The counter is 4 big-endian bytes after the marker and key id. byteOffset matters because a
    // view over part of a larger buffer would otherwise be read from the wrong place.
    const counterOf = (f: Uint8Array) => new DataView(f.buffer, f.byteOffset).getUint32(3);
    expect(wire.map((f) => (f.length ? [f[0], f.length, counterOf(f)] : []))).toEqual([[0xe2, 63, 0], [0xe2, 24, 1], [], [], [0xe2, 25, 2], []]);
    // Three frames had content and took counters 0, 1 and 2; the three empty ones used none, so
    // the next counter is 3.
    expect(a.m.audioCounter).toBe(3);
    expect(voiceSendState.get(a.m)).toBe('encrypted');
    expect(await run(createDecryptTransform(b.m, a.who.fp), wire)).toEqual(sent);
    // Bytes that claim to be voice without the seal never reach the decoder once a key is held.
    expect(await run(createDecryptTransform(b.m, a.who.fp), [Uint8Array.of(8), new Uint8Array(40).fill(7), new Uint8Array(0)])).toEqual([new Uint8Array(0)]);
    expect(b.platform.log.warn).not.toHaveBeenCalled();
  });

  it('seals frames started together under their own counters, each opening only as itself', async () => {
    const key = await importAesKey(new Uint8Array(32).fill(5));
    const hash = Uint8Array.of(1, 2, 3, 4, 5, 6);
    const payloads = [0, 1, 2, 3].map((i) => new Uint8Array(20).fill(i));
    const sealed = await Promise.all(payloads.map((p, i) => sealAudioFrame(p, key, 9, 1000 + i, hash)));
    // Key id 9 is written as 0, 9 and counter 1000 as 0, 0, 3, 232, since 3 * 256 + 232 = 1000.
    // The later frames end in 233, 234 and 235.
    expect(sealed.map((f) => [f[0], ...f.slice(1, 7)])).toEqual([0, 1, 2, 3].map((i) => [0xe2, 0, 9, 0, 0, 3, 232 + i]));
    expect(await Promise.all(sealed.map((f) => openAudioFrame(f, key, hash)))).toEqual(payloads);
    // The header is bound: a frame whose counter was changed does not open.
    const moved = sealed[0]!.slice();
    // Turns counter 1000 into 1001, a value another frame here really uses, so the refusal does
    // not depend on the number being implausible.
    moved[6] = 233;
    expect(await openAudioFrame(moved, key, hash)).toBeNull();
    expect(await openAudioFrame(sealed[0]!, key, Uint8Array.of(1, 2, 3, 4, 5, 7))).toBeNull();
  });

  it('holds own voice while no key is held, then sends it in the clear and says so', async () => {
    const { m, advance } = await manager();
    const t = createEncryptTransform(m);
    const w = t.writable.getWriter();
    const r = t.readable.getReader();
    // The read is left pending across both writes. It resolves with the 5-byte frame, which proves
    // that the 4-byte frame written during the hold was dropped and not queued.
    const reading = r.read();
    await w.write({ data: new Uint8Array(4).buffer });
    expect(voiceSendState.get(m)).toBe('waiting');
    advance(HOLD_VOICE_MS);
    await w.write({ data: new Uint8Array(5).buffer });
    expect((await reading).value?.data.byteLength).toBe(5);
    expect(voiceSendState.get(m)).toBe('unencrypted');
  });

  it('gives relayed packets and voice frames of one sender different IVs under one key', async () => {
    const { a, b } = await channel();
    const relayed = (await encryptBuffer(a.m, new Uint8Array(10)))!;
    const [voice] = await run(createEncryptTransform(a.m), [new Uint8Array(10)]);
    // Bytes 1 to 6 of a voice frame are its key id and counter. AES-GCM loses its protection when
    // an IV repeats under one key, so two kinds of traffic sharing a key must not count through
    // the same values.
    expect([...relayed.slice(1, 7)]).not.toEqual([...voice!.slice(1, 7)]);
    expect(await decryptBuffer(b.m, relayed, a.who.fp)).toEqual(new Uint8Array(10));
  });
});
