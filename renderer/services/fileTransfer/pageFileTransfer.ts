// The page's one file transfer manager, over the shell's file services, this device's identity
// and its copy of the server. The voice mesh and its ICE servers are handed in once the
// connection store exists.
import { keysBelongTo } from '../../../core/auth/identityBinding';
import { deviceIdentity } from '../../../core/crypto/deviceIdentity';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { findMember } from '../../../core/serverBundle/permissions';
import { getLanguage, translate } from '../../i18n/translate';
import { getDesktopApi } from '../desktopBridge';
import { FileTransferManager } from './fileTransferManager';
import type { DataChannelLike, FileBridge, MemberKeys, PeerConnectionLike } from './fileTransferTypes';

interface MeshSource {
  meshChannel(peerId: string): DataChannelLike | null;
  iceServers(): unknown[];
}

let mesh: MeshSource | null = null;

/** The connection store hands over its voice mesh and ICE servers. */
export function connectFileTransferToMesh(source: MeshSource): void {
  mesh = source;
}

export function memberKeys(serverId: string | null, peerId: string): MemberKeys | null {
  if (!serverId) return null;
  let bundle;
  try {
    bundle = bundleManager.getBundle(serverId);
  } catch {
    return null;
  }
  const m = findMember(bundle, peerId);
  if (!m || m.banned || typeof m.publicKey !== 'string' || typeof m.ecdhPublicKey !== 'string') return null;
  if (!keysBelongTo(peerId, m.publicKey, m.ecdhPublicKey)) {
    console.warn('[FileTransfer] Member keys do not match their fingerprint — refused:', peerId.slice(0, 9));
    return null;
  }
  return { serverId, publicKey: m.publicKey, ecdhPublicKey: m.ecdhPublicKey };
}

export const fileTransferManager = new FileTransferManager({
  bridge: () => ((getDesktopApi() as { fileTransfer?: FileBridge } | undefined)?.fileTransfer ?? null),
  member: memberKeys,
  identity: deviceIdentity,
  meshChannel: (peerId) => mesh?.meshChannel(peerId) ?? null,
  iceServers: () => mesh?.iceServers() ?? [],
  createPeerConnection: (config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionLike,
  fetch: (url, init) => fetch(url, init as RequestInit),
  // The window's background stands still meanwhile: its steps cost both pages the compositor's time the transfer wants.
  busy: (on) => document.body?.classList.toggle('file-transfer-running', on),
  translate: (key) => translate(getLanguage(), key),
  randomUUID: () => crypto.randomUUID(),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  log: console,
});
