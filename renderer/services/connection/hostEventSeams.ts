// What the handlers of peer, key, settings and moderation events call beyond the connection
// store's own services: the parts of the voice side the mesh start and group keys need, the
// direct link's answers, file transfer, and a few page services. Until voice and file transfer
// exist these are no-ops, so a session runs without them.
import { sodiumReady } from '../../../core/crypto/sodium';
import { actorIntents, type RequestedPart } from '../../../core/serverBundle/actorIntents';
import type { ServerBundle } from '../../../core/serverBundle/types';

/** The voice calls of these handlers that the connection store's voice seam does not carry. */
export interface VoiceEventSeam {
  setTurnServers(servers: unknown[]): void;
  startListening(): void;
  registerPeer(userId: string): void;
  setKeyLeader(userId: string): void;
  hasGroupKey(): boolean;
  isLeader(): boolean;
  receiveGroupKey(payload: unknown): boolean | Promise<boolean>;
  resendGroupKeyTo(userId: string): void;
  /** The leader answers key requests, and so does anyone holding a key when a keyless leader asks. */
  answersKeyRequestFrom(userId: string): boolean;
  /** The host refused one of this member's key events. */
  keySendRefused(): void;
  setParticipants(participants: unknown): void;
  addParticipant(participant: Record<string, unknown>): void;
}

export interface HostLinkAnswers {
  handleAnswer(payload: unknown): void;
  handleIce(payload: unknown): void;
}

export interface FileTransferEvents {
  handleOffer(fromUserId: unknown, payload: unknown): void;
  handleAccept(transferId: unknown, fromUserId: unknown, window?: unknown, resume?: unknown): void;
  handleReject(transferId: unknown, reason: unknown, fromUserId: unknown): void;
  handleCancel(transferId: unknown, fromUserId: unknown, reason?: unknown): void;
  handleSignal(fromUserId: unknown, payload: unknown): void;
}

export interface HostEventServices {
  voice: VoiceEventSeam;
  hostLink: HostLinkAnswers;
  fileTransfer: FileTransferEvents;
  maybeMeasureBandwidth(peerId: string): void;
  /** Makes an accepted name the member's own (the auth store's login). */
  login(displayName: string): void;
  /** The list entry's owner flag, in memory and stored; null leaves it to the stored list. */
  setServerOwner: ((serverId: string, isOwner: boolean) => void) | null;
  /** The platform's modal alert box. */
  alert(text: string): void;
  /** Whether this member asked for the change a countersign request covers. */
  intentCovers(part: RequestedPart, bundle: ServerBundle): boolean;
  cryptoReady(): Promise<unknown>;
}

export function noVoiceEvents(): VoiceEventSeam {
  return {
    setTurnServers: () => undefined,
    startListening: () => undefined,
    registerPeer: () => undefined,
    setKeyLeader: () => undefined,
    hasGroupKey: () => false,
    isLeader: () => false,
    receiveGroupKey: () => false,
    resendGroupKeyTo: () => undefined,
    answersKeyRequestFrom: () => false,
    keySendRefused: () => undefined,
    setParticipants: () => undefined,
    addParticipant: () => undefined,
  };
}

export const noHostLinkAnswers: HostLinkAnswers = { handleAnswer: () => undefined, handleIce: () => undefined };

export const noFileTransferEvents: FileTransferEvents = {
  handleOffer: () => undefined,
  handleAccept: () => undefined,
  handleReject: () => undefined,
  handleCancel: () => undefined,
  handleSignal: () => undefined,
};

function platformAlert(text: string): void {
  const alert = (globalThis as { alert?: (t: string) => void }).alert;
  if (typeof alert === 'function') alert(text);
}

export function resolveHostEventServices(given: Partial<HostEventServices> = {}): HostEventServices {
  return {
    voice: given.voice ?? noVoiceEvents(),
    hostLink: given.hostLink ?? noHostLinkAnswers,
    fileTransfer: given.fileTransfer ?? noFileTransferEvents,
    maybeMeasureBandwidth: given.maybeMeasureBandwidth ?? (() => undefined),
    login: given.login ?? (() => undefined),
    setServerOwner: given.setServerOwner ?? null,
    alert: given.alert ?? platformAlert,
    intentCovers: given.intentCovers ?? ((part, bundle) => actorIntents.matches(part, bundle)),
    cryptoReady: given.cryptoReady ?? (() => sodiumReady()),
  };
}
