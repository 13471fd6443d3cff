// A real host over fake relay sockets with several members, for the tests of what members do on
// a server: members join, act, and each sees only what reached it since the last `clear`.
import { installNodeScrypt } from '../../main/nodeScrypt';
import { sodium, toB64 } from '../../core/crypto/sodium';
import { signMessageSig, type SignableMessage } from '../../core/serverBundle/messageSignature';
import type { Channel, Member, Role, ServerBundle } from '../../core/serverBundle/types';
import type { HostPlatform } from '../../core/hosting/hostPlatform';
import { makeIdentity, settle, startFakeHost, until, type FakeHostFixture, type Identity, type MemberView } from './hostHarness';

export interface Person {
  id: Identity;
  view: MemberView;
  /** Payloads of one event that reached this member since the last `clear`. */
  got(event: string): any[];
  names(): string[];
}

export interface Room {
  fx: FakeHostFixture;
  owner: Person;
  /** Joins a new member; `record` edits its member record right after the join. */
  join(name: string, record?: (m: Member) => void): Promise<Person>;
  /** Sends an event as the member and waits until the host is done and every frame was delivered. */
  act(who: Person, event: string, payload: unknown): Promise<void>;
  drain(): Promise<void>;
  clear(): void;
  member(p: Person): Member;
  channel(name: string): Channel;
  addChannel(c: Partial<Channel> & { id: string; type: Channel['type'] }): Channel;
  addRole(r: Partial<Role> & { id: string; priority: number; permissions: Role['permissions'] }): Role;
  /** A chat payload signed by the member over exactly what the host will store. */
  signed(who: Person, fields: SignableMessage & { channelId: string }): Record<string, unknown>;
  people: Person[];
}

export function uuid(): string {
  const hex = sodium.to_hex(sodium.randombytes_buf(16));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export async function openRoom(opts: { mutate?: (b: ServerBundle) => void; platform?: Partial<HostPlatform> } = {}): Promise<Room> {
  installNodeScrypt();
  const fx = await startFakeHost({ mutate: opts.mutate, platform: opts.platform });
  const people: Person[] = [];
  const marks = new Map<Person, number>();
  const person = (id: Identity, view: MemberView): Person => {
    const p: Person = {
      id,
      view,
      got: (event) => view.received.slice(marks.get(p) ?? 0).filter((r) => r.event === event).map((r) => r.payload),
      names: () => view.received.slice(marks.get(p) ?? 0).map((r) => r.event),
    };
    people.push(p);
    return p;
  };
  const drain = async () => {
    await settle();
    await until(() => fx.host.memberLanes.length === 0 && [...fx.host.relayConns.values()].every((c) => c.queue.length === 0), 5000);
    for (const p of people) fx.feed(p.view);
  };
  const room: Room = {
    fx,
    owner: null as unknown as Person,
    people,
    async join(name, record) {
      const id = makeIdentity(name);
      const view = await fx.join(id);
      const p = person(id, view);
      const m = fx.host.bundle!.members.find((x) => x.deviceFingerprint === id.fp)!;
      record?.(m);
      await drain();
      return p;
    },
    async act(who, event, payload) {
      fx.send(who.view, event, payload);
      await drain();
    },
    drain,
    clear() {
      for (const p of people) marks.set(p, p.view.received.length);
    },
    member: (p) => fx.host.bundle!.members.find((x) => x.deviceFingerprint === p.id.fp)!,
    channel: (name) => fx.host.bundle!.channels.find((c) => c.name === name)!,
    addChannel(c) {
      const channel: Channel = { name: c.id, parentId: null, position: 10, maxUsers: 0, passwordHash: null, description: '', ...c };
      fx.host.bundle!.channels.push(channel);
      return channel;
    },
    addRole(r) {
      const role: Role = { name: r.id, color: '#fff', icon: '', ...r };
      fx.host.bundle!.groups.push(role);
      return role;
    },
    signed(who, fields) {
      const sig = signMessageSig(fx.host.bundle!.serverId, fields, who.id.ed.privateKey);
      return { ...fields, sig };
    },
  };
  room.owner = person(fx.owner, await fx.join(fx.owner));
  await drain();
  return room;
}

/** Base64 text of the given length, as a cipher body looks. */
export function cipherText(length: number): string {
  return toB64(sodium.randombytes_buf(Math.ceil((length * 3) / 4) + 3)).slice(0, length);
}
