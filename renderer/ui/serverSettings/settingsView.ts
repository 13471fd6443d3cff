// What the dialog offers its tabs: one read of the server as it is now, the member's standing in
// it, the way to send a change, and the tab state that lives as long as the dialog.
import type { ServerBundle } from '../../../core/serverBundle/types';
import type { DialogState } from './dialogState';
import type { HostActionStatus } from './hostActions';
import type { PermCheck, TabKey } from './settingsRules';

export interface MemberListState {
  search: string;
  onlineOnly: boolean;
  /** '' = all roles, a role id, or '-none' for members without an existing role. */
  roleFilter: string;
  collapsed: Record<'verified' | 'unverified', boolean>;
  expanded: Record<'verified' | 'unverified', boolean>;
}

export interface VerificationSwitches {
  unverifiedReadOnly: boolean;
  unverifiedNoImages: boolean;
  unverifiedLobbyOnly: boolean;
  unverifiedNoNameChange: boolean;
}

export interface TabState {
  members: MemberListState;
  setMembers: (next: Partial<MemberListState>) => void;
  afkChannelId: string;
  afkTimeoutMin: number;
  setAfk: (channelId: string, minutes: number) => void;
  verification: VerificationSwitches;
  setVerification: (next: VerificationSwitches) => void;
  /** The invites, network and audit tabs' state and the heard audit log. */
  dialog: DialogState;
}

export interface SettingsView {
  serverId: string;
  bundle: ServerBundle;
  selfId: string;
  isOwner: boolean;
  isAdmin: boolean;
  can: PermCheck;
  /** The own rank: +infinity for the owner, −infinity without roles. */
  myMaxPriority: number;
  online: ReadonlySet<string>;
  /** Goes up by one on each redraw after the host's news. */
  refresh: number;
  send: (event: string, payload: Record<string, unknown>) => void;
  /** The last change sent that waits for the host, or that did not come (null when none). */
  hostAction: HostActionStatus | null;
  /** Makes a changed copy the in-memory bundle at once (it is not stored) and redraws. */
  patchBundle: (next: ServerBundle) => void;
  /** Runs an action that leaves the general tab only when nothing is left unsaved there. */
  guard: (action: () => void) => void;
  selectTab: (key: TabKey) => void;
  tabs: TabState;
}
