/*
 * Checks contrast ratios for known colour pairs, and that the text colour picked for the red and
 * green bars is readable on them.
 */
import { contrastRatio, readableTextOn } from '../../src/shell/theme/contrast';
import { REFUSAL_RED, SUCCESS_GREEN } from '../../src/shell/theme/theme';

test.each([
  ['#FFFFFF', '#000000', 21],
  ['#FFFFFF', '#FFFFFF', 1],
  // White on the light red measures well under the 4.5 : 1 that text needs.
  ['#FFFFFF', '#E57373', 2.99],
  ['#191C20', '#E57373', 5.73],
])('contrast of %s on %s is %p', (text, background, ratio) => {
  // One decimal digit means a difference below 0.05 passes, so the rounded ratios in the table are
  // close enough.
  expect(contrastRatio(text, background)).toBeCloseTo(ratio, 1);
});

test.each([
  ['refusal red', REFUSAL_RED, '#191C20'],
  ['success green', SUCCESS_GREEN, '#FFFFFF'],
])('the %s bar gets text that reads at 4.5 : 1 or better', (_name, background, expected) => {
  const text = readableTextOn(background);
  expect(text).toBe(expected);
  expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
});
