import type { Vault } from './store.ts';

const DB_NAME = 'velmora-vault';
const KEY_STORE = 'keys';
const DATA_STORE = 'secrets';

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
  let key = (await request(tx(KEY_STORE, 'readonly').get('main'))) as CryptoKey | undefined;
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(tx(KEY_STORE, 'readwrite').put(key, 'main'));
  }
  const aes = key;
  return {
    async load() {
      const out = new Map<string, string>();
      const store = tx(DATA_STORE, 'readonly');
      const keys = (await request(store.getAllKeys())) as string[];
      const values = (await request(store.getAll())) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[];
      for (let i = 0; i < keys.length; i++) {
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: values[i].iv },
            aes,
            values[i].data,
          );
          out.set(keys[i], new TextDecoder().decode(plain));
        } catch {
          // A value sealed under a lost key reads as absent.
        }
      }
      return out;
    },
    async save(name, value) {
      if (value === null) {
        await request(tx(DATA_STORE, 'readwrite').delete(name));
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(value));
      await request(tx(DATA_STORE, 'readwrite').put({ iv, data }, name));
    },
  };
}
