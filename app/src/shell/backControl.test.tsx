/*
 * Checks the header options backControlOptions returns per platform: a native back title on
 * phones, and a drawn headerLeft button in the browser.
 */
import { NavigationContainer } from '@react-navigation/native'
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native'
import type { ReactElement } from 'react'
import { Platform } from 'react-native'

import { backControlOptions } from '@/shell/MyStack'

const os = Platform.OS
afterEach(() => {
  Platform.OS = os
})

describe('the back control speaks the language of the app', () => {
  it.each(['ios', 'android'] as const)(
    'on %s the back title names the arrow, which shows alone',
    (platform) => {
      Platform.OS = platform
      // toEqual ignores undefined properties but no others, so this also proves that phones get no
      // headerLeft of their own and keep the native arrow.
      expect(backControlOptions('Πίσω', jest.fn())).toEqual({
        headerBackTitle: 'Πίσω',
        headerBackButtonDisplayMode: 'minimal',
      })
    },
  )

  it('in the browser it is a button of that name that goes back, drawn only with a way back', async () => {
    Platform.OS = 'web'
    const goBack = jest.fn()
    // The options are taken while the platform is web; headerLeft stays the browser's one after
    // the platform is put back below.
    const { headerLeft } = backControlOptions('Πίσω', goBack)
    const draw = (canGoBack: boolean) =>
      headerLeft!({ canGoBack, tintColor: 'black', label: undefined, href: undefined })
    // With no way back, headerLeft must draw nothing at all.
    expect(draw(false)).toBeNull()
    // Drawn by the test renderer, which presses like a phone; the browser's press is in e2e.
    Platform.OS = os
    render(<NavigationContainer>{draw(true) as ReactElement}</NavigationContainer>)
    fireEvent.press(screen.getByRole('button', { name: 'Πίσω' }))
    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1))
  })
})
