// The one digit converter of the app and the server: a phone, code or serial
// typed on a Persian or an Arabic keyboard is read as the same ASCII digits
// wherever it is checked, searched or sent.

const ASCII_ZERO = 0x30;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** The value of an ASCII, Persian (U+06F0–U+06F9) or Arabic-Indic (U+0660–U+0669) digit's code, else -1. */
export function digitValue(code: number): number {
  for (const zero of [ASCII_ZERO, PERSIAN_ZERO, ARABIC_INDIC_ZERO]) {
    if (code >= zero && code <= zero + 9) return code - zero;
  }
  return -1;
}

/** Persian and Arabic-Indic digits become ASCII digits; everything else stays. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String(digitValue(d.charCodeAt(0))));
}
