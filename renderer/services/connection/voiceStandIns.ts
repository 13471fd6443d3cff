// Stand-ins for the voice side, the NAT-traversal service, the direct host link and file
// transfer: until those are wired in, a session runs chat only, with an empty peer mesh.
import type { FileTransferSeam, HostLinkSeam, NatTraversalSeam, VoiceServices } from './deps';

/**
 * Builds a new object on each call. Callers may set the callback fields or overwrite methods, as
 * `voiceWith` does, without affecting another store's services.
 */
export function noVoice(): VoiceServices {
  return {
    peerManager: {
      setSignaling: () => undefined,
      setLocalUserId: () => undefined,
      connectToPeer: () => undefined,
      handleOffer: () => undefined,
      handleAnswer: () => undefined,
      handleIceCandidate: () => undefined,
      // An empty list rather than undefined, so code that loops over the peers runs zero times.
      getAllPeers: () => [],
      getPeer: () => undefined,
      forceRemove: () => undefined,
      removePeer: () => undefined,
      isPolite: () => false,
      disconnectAll: () => undefined,
      restartAllIce: () => undefined,
    },
    audioManager: {
      initP2PAudio: () => undefined,
      onSpeakingChange: null,
      onConnectionQuality: null,
      onPeerStats: null,
      // The async members return resolved promises, so a caller that awaits them carries on in a
      // later microtask, as it would with a real engine.
      startProducing: async () => undefined,
      getProcessedStream: () => null,
      setMuted: () => undefined,
      setDeafened: () => undefined,
      removeConsumer: () => undefined,
      attachRelayPlayback: async () => null,
      getRelayTap: () => null,
      startScreenShare: async () => undefined,
      stopScreenShare: () => undefined,
      // Stays false even after `startScreenShare` has resolved, since no state is kept.
      // `teardownMedia` therefore skips `stopScreenShare` with these services.
      isScreenSharing: () => false,
      onScreenShareStopped: null,
      // Returns undefined instead of a promise; `stopAudio` copes with both because it wraps the
      // result in `Promise.resolve`.
      disconnect: () => undefined,
    },
    audioRelay: {
      init: () => undefined,
      addRoute: () => undefined,
      removeRoute: () => undefined,
      hasRoute: () => false,
      routesVia: () => [],
      setAudioSource: () => undefined,
      setMuted: () => undefined,
      setPlaybackSink: () => undefined,
      setCaptureTap: () => undefined,
      setEncryption: () => undefined,
      handleDataChannelMessage: () => false,
      cleanup: () => undefined,
    },
    circuitRelay: { init: () => undefined, findRelayFor: () => null, setupRoute: () => undefined, cleanup: () => undefined },
    e2eeManager: {
      init: async () => undefined,
      setGroupKeySender: () => undefined,
      // The transform factories and buffer calls give null, so no media or data passes through
      // encryption here.
      createEncryptTransform: () => null,
      createDecryptTransform: () => null,
      createScreenEncryptTransform: () => null,
      createScreenDecryptTransform: () => null,
      encryptBuffer: () => null,
      decryptBuffer: () => null,
      cleanup: () => undefined,
    },
    speakerLevels: { cleanup: () => undefined },
  };
}

/**
 * Unlike `noVoice`, this and the two constants below are single shared objects; changing a member
 * would affect each user of them.
 */
export const noNatTraversal: NatTraversalSeam = { setRelay: () => undefined, fetchTurnCredentials: async () => null, getIceServers: () => [] };

export const noHostLink: HostLinkSeam = { start: () => undefined, stop: () => undefined };

export const noFileTransfer: FileTransferSeam = { setSignaling: () => undefined, handleChunk: () => undefined, handlePeerDisconnected: () => undefined };
