// The member's check of the host that answers its join: the host must be a member of our own copy
// of the server, prove its identity with the key that copy holds for it (bound to our join nonce
// and both session keys), and be allowed to host. The connection store installs it with
// `setHostVerifier` before every connect.
import { verifyHostProof } from '../auth/joinAuth';
import { findMember, memberMayHost } from '../serverBundle/permissions';
import type { ServerBundle } from '../serverBundle/types';
import type { HostVerifier, HostVerifierContext } from './signalingTypes';
import { isRecord } from '../util/isRecord';

/** Translation keys of the refusals, with the German texts of the default language. */
export const HOST_VERIFIER_TEXTS = {
  'host.unknown': 'Der Host ist laut deiner Server-Daten kein Mitglied. Verbindung abgelehnt.',
  'host.badProof': 'Der Host konnte nicht nachweisen, wer er ist. Verbindung abgelehnt.',
  'host.notAllowed': '{name} darf diesen Server nicht hosten. Verbindung abgelehnt.',
} as const;

export type HostVerifierTextKey = keyof typeof HOST_VERIFIER_TEXTS;
export type Translate = (key: HostVerifierTextKey, values?: Record<string, string>) => string;

/** Fills `{name}` placeholders of the German text; the interface hands in its own `translate`. */
export const germanTexts: Translate = (key, values = {}) =>
  HOST_VERIFIER_TEXTS[key].replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

/**
 * The verdict on the host's first `auth:success`: null accepts, a text refuses. Without a copy of
 * the server (a first join by invite code) or without a proof there is nothing to check against,
 * and the host is accepted; the signaling client itself still insists on a session.
 */
export function verifyHostHello(
  bundle: ServerBundle | null | undefined,
  ownFingerprint: string,
  payload: unknown,
  context: HostVerifierContext,
  translate: Translate = germanTexts,
): string | null {
  if (!bundle) return null;
  const proof = isRecord(payload) ? payload.hostProof : undefined;
  if (proof === undefined || proof === null) return null;
  const fingerprint = isRecord(proof) ? proof.fingerprint : undefined;
  const member = typeof fingerprint === 'string' ? findMember(bundle, fingerprint) : undefined;
  if (!member) return translate('host.unknown');
  const valid = verifyHostProof(proof, {
    // Always the key from our own copy, never one the host offers.
    hostPublicKey: typeof member.publicKey === 'string' ? member.publicKey : '',
    lookupHash: context.lookupHash,
    clientFingerprint: ownFingerprint,
    clientNonce: context.clientNonce,
    clientSessionPub: context.clientSessionPub ?? undefined,
  });
  if (!valid) return translate('host.badProof');
  if (!memberMayHost(bundle, member)) {
    return translate('host.notAllowed', { name: typeof member.displayName === 'string' ? member.displayName : '' });
  }
  return null;
}

/** The verifier for `setHostVerifier`, reading the active server's copy at the moment of the check. */
export function createHostVerifier(deps: {
  getBundle: () => ServerBundle | null | undefined;
  ownFingerprint: () => string;
  translate?: Translate;
}): HostVerifier {
  return (payload, context) => verifyHostHello(deps.getBundle(), deps.ownFingerprint(), payload, context, deps.translate);
}
