import type { PartialState, NavigationState } from '@react-navigation/native'

import { linking } from '@/shell/App'

type Parsed = PartialState<NavigationState> | undefined

// The stack's routes, then the tabs nested in its focused route, as "Home>Statistics>...".
const opened = (path: string) => {
  const state = linking.getStateFromPath!(path, linking.config) as Parsed
  const stack = state?.routes.map((route) => route.name) ?? []
  const focused: string[] = []
  let level: Parsed = state
  while (level) {
    const route = level.routes[level.index ?? level.routes.length - 1]
    focused.push(route.name)
    level = route.state as Parsed
  }
  return { stack, focused: focused.join('>') }
}

describe('addresses in the browser', () => {
  it.each([
    ['/', ['Home'], 'Home>HomePage'],
    ['/profile', ['Home', 'Profile'], 'Profile'],
    ['/trips', ['Home'], 'Home>Trips'],
    ['/statistics/package-usage', ['Home'], 'Home>Statistics>PackageUsage'],
    ['/login', ['Home', 'Login'], 'Login'],
    ['/delete-account', ['Home', 'StartDeletion'], 'StartDeletion'],
    // Typed or reloaded, a later deletion step starts the flow again; the receipt never opens.
    ['/delete-account/confirm', ['Home', 'StartDeletion'], 'StartDeletion'],
    ['/delete-account/email', ['Home', 'StartDeletion'], 'StartDeletion'],
    ['/delete-account/done', ['Home'], 'Home'],
  ])('%s opens the stack %j at %s', (path, stack, focused) => {
    expect(opened(path)).toEqual({ stack, focused })
  })
})
