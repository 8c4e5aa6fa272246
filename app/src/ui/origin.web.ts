/**
 * The origin of the page the browser has loaded, read at each call.
 */
export const defaultOrigin = (): string => window.location.origin
