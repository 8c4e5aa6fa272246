import { isRecord } from '@/session/validate'

const WHOLE_NUMBER = /^[0-9]+$/

// Numeric order without a conversion that loses digits: shorter (leading zeros aside) is smaller.
function compareWholeNumbers(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, '')
  const y = b.replace(/^0+(?=.)/, '')
  if (x.length !== y.length) return x.length - y.length
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * The carousel's places from a photo answer: members named by non-negative whole numbers first,
 * in ascending order, then the others as received; nulls dropped, empty texts kept as blank
 * places. A value that is not a text cannot be shown and keeps its place blank. No object, no
 * list: the caller keeps what it showed.
 */
export function photoList(responseData: unknown): string[] | undefined {
  if (!isRecord(responseData)) return undefined
  const names = Object.keys(responseData)
  const numbered = names.filter((name) => WHOLE_NUMBER.test(name))
  // A stable sort, so two names of one number keep the order they came in.
  numbered.sort(compareWholeNumbers)
  const others = names.filter((name) => !WHOLE_NUMBER.test(name))
  return [...numbered, ...others]
    .map((name) => responseData[name])
    .filter((value) => value !== null)
    .map((value) => (typeof value === 'string' ? value : ''))
}
