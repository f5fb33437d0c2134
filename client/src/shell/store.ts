import type { Store } from './types.ts';

/** Keys kept only in the protected part of the store: they hold passwords and tokens. */
export const PROTECTED_KEYS = new Set(['userinfo', 'usermy']);

/** Where protected values rest: encrypted, loaded once at start, written behind. */
export interface Vault {
  load(): Promise<Map<string, string>>;
  save(key: string, value: string | null): Promise<void>;
}

const PREFIX = 'velmora:';

/**
 * The app's store: plain keys in `localStorage`, protected keys in the vault. Reads are
 * synchronous from memory (the vault is decrypted once, before the first window opens);
 * writes to the vault are queued in order so the last writer wins on disk as in memory.
 */
export async function createStore(
  local: globalThis.Storage,
  vault: Vault,
  log: (...p: unknown[]) => void,
): Promise<Store & { flush(): Promise<void> }> {
  const secrets = await vault.load();
  let queue = Promise.resolve();
  const persist = (key: string, value: string | null) => {
    queue = queue.then(
      () => vault.save(key, value),
      () => vault.save(key, value),
    );
    // Only the key name is logged: the value is a secret.
    queue.catch((err) => log('protected store write failed', key, err));
  };
  return {
    /** Settles once every write so far has reached the vault. */
    flush: () => queue.catch(() => undefined),
    getItem(key) {
      return PROTECTED_KEYS.has(key) ? (secrets.get(key) ?? null) : local.getItem(PREFIX + key);
    },
    setItem(key, value) {
      if (PROTECTED_KEYS.has(key)) {
        secrets.set(key, value);
        persist(key, value);
      } else local.setItem(PREFIX + key, value);
    },
    removeItem(key) {
      if (PROTECTED_KEYS.has(key)) {
        secrets.delete(key);
        persist(key, null);
      } else local.removeItem(PREFIX + key);
    },
  };
}

/** A vault that keeps values in memory only (tests, and browsers without IndexedDB). */
export function memoryVault(initial: Record<string, string> = {}): Vault & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    load: () => Promise.resolve(new Map(data)),
    save(key, value) {
      if (value === null) data.delete(key);
      else data.set(key, value);
      return Promise.resolve();
    },
  };
}

/** A store over plain memory, for tests. */
export function memoryStore(initial: Record<string, unknown> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}
