/** The page's language follows the app's in the browser; the phones have no page. */
export const showDocumentLanguage = (_code: string | undefined): void => undefined
