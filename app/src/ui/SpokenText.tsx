/**
 * Words for assistive technology alone, inside a control named by its content. The phones name
 * such controls with their label instead, so nothing is drawn there.
 */
export function SpokenText(_props: { text: string }) {
  return null
}
