/*
 * Loads the app's entry module and checks that the language service is set up before the root
 * component is registered. The mock and the spy both write to one list, whose order is then
 * compared.
 */
import { AppRegistry } from 'react-native'

const order: string[] = []

jest.mock('@/localisation/i18n', () => ({
  setupLanguageService: jest.fn(() => {
    // Recorded when the setup is called, not when its promise settles, so the test proves the
    // order of the calls only.
    order.push('language service')
    return Promise.resolve()
  }),
}))

it('sets up the language service, then registers the root under "velmora"', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
    order.push(`registered ${name}`)
    return name
  })
  // Loading the module runs the start-up, so the spy has to be in place first.
  jest.requireActual('../index')
  expect(order).toContain('registered velmora')
  expect(order.indexOf('language service')).toBeLessThan(order.indexOf('registered velmora'))
  // The second argument of registerComponent is a function that returns the component, hence the
  // extra call.
  const registered = register.mock.calls.find(([name]) => name === 'velmora')![1]()
  expect(registered).toBe(jest.requireActual('@/shell/App').App)
})
