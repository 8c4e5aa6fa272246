/**
 * The name of a screen that shows no title. Phones announce a new screen by themselves, so
 * nothing is drawn there.
 */
export function ScreenHeading(_props: { text: string }) {
  return null
}
