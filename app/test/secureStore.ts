import * as SecureStore from 'expo-secure-store'

// The in-memory expo-secure-store of jest.setup.js: seed, inspect and empty it from tests.
const values = (SecureStore as unknown as { __values: Map<string, string> }).__values

export const secureStoreValues = values

export function resetSecureStore(seed: Record<string, string> = {}): void {
  values.clear()
  for (const [key, value] of Object.entries(seed)) values.set(key, value)
  jest.mocked(SecureStore.getItemAsync).mockClear()
  jest.mocked(SecureStore.setItemAsync).mockClear()
  jest.mocked(SecureStore.deleteItemAsync).mockClear()
}
