import type { TokenKey, TokenStore } from '@/session/tokenStore'

export type { TokenKey, TokenStore } from '@/session/tokenStore'

// Browser twin of the phones' protected storage: each token is sealed with AES-GCM under a key
// that WebCrypto generated as non-extractable, so the key bytes never exist in script and the
// IndexedDB rows are useless elsewhere. Nothing goes to localStorage, sessionStorage or cookies.

export type SealedValue = { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }

/** The small slice of IndexedDB the store needs, so the sealing logic can be tested alone. */
export type SealedRecords = {
  get(name: string): Promise<unknown>
  put(name: string, value: SealedValue): Promise<void>
  delete(name: string): Promise<void>
  /** The stored key, or `candidate` stored and returned when there is none yet (atomically). */
  keyOr(candidate: CryptoKey): Promise<CryptoKey>
  peekKey(): Promise<CryptoKey | undefined>
}

const IV_BYTES = 12

function isSealed(value: unknown): value is SealedValue {
  if (value === null || typeof value !== 'object') return false
  const { iv, ciphertext } = value as Record<string, unknown>
  // Tag checks rather than instanceof: rows may come from another realm (a structured clone).
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    (iv as Uint8Array).byteLength === IV_BYTES &&
    Object.prototype.toString.call(ciphertext) === '[object ArrayBuffer]'
  )
}

export function createSealedTokenStore(
  records: SealedRecords,
  subtle: SubtleCrypto,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
): TokenStore {
  const encoder = new TextEncoder()
  const decoder = new TextDecoder('utf-8', { fatal: true })
  // The entry's name is bound into each seal, so a value moved to the other entry fails to open.
  const aad = (name: TokenKey) => encoder.encode(name)

  const sealingKey = async () => {
    const existing = await records.peekKey()
    if (existing) return existing
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    return records.keyOr(candidate)
  }

  return {
    async getItem(name) {
      // A failing read rejects here: the caller must not take it for "signed out".
      const stored = await records.get(name)
      if (stored === undefined || stored === null) return null
      if (!isSealed(stored)) return null
      const current = await records.peekKey()
      if (!current) return null
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: aad(name) },
          current,
          stored.ciphertext,
        )
        return decoder.decode(plain)
      } catch {
        // Sealed under a key that is gone, or tampered with: as good as no token.
        return null
      }
    },
    async setItem(name, value) {
      const iv = random(new Uint8Array(IV_BYTES))
      const ciphertext = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await sealingKey(),
        encoder.encode(value),
      )
      await records.put(name, { iv, ciphertext })
    },
    removeItem: (name) => records.delete(name),
  }
}

const isCryptoKey = (value: unknown): value is CryptoKey =>
  Object.prototype.toString.call(value) === '[object CryptoKey]'

const DB_NAME = 'velmora-session'
const STORE = 'sealed'
const KEY_ROW = 'sealing-key'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB_NAME, 1)
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE)
    }
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'))
    open.onblocked = () => reject(new Error('IndexedDB is blocked'))
  })
}

export function indexedDbRecords(idb: IDBFactory): SealedRecords {
  let db: Promise<IDBDatabase> | undefined
  const database = () => {
    db ??= openDatabase(idb)
    db.catch(() => {
      db = undefined
    })
    return db
  }
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const tx = (await database()).transaction(STORE, mode)
    const result = request(work(tx.objectStore(STORE)))
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
    return result
  }
  return {
    get: (name) => run('readonly', (store) => store.get(name)),
    put: async (name, value) => {
      await run('readwrite', (store) => store.put(value, name))
    },
    delete: async (name) => {
      await run('readwrite', (store) => store.delete(name))
    },
    async keyOr(candidate) {
      // One readwrite transaction, so two tabs starting together cannot each keep their own key.
      const tx = (await database()).transaction(STORE, 'readwrite')
      const store = tx.objectStore(STORE)
      let chosen: CryptoKey = candidate
      const read = store.get(KEY_ROW)
      read.onsuccess = () => {
        if (isCryptoKey(read.result)) chosen = read.result
        else store.put(candidate, KEY_ROW)
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
      })
      return chosen
    },
    async peekKey() {
      const stored = await run('readonly', (store) => store.get(KEY_ROW))
      return isCryptoKey(stored) ? stored : undefined
    },
  }
}

function unavailable(): TokenStore {
  const fail = () => Promise.reject(new Error('Protected token storage is not available'))
  return { getItem: fail, setItem: fail, removeItem: fail }
}

export const tokenStore: TokenStore =
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle
    ? createSealedTokenStore(indexedDbRecords(indexedDB), crypto.subtle, (bytes) =>
        crypto.getRandomValues(bytes),
      )
    : unavailable()
