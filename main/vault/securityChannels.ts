// The vault's bridge channels. Each answers as the page expects when the vault was never created
// (start-up failed) and with the channel's own error texts; the reset asks the user itself.
import { VAULT_LOCKED, VAULT_NOT_INITIALIZED, type VaultStatus } from '../../core/bridge/desktopApi';
import type { SecurityManager, SecurityStatus } from './securityManager';

export interface SecurityChannelContext {
  vault(): SecurityManager | null;
  /** The shell's own confirmation of a reset; true only for "Ja, alles löschen". */
  confirmReset(): Promise<boolean>;
}

export type SecurityHandlers = Record<string, (...args: unknown[]) => Promise<unknown>>;

const NO_VAULT_STATUS: VaultStatus = { mode: 'machine', locked: true, initialized: false };

export function securityHandlers(ctx: SecurityChannelContext): SecurityHandlers {
  const unlocked = () => {
    const vault = ctx.vault();
    if (!vault || !vault.isUnlocked()) throw new Error(VAULT_LOCKED);
    return vault;
  };
  return {
    'security:getStatus': async (): Promise<VaultStatus | SecurityStatus> => {
      const vault = ctx.vault();
      if (!vault) return { ...NO_VAULT_STATUS };
      // Each look retries a keyring that could not be read, so the page's retry is a look.
      if (vault.waitsForKeyring) await vault.retryKeyring();
      return vault.getStatus();
    },
    'security:unlock': async (password) => (await ctx.vault()?.unlockWithPassword(password)) ?? false,
    'security:lock': async () => void ctx.vault()?.lock(),
    'security:encrypt': async (plaintext) => {
      const vault = unlocked();
      if (typeof plaintext !== 'string') throw new Error('Invalid plaintext');
      return vault.encrypt(plaintext);
    },
    'security:decrypt': async (value) => {
      const vault = ctx.vault();
      if (!vault) throw new Error(VAULT_NOT_INITIALIZED);
      if (!vault.isEncrypted(value)) return value;
      if (!vault.isUnlocked()) throw new Error(VAULT_LOCKED);
      return vault.decrypt(value);
    },
    'security:enableMasterPassword': async (password) => {
      await unlocked().enableMasterPassword(password);
      return true;
    },
    'security:disableMasterPassword': async (password) => (await ctx.vault()?.disableMasterPassword(password)) ?? false,
    'security:changePassword': async (oldPw, newPw) => (await ctx.vault()?.changePassword(oldPw, newPw)) ?? false,
    'security:resetVault': async () => {
      const vault = ctx.vault();
      if (!vault) throw new Error(VAULT_NOT_INITIALIZED);
      if (!(await ctx.confirmReset())) return false;
      await vault.resetVault();
      return true;
    },
  };
}
