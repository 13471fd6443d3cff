// What the own voice goes out as, for the channel's encryption status: end-to-end under the group
// key, held while the first key is awaited, or with the connection's transport encryption only
// (no key after the wait, or a device without encoded-frame access).
import type { FrameEncryptionState } from '../../../core/p2p/groupKeyFrames';

export type VoiceEncryptionState = 'encrypted' | 'waiting' | 'noKey' | 'noFrameAccess';

export interface EncryptionFacts {
  /** The mesh's verdict on encoded-frame access: unknown (null), yes or no. */
  frameAccess: boolean | null;
  hasKey: boolean;
  /** What the encrypting pipe last did with an own frame, if any went through it yet. */
  sending: FrameEncryptionState | undefined;
}

export function voiceEncryptionState(f: EncryptionFacts): VoiceEncryptionState {
  if (f.frameAccess === false) return 'noFrameAccess';
  if (!f.hasKey) return f.sending === 'unencrypted' ? 'noKey' : 'waiting';
  return 'encrypted';
}

/** The status line's text for each state. */
export const ENCRYPTION_STATE_KEYS: Record<VoiceEncryptionState, string> = {
  encrypted: 'channel.e2ee',
  waiting: 'spnl.waitingKey',
  noKey: 'spnl.noKey',
  noFrameAccess: 'spnl.noFrameAccess',
};
