import { render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { lazyScreen } from '@/shell/lazyScreen'

// The browser's way: the code arrives only when the screen is first shown or preloaded. The
// spinner, the failed load and its retry are driven in the browser (e2e/tests/start-up.test.ts),
// with the real chunks.
const asInBrowser = { loadAtOnce: false }

const Found = () => <Text>guide screen</Text>

describe('a screen loaded on first show', () => {
  // The phones load every screen at once: the route table shows them without a spinner.
  it('shows a preloaded screen at once, without the spinner', async () => {
    const Lazy = lazyScreen(
      async () => ({ Found }),
      (m) => m.Found,
      asInBrowser,
    )
    await Lazy.preload()
    render(<Lazy />)
    expect(screen.getByText('guide screen')).toBeOnTheScreen()
    expect(screen.queryByTestId('loading-indicator')).toBeNull()
  })
})
