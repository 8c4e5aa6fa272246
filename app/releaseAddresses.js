// A release build for the phones must talk HTTPS to every address it is built with: Android
// refuses cleartext anyway, and a phone has no business with plain HTTP to its own loopback.
// Development builds may use any address (a LAN address of the developer's machine, say).

const ADDRESS_SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_INSTRUCTIONS_BASE_URL',
  'EXPO_PUBLIC_MAKER_SITE_URL',
]
// Defaults to the instructions site's address when unset.
const PRODUCT_SITE = 'EXPO_PUBLIC_PRODUCT_SITE_URL'
// The stores require a working way to ask for deletion; the built-in default is an example.
const DELETION_CONTACT = 'EXPO_PUBLIC_DELETION_CONTACT_EMAIL'
// Domains reserved for examples and tests (RFC 2606, RFC 6761): no mail ever reaches them.
const RESERVED_DOMAIN = /(^|\.)(example|test|invalid|localhost)$|^example\.(com|net|org)$/i
const MAIL_ADDRESS = /^[^\s@]+@([^\s@]+\.[^\s@]+)$/

const isHttps = (value) => {
  try {
    return new URL(value).protocol === 'https:'
  } catch {
    return false
  }
}

/** Every address setting that a release build for the phones would refuse, with the reason. */
function releaseAddressProblems(env) {
  const problems = []
  const check = (name, value) => {
    if (value === undefined || value.trim() === '') {
      problems.push(`${name} is not set: the phones would fall back to http://127.0.0.1:8080`)
    } else if (!isHttps(value.trim())) {
      problems.push(`${name} is not an https:// address: ${value.trim()}`)
    }
  }
  for (const name of ADDRESS_SETTINGS) check(name, env[name])
  const product = env[PRODUCT_SITE]
  if (product !== undefined && product.trim() !== '') check(PRODUCT_SITE, product)
  const contact = (env[DELETION_CONTACT] ?? '').trim()
  const domain = MAIL_ADDRESS.exec(contact)?.[1]
  if (contact === '') {
    problems.push(`${DELETION_CONTACT} is not set: the phones would show an example address`)
  } else if (!domain) {
    problems.push(`${DELETION_CONTACT} is not an e-mail address: ${contact}`)
  } else if (RESERVED_DOMAIN.test(domain)) {
    problems.push(`${DELETION_CONTACT} is an example address: ${contact}`)
  }
  return problems
}

const optionValue = (argv, names) => {
  const values = []
  argv.forEach((arg, i) => {
    for (const name of names) {
      if (arg === name && argv[i + 1] !== undefined) values.push(argv[i + 1])
      else if (arg.startsWith(`${name}=`)) values.push(arg.slice(name.length + 1))
    }
  })
  return values
}

/**
 * Whether this Expo command bundles the app for a phone in release form: `expo export` (for
 * android, ios or all platforms, without --dev), `expo export:embed --dev false` (what a native
 * release build runs), or an EAS build of a profile other than development.
 */
function isPhoneRelease(argv, env) {
  if (env.EAS_BUILD_PLATFORM === 'android' || env.EAS_BUILD_PLATFORM === 'ios') {
    return !/^dev/i.test(env.EAS_BUILD_PROFILE ?? '')
  }
  const command = argv.find((arg) => arg === 'export' || arg === 'export:embed')
  if (!command) return false
  const platforms = optionValue(argv, ['--platform', '-p'])
  const forPhones =
    platforms.length === 0
      ? command === 'export'
      : platforms.some((p) => p === 'android' || p === 'ios' || p === 'all')
  if (!forPhones) return false
  if (command === 'export:embed') return optionValue(argv, ['--dev']).includes('false')
  return !argv.includes('--dev')
}

/** Throws with every problem named when a phone release would carry a non-HTTPS address. */
function refuseCleartextRelease(argv, env) {
  if (!isPhoneRelease(argv, env)) return
  const problems = releaseAddressProblems(env)
  if (problems.length > 0) {
    throw new Error(
      'A release build for the phones needs an https:// address for every setting and a real deletion contact:\n  ' +
        problems.join('\n  '),
    )
  }
}

module.exports = { releaseAddressProblems, isPhoneRelease, refuseCleartextRelease }
