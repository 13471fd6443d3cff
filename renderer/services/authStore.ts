// Who the user is on this page: no account and no login server, only the display name bound to
// the device fingerprint for the page's life. Never persisted: every start is logged out.
import { create } from 'zustand';
import { deviceIdentity } from '../../core/crypto/deviceIdentity';

export interface AuthUser {
  /** The device fingerprint: the id the host, the bundle and every wire event use for this member. */
  id: string;
  username: string;
}

export const LOCAL_TOKEN = 'local';
/** What joining by invite and hosting on demand throw when no display name is set. */
export const NOT_LOGGED_IN = 'Nicht angemeldet';

export interface AuthState {
  user: AuthUser | null;
  token: string | null;
  displayName: string | null;
  loggedIn: boolean;
  error: string | null;
  /**
   * Also the confirmation of a rename (`user:renamed`). Throws "Device keys not initialized" before
   * the identity is loaded; the state stays as it was.
   */
  login: (displayName: string) => void;
  logout: () => void;
  setError: (error: string | null) => void;
}

export function createAuthStore(getFingerprint: () => string) {
  return create<AuthState>()((set) => ({
    user: null,
    token: null,
    displayName: null,
    loggedIn: false,
    error: null,
    login: (displayName) => {
      // Read before any change so a missing identity leaves the store untouched.
      const id = getFingerprint();
      set({ user: { id, username: displayName }, displayName, token: LOCAL_TOKEN, loggedIn: true, error: null });
    },
    logout: () => set({ user: null, token: null, displayName: null, error: null, loggedIn: false }),
    setError: (error) => set({ error }),
  }));
}

export const useAuthStore = createAuthStore(() => deviceIdentity.getFingerprint());
