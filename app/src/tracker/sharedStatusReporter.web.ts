import type { StatusReporter } from './statusReport'

// The browser records nothing and so reports nothing: it shows what the phone reported.
export function sharedStatusReporter(): StatusReporter | undefined {
  return undefined
}
