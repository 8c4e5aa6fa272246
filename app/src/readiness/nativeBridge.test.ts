/*
 * Tests the native bridge with its modules present, missing and failing, by placing fake modules
 * on NativeModules before or after the bridge is loaded. Each test begins without those modules
 * and with a fresh bridge, and counts debug lines through a spy on console.log.
 */
import { NativeModules, Platform } from 'react-native'

// A fresh module each time, so "logged once" starts over.
const load = () =>
  jest.requireActual<typeof import('@/readiness/nativeBridge')>('@/readiness/nativeBridge')
/**
 * Silences the output as well as recording it.
 */
const debugLines = () => jest.spyOn(console, 'log').mockImplementation(() => {})

// The fakes sit on an object shared between tests, so they are deleted by name; otherwise the
// missing-module cases would find one left behind.
beforeEach(() => {
  jest.resetModules()
  jest.restoreAllMocks()
  for (const name of [
    'InitializeModule',
    'AppDelegate',
    'PermissionService',
    'CheckPermissionsModule',
  ])
    delete (NativeModules as Record<string, unknown>)[name]
})

describe('native bridge', () => {
  it('passes the arguments through in order', () => {
    const Initialize = jest.fn()
    Object.assign(NativeModules, { InitializeModule: { Initialize } })
    load().initializeModule.Initialize(42, 'Beacon', 'AA:BB', 'ns', 'inst')
    expect(Initialize).toHaveBeenCalledWith(42, 'Beacon', 'AA:BB', 'ns', 'inst')
  })

  // Both calls name the same operation, and that name is what the bridge remembers as reported.
  it('treats a missing module as a no-op, logged once', () => {
    const log = debugLines()
    const bridge = load()
    expect(() => {
      bridge.appDelegate.disconnect('reason')
      bridge.appDelegate.disconnect('reason')
    }).not.toThrow()
    expect(log).toHaveBeenCalledTimes(1)
    expect(log.mock.calls[0]![0]).toContain('AppDelegate.disconnect')
  })

  it('keeps a throwing or rejecting native call away from the caller', async () => {
    const log = debugLines()
    Object.assign(NativeModules, {
      AppDelegate: {
        disconnect: () => {
          throw new Error('boom')
        },
        deleteAccount: () => Promise.reject(new Error('later')),
      },
    })
    const bridge = load()
    expect(() => bridge.appDelegate.disconnect('reason')).not.toThrow()
    bridge.appDelegate.deleteAccount()
    // The rejection is handled in a later promise callback, so its line is logged only after this
    // wait: one for the throw, one for the rejection.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(log).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['ios', 'PermissionService'],
    ['android', 'CheckPermissionsModule'],
  ] as const)(
    'asks the %s permission module %s, and rejects when it is missing',
    async (os, name) => {
      jest.replaceProperty(Platform, 'OS', os)
      debugLines()
      const bridge = load()
      await expect(bridge.permissionQueries.checkLocationPermission()).rejects.toThrow(name)
      // The same loaded bridge now finds the module, because it looks modules up at each call.
      Object.assign(NativeModules, { [name]: { checkLocationPermission: async () => true } })
      await expect(bridge.permissionQueries.checkLocationPermission()).resolves.toBe(true)
    },
  )
})
