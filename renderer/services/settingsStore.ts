// Client settings: the user's local preferences, laid over the defaults at load and written back
// whole on every setter call. The stored object also travels inside encrypted backups, so every
// older form the loader migrates has to stay readable.
import { create } from 'zustand';
import type { PageStorage } from '../../core/crypto/deviceIdentity';
import { bridgeMethod, browserPageStorage } from './desktopBridge';

/**
 * The whole settings object sits under this one key as JSON text. With a different key the loader
 * would find nothing and users would start from the defaults again.
 */
export const SETTINGS_STORAGE_KEY = 'voice-client-settings';
/**
 * Language detection compares two lower-case letters with this list, so entries need that form. A
 * language from storage or from `setLanguage` is not checked against it.
 */
export const SUPPORTED_LANGUAGES = ['de', 'en', 'es', 'fr', 'ru'] as const;

export type ScreenShareResolution = '720p' | '1080p' | '1440p' | 'native';
export type ScreenShareDegradation = 'maintain-resolution' | 'balanced' | 'maintain-framerate';

/**
 * The resolved form of the four screen-share settings, ready for capture and sending. An empty
 * `contentHint` goes with smooth motion, 'detail' with sharp content.
 */
export interface ScreenShareProfile {
  resolution: ScreenShareResolution | string;
  fps: number;
  maxBitrateKbps: number;
  contentHint: 'detail' | '';
  degradation: ScreenShareDegradation;
}

/**
 * The unions widened with `string` admit values outside the named ones, because stored text and
 * setters can bring them in. Code that reads such a field needs a fallback for an unknown value.
 */
export interface ClientSettings {
  inputDeviceId: string;
  outputDeviceId: string;
  transmissionMode: 'vad' | 'ptt' | string;
  vadThreshold: number;
  vadAuto: boolean;
  pttReleaseDelay: number;
  pttKey: string;
  outputVolume: number;
  voiceQuality: 'low' | 'medium' | 'high' | string;
  inputBoost: number;
  noiseFilter: 'off' | 'standard' | 'strong' | string;
  echoCancellation: boolean;
  autoGainControl: boolean;
  recvNormalization: boolean;
  firstRunCompleted: boolean;
  duckingEnabled: boolean;
  priorityDuckingAmount: number;
  joinLeaveSound: boolean;
  messageSound: boolean;
  desktopNotifications: boolean;
  dmReadReceipts: boolean;
  loadExternalMedia: boolean;
  autoLockMinutes: number;
  contentProtection: boolean;
  screenSharePreset: 'text' | 'balanced' | 'smooth' | 'custom' | string;
  screenShareResolution: ScreenShareResolution | string;
  screenShareFps: number;
  screenShareMaxBitrateKbps: number;
  globalPttEnabled: boolean;
  globalPttHotkey: string;
  globalPttConflict: boolean;
  avatarId: string;
  avatarImage: string;
  language: string;
  overlayEnabled: boolean;
  overlayMode: 'speaking' | 'channel' | string;
  overlaySize: 's' | 'm' | 'l' | string;
  overlayOpacity: number;
  overlayHideWhenFocused: boolean;
}

export type OverlaySettings = Pick<ClientSettings, 'overlayEnabled' | 'overlayMode' | 'overlaySize' | 'overlayOpacity' | 'overlayHideWhenFocused'>;

/** Stored keys, in the order they are written; `globalPttConflict` is never stored. */
export const STORED_SETTINGS_KEYS = [
  'inputDeviceId', 'outputDeviceId', 'transmissionMode', 'vadThreshold', 'pttKey', 'outputVolume', 'voiceQuality',
  'inputBoost', 'noiseFilter', 'echoCancellation', 'autoGainControl', 'recvNormalization', 'duckingEnabled',
  'priorityDuckingAmount', 'vadAuto', 'pttReleaseDelay', 'joinLeaveSound', 'messageSound', 'desktopNotifications',
  'dmReadReceipts', 'contentProtection', 'loadExternalMedia', 'autoLockMinutes', 'screenSharePreset',
  'screenShareResolution', 'screenShareFps', 'screenShareMaxBitrateKbps', 'firstRunCompleted', 'globalPttEnabled',
  'globalPttHotkey', 'avatarId', 'avatarImage', 'language', 'overlayEnabled', 'overlayMode', 'overlaySize',
  'overlayOpacity', 'overlayHideWhenFocused',
] as const satisfies readonly (keyof ClientSettings)[];

