import { asciiDigits, digitValue } from './digits';

// The server reads its query values with this same function (server/http/input.ts).
test.each([
  ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
  ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
  ['۰٩1۲', '0912'],
  // Neighbours of the two digit blocks, Latin and Persian text stay as they are.
  ['٪٫٬ ۺ AC-24 سریال', '٪٫٬ ۺ AC-24 سریال'],
  ['', ''],
])('%p reads as %p', (typed, ascii) => {
  expect(asciiDigits(typed)).toBe(ascii);
});

test.each([
  ['7', 7],
  ['۷', 7],
  ['٧', 7],
  ['۰', 0],
  ['٩', 9],
  ['/', -1],
  [':', -1],
  ['ۺ', -1],
  ['٪', -1],
])('the digit value of %p is %p', (char, value) => {
  expect(digitValue(char.charCodeAt(0))).toBe(value);
});
