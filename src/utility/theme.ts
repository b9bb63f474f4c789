// Colours and font families shared by every screen.
export const colors = {
  green: '#066B37',
  darkGreen: '#046B36',
  greenShadow: 'rgba(6, 107, 55, 0.2)',
  blue: '#354CE3',
  red: '#E02F36',
  /** Body text of cards. */
  ink: '#555354',
  rule: '#D9D9D9',
  grey: '#808080',
  // Hints and not-chosen values in fields.
  hint: '#9E9E9E',
  // The forms' main buttons.
  button: '#03743C',
  white: '#FFFFFF',
  // Around the app's column on windows wider than a phone.
  page: '#E9EEEA',
  black: '#000000',
  // The payout report's mark of a sale whose state changed: no payment state's colour.
  freshMark: '#FFD54F',
} as const;

export const fonts = {
  regular: 'IRANSansWebFaNum',
  bold: 'IRANSansWebFaNum-Bold',
} as const;
