/*
 * Collects what the page's origin holds in localStorage, sessionStorage, document.cookie and
 * IndexedDB, and returns it as strings a test can search. The helpers are nested in the callback
 * because Playwright serializes that function and runs it in the browser, where this module's
 * scope does not exist. IndexedDB is walked database by database and store by store, keys before
 * values, and flattened by asText.
 */
import type { Page } from '@playwright/test'

/** Everything the page keeps in web storage and IndexedDB, as text that can be searched. */
export async function dumpBrowserStorage(page: Page) {
  return page.evaluate(async () => {
    const webStorage = (storage: Storage) =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? ''
        return `${key}=${storage.getItem(key) ?? ''}`
      }).join('\n')

    // Binary values are decoded both as UTF-8 and byte by byte, so a token stored as bytes
    // is still found; CryptoKey objects carry no readable key material and are skipped.
    const asText = (value: unknown, depth = 0): string => {
      // Stored objects may be cyclic, so the depth limit is what ends the recursion. The array
      // from getAll is depth 0, a record in it 1 and that record's fields 2.
      if (depth > 6 || value === null || value === undefined) return ''
      if (typeof value === 'string') return value
      if (typeof value === 'number' || typeof value === 'boolean') return String(value)
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer; passing offset and length keeps neighbouring
        // bytes out of the text.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        return `${new TextDecoder().decode(bytes)}\n${String.fromCharCode(...bytes)}`
      }
      if (value instanceof Blob || value instanceof CryptoKey) return ''
      if (Array.isArray(value)) return value.map((v) => asText(v, depth + 1)).join('\n')
      if (typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}:${asText(v, depth + 1)}`)
          .join('\n')
      }
      return ''
    }

    const readAll = (db: IDBDatabase, storeName: string) =>
      new Promise<string>((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll()
        request.onsuccess = () => resolve(asText(request.result))
        request.onerror = () => reject(request.error)
      })
    // Keys are read separately because getAll returns values alone, and an out-of-line key is not
    // part of its value.
    const keysOf = (db: IDBDatabase, storeName: string) =>
      new Promise<string>((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAllKeys()
        request.onsuccess = () => resolve(asText(request.result))
        request.onerror = () => reject(request.error)
      })

    const idb: string[] = []
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        idb.push(await keysOf(db, storeName), await readAll(db, storeName))
      }
      // A connection left open would block a later version upgrade or deletion of this database.
      db.close()
    }

    return {
      localStorage: webStorage(localStorage),
      sessionStorage: webStorage(sessionStorage),
      documentCookie: document.cookie,
      indexedDB: idb.join('\n'),
      indexedDBNames: (await indexedDB.databases()).map((info) => info.name ?? ''),
    }
  })
}
