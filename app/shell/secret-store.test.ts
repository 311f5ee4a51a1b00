/*
 * Checks that a secret survives saving, reloading and failure without being readable where it is
 * kept. The tests run createSecretStore with real WebCrypto over an in-memory vault and a map
 * standing for plain storage, both of which they can inspect or alter directly. A second store
 * built over the same vault plays a later page run, because the opened vault and key are cached
 * per store while the records live in the vault. The wrapping key and the sealed secrets share
 * that one map under different ids.
 */
import { describe, expect, it } from 'vitest';
import { createSecretStore, type SecretVault } from './secret-store';

const NAME = 'qx-coingecko-demo-key';
const SECRET = 'CG-demo-1234567890abcdef';

/** An in-memory vault that keeps values as IndexedDB does, by structured clone; it can be made to fail. */
function memoryVault() {
  const values = new Map<string, unknown>();
  // An object rather than a bare flag, so a test can switch failure on after the vault is built;
  // put looks at it on each call.
  const state = { failing: false };
  const vault: SecretVault = {
    get: async (id) => values.get(id),
    put: async (id, value) => {
      if (state.failing) throw new Error('QuotaExceededError');
      // Cloning cuts the kept record off from the caller's object, while a CryptoKey is kept by
      // reference.
      values.set(id, value instanceof CryptoKey ? value : structuredClone(value));
    },
  };
  return { vault, values, state };
}

function plainStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { values, read: (name: string) => values.get(name), remove: (name: string) => void values.delete(name) };
}

/** Everything the vault keeps, as text, to look for the secret in. */
function vaultText(values: Map<string, unknown>): string {
  return [...values.values()]
    .map((value) => {
      const sealed = value as { iv?: Uint8Array; data?: ArrayBuffer };
      // The wrapping key has no data field, so it falls to String(value) and adds no key material
      // to the text.
      return sealed.data ? new TextDecoder().decode(sealed.data) + new TextDecoder().decode(sealed.iv) : String(value);
    })
    .join('\n');
}

describe('the protected secret store', () => {
  it('keeps a secret encrypted under a non-extractable key and gives it back', async () => {
    const memory = memoryVault();
    const store = createSecretStore({ vault: async () => memory.vault, plain: plainStorage() });
    await store.save(NAME, SECRET);
    expect(await store.read(NAME)).toBe(SECRET);
    expect(vaultText(memory.values)).not.toContain(SECRET);
    const key = [...memory.values.values()].find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    // WebCrypto itself refuses the export, so script that holds the key object still can't get its
    // raw bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('still reads the secret in a later run, with the kept key', async () => {
    const memory = memoryVault();
    await createSecretStore({ vault: async () => memory.vault, plain: plainStorage() }).save(NAME, SECRET);
    // This store has no cached key and must take the kept one; generating another would make the
    // ciphertext unreadable.
    const later = createSecretStore({ vault: async () => memory.vault, plain: plainStorage() });
    expect(await later.read(NAME)).toBe(SECRET);
  });

  it('replaces an earlier secret, with a fresh nonce each time', async () => {
    const memory = memoryVault();
    const store = createSecretStore({ vault: async () => memory.vault, plain: plainStorage() });
    await store.save(NAME, SECRET);
    // The next save puts a new record in the map instead of changing this one, so the first nonce
    // stays available for comparison.
    const first = memory.values.get(`secret:${NAME}`) as { iv: Uint8Array };
    await store.save(NAME, 'CG-other');
    const second = memory.values.get(`secret:${NAME}`) as { iv: Uint8Array };
    expect(await store.read(NAME)).toBe('CG-other');
    // AES-GCM loses its protection when a nonce repeats under one key, and both saves use the same
    // wrapping key.
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it('moves a secret left in plain storage into protected storage on its first read', async () => {
    const memory = memoryVault();
    // The surrounding spaces check that the value is trimmed before it is sealed and returned.
    const plain = plainStorage({ [NAME]: ` ${SECRET} ` });
    const store = createSecretStore({ vault: async () => memory.vault, plain });
    expect(await store.read(NAME)).toBe(SECRET);
    expect(plain.values.has(NAME)).toBe(false);
    // The plain copy is gone by now, so this fresh store can only get the secret from the vault.
    expect(await createSecretStore({ vault: async () => memory.vault, plain }).read(NAME)).toBe(SECRET);
  });

  it('leaves a plain secret where it is when protected storage cannot take it, rather than lose it', async () => {
    const memory = memoryVault();
    // With puts failing from the start, even the new wrapping key can't be kept. The protected
    // read gives undefined, the move is abandoned, and the plain value is returned.
    memory.state.failing = true;
    const plain = plainStorage({ [NAME]: SECRET });
    const store = createSecretStore({ vault: async () => memory.vault, plain });
    expect(await store.read(NAME)).toBe(SECRET);
    expect(plain.values.get(NAME)).toBe(SECRET);
  });

  it('removes a plain copy once a protected one exists', async () => {
    const memory = memoryVault();
    const plain = plainStorage();
    const store = createSecretStore({ vault: async () => memory.vault, plain });
    await store.save(NAME, SECRET);
    // Set after the save, because save itself removes the plain copy; the differing value shows
    // that the protected one wins.
    plain.values.set(NAME, 'stale');
    expect(await store.read(NAME)).toBe(SECRET);
    expect(plain.values.has(NAME)).toBe(false);
  });

  it.each([
    ['no protected storage', async () => Promise.reject(new Error('storage unavailable'))],
    [
      'a key that no longer opens the secret',
      async () => {
        const memory = memoryVault();
        await createSecretStore({ vault: async () => memory.vault, plain: plainStorage() }).save(NAME, SECRET);
        // The next read generates a new wrapping key, under which decryption fails its
        // authentication check; the store treats that as nothing kept.
        memory.values.delete('wrapping-key');
        return memory.vault;
      },
    ],
  ])('reads nothing, without failing, with %s', async (_, vault) => {
    const store = createSecretStore({ vault, plain: plainStorage() });
    expect(await store.read(NAME)).toBeUndefined();
  });

  it('fails a save when protected storage is unavailable, and works once it is', async () => {
    const memory = memoryVault();
    let available = false;
    const store = createSecretStore({
      vault: async () => {
        if (!available) throw new Error('storage unavailable');
        return memory.vault;
      },
      plain: plainStorage(),
    });
    // The failed opening must not stay cached, or the second save would meet the same rejection
    // even with the vault available.
    await expect(store.save(NAME, SECRET)).rejects.toThrow('storage unavailable');
    available = true;
    await store.save(NAME, SECRET);
    expect(await store.read(NAME)).toBe(SECRET);
  });
});
