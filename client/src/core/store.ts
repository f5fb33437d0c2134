import type { Store } from '../shell/types.ts';

/** The failure marker the request layer hands to callbacks in place of a reply. */
export const FAILURE = 'error';

export function createLocalStore(store: Store, log: (...p: unknown[]) => void) {
  /** The value stored under the key, or null. A stored text is only ever parsed as data. */
  function getLoaclStorage<T = unknown>(keyName: string): T | null {
    const text = store.getItem(keyName);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      // Nothing in the client writes such a text; treat it as absent rather than fail the screen.
      log('unreadable stored value', keyName);
      return null;
    }
  }

  /** Replaces the key's value; null, absent and the failure marker are dropped (the old value stays). */
  function setLoaclStorage(keyName: string, objvalue: unknown): void {
    if (objvalue === null || objvalue === undefined || objvalue === FAILURE) return;
    store.setItem(keyName, JSON.stringify(objvalue));
  }

  function removeLoaclStorage(keyName: string): void {
    store.removeItem(keyName);
  }

  return { getLoaclStorage, setLoaclStorage, removeLoaclStorage };
}
