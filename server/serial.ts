// One serial, one form: however a serial is typed, scanned or imported, it is looked
// up, stored and compared in the form `normalSerial` gives, so that "AC-240001",
// "ac 240001" and "AC۲۴۰۰۰۱" are one serial and a second claim of it is a repeat.
import { asciiDigits } from '../src/utility/digits';

// Blanks (any white space), invisible format characters (zero-width joiners, direction
// marks), dashes of any kind, dots, underscores and slashes: what people and scanners
// put between the parts of a serial.
const SEPARATORS = /[\s\p{Cf}\p{Pd}._/\\\u2044\u2215]/gu;

/** The serial's one form: NFKC, ASCII digits, upper case, without separators. */
export function normalSerial(raw: string): string {
  return asciiDigits(raw.normalize('NFKC')).toUpperCase().replace(SEPARATORS, '');
}

/**
 * A serial as the server read it before serials had one form (migration 0006): ASCII
 * digits, trimmed, upper case. Requests recorded then are known by keys made of it.
 */
export function formerSerialSpelling(raw: string): string {
  return asciiDigits(raw).trim().toUpperCase();
}
