/*
 * Checks that protected keys stay out of localStorage and survive a restart, and that sealed
 * values open only under the key and name they were sealed with. The store tests use an in-memory
 * or failing vault, so they need no IndexedDB. The sealing tests run on real Web Crypto keys.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryVault, PROTECTED_KEYS, type Vault } from './store.ts';
import { newVaultKey, openText, sealText } from './vault.ts';

const noLog = () => {};

describe('the store with its protected part', () => {
  it('keeps userinfo and usermy out of localStorage and in the vault', async () => {
    localStorage.clear();
    const vault = memoryVault();
    const store = await createStore(localStorage, vault, noLog);
    store.setItem('userinfo', '{"userid":7,"userpwd":"secret"}');
    store.setItem('usermy', '{"access_token":"t"}');
    store.setItem('page', '1');
    // Vault writes are queued promises, so the vault's contents can be checked only after the
    // flush.
    await store.flush();
    expect([...PROTECTED_KEYS].sort()).toEqual(['userinfo', 'usermy']);
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret');
    expect(localStorage.getItem('velmora:page')).toBe('1');
    expect(vault.data.get('userinfo')).toBe('{"userid":7,"userpwd":"secret"}');
    expect(store.getItem('userinfo')).toBe('{"userid":7,"userpwd":"secret"}');
  });

  it('finds the protected values again after a restart, the last write winning', async () => {
    localStorage.clear();
    const vault = memoryVault();
    const first = await createStore(localStorage, vault, noLog);
    first.setItem('userinfo', '"a"');
    first.setItem('userinfo', '"b"');
    first.setItem('usermy', '"m"');
    // A removal is queued like a write, with null as its value, so it lands after the "m" it has
    // to erase.
    first.removeItem('usermy');
    await first.flush();
    // A second store over the same vault plays the restart: it has only what load returns.
    const again = await createStore(localStorage, vault, noLog);
    expect(again.getItem('userinfo')).toBe('"b"');
    expect(again.getItem('usermy')).toBeNull();
  });

  it('keeps serving from memory and logs only the key name when the vault fails to write', async () => {
    const logs: unknown[][] = [];
    const failing: Vault = {
      load: () => Promise.resolve(new Map()),
      save: () => Promise.reject(new Error('disk full')),
    };
    const store = await createStore(localStorage, failing, (...p) => logs.push(p));
    store.setItem('userinfo', '{"userpwd":"secret"}');
    // Resolves although save rejected, since flush swallows the failure; the log is where it
    // shows.
    await store.flush();
    expect(store.getItem('userinfo')).toBe('{"userpwd":"secret"}');
    expect(logs).toHaveLength(1);
    expect(JSON.stringify(logs[0].slice(0, 2))).toBe('["protected store write failed","userinfo"]');
    // String turns the logged error into its message, which JSON would have left out.
    expect(logs.flat().map(String).join(' ')).not.toContain('secret');
  });
});

describe('sealing a protected value', () => {
  it('opens what it sealed, under a key that script cannot read out', async () => {
    const key = await newVaultKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = await sealText(key, 'userinfo', '{"userpwd":"秘密"}');
    // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched as
    // text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('userpwd');
    expect(await openText(key, 'userinfo', sealed)).toBe('{"userpwd":"秘密"}');
  });

  it('uses a fresh IV for every write', async () => {
    const key = await newVaultKey();
    const a = await sealText(key, 'userinfo', 'same');
    const b = await sealText(key, 'userinfo', 'same');
    expect(a.iv).not.toEqual(b.iv);
  });

  it('refuses a value that was tampered with, moved to another key, or sealed under another key', async () => {
    const key = await newVaultKey();
    const sealed = await sealText(key, 'userinfo', 'text');
    // Works on a copy, so the checks below still get the intact sealed value.
    const bytes = new Uint8Array(sealed.data.slice(0));
    // One flipped bit is enough for the AES-GCM tag check to fail.
    bytes[0] ^= 1;
    expect(await openText(key, 'userinfo', { iv: sealed.iv, data: bytes.buffer })).toBeNull();
    expect(await openText(key, 'usermy', sealed)).toBeNull();
    expect(await openText(await newVaultKey(), 'userinfo', sealed)).toBeNull();
  });
});
