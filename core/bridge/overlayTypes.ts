// The overlay state as the shell cleans it and forwards it to the overlay page (`overlay:speaking`).

export interface OverlayUser {
  id: string;
  username: string;
  avatarId?: string;
  avatarImage?: string;
  speaking: boolean;
  muted: boolean;
  deafened: boolean;
  self: boolean;
}

export interface OverlayState {
  enabled: boolean;
  mode: 'speaking' | 'channel';
  size: 's' | 'm' | 'l';
  opacity: number;
  hideWhenFocused: boolean;
  channelName?: string;
  users: OverlayUser[];
}
