/**
 * A text size given in CSS pixels at the default text size, written in rem so that it follows the
 * reader's own text size setting (16 px unless changed), while boxes keep their pixel sizes.
 */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}
