/**
 * Protected storage for a user's secret (the CoinGecko key) when the host keeps none: the secret is encrypted with
 * AES-GCM under a non-extractable WebCrypto key, and both the key and the ciphertext are kept in IndexedDB, never
 * in plain local storage. A secret that an earlier version left in plain storage is moved in on its first read.
 */
import { readText, removeKey } from './storage';

/** Where the wrapping key and the ciphertexts are kept: values pass by structured clone (a CryptoKey does). */
export interface SecretVault {
  get: (id: string) => Promise<unknown>;
  put: (id: string, value: unknown) => Promise<void>;
}

export interface SecretStoreDeps {
  vault?: () => Promise<SecretVault>;
  crypto?: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  plain?: { read: (name: string) => string | undefined; remove: (name: string) => void };
}

export interface SecretStore {
  /** Keeps the secret, replacing any earlier one; rejects when protected storage is unavailable. */
  save: (name: string, secret: string) => Promise<void>;
  /** The kept secret, or undefined; never rejects. */
  read: (name: string) => Promise<string | undefined>;
}

const DATABASE = 'tavrelin-protected';
const STORE = 'secrets';
const KEY_ID = 'wrapping-key';
const SECRET_PREFIX = 'secret:';
const IV_BYTES = 12;
const UNAVAILABLE = 'storage unavailable';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error ?? new Error(UNAVAILABLE));
  });
}

/** The page's IndexedDB database of secrets. */
export async function indexedDbVault(): Promise<SecretVault> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error(UNAVAILABLE);
  const opening = factory.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
  };
  const db = await request(opening);
  const store = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE);
  return {
    get: (id) => request(store('readonly').get(id)),
    put: async (id, value) => {
      await request(store('readwrite').put(value, id));
    },
  };
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const isSealed = (value: unknown): value is Sealed =>
  value !== null &&
  typeof value === 'object' &&
  (value as Sealed).iv instanceof Uint8Array &&
  (value as Sealed).data instanceof ArrayBuffer;

const isAesKey = (value: unknown): value is CryptoKey =>
  value !== null && typeof value === 'object' && (value as CryptoKey).type === 'secret';

export function createSecretStore(deps: SecretStoreDeps = {}): SecretStore {
  const openVault = deps.vault ?? indexedDbVault;
  const plain = deps.plain ?? { read: readText, remove: removeKey };
  const cryptoApi = () => deps.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
  let opened: Promise<{ vault: SecretVault; key: CryptoKey }> | undefined;

  /** The vault and its one wrapping key, made on first use; a failure is retried on the next call. */
  const ready = () => {
    opened ??= (async () => {
      const subtle = cryptoApi()?.subtle;
      if (!subtle) throw new Error(UNAVAILABLE);
      const vault = await openVault();
      const kept = await vault.get(KEY_ID);
      if (isAesKey(kept)) return { vault, key: kept };
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.put(KEY_ID, key);
      return { vault, key };
    })();
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };

  const seal = async (name: string, secret: string) => {
    const api = cryptoApi();
    if (!api) throw new Error(UNAVAILABLE);
    const { vault, key } = await ready();
    const iv = api.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await api.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
    await vault.put(SECRET_PREFIX + name, { iv, data } satisfies Sealed);
  };

  const unseal = async (name: string): Promise<string | undefined> => {
    try {
      const { vault, key } = await ready();
      const sealed = await vault.get(SECRET_PREFIX + name);
      if (!isSealed(sealed)) return undefined;
      const api = cryptoApi();
      if (!api) return undefined;
      const clear = await api.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(clear) || undefined;
    } catch {
      // Unavailable, or sealed under a key that is gone: as good as nothing kept.
      return undefined;
    }
  };

  return {
    save: async (name, secret) => {
      await seal(name, secret);
      plain.remove(name);
    },
    read: async (name) => {
      const kept = await unseal(name);
      const left = plain.read(name)?.trim();
      if (kept !== undefined) {
        if (left !== undefined) plain.remove(name);
        return kept;
      }
      if (!left) return undefined;
      // Moved in once; when protected storage cannot take it, it stays where it is rather than be lost.
      try {
        await seal(name, left);
        plain.remove(name);
      } catch {
        // kept in plain storage until protected storage works
      }
      return left;
    },
  };
}
