// Phones have no page origin; the default targets a server on the developer's own machine.
export const defaultOrigin = (): string => 'http://127.0.0.1:8080'
