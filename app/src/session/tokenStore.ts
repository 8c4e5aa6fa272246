import * as SecureStore from 'expo-secure-store'

export type TokenKey = 'accessToken' | 'refreshToken'

export type TokenStore = {
  /** Resolves null when the entry is absent; rejects when the storage cannot be read. */
  getItem(key: TokenKey): Promise<string | null>
  setItem(key: TokenKey, value: string): Promise<void>
  removeItem(key: TokenKey): Promise<void>
}

// Kept on this device only: never carried over by a backup or a migration to another phone.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
}

export const tokenStore: TokenStore = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  removeItem: (key) => SecureStore.deleteItemAsync(key, options),
}