/**
 * 'custom' has no entry because its values come from the user's own fields. `balanced` has to
 * stay, as unknown preset names fall back to it.
 */
export const SCREEN_SHARE_PRESETS: Readonly<Record<'text' | 'balanced' | 'smooth', ScreenShareProfile>> = {
  text: { resolution: 'native', fps: 30, maxBitrateKbps: 8000, contentHint: 'detail', degradation: 'maintain-resolution' },
  balanced: { resolution: '1080p', fps: 30, maxBitrateKbps: 6000, contentHint: 'detail', degradation: 'balanced' },
  smooth: { resolution: '1080p', fps: 60, maxBitrateKbps: 8000, contentHint: '', degradation: 'maintain-framerate' },
};

/**
 * Ascending order matters: the snapping loop lets a later step win a tie, which is what makes the
 * larger one win.
 */
export const SCREEN_SHARE_BITRATE_STEPS = [2000, 4000, 6000, 8000, 12000, 20000] as const;
const DEFAULT_BITRATE_KBPS = 6000;

/**
 * Keys of older stored objects, removed at load. The three noise switches are read before that to
 * derive `noiseFilter`.
 */
const LEGACY_KEYS = ['rnnoise', 'noiseSuppression', 'noiseGate', 'maxActiveSpeakers', 'duckingAmount', 'activeThemeId', 'customThemes'];
const PRESET_NAMES = ['text', 'balanced', 'smooth', 'custom'];

/** Interface language for a first start: the platform's when it is one of ours, else German. */
export function detectLanguage(preferred: () => string | null | undefined = platformLanguage): string {
  try {
    // 'EN-us' becomes 'en' and matches; 'nl-NL' becomes 'nl' and gives 'de'. A null or empty
    // language is replaced before slicing, and a reader that throws ends in the catch with the
    // same result.
    const code = (preferred() || 'de').slice(0, 2).toLowerCase();
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(code) ? code : 'de';
  } catch {
    return 'de';
  }
}

/**
 * Going through `globalThis` yields undefined where there is no `navigator`, instead of a
 * reference error.
 */
function platformLanguage(): string | undefined {
  return (globalThis as { navigator?: { language?: string } }).navigator?.language;
}

/** The defaults of this page, with the language of this platform. */
export function makeDefaultSettings(language: string): ClientSettings {
  // A new object on each call, so stores don't share one. A field added to `ClientSettings` needs
  // its default here, and an entry in `STORED_SETTINGS_KEYS` if it is to survive a restart.
  return {
    inputDeviceId: '',
    outputDeviceId: '',
    transmissionMode: 'vad',
    vadThreshold: 15,
    vadAuto: true,
    pttReleaseDelay: 200,
    pttKey: 'Space',
    outputVolume: 100,
    voiceQuality: 'medium',
    inputBoost: 100,
    noiseFilter: 'standard',
    echoCancellation: true,
    autoGainControl: true,
    recvNormalization: true,
    firstRunCompleted: false,
    duckingEnabled: true,
    priorityDuckingAmount: 70,
    joinLeaveSound: true,
    messageSound: true,
    desktopNotifications: true,
    dmReadReceipts: true,
    loadExternalMedia: false,
    autoLockMinutes: 0,
    contentProtection: false,
    screenSharePreset: 'balanced',
    screenShareResolution: '1080p',
    screenShareFps: 30,
    screenShareMaxBitrateKbps: DEFAULT_BITRATE_KBPS,
    globalPttEnabled: false,
    globalPttHotkey: 'CommandOrControl+Space',
    globalPttConflict: false,
    avatarId: '',
    avatarImage: '',
    language,
    overlayEnabled: true,
    overlayMode: 'speaking',
    overlaySize: 'm',
    overlayOpacity: 90,
    overlayHideWhenFocused: true,
  };
}

