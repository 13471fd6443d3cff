// The page's voice side: the one audio engine over the page's peer mesh, its browser platform,
// the client settings pushed into it, and the voice services the connection store stands on.
// Where a direct connection fails, voice and signalling go through another member (relayed voice,
// signalling through peers). Voice frames, direct and relayed, are end-to-end encrypted under the
// channel's group keys.
import { deviceIdentity } from '../../../core/crypto/deviceIdentity';
import * as frames from '../../../core/p2p/groupKeyFrames';
import { GroupKeyManager, type E2eeParticipant, type GroupKeyMessage } from '../../../core/p2p/groupKeys';
import { circuitRelay } from '../../../core/p2p/circuitRelay';
import { peerManager } from '../../../core/p2p/peerManager';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { setAudioManager } from '../audioManagerRef';
import { setMetricsPeerSource } from '../networkMetrics';
import type { VoiceServices } from '../connection/deps';
import type { VoiceEventSeam } from '../connection/hostEventSeams';
import { noVoice } from '../connection/voiceStandIns';
import { noVoiceEvents } from '../connection/hostEventSeams';
import { resolveScreenShareProfile, screenShareConstraints, useSettingsStore, type ClientSettings } from '../settingsStore';
import type { ChannelTree } from '../connection/deps';
import { AudioManager, type EnginePlatform, type RelayCaptureTap } from './audioManager';
import { AudioRelay, audioRelay } from './audioRelay';
import type { RelayPlaybackSink } from './playback';
import { browserEnginePlatform } from './browserPlatform';
import { voiceEncryptionState } from './encryptionStatus';
import { applyVoiceSettingsTo } from './voiceSettings';
import { speakerLevels } from './speakerLevels';

/**
 * Filled by the first call of the factory handed to `AudioManager` below and reused by later
 * calls, so the browser platform is built once and not before the engine asks for it.
 */
let platform: EnginePlatform | null = null;

/**
 * The timers are wrapped rather than passed as they are: browser timer functions must be called on
 * the global object, and detached ones throw. The wrappers also look the function up at each call,
 * so timers replaced after this module loads take effect.
 */
export const e2eeManager = new GroupKeyManager(() => deviceIdentity, {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
  log: console,
});

// A member gone from the own voice channel (left, kicked, banned, disconnected) leaves the key
// group, and the leader rotates after the debounce.
interface ChannelView {
  channels: ChannelTree[];
  currentChannelId: string | null;
}
/**
 * Compares the user list of the current channel with the key group after a store change and
 * removes whoever is no longer listed. It only ever removes; newcomers enter through
 * `setParticipants` and `addParticipant` of `pageVoiceEvents`. What `subscribe` returns is
 * dropped, so the watch cannot be ended, and a second call on the same store would do the work
 * twice.
 */
export function installKeyGroupDepartures(store: { subscribe(fn: (s: ChannelView, prev: ChannelView) => void): unknown }): void {
  store.subscribe((s, prev) => {
    // Compared by reference: a departure is seen only if the store puts a new array in place of
    // the old one. A list changed in place passes unnoticed.
    if (s.channels === prev.channels) return;
    // Joining, switching or leaving changes the current channel, and such an update is skipped.
    // The group is thus compared only with a channel that was current both before and after the
    // change.
    if (!s.currentChannelId || s.currentChannelId !== prev.currentChannelId) return;
    const find = (nodes: ChannelTree[]): ChannelTree | null => {
      for (const n of nodes ?? []) {
        if (n.id === s.currentChannelId) return n;
        // Channels nest, so the search goes depth first into the children and stops at the first
        // match.
        const inner = find(n.children ?? []);
        if (inner) return inner;
      }
      return null;
    };
    const channel = find(s.channels);
    // A tree that lacks the current channel does not tell who left, so the group stays as it is
    // instead of being emptied.
    if (!channel) return;
    const present = new Set((channel.users ?? []).map((u) => u.id));
    // The ids are copied first, so removals cannot disturb the loop. The own user stays even when
    // the list lacks them. With participants me, a and b and users me and a, only b is removed. A
    // channel without a user list counts as empty, and then everyone but the own user goes.
    for (const id of [...e2eeManager.participants.keys()]) if (id !== e2eeManager.myUserId && !present.has(id)) e2eeManager.removeParticipant(id);
  });
}
export const audioManager = new AudioManager(() => (platform ??= browserEnginePlatform()), peerManager, speakerLevels);
audioManager.screenDeps = {
  // The shell answers the capture with the source the page's picker chose just before.
  getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
  mesh: peerManager,
  // Read from the store at each call, so a share picks up the settings as they are then, not as
  // they were when the page loaded.
  profile: () => resolveScreenShareProfile(useSettingsStore.getState()),
  constraints: screenShareConstraints,
  send: (event, payload) => signalingClient.send(event, payload),
  log: console,
};

