// The operating system's credential store, one entry by service and account. Loaded on first
// use; a component that cannot be loaded makes the keyring unavailable for the rest of the run.
// On Linux the entry is pinned to the Secret Service: the kernel keyring that the component
// would otherwise fall back to forgets its keys at logout, which would lose the root key.

export interface KeyringEntry {
  /** The stored text, or null when there is none. Rejects when the store cannot be reached. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  delete(): Promise<void>;
}

/** Gives the entry, or null when no keyring may be used. */
export type KeyringAccess = (service: string, account: string) => Promise<KeyringEntry | null>;

interface AsyncEntryLike {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}
type AsyncEntryClass = new (service: string, account: string, options?: { linux?: { store?: string } }) => AsyncEntryLike;

let component: Promise<AsyncEntryClass | null> | null = null;

function loadComponent(): Promise<AsyncEntryClass | null> {
  component ??= import('@napi-rs/keyring').then(
    (mod) => (mod as unknown as { AsyncEntry: AsyncEntryClass }).AsyncEntry,
    (err: Error) => {
      console.warn('[Security] Keyring component unavailable:', err.message);
      return null;
    },
  );
  return component;
}

/** The keyring unless `VELTO_DISABLE_KEYRING` is "1" (read at each use). */
export const systemKeyring: KeyringAccess = async (service, account) => {
  if (process.env.VELTO_DISABLE_KEYRING === '1') return null;
  const AsyncEntry = await loadComponent();
  if (!AsyncEntry) return null;
  // Creating the entry fails when the Secret Service is not there; each operation then fails.
  const entry = (): AsyncEntryLike => new AsyncEntry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  return {
    get: async () => entry().getPassword(),
    set: async (value) => entry().setPassword(value),
    delete: async () => void (await entry().deletePassword()),
  };
};

/** A keyring in memory, for tests; `failing` makes every operation fail. */
export function memoryKeyring(opts: { failing?: boolean } = {}): KeyringAccess & { entries: Map<string, string>; failing: boolean } {
  const entries = new Map<string, string>();
  const state = { failing: opts.failing ?? false };
  const check = () => {
    if (state.failing) throw new Error('Keyring not reachable');
  };
  const access = (async (service: string, account: string) => {
    const id = `${service}/${account}`;
    return {
      get: async () => (check(), entries.get(id) ?? null),
      set: async (value: string) => (check(), void entries.set(id, value)),
      delete: async () => (check(), void entries.delete(id)),
    };
  }) as KeyringAccess & { entries: Map<string, string>; failing: boolean };
  Object.defineProperty(access, 'failing', { get: () => state.failing, set: (v: boolean) => (state.failing = v) });
  access.entries = entries;
  return access;
}
