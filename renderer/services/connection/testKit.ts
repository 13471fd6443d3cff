// A connection store without a network, for unit tests: host events are emitted on its signaling
// client and everything it sends is recorded; the clock and timers are the test's.
import { createMemoryDesktopApi } from '../../../core/bridge/memoryDesktopApi';
import { createMemoryPageStorage, DeviceIdentity } from '../../../core/crypto/deviceIdentity';
import { SignalingClient } from '../../../core/p2p/signalingClient';
import { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import { memoryDmStore, memoryMentionInbox, memoryServerList } from './defaults';
import type { ConnectionDeps, JumpTarget, VoiceServices } from './deps';
import { noVoice } from './voiceStandIns';
import { createConnectionStore } from './store';

/**
 * What a test gets back. The fields are the same objects the store works with, so a test changes
 * `focus.value` or `network.relayAnswers` in place and the next platform call sees it. `sent`,
 * `notices`, `sounds` and `logs` grow as the store acts and are not emptied between steps.
 */
export interface Kit {
  store: ReturnType<typeof createConnectionStore>;
  client: SignalingClient;
  identity: DeviceIdentity;
  bundles: ServerBundleManager;
  servers: ReturnType<typeof memoryServerList>;
  inbox: ReturnType<typeof memoryMentionInbox>;
  dms: ReturnType<typeof memoryDmStore>;
  /**
   * Recorded in the order the client reported them, with the payload by reference.
   */
  sent: { event: string; payload: any }[];
  notices: { title: string; body: string; target?: JumpTarget }[];
  sounds: string[];
  logs: string[];
  fp: string;
  focus: { value: boolean };
  /** The platform's network signals, and whether the relay answers when asked. */
  network: { offline(): void; online(): void; relayAnswers: boolean; asked: number };
  emit(event: string, payload?: unknown): void;
  sentOf(event: string): any[];
}

/**
 * `deps` is spread last and replaces whole top-level entries. A test that passes its own
 * `platform` therefore loses the wiring to `focus` and `network`, and one that passes `notify`
 * gets no entries in `notices` or `sounds`.
 */
export async function makeKit(deps: Partial<ConnectionDeps> = {}, name = 'Me'): Promise<Kit> {
  const bridge = await createMemoryDesktopApi();
  const identity = new DeviceIdentity({ bridge, storage: createMemoryPageStorage(), logger: { info: () => undefined, warn: () => undefined } });
  // The identity must be initialised before its fingerprint is read further down, because that
  // value becomes both the signed-in user id and `fp`.
  await identity.init();
  const bundles = new ServerBundleManager({ bridge: () => bridge, pageStorage: () => null });
  const sent: { event: string; payload: any }[] = [];
  const client = new SignalingClient({ recordIntent: (event, payload) => sent.push({ event, payload }) });
  const servers = memoryServerList(bundles);
  const inbox = memoryMentionInbox();
  const dms = memoryDmStore();
  const notices: Kit['notices'] = [];
  const sounds: string[] = [];
  const logs: string[] = [];
  // One recorder serves all three log levels, so the level is not kept; arguments are turned into
  // strings and joined by spaces.
  const line = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const focus = { value: false };
  const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  const network: Kit['network'] = {
    offline: () => listeners.offline.forEach((fn) => fn()),
    online: () => listeners.online.forEach((fn) => fn()),
    relayAnswers: true,
    asked: 0,
  };
  // Returns the unsubscribe function. Because it is a set, the same function added twice is called
  // once and removed by the first unsubscribe.
  const listen = (set: Set<() => void>, fn: () => void) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  const fp = identity.getFingerprint();
  let uuid = 0;
  const store = createConnectionStore({
    signaling: client,
    bundles,
    identity,
    auth: () => ({ id: fp, username: name }),
    servers,
    mentionInbox: inbox,
    dms,
    notify: {
      showDesktopNotification: (title, body, target) => void notices.push({ title, body, target }),
      playMessageSound: () => void sounds.push('message'),
      playJoinSound: () => void sounds.push('join'),
      playLeaveSound: () => void sounds.push('leave'),
    },
    platform: {
      // Wrapped in functions so that `Date.now` and the timers are looked up at call time; a test
      // that installs fake timers after the kit was made still controls them. Both clocks read the
      // same source here.
      now: () => Date.now(),
      monotonicNow: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      hasFocus: () => focus.value,
      userAgent: () => 'Test',
      onOnline: (fn) => listen(listeners.online, fn),
      onOffline: (fn) => listen(listeners.offline, fn),
      relayAnswers: async () => {
        // Counted before answering, so a test can tell that the relay was asked even when the
        // answer is false.
        network.asked += 1;
        return network.relayAnswers;
      },
      // Predictable ids, counted per kit: the first ends in 000000000001, the second in
      // 000000000002.
      randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
      formatDateTime: (ms) => new Date(ms).toISOString(),
    },
    embeddedServer: () => null,
    log: { info: line, warn: line, error: line },
    ...deps,
  });
  // Handlers are registered by connecting; the socket itself never opens in these tests.
  class NoSocket {
    readyState = 0;
    binaryType = '';
    onopen = null;
    onmessage = null;
    onclose = null;
    onerror = null;
    send() {}
    close() {}
  }
  client.configure({ WebSocket: NoSocket as never });
  // The path ends in 64 hex characters, "ab" 32 times. `NoSocket` must be configured before this
  // call, otherwise the client would reach for a real socket.
  store.getState().connectToHost('wss://relay.test/relay/' + 'ab'.repeat(32), name);
  return {
    store,
    client,
    identity,
    bundles,
    servers,
    inbox,
    dms,
    sent,
    notices,
    sounds,
    logs,
    fp,
    focus,
    network,
    emit: (event, payload = {}) => client.emit(event, payload),
    // Filters afresh on each call, so it includes what was sent since the last one; an event that
    // was not sent gives an empty list.
    sentOf: (event) => sent.filter((e) => e.event === event).map((e) => e.payload),
  };
}

/**
 * A partial set of services, each with a partial set of members, so a test names just the methods
 * it cares about.
 */
type VoicePatch = { [K in keyof VoiceServices]?: Partial<VoiceServices[K]> };

/** The voice stand-ins with some methods replaced. */
export function voiceWith(patch: VoicePatch): VoiceServices {
  const base = noVoice();
  for (const key of Object.keys(patch) as (keyof VoiceServices)[]) Object.assign(base[key], patch[key]);
  return base;
}