/** Nearest step; on equal distance the larger one. Anything but a positive number gives 6000. */
export function snapScreenShareBitrate(kbps: unknown): number {
  const v = typeof kbps === 'number' && Number.isFinite(kbps) ? kbps : 0;
  if (v <= 0) return DEFAULT_BITRATE_KBPS;
  let best: number = SCREEN_SHARE_BITRATE_STEPS[0];
  // For 10000 the best step climbs to 8000, at distance 2000; 12000 is equally far and replaces it
  // because of `<=`, and 20000 is farther away. Values beyond the ends land on 2000 or 20000.
  for (const step of SCREEN_SHARE_BITRATE_STEPS) if (Math.abs(step - v) <= Math.abs(best - v)) best = step;
  return best;
}

/**
 * Tests whether a key is present, whatever its value, so a stored false or 0 still counts.
 */
const has = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Cleans a parsed stored object in place; anything but an object gives an empty one. */
export function migrateVoiceSettings(value: unknown): Record<string, unknown> {
  // Arrays need their own test, since `typeof` reports them as objects too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const o = value as Record<string, unknown>;
  // The legacy switches count only while no `noiseFilter` is stored. A truthy `rnnoise` gives
  // 'strong', and 'off' needs both other switches to be explicitly false: `{ noiseSuppression:
  // false }` alone gives 'standard'.
  if (!has(o, 'noiseFilter') && (has(o, 'rnnoise') || has(o, 'noiseSuppression') || has(o, 'noiseGate'))) {
    o.noiseFilter = o.rnnoise ? 'strong' : o.noiseSuppression === false && o.noiseGate === false ? 'off' : 'standard';
  }
  // Has to follow the derivation above, which still reads three of these keys.
  for (const k of LEGACY_KEYS) delete o[k];
  // Objects without a preset name but with a resolution are sorted here. Native at 30 fps with no
  // bit rate or 0 counts as never changed and becomes 'balanced'; anything else, such as native at
  // 60 fps, becomes 'custom' so the user's values keep their effect.
  if (!has(o, 'screenSharePreset') && has(o, 'screenShareResolution')) {
    const fps = o.screenShareFps ?? 30;
    const bitrate = o.screenShareMaxBitrateKbps;
    const untouched = o.screenShareResolution === 'native' && fps === 30 && (bitrate === undefined || bitrate === 0);
    o.screenSharePreset = untouched ? 'balanced' : 'custom';
  }
  // Runs after the preset choice on purpose: snapping turns 0 into 6000, and an unchanged object
  // would then look customised.
  if (has(o, 'screenShareMaxBitrateKbps')) o.screenShareMaxBitrateKbps = snapScreenShareBitrate(o.screenShareMaxBitrateKbps);
  // Invalid values are deleted rather than replaced, here and for the overlay below. The store
  // lays the result over the defaults, so a missing key takes its default.
  if (!PRESET_NAMES.includes(o.screenSharePreset as string)) delete o.screenSharePreset;
  if (o.overlayMode !== 'speaking' && o.overlayMode !== 'channel') delete o.overlayMode;
  if (o.overlaySize !== 's' && o.overlaySize !== 'm' && o.overlaySize !== 'l') delete o.overlaySize;
  const op = o.overlayOpacity;
  // NaN and numeric strings fail this test as well. A value of 30 is dropped and ends as the
  // default 90, whereas the setter would clamp it to 40.
  if (!(typeof op === 'number' && op >= 40 && op <= 100)) delete o.overlayOpacity;
  return o;
}

/**
 * Missing storage, no stored text, broken JSON and a throwing read all give an empty object, so
 * the caller can lay the result over the defaults without checking.
 */