/** Pushes the client settings the engine follows; every change, with the previous state. */
export function applyVoiceSettings(s: ClientSettings, prev?: ClientSettings): void {
  applyVoiceSettingsTo(audioManager, s, prev);
}

// The subscription reports only changes from here on, so the present settings go in by hand first,
// with no previous state to compare with.
applyVoiceSettings(useSettingsStore.getState());
useSettingsStore.subscribe((s, prev) => applyVoiceSettings(s, prev));
setAudioManager(audioManager);
audioManager.relayVoice = audioRelay;
// Says at start whether relayed voice can work on this platform.
if (typeof window !== 'undefined') void AudioRelay.preloadOpus(audioRelay.platform());
setMetricsPeerSource(peerManager as unknown as Parameters<typeof setMetricsPeerSource>[0]);

/** The connection store's voice services over the real mesh and engine. */
export function pageVoiceServices(): VoiceServices {
  // A service not named below keeps its `noVoice` form. The spread is one level deep: the
  // `audioManager` object below replaces the whole default one, so a member the store needs has to
  // be listed there itself.
  const standIns = noVoice();
  return {
    ...standIns,
    peerManager,
    audioManager: {
      // Methods are wrapped in arrow functions so that they run with the engine as `this`, whoever
      // calls them.
      initP2PAudio: (callbacks) => audioManager.initP2PAudio(callbacks as never),
      // The callbacks are getter and setter pairs because a plain property would be a copy: a
      // handler assigned by the store would stay on this object and never reach the engine.
      get onSpeakingChange() {
        return audioManager.onSpeakingChange;
      },
      set onSpeakingChange(fn) {
        audioManager.onSpeakingChange = fn;
      },
      get onConnectionQuality() {
        return audioManager.onConnectionQuality as never;
      },
      set onConnectionQuality(fn) {
        audioManager.onConnectionQuality = fn as never;
      },
      get onPeerStats() {
        return audioManager.onPeerStats as never;
      },
      set onPeerStats(fn) {
        audioManager.onPeerStats = fn as never;
      },
      startProducing: () => audioManager.startProducing(),
      getProcessedStream: () => audioManager.getProcessedStream(),
      setMuted: (m) => audioManager.setMuted(m),
      setDeafened: (d) => audioManager.setDeafened(d),
      removeConsumer: (id) => audioManager.removeConsumer(id),
      // A rejected attempt becomes null, which `RelayPlaybackSink` also answers while direct voice
      // plays. The caller needs no catch, but cannot tell the two cases apart.
      attachRelayPlayback: (id, build) => audioManager.attachRelayPlayback(id, build as never).catch(() => null),
      getRelayTap: () => audioManager.getRelayTap(),
      // Drops the engine's result but still waits for it, so a failed start rejects to the caller.
      startScreenShare: async () => void (await audioManager.startScreenShare()),
      stopScreenShare: () => audioManager.stopScreenShare(),
      isScreenSharing: () => audioManager.isScreenSharing(),
      get onScreenShareStopped() {
        return audioManager.onScreenShareStopped;
      },
      set onScreenShareStopped(fn) {
        audioManager.onScreenShareStopped = fn;
      },
      disconnect: () => audioManager.disconnect(),
    },
    audioRelay: {
      init: (id) => audioRelay.init(id),
      addRoute: (target, via) => audioRelay.addRoute(target, via),
      removeRoute: (target) => audioRelay.removeRoute(target),
      hasRoute: (target) => audioRelay.hasRoute(target),
      routesVia: (via) => audioRelay.routesVia(via),
      setAudioSource: (stream) => audioRelay.setAudioSource((stream as MediaStream | null) ?? null),
      setMuted: (m) => audioRelay.setMuted(m),
      setPlaybackSink: (sink) => audioRelay.setPlaybackSink(sink as RelayPlaybackSink),
      setCaptureTap: (tap) => audioRelay.setCaptureTap(tap as () => RelayCaptureTap | null),
      setEncryption: (encrypt, decrypt) =>
        audioRelay.setEncryption(
          (buf) => encrypt(buf) as Promise<Uint8Array | null>,
          (buf, sender) => decrypt(buf, sender) as Promise<Uint8Array | null>,
        ),
      // Anything but a `Uint8Array`, a bare `ArrayBuffer` included, is answered with false and
      // does not reach the relay.
      handleDataChannelMessage: (userId, data) => data instanceof Uint8Array && audioRelay.handleDataChannelMessage(userId, data),
      setUnroutedHandler: (fn) => audioRelay.setUnroutedHandler(fn),
      cleanup: () => audioRelay.cleanup(),
    },
    circuitRelay,
    e2eeManager: {
      init: (id) => e2eeManager.init(id),
      setGroupKeySender: (send, opts) => e2eeManager.setGroupKeySender(send, opts),
      setKeyRequester: (ask) => e2eeManager.setKeyRequester(ask),
      createEncryptTransform: () => frames.createEncryptTransform(e2eeManager),
      // The kind is ignored; a receiving transform is tied to its sender, while the sending ones
      // need only the manager.
      createDecryptTransform: (_kind, sender) => frames.createDecryptTransform(e2eeManager, sender),
      createScreenEncryptTransform: () => frames.createScreenEncryptTransform(e2eeManager),
      createScreenDecryptTransform: (sender) => frames.createScreenDecryptTransform(e2eeManager, sender),
      encryptBuffer: (buf) => frames.encryptBuffer(e2eeManager, buf as Uint8Array),
      decryptBuffer: (buf, sender) => frames.decryptBuffer(e2eeManager, buf as Uint8Array, sender),
      cleanup: () => {
        e2eeManager.cleanup();
        // `encryptionState` below reads this entry. Left in place, it would go on describing the
        // sending of the session that has ended.
        frames.voiceSendState.delete(e2eeManager);
        // The next keys may reuse ids: counters seen under the old ones say nothing about them.
        audioRelay.replay.clear();
      },
      // Read by the encryption status of the voice views and the security page.
      getStatus: () => e2eeManager.getStatus(),
      // Worked out anew at each call. `sending` is undefined while this manager has no entry, as
      // right after `cleanup`.
      encryptionState: () =>
        voiceEncryptionState({ frameAccess: peerManager.e2eeSupported, hasKey: e2eeManager.hasGroupKey(), sending: frames.voiceSendState.get(e2eeManager) }),
    },
    speakerLevels,
  };
}

