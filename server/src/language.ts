/** The app's language from a request's Accept-Language: "en", or Greek ("el", the app's "gr"). */
export function languageOf(header: string | undefined): 'gr' | 'en' | undefined {
  const first = header?.split(',')[0]?.trim().toLowerCase()
  if (!first) return undefined
  if (first === 'en' || first.startsWith('en-')) return 'en'
  if (first === 'el' || first === 'gr' || first.startsWith('el-')) return 'gr'
  return undefined
}