export function loadStoredSettings(storage: PageStorage | null): Record<string, unknown> {
  try {
    const text = storage?.getItem(SETTINGS_STORAGE_KEY);
    if (!text) return {};
    return migrateVoiceSettings(JSON.parse(text));
  } catch {
    return {};
  }
}

export function saveVoiceSettings(state: ClientSettings, storage: PageStorage | null): void {
  try {
    const out: Record<string, unknown> = {};
    // Copying by the key list leaves out the setters, the conflict flag and unknown keys that came
    // in from storage. It also fixes the order of the written text.
    for (const k of STORED_SETTINGS_KEYS) out[k] = state[k];
    storage?.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(out));
  } catch {
    // Full or unavailable storage: the state keeps the new value, the stored text the old one.
  }
}

export function resolveScreenShareProfile(s: Pick<ClientSettings, 'screenSharePreset' | 'screenShareResolution' | 'screenShareFps' | 'screenShareMaxBitrateKbps'>): ScreenShareProfile {
  // With a named preset the user's own resolution, frame rate and bit rate are ignored. The result
  // is a copy, so changing it does not alter the shared table.
  if (s.screenSharePreset !== 'custom') {
    const preset = SCREEN_SHARE_PRESETS[s.screenSharePreset as keyof typeof SCREEN_SHARE_PRESETS] ?? SCREEN_SHARE_PRESETS.balanced;
    return { ...preset };
  }
  // From 60 fps upwards a custom profile favours motion over detail. For 720p, 30 fps and 3000
  // kbit/s the result is 'detail', 'balanced' and 4000.
  const smooth = s.screenShareFps >= 60;
  return {
    resolution: s.screenShareResolution,
    fps: s.screenShareFps,
    maxBitrateKbps: snapScreenShareBitrate(s.screenShareMaxBitrateKbps),
    contentHint: smooth ? '' : 'detail',
    degradation: smooth ? 'maintain-framerate' : 'balanced',
  };
}

export interface ScreenShareVideoConstraints {
  frameRate: { ideal: number; max: number };
  width?: { max: number };
  height?: { max: number };
}

/**
 * Width and height per resolution name. 'native' is absent, and that absence is what leaves the
 * size unlimited below.
 */
const RESOLUTION_LIMITS: Record<string, [number, number]> = { '720p': [1280, 720], '1080p': [1920, 1080], '1440p': [2560, 1440] };

/**
 * The frame rate is both the ideal and the ceiling. Size limits are added for the listed
 * resolutions, so 'native' or an unknown name constrains the frame rate alone.
 */
export function screenShareConstraints(profile: ScreenShareProfile): ScreenShareVideoConstraints {
  const c: ScreenShareVideoConstraints = { frameRate: { ideal: profile.fps, max: profile.fps } };
  const limit = RESOLUTION_LIMITS[profile.resolution];
  if (limit) {
    c.width = { max: limit[0] };
    c.height = { max: limit[1] };
  }
  return c;
}

/** Mbit/s with one decimal for sending to several viewers; fewer than one viewer counts as one. */
export function totalUploadMbps(kbpsPerViewer: number, viewers: number): number {
  // Dividing by 100 first gives tenths of a megabit, which are rounded and then divided by 10.
  // Three viewers at 6000 give 180 tenths, so 18.
  return Math.round((kbpsPerViewer * Math.max(1, viewers)) / 100) / 10;
}

/**
 * Expects `lo` to be no greater than `hi`; both bounds are allowed results.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

type Setter<K extends keyof ClientSettings> = (value: ClientSettings[K]) => void;

/**
 * The setters from `setPttReleaseDelay` downwards have their own code in `createSettingsStore`;
 * those above it are generated from `PLAIN_SETTERS`.
 */
