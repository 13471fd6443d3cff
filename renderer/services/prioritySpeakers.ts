// Keeps the audio engine's priority speakers equal to the members who speak right now and whose
// roles grant `prioritySpeaker`. The owner gets no automatic right here: ducking everybody else
// is a role decision.
import { findMember, memberHasRolePerm } from '../../core/serverBundle/permissions';
import type { ServerBundle } from '../../core/serverBundle/types';
import { getAudioManager } from './audioManagerRef';
import { useAuthStore } from './authStore';

export interface PrioritySpeakerSink {
  /** An unchanged set is ignored by the engine. */
  setPrioritySpeakers(fingerprints: string[]): void;
}

export interface PrioritySpeakerContext {
  /** The in-memory bundle of the active server, or none. */
  bundle: ServerBundle | null | undefined;
  ownId: string | null | undefined;
  audio: PrioritySpeakerSink | null | undefined;
}

export function prioritySpeakersOf(speakingUsers: Readonly<Record<string, boolean>>, bundle: ServerBundle | null | undefined, ownId: string | null | undefined): string[] {
  if (!bundle) return [];
  return Object.keys(speakingUsers).filter(
    (fp) => speakingUsers[fp] === true && fp !== ownId && memberHasRolePerm(bundle, findMember(bundle, fp), 'prioritySpeaker'),
  );
}

let getActiveBundle: () => ServerBundle | null | undefined = () => null;

/** `useServerStore` registers how to read the in-memory bundle of its `activeServerId`. */
export function setActiveBundleSource(source: () => ServerBundle | null | undefined): void {
  getActiveBundle = source;
}

export function updatePrioritySpeakers(speakingUsers: Readonly<Record<string, boolean>>, ctx?: PrioritySpeakerContext): void {
  const c = ctx ?? { bundle: getActiveBundle(), ownId: useAuthStore.getState().user?.id, audio: getAudioManager() };
  try {
    c.audio?.setPrioritySpeakers(prioritySpeakersOf(speakingUsers, c.bundle, c.ownId));
  } catch (err) {
    console.warn('[PrioritySpeakers] update failed:', err);
  }
}

interface SpeakingStore {
  getState(): { speakingUsers: Readonly<Record<string, boolean>> };
  subscribe(listener: (state: { speakingUsers: Readonly<Record<string, boolean>> }, prev: { speakingUsers: Readonly<Record<string, boolean>> }) => void): () => void;
}

/** Re-runs the update whenever `useConnectionStore` holds a different `speakingUsers` map; that store installs it when it loads. */
export function installPrioritySpeakerSync(store: SpeakingStore): () => void {
  return store.subscribe((state, prev) => {
    if (state.speakingUsers !== prev.speakingUsers) updatePrioritySpeakers(state.speakingUsers);
  });
}
