/**
 * The soft keyboard's height in logical pixels, without the navigation bar under it: the screen
 * draws it so, and the site check sizes the page it would leave.
 */
export function keyboardHeight(landscape: boolean): number {
  return landscape ? 190 : 260;
}
