/*
 * Checks how decodeToken turns a token's middle part into claims, and which of two empty answers
 * it gives when it cannot. Input that cannot be decoded yields undefined, while a payload that is
 * valid JSON but not a plain object yields an empty claims object.
 */
import { decodeToken } from '@/session/decodeToken'
import { base64url as b64, makeToken } from '../../test/tokens'

describe('decodeToken', () => {
  // This payload's base64 ends in "==", so padding really is present or absent.
  const claims = { Name: 'Μαρία Παπαδοπούλου!', ContractId: '7' }
  it.each([
    ['unpadded base64url', makeToken(claims), /[^=]\.c2ln/],
    ['padded base64url', makeToken(claims, { padded: true }), /==\.c2ln/],
  ])('reads the claims of %s, Greek text intact', (_label, token, shape) => {
    // Proves the token really has the padding its label names; otherwise both rows could pass on
    // identical input.
    expect(token).toMatch(shape)
    expect(decodeToken(token)).toEqual(claims)
  })

  it('reads payload bytes that need the url-safe alphabet', () => {
    // "?>" and "~~~" encode to base64 containing "/" and "+", which base64url writes as "_" and "-".
    const payload = { x: '?>?>', y: '~~~' }
    const token = `h.${b64(JSON.stringify(payload)).replace(/=+$/, '')}.s`
    // Fails if the sample stops producing a url-safe character, which would leave the substitution
    // untested.
    expect(token).toMatch(/[-_]/)
    expect(decodeToken(token)).toEqual(payload)
  })

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 12345],
    ['an object', { accessToken: 'x' }],
    ['an empty text', ''],
    ['a text without a second part', 'not-a-token'],
    ['a payload that is not base64url', 'h.!!!*.s'],
    ['a payload of impossible length', `h.${'A'.repeat(5)}.s`],
    ['a payload that is not JSON', `h.${b64('hello there')}.s`],
  ])('yields nothing for %s', (_label, token) => {
    expect(decodeToken(token)).toBeUndefined()
  })

  it.each([
    ['a number', '42'],
    ['a text', '"ContractId"'],
    ['null', 'null'],
    ['a list', '[{"ContractId":"1"}]'],
  ])('gives claims with nothing present for a JSON payload that is %s', (_label, json) => {
    // Arrays need their own check in decodeToken, because typeof reports them as objects too.
    const claims = decodeToken(`h.${b64(json)}.s`)
    expect(claims).toEqual({})
    expect(claims?.ContractId).toBeUndefined()
  })
})
