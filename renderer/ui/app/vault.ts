// The two vault helpers of the page: whether the vault runs in password mode, and locking it from
// inside the application (which reloads, so the fresh root finds it locked).
import { bridgeMethod } from '../../services/desktopBridge';

export interface VaultStatusLike {
  mode?: string;
  locked?: boolean;
  initialized?: boolean;
  /** False when no keyring took the key and it lies in the configuration file. */
  keyProtectedAtRest?: boolean;
  /** The keyring holds the key but could not be read; nothing opens until it can. */
  keyringUnreadable?: boolean;
}

/** The text key that says where the machine-mode key really lies. */
export function machineKeyText(status: VaultStatusLike | null, inKeyring: string, inFile: string): string {
  return status && status.mode !== 'password' && status.keyProtectedAtRest === false ? inFile : inKeyring;
}

export async function getVaultStatus(): Promise<VaultStatusLike | null> {
  const getStatus = bridgeMethod<() => Promise<VaultStatusLike>>('security', 'getStatus');
  if (!getStatus) return null;
  try {
    const status = await getStatus();
    return status && typeof status === 'object' ? status : null;
  } catch {
    return null;
  }
}

export async function isVaultPasswordMode(): Promise<boolean> {
  return (await getVaultStatus())?.mode === 'password';
}

/** Machine-mode vaults are never locked by the page. */
export async function lockNow(reload: () => void = () => window.location.reload()): Promise<void> {
  if (!(await isVaultPasswordMode())) return;
  const lock = bridgeMethod<() => Promise<void>>('security', 'lock');
  if (!lock) return;
  try {
    await lock();
  } catch {
    return;
  }
  reload();
}
