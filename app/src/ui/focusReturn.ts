/** Phones' system alerts give the reader back its place by themselves. */
export function useFocusReturn(_open: boolean): void {}
