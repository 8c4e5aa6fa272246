import {
  createSealedTokenStore,
  type SealedRecords,
  type SealedValue,
} from '@/session/tokenStore.web'

const subtle = crypto.subtle
const random = (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes)

// IndexedDB stand-in: rows and the key kept in a Map, as structured clones would be.
function memoryRecords() {
  const rows = new Map<string, unknown>()
  let key: CryptoKey | undefined
  const records: SealedRecords = {
    get: async (name) => rows.get(name),
    put: async (name, value) => {
      rows.set(name, value)
    },
    delete: async (name) => {
      rows.delete(name)
    },
    // The first candidate is kept and handed to later callers too, until forgetKey drops it.
    keyOr: async (candidate) => (key ??= candidate),
    peekKey: async () => key,
  }
  return { records, rows, forgetKey: () => (key = undefined) }
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJDb250cmFjdElkIjoiMSJ9.sig'

describe('sealed web token store', () => {
  it('round-trips a token without ever storing its text', async () => {
    const { records, rows } = memoryRecords()
    const store = createSealedTokenStore(records, subtle, random)
    await store.setItem('accessToken', TOKEN)
    expect(await store.getItem('accessToken')).toBe(TOKEN)
    const sealed = rows.get('accessToken') as SealedValue
    // Each ciphertext byte becomes one character, so the token's opening 'eyJ' would show up here
    // if the text had been stored unsealed.
    expect(String.fromCharCode(...new Uint8Array(sealed.ciphertext))).not.toContain('eyJ')
    expect(JSON.stringify([...rows])).not.toContain(TOKEN)
  })

  it('uses a fresh 12-byte IV for every write', async () => {
    const { records, rows } = memoryRecords()
    const store = createSealedTokenStore(records, subtle, random)
    await store.setItem('accessToken', TOKEN)
    const first = rows.get('accessToken') as SealedValue
    await store.setItem('accessToken', TOKEN)
    const second = rows.get('accessToken') as SealedValue
    expect(first.iv).toHaveLength(12)
    // Spread into plain arrays so the bytes themselves are compared.
    expect([...first.iv]).not.toEqual([...second.iv])
  })

  it('keeps a key whose bytes cannot be exported', async () => {
    const { records } = memoryRecords()
    // This write creates the key, since peekKey finds none in fresh records.
    await createSealedTokenStore(records, subtle, random).setItem('refreshToken', 'r')
    const key = await records.peekKey()
    expect(key?.extractable).toBe(false)
    await expect(subtle.exportKey('raw', key!)).rejects.toThrow()
  })

  it.each([
    ['nothing stored', () => {}],
    [
      'a value moved to the other entry',
      (m: ReturnType<typeof memoryRecords>) =>
        m.rows.set('accessToken', m.rows.get('refreshToken')),
    ],
    [
      'a tampered ciphertext',
      (m: ReturnType<typeof memoryRecords>) => {
        const sealed = m.rows.get('accessToken') as SealedValue
        // Flips the lowest bit of the first byte in place. The AES-GCM authentication tag no
        // longer matches, so decrypt rejects and getItem answers null.
        new Uint8Array(sealed.ciphertext)[0]! ^= 1
      },
    ],
    ['a lost key', (m: ReturnType<typeof memoryRecords>) => m.forgetKey()],
    [
      'a row of another shape',
      (m: ReturnType<typeof memoryRecords>) => m.rows.set('accessToken', TOKEN),
    ],
  ])('reads %s as no token', async (label, spoil) => {
    const memory = memoryRecords()
    const store = createSealedTokenStore(memory.records, subtle, random)
    // The empty case skips both writes. The others store a second token as well, because one of
    // them copies its row over the first.
    if (label !== 'nothing stored') {
      await store.setItem('accessToken', TOKEN)
      await store.setItem('refreshToken', 'other-token')
    }
    spoil(memory)
    expect(await store.getItem('accessToken')).toBeNull()
  })

  it('rejects when the database cannot be read, rather than answering "no token"', async () => {
    const { records } = memoryRecords()
    // The store looks up records.get on each call, so replacing it on the object takes effect. The
    // read happens outside the try around decrypt, which is why its error reaches the caller.
    records.get = () => Promise.reject(new Error('QuotaExceededError'))
    await expect(
      createSealedTokenStore(records, subtle, random).getItem('accessToken'),
    ).rejects.toThrow()
  })

  it('removes an entry', async () => {
    const { records } = memoryRecords()
    const store = createSealedTokenStore(records, subtle, random)
    await store.setItem('accessToken', TOKEN)
    await store.removeItem('accessToken')
    expect(await store.getItem('accessToken')).toBeNull()
  })
})
