/// <reference types="expo/types" />

import { defaultOrigin } from './origin'

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`)

const pick = (value: string | undefined, fallback: () => string): string =>
  withSlash(value && value.trim() !== '' ? value.trim() : fallback())

// EXPO_PUBLIC_* values are inlined at build time, so each must be read by its literal name.
const apiBaseUrl = pick(process.env.EXPO_PUBLIC_API_BASE_URL, () => `${defaultOrigin()}/api/`)
const instructionsBaseUrl = pick(
  process.env.EXPO_PUBLIC_INSTRUCTIONS_BASE_URL,
  () => `${defaultOrigin()}/instructions/`,
)
const makerSiteUrl = pick(process.env.EXPO_PUBLIC_MAKER_SITE_URL, () => `${defaultOrigin()}/maker/`)
/**
 * Must stay below instructionsBaseUrl: pick calls the fallback at once, and reading that constant
 * earlier would throw.
 */
const productSiteUrl = pick(process.env.EXPO_PUBLIC_PRODUCT_SITE_URL, () => instructionsBaseUrl)
/**
 * Uses || rather than ??, so a blank value, trimmed to an empty text, also falls back.
 */
const deletionContactEmail =
  process.env.EXPO_PUBLIC_DELETION_CONTACT_EMAIL?.trim() || 'privacy@velmora.example'

export const settings = {
  apiBaseUrl,
  instructionsBaseUrl,
  makerSiteUrl,
  productSiteUrl,
  deletionContactEmail,
} as const
