import * as SecureStore from 'expo-secure-store'

// The in-memory expo-secure-store of jest.setup.js: seed, inspect and empty it from tests.
const values = (SecureStore as unknown as { __values: Map<string, string> }).__values

export const secureStoreValues = values

const readValue = jest.mocked(SecureStore.getItemAsync).getMockImplementation()!

/**
 * From now on until the next reset, every read rejects, as expo-secure-store's getItemAsync
 * does when the keystore cannot be read (a key invalidated, the keychain locked); writes and
 * deletes still work.
 */
export function failSecureStoreReads(): void {
  jest.mocked(SecureStore.getItemAsync).mockRejectedValue(new Error('keystore unreadable'))
}

export function resetSecureStore(seed: Record<string, string> = {}): void {
  values.clear()
  for (const [key, value] of Object.entries(seed)) values.set(key, value)
  jest.mocked(SecureStore.getItemAsync).mockClear().mockImplementation(readValue)
  jest.mocked(SecureStore.setItemAsync).mockClear()
  jest.mocked(SecureStore.deleteItemAsync).mockClear()
}
