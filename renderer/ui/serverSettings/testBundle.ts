// A small server record for the settings screens' tests.
import type { Channel, Member, Role, ServerBundle } from '../../../core/serverBundle/types';

/**
 * The extra fields are spread last and win over the defaults. A plain member is unverified, holds
 * no roles and has a lastSeen of 0.
 */
export const member = (fp: string, displayName: string, extra: Partial<Member> = {}): Member => ({
  displayName,
  deviceFingerprint: fp,
  publicKey: '',
  ecdhPublicKey: '',
  groups: [],
  isOwner: false,
  isAdmin: false,
  banned: false,
  lastSeen: 0,
  verified: false,
  ...extra,
});

/**
 * The id doubles as the name, and without a permissions argument the role grants nothing.
 */
export const role = (id: string, priority: number, permissions: Record<string, boolean> = {}, extra: Partial<Role> = {}): Role => ({
  id,
  name: id,
  color: '#336699',
  icon: '',
  priority,
  permissions,
  ...extra,
});

export const channel = (id: string, type: Channel['type'], position: number, extra: Partial<Channel> = {}): Channel => ({
  id,
  name: id,
  type,
  parentId: null,
  position,
  maxUsers: 0,
  passwordHash: null,
  description: '',
  ...extra,
});

/**
 * Overrides replace whole top-level fields and are not merged. A test that passes its own members
 * loses the default owner and must list 'OWNER' again if it needs that entry, while the owner
 * field itself stays.
 */
export function testBundle(extra: Partial<ServerBundle> = {}): ServerBundle {
  return {
    serverId: 's1',
    name: 'Testserver',
    icon: null,
    description: '',
    owner: { deviceFingerprint: 'OWNER', publicKey: '' },
    channels: [channel('allgemein', 'text', 0, { name: 'Allgemein' }), channel('lobby', 'voice', 1, { name: 'Lobby' })],
    groups: [],
    members: [member('OWNER', 'Anna', { isOwner: true })],
    invites: [],
    settings: {},
    stateVersion: 1,
    ...extra,
  } as unknown as ServerBundle;
}
