/** Phones draw no alert of their own (the system does): nothing to mend. */
export function useAlertDialogRole(): ((node: unknown) => void) | undefined {
  return undefined
}