export interface SettingsActions {
  setInputDeviceId: Setter<'inputDeviceId'>;
  setOutputDeviceId: Setter<'outputDeviceId'>;
  setTransmissionMode: Setter<'transmissionMode'>;
  setVadThreshold: Setter<'vadThreshold'>;
  setVadAuto: Setter<'vadAuto'>;
  setPttKey: Setter<'pttKey'>;
  setOutputVolume: Setter<'outputVolume'>;
  setVoiceQuality: Setter<'voiceQuality'>;
  setNoiseFilter: Setter<'noiseFilter'>;
  setEchoCancellation: Setter<'echoCancellation'>;
  setAutoGainControl: Setter<'autoGainControl'>;
  setRecvNormalization: Setter<'recvNormalization'>;
  setFirstRunCompleted: Setter<'firstRunCompleted'>;
  setDuckingEnabled: Setter<'duckingEnabled'>;
  setPriorityDuckingAmount: Setter<'priorityDuckingAmount'>;
  setJoinLeaveSound: Setter<'joinLeaveSound'>;
  setMessageSound: Setter<'messageSound'>;
  setDesktopNotifications: Setter<'desktopNotifications'>;
  setDmReadReceipts: Setter<'dmReadReceipts'>;
  setLoadExternalMedia: Setter<'loadExternalMedia'>;
  setScreenShareResolution: Setter<'screenShareResolution'>;
  setScreenShareFps: Setter<'screenShareFps'>;
  setScreenSharePreset: Setter<'screenSharePreset'>;
  setGlobalPttEnabled: Setter<'globalPttEnabled'>;
  setGlobalPttHotkey: Setter<'globalPttHotkey'>;
  setAvatarId: Setter<'avatarId'>;
  setAvatarImage: Setter<'avatarImage'>;
  setLanguage: Setter<'language'>;
  setPttReleaseDelay: Setter<'pttReleaseDelay'>;
  setInputBoost: Setter<'inputBoost'>;
  setAutoLockMinutes: Setter<'autoLockMinutes'>;
  setScreenShareMaxBitrateKbps: Setter<'screenShareMaxBitrateKbps'>;
  setContentProtection: Setter<'contentProtection'>;
  setOverlay: (partial: Partial<OverlaySettings>) => void;
  setGlobalPttConflict: Setter<'globalPttConflict'>;
}

export type SettingsState = ClientSettings & SettingsActions;

/**
 * What the store needs from its surroundings, so tests can supply their own. With null storage the
 * settings last as long as the store does.
 */
export interface SettingsEnv {
  storage: PageStorage | null;
  preferredLanguage?: () => string | null | undefined;
  /** The shell's window protection switch (`window:set-content-protection`), when the bridge offers one. */
  setContentProtection?: (on: boolean) => unknown;
}

/**
 * Setters that keep the value exactly as given, with no clamp or check. A new action needs an
 * entry here or its own function in `createSettingsStore`, otherwise the state object no longer
 * fits `SettingsState`.
 */
const PLAIN_SETTERS = {
  setInputDeviceId: 'inputDeviceId', setOutputDeviceId: 'outputDeviceId', setTransmissionMode: 'transmissionMode',
  setVadThreshold: 'vadThreshold', setVadAuto: 'vadAuto', setPttKey: 'pttKey', setOutputVolume: 'outputVolume',
  setVoiceQuality: 'voiceQuality', setNoiseFilter: 'noiseFilter', setEchoCancellation: 'echoCancellation',
  setAutoGainControl: 'autoGainControl', setRecvNormalization: 'recvNormalization', setFirstRunCompleted: 'firstRunCompleted',
  setDuckingEnabled: 'duckingEnabled', setPriorityDuckingAmount: 'priorityDuckingAmount', setJoinLeaveSound: 'joinLeaveSound',
  setMessageSound: 'messageSound', setDesktopNotifications: 'desktopNotifications', setDmReadReceipts: 'dmReadReceipts',
  setLoadExternalMedia: 'loadExternalMedia', setScreenShareResolution: 'screenShareResolution', setScreenShareFps: 'screenShareFps',
  setScreenSharePreset: 'screenSharePreset', setGlobalPttEnabled: 'globalPttEnabled', setGlobalPttHotkey: 'globalPttHotkey',
  setAvatarId: 'avatarId', setAvatarImage: 'avatarImage', setLanguage: 'language',
} as const satisfies Partial<Record<keyof SettingsActions, keyof ClientSettings>>;

