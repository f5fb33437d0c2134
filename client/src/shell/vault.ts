import type { Vault } from './store.ts';

const DB_NAME = 'velmora-vault';
const KEY_STORE = 'keys';
const DATA_STORE = 'secrets';
const KEY_NAME = 'main';

/** A value at rest: AES-GCM under the vault's key, a fresh IV per write, the key name bound in. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A key that script can use but never read out. */
export function newVaultKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

// The key name is authenticated with the value, so a sealed value moved to another key fails to open.
const aad = (name: string) => new TextEncoder().encode(name);

export async function sealText(key: CryptoKey, name: string, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(name) },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

/** The text of a sealed value, or null when it does not open (tampered, moved, or sealed under a lost key). */
export async function openText(key: CryptoKey, name: string, sealed: Sealed): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEY_STORE);
    r.result.createObjectStore(DATA_STORE);
  };
  return request(r);
}

/**
 * The protected part of the store: AES-GCM under a key that IndexedDB keeps as a
 * non-extractable CryptoKey, so the key itself can never be read out by script, and
 * no password or token rests in plain text on the device.
 */
export async function indexedDbVault(): Promise<Vault> {
  const db = await openDb();
  const tx = (store: string, mode: IDBTransactionMode) => db.transaction(store, mode).objectStore(store);
  let key = (await request(tx(KEY_STORE, 'readonly').get(KEY_NAME))) as CryptoKey | undefined;
  if (!key) {
    const fresh = await newVaultKey();
    try {
      // `add`, not `put`: when two tabs start at once, the first key stays and both use it.
      await request(tx(KEY_STORE, 'readwrite').add(fresh, KEY_NAME));
      key = fresh;
    } catch {
      key = (await request(tx(KEY_STORE, 'readonly').get(KEY_NAME))) as CryptoKey | undefined;
      if (!key) throw new Error('vault key unavailable');
    }
  }
  const aes = key;
  return {
    async load() {
      const out = new Map<string, string>();
      const store = tx(DATA_STORE, 'readonly');
      // Both reads go out together: the transaction ends as soon as nothing is pending.
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()) as Promise<string[]>,
        request(store.getAll()) as Promise<Sealed[]>,
      ]);
      for (let i = 0; i < keys.length; i++) {
        const text = await openText(aes, keys[i], values[i]);
        // A value that does not open reads as absent.
        if (text !== null) out.set(keys[i], text);
      }
      return out;
    },
    async save(name, value) {
      if (value === null) {
        await request(tx(DATA_STORE, 'readwrite').delete(name));
        return;
      }
      const sealed = await sealText(aes, name, value);
      await request(tx(DATA_STORE, 'readwrite').put(sealed, name));
    },
  };
}
