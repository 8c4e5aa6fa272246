/*
 * Checks the package figures and the display texts on their edge cases. The table runs the
 * remaining kilometres and the used share on the same pair of inputs, since both share the rule
 * that anything but a finite number counts as 0; the display helpers turn such values into an
 * empty text instead.
 */
import { getRemainingKms, numberText, percentageKilometersUsage } from './figures'
import { plainText } from '@/ui/plainText'

describe('package figures', () => {
  // Ties are decided on the decimal text: 800 − 100.125 is 699.875 and gives 699.88, and 100 −
  // 100.005 is −0.005 and gives −0.01, away from zero. The 1e21 row covers numbers whose text has
  // an exponent, and '1000' counts as 0 because it is a string.
  it.each`
    limit        | consumed     | remaining                      | share
    ${1000}      | ${123.5}     | ${'876.50'}                    | ${'12.35'}
    ${1000}      | ${0}         | ${'1000.00'}                   | ${'0.00'}
    ${1000}      | ${1012.5}    | ${'-12.50'}                    | ${'101.25'}
    ${800}       | ${100.125}   | ${'699.88'}                    | ${'12.52'}
    ${1000}      | ${undefined} | ${'1000.00'}                   | ${'0.00'}
    ${undefined} | ${250.5}     | ${'-250.50'}                   | ${'100.00'}
    ${0}         | ${0}         | ${'0.00'}                      | ${'0.00'}
    ${undefined} | ${undefined} | ${'0.00'}                      | ${'0.00'}
    ${0.3}       | ${0.1}       | ${'0.20'}                      | ${'33.33'}
    ${3}         | ${2}         | ${'1.00'}                      | ${'66.67'}
    ${1.005}     | ${0}         | ${'1.01'}                      | ${'0.00'}
    ${100}       | ${100.005}   | ${'-0.01'}                     | ${'100.01'}
    ${100}       | ${0.004}     | ${'100.00'}                    | ${'0.00'}
    ${1e21}      | ${1e-7}      | ${'1000000000000000000000.00'} | ${'0.00'}
    ${'1000'}    | ${null}      | ${'0.00'}                      | ${'0.00'}
  `(
    'limit $limit, consumed $consumed: remaining $remaining, share $share',
    ({ limit, consumed, remaining, share }) => {
      expect(getRemainingKms(limit, consumed)).toBe(remaining)
      expect(percentageKilometersUsage(limit, consumed)).toBe(share)
    },
  )

  // −0.004 is −0.4 hundredths, which rounds to 0; a BigInt zero has no sign to print.
  it('never shows a negative zero', () => {
    expect(getRemainingKms(100, 100.004)).toBe('0.00')
  })
})

describe('display texts', () => {
  it.each([
    [1000, '1000'],
    [123.5, '123.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['123', ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('number %p shows as %p', (value, text) => {
    expect(numberText(value)).toBe(text)
  })

  it('shows texts as received and anything else as empty', () => {
    expect(plainText('31/12/2024')).toBe('31/12/2024')
    expect(plainText(20241231)).toBe('')
    expect(plainText({})).toBe('')
  })
})