/**
 * Computed once when the module loads, including the language; stored settings are not part of it.
 */
export const DEFAULT_SETTINGS: Readonly<ClientSettings> = makeDefaultSettings(detectLanguage());

/**
 * A settings store over the given page storage. The audio manager's `applyVoiceSettings`
 * subscribes to it; every subscriber gets the new and the previous state.
 */
export function createSettingsStore(env: SettingsEnv) {
  // Stored values win over defaults, and keys missing from storage keep theirs. Nothing is written
  // at this point, and numbers such as an `inputBoost` of 500 are taken over unclamped.
  const initial = { ...makeDefaultSettings(detectLanguage(env.preferredLanguage)), ...loadStoredSettings(env.storage) } as ClientSettings;
  return create<SettingsState>()((set, get) => {
    // The state is set first because the save reads the complete new state through `get`.
    // Subscribers are called during `set`, so they run before the text is written, and a failed
    // write does not undo the change.
    const change = (patch: Partial<ClientSettings>) => {
      set(patch);
      saveVoiceSettings(get(), env.storage);
    };
    // Builds one function per table entry, each passing its value on to `change` under the mapped
    // key.
    const plain = Object.fromEntries(
      Object.entries(PLAIN_SETTERS).map(([name, key]) => [name, (value: unknown) => change({ [key]: value } as Partial<ClientSettings>)]),
    ) as unknown as Pick<SettingsActions, keyof typeof PLAIN_SETTERS>;
    return {
      ...initial,
      ...plain,
      // Not rounded: 12.5 stays 12.5, and 1000.5 is cut to 1000.
      setPttReleaseDelay: (ms) => change({ pttReleaseDelay: clamp(ms, 0, 1000) }),
      setInputBoost: (pct) => change({ inputBoost: clamp(pct, 0, 200) }),
      // Whole minutes up to four hours: 2.5 rounds to 3, 999 becomes 240 and -5 becomes 0.
      setAutoLockMinutes: (min) => change({ autoLockMinutes: clamp(Math.round(min), 0, 240) }),
      setScreenShareMaxBitrateKbps: (kbps) => change({ screenShareMaxBitrateKbps: snapScreenShareBitrate(kbps) }),
      setContentProtection: (on) => {
        change({ contentProtection: on });
        try {
          // `Promise.resolve` accepts a plain result as well as a promise, and its catch absorbs a
          // rejection. The surrounding try is still needed for a switch that throws at once.
          void Promise.resolve(env.setContentProtection?.(on)).catch(() => {});
        } catch {
          // The window switch is best effort; the setting is saved either way.
        }
      },
      setOverlay: (partial) => {
        const patch: Partial<ClientSettings> = {};
        // Copies just the overlay keys present in `partial`, so the others keep their current
        // values and foreign keys are ignored.
        for (const k of ['overlayEnabled', 'overlayMode', 'overlaySize', 'overlayOpacity', 'overlayHideWhenFocused'] as const) {
          if (has(partial, k)) (patch as Record<string, unknown>)[k] = partial[k];
        }
        // Opacity alone is corrected, 12 to 40 and 100.4 to 100. Mode and size are stored as
        // given; an unknown one stays until the next load drops it.
        if (typeof patch.overlayOpacity === 'number') patch.overlayOpacity = clamp(Math.round(patch.overlayOpacity), 40, 100);
        change(patch);
      },
      // Uses `set` directly instead of `change`, so a conflict report updates subscribers without
      // a write to storage.
      setGlobalPttConflict: (conflict) => set({ globalPttConflict: conflict }),
    };
  });
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

/**
 * The shared store is built when this module is first imported, and stored settings are read at
 * that moment.
 */
export const useSettingsStore: SettingsStore = createSettingsStore({
  storage: browserPageStorage(),
  // The bridge method is looked up at the time of the call, and the optional call does nothing if
  // there is none.
  setContentProtection: (on) => bridgeMethod<(on: boolean) => unknown>('window', 'setContentProtection')?.(on),
});
