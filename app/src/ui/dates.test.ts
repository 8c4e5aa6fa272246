/*
 * Checks the contract years and the current date text against a frozen local clock. Each case sets
 * the clock before calling the helper, because the helpers read the date at the moment of the
 * call.
 */
import { realClock, setClock } from '../../test/clock'
import { getContractYears, getDateTimeNow } from './dates'

// Registered at file level, so it runs after the tests of both groups and no frozen date carries
// over.
afterEach(realClock)

describe('getContractYears, with the clock in 2024', () => {
  beforeEach(() => setClock(2024, 6, 15))

  // The third slash-separated part decides the result. For '1/1/02023' it is '02023', read in base
  // 10 as 2023, and counting up to the frozen 2024 gives two years. For 2025 the loop never runs,
  // which gives an empty list.
  it.each<[string, string | null | undefined, string[]]>([
    ['a start three years back', '15/03/2021', ['2021', '2022', '2023', '2024']],
    ['a start in the current year', '01/01/2024', ['2024']],
    ['a start after the current year', '01/01/2025', []],
    ['blanks and trailing text after the year', '1/1/  2022 10:30', ['2022', '2023', '2024']],
    ['a year written with leading zeros', '1/1/02023', ['2023', '2024']],
    ['only the third part counts, whatever follows', '1/1/2023/1999', ['2023', '2024']],
    ['no third part', '15/03', []],
    ['not split by slashes', '2021-03-15', []],
    ['a third part that begins with no digit', '1/1/x2021', []],
    ['a sign in front of the year', '1/1/-2021', []],
    ['an empty text', '', []],
    ['nothing', undefined, []],
    ['null', null, []],
  ])('%s', (_case, startDate, years) => {
    expect(getContractYears(startDate)).toEqual(years)
  })
})

describe('getDateTimeNow', () => {
  // Months count from 1 here: setClock subtracts 1 for Date and getDateTimeNow adds it back, so 3
  // reads as 3.
  it.each([
    [[2024, 3, 5, 9, 7], '5/3/2024 9:7'],
    [[2024, 12, 31, 23, 45], '31/12/2024 23:45'],
    [[2025, 1, 1, 0, 0], '1/1/2025 0:0'],
  ] as const)('at %j reads %s', ([year, month, day, hour, minute], text) => {
    setClock(year, month, day, hour, minute)
    expect(getDateTimeNow()).toBe(text)
  })
})
