// Every code but "en" is served by the Greek table, so the page is Greek ("el") for them.
export const documentLanguageOf = (code: string | undefined): string =>
  code === 'en' ? 'en' : 'el'

export const showDocumentLanguage = (code: string | undefined): void => {
  document.documentElement.lang = documentLanguageOf(code)
}
