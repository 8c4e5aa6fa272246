// The phones carry the icon fonts in the app: nothing is loaded over a network.
export const setIconFontDisplay = (): void => undefined