/**
 * Hooks not listed keep their `noVoiceEvents` form. The listed ones act on the same module-level
 * objects as `pageVoiceServices`, so a group key received here is the one the transforms there
 * work with.
 */
export const pageVoiceEvents: VoiceEventSeam = {
  ...noVoiceEvents(),
  setTurnServers: (servers) => peerManager.setTurnServers(servers as never),
  startListening: () => audioManager.startListening(),
  registerPeer: (id) => audioRelay.registerPeer(id),
  setKeyLeader: (id) => e2eeManager.setKeyLeader(id),
  hasGroupKey: () => e2eeManager.hasGroupKey(),
  isLeader: () => e2eeManager.isLeader(),
  receiveGroupKey: (m) => e2eeManager.receiveGroupKey(m as GroupKeyMessage),
  resendGroupKeyTo: (id) => e2eeManager.resendGroupKeyTo(id),
  answersKeyRequestFrom: (id) => e2eeManager.answersKeyRequestFrom(id),
  keySendRefused: () => e2eeManager.keySendRefused(),
  // Anything but an array is passed on as an empty list rather than skipped. Only the list's form
  // is checked; its entries go through as they are.
  setParticipants: (list) => e2eeManager.setParticipants(Array.isArray(list) ? (list as E2eeParticipant[]) : []),
  addParticipant: (p) => e2eeManager.addParticipant(p as unknown as E2eeParticipant),
};
