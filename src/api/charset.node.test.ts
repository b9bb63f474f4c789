/*
 * Runs the two UTF-8 decoders over the same byte tables, so both must return the same text or both
 * must throw, and checks the charset lookup on Content-Type values. decodeUtf8Fast reaches
 * TextDecoder only if EXPO_OS was "web" when its module loaded; otherwise it calls decodeUtf8.
 */
import { charsetOf, decodeUtf8, decodeUtf8Fast } from './charset';

const bytes = (...b: number[]) => new Uint8Array(b);

test.each([
  ['ASCII', bytes(0x61, 0x62), 'ab'],
  ['Persian letters (two bytes each)', new Uint8Array(Buffer.from('کلوور', 'utf8')), 'کلوور'],
  ['a character outside the BMP', new Uint8Array(Buffer.from('a😀b', 'utf8')), 'a😀b'],
  ['a leading byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
])('decodeUtf8 and the browser path read %s', (_case, input, expected) => {
  expect(decodeUtf8(input)).toBe(expected);
  expect(decodeUtf8Fast(input)).toBe(expected);
});

test.each([
  ['a lone continuation byte', bytes(0x80)],
  ['an overlong "/"', bytes(0xc0, 0xaf)],
  ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
  ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ['a value past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ['a truncated sequence', bytes(0xd8)],
  ['a Latin-1 byte', bytes(0x63, 0x61, 0x66, 0xe9)],
])('decodeUtf8 and the browser path reject %s', (_case, input) => {
  // Any error passes here. In decodeUtf8 the bytes ed a0 80 give 0xd000 | 0x800 = 0xd800, which
  // the surrogate check refuses; the lone d8 fails on its absent second byte.
  expect(() => decodeUtf8(input)).toThrow();
  expect(() => decodeUtf8Fast(input)).toThrow();
});

test.each([
  ['application/json; charset=UTF-8', 'utf-8'],
  ['application/json;charset="iso-8859-1"', 'iso-8859-1'],
  ['text/plain; format=flowed; Charset=utf-8', 'utf-8'],
  ['application/json', null],
  [undefined, null],
])('charsetOf(%p) is %p', (contentType, expected) => {
  expect(charsetOf(contentType)).toBe(expected);
});
