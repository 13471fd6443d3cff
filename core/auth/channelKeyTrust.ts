// Whose X25519 key may hand out channel text keys: the owner's derived key, or a member who
// manages channels, is not banned and whose stored keys belong to its fingerprint.
import { memberHasPerm } from '../serverBundle/permissions';
import type { ServerBundle } from '../serverBundle/types';
import { ecdhFromIdentity, keysBelongTo, sameKey } from './identityBinding';

export function trustedChannelKeyWrapper(bundle: ServerBundle | null | undefined, wrapperKey: unknown): boolean {
  if (!bundle || typeof bundle !== 'object' || typeof wrapperKey !== 'string' || wrapperKey === '') return false;
  const ownerKey = bundle.owner && typeof bundle.owner === 'object' ? bundle.owner.publicKey : undefined;
  if (typeof ownerKey === 'string' && ownerKey !== '') {
    const derived = ecdhFromIdentity(ownerKey);
    if (derived && sameKey(derived, wrapperKey)) return true;
  }
  const members = Array.isArray(bundle.members) ? bundle.members : [];
  return members.some(
    (m) =>
      !!m &&
      typeof m === 'object' &&
      !m.banned &&
      sameKey(m.ecdhPublicKey, wrapperKey) &&
      keysBelongTo(m.deviceFingerprint, m.publicKey, m.ecdhPublicKey) &&
      memberHasPerm(bundle, m, 'manageChannels'),
  );
}
