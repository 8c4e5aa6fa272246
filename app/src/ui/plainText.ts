/** A text field as received; anything that is not a text shows empty. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
