import type { ConfigContext, ExpoConfig } from 'expo/config'

// app.json holds the app's identity, permissions and plugins; this file only adds to it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { refuseCleartextRelease } = require('./releaseAddresses')

export default ({ config }: ConfigContext): ExpoConfig => {
  refuseCleartextRelease(process.argv, process.env)
  return {
    ...config,
    name: config.name ?? 'velmora',
    slug: config.slug ?? 'velmora',
    // The page starts in Greek, the app's default language; the app keeps it in step after.
    web: { ...config.web, lang: 'el' },
  }
}
