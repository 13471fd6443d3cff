// Types of the plain-JavaScript starter (start.mjs).
export const SHELL_OUT_DIR: string;
export function shellBundleStale(outDir?: string, root?: string): boolean;
export function buildShell(outDir?: string): Promise<void>;
export function shellEntryFile(name: 'launch' | 'index', outDir?: string): string;
/**
 * Resolves to true when a build ran, false when the bundle was current; a failed build rejects the
 * promise.
 */
export function ensureShellBuilt(outDir?: string): Promise<boolean>;
