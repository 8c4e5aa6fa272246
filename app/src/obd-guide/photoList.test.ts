/*
 * Checks the order and the blanks of the photo places. Objects are written as JSON text and
 * parsed, so the engine's own member order is in play before photoList sorts; a non-object must
 * give undefined, while an object without members gives an empty list.
 */
import { photoList } from './photoList'

// JSON as the service sends it; JSON.parse keeps the member order of the text.
const parsed = (json: string) => JSON.parse(json) as unknown

describe('photo places from an answer', () => {
  // Engines already list small index names first, so the sort itself shows in "007", "8" and
  // "99999999999": without leading zeros their lengths are 1, 1 and 11, giving s, e, big.
  it.each([
    ['numbered members ascending', '{"10":"j","2":"b","1":"a"}', ['a', 'b', 'j']],
    [
      'numbers first, then the rest as received',
      '{"front":"f","3":"c","back":"k","0":"z"}',
      ['z', 'c', 'f', 'k'],
    ],
    ['nulls dropped', '{"1":"a","2":null,"3":"c"}', ['a', 'c']],
    ['an empty text keeps its place', '{"1":"a","2":"","3":"c"}', ['a', '', 'c']],
    ['every member null: no places', '{"1":null,"2":null}', []],
    ['no members', '{}', []],
    [
      'negative and fractional names are not whole numbers',
      '{"x":"x","-1":"m","1.5":"h","4":"d"}',
      ['d', 'x', 'm', 'h'],
    ],
    [
      'leading zeros and numbers past the index range',
      '{"a":"a","007":"s","99999999999":"big","8":"e"}',
      ['s', 'e', 'big', 'a'],
    ],
    ['a value that is no text keeps a blank place', '{"1":"a","2":5,"3":{"u":1}}', ['a', '', '']],
  ])('%s', (_case, json, expected) => {
    expect(photoList(parsed(json))).toEqual(expected)
  })

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', ['a', 'b']],
    ['a text', 'a.jpg'],
  ])('an answer of %s is no photo list', (_case, data) => {
    expect(photoList(data)).toBeUndefined()
  })
})
