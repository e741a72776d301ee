/*
 * Runs the credential store on the environment's own WebCrypto and localStorage and replaces just
 * the key vault with an in-memory one. A vault object plays the part of one browser profile:
 * stores that share it can open each other's values, while a new vault amounts to a lost key.
 * localStorage is common to all tests, so it is emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureStore, type KeyVault } from './secureStore';

function memoryVault(): KeyVault & { key?: CryptoKey } {
  const v: KeyVault & { key?: CryptoKey } = {
    load: async () => v.key,
    // `??=` keeps the first key and returns it, as the vault contract asks: a later save gets back
    // the key already held.
    saveIfAbsent: async (k) => (v.key ??= k),
  };
  return v;
}

const subtle = globalThis.crypto.subtle;

beforeEach(() => localStorage.clear());

describe('secureStore', () => {
  it('seals values under a non-extractable key and opens them in a later session', async () => {
    const vault = memoryVault();
    const s = createSecureStore({ subtle, vault, cipherStorage: localStorage });
    await s.set('authToken', 'secret-token-value');
    expect(await s.get('authToken')).toBe('secret-token-value');
    const everything = Object.keys(localStorage)
      .map((k) => k + localStorage.getItem(k))
      .join();
    expect(everything).not.toContain('secret-token-value');
    expect(vault.key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', vault.key!)).rejects.toThrow();

    // This store has its own memory map and key promise, so it can read the token only through the
    // shared vault and the ciphertext in localStorage.
    const later = createSecureStore({ subtle, vault, cipherStorage: localStorage });
    expect(await later.get('authToken')).toBe('secret-token-value');
    expect(await later.mode()).toBe('sealed');
  });

  it('a value sealed under a lost key, or moved to another name, reads as missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = createSecureStore({ subtle, vault: memoryVault(), cipherStorage: localStorage });
    await s.set('authToken', 'abc');
    const sealed = localStorage.getItem('quillora-secure:authToken')!;
    // The bytes were sealed with 'authToken' as associated data. get('other') supplies 'other', so
    // decryption fails although the key is right.
    localStorage.setItem('quillora-secure:other', sealed);
    expect(await s.get('other')).toBeUndefined();
    const fresh = createSecureStore({ subtle, vault: memoryVault(), cipherStorage: localStorage });
    expect(await fresh.get('authToken')).toBeUndefined();
    expect(localStorage.getItem('quillora-secure:authToken')).toBeNull();
    warn.mockRestore();
  });

  it('sees its own writes in call order, and remove / clear take values away', async () => {
    const s = createSecureStore({ subtle, vault: memoryVault(), cipherStorage: localStorage });
    // None of these calls is awaited. The store chains them, so the reads below start after both
    // sets and the remove.
    void s.set('a', '1');
    void s.set('b', '2');
    void s.remove('a');
    expect(await s.get('a')).toBeUndefined();
    expect(await s.get('b')).toBe('2');
    await s.clear();
    expect(await s.get('b')).toBeUndefined();
  });

  it('falls back to memory only, with a warning naming the module, when no key store exists', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An explicit null overrides the default vault; leaving the field out would use IndexedDB
    // where it exists.
    const s = createSecureStore({ subtle, vault: null, cipherStorage: localStorage });
    await s.set('authToken', 'mem');
    expect(await s.get('authToken')).toBe('mem');
    expect(localStorage.length).toBe(0);
    expect(await s.mode()).toBe('memory');
    expect(warn.mock.calls[0]?.[0]).toBe('platform/secureStore');
    warn.mockRestore();
  });
});
