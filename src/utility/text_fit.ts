// Text sizes worked out rather than left to the platform, which shrinks text to
// fit on Android and iOS but not in the browser (and never in a field's hint).

/** About how wide a letter of the app's font is, per unit of font size, and a digit. */
export const LETTER_WIDTH = 0.6;
export const DIGIT_WIDTH = 0.5;

/** The size, at most `size`, at which `text` fits `room` points on one line; never below `smallest`. */
export function fitFontSize(
  text: string,
  room: number,
  size: number,
  smallest = 7,
  letterWidth = LETTER_WIDTH,
): number {
  const needed = text.length * letterWidth * size;
  if (text.length === 0 || needed <= room) return size;
  return Math.max(smallest, Math.floor((size * room) / needed));
}
