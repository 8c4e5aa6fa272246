/*
 * Checks which picture address densityAddress gives for a device pixel ratio. The ratio is passed
 * in as an argument, so the results do not depend on the machine running the tests.
 */
import { densityAddress } from './artwork.web'

describe('the picture file for the screen density in the browser', () => {
  it.each([
    [1, '/assets/assets/zel.5c29.png'],
    [1.5, '/assets/assets/zel.5c29@2x.png'],
    [2, '/assets/assets/zel.5c29@2x.png'],
    [3, '/assets/assets/zel.5c29@3x.png'],
  ])('at a device pixel ratio of %s', (ratio, expected) => {
    expect(densityAddress('/assets/assets/zel.5c29.png', ratio)).toBe(expected)
  })

  it('leaves addresses that are not pictures of the app alone', () => {
    // The first address fails the /assets/ prefix check; the second passes it, but .mp4 does not
    // match the extension pattern, so replace returns it unchanged.
    expect(densityAddress('https://example.com/photo.png', 3)).toBe('https://example.com/photo.png')
    expect(densityAddress('/assets/assets/intro.mp4', 3)).toBe('/assets/assets/intro.mp4')
  })
})
