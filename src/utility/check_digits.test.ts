import { type CheckedNumber, checkDigitHint } from './check_digits';

const NATIONAL = 'این کد ملی درست به نظر نمی‌رسد';
const CARD = 'این شماره کارت درست به نظر نمی‌رسد';
const SHEBA = 'این شماره شبا درست به نظر نمی‌رسد';

// [kind, typed, still typing, the hint shown or null]
test.each<[CheckedNumber, string, boolean, string | null]>([
  // national code: weights 10..2, remainder by 11
  ['nationalCode', '0012345679', false, null],
  ['nationalCode', '4498765435', false, null],
  ['nationalCode', '0000000019', false, null], // remainder 1 gives check digit 1
  ['nationalCode', '۱۲۳۴۵۶۷۸۹۱', false, null], // Persian digits are checked as digits
  ['nationalCode', '١٢٣٤٥٦٧٨٩١', false, null], // and Arabic-Indic ones
  ['nationalCode', '0012345678', false, NATIONAL], // wrong check digit
  ['nationalCode', '0012345678', true, NATIONAL], // complete, though the field still has the focus
  ['nationalCode', '1111111111', false, NATIONAL], // passes the sum, but is never issued
  ['nationalCode', '00123', true, null], // still being typed
  ['nationalCode', '00123', false, NATIONAL], // left short
  ['nationalCode', '00-12', true, NATIONAL], // not digits
  ['nationalCode', '', false, null],
  // card number: Luhn over sixteen digits
  ['creditCard', '6037991234567893', false, null],
  ['creditCard', '6219861034529007', false, null],
  ['creditCard', '6037991234567890', false, CARD],
  ['creditCard', '603799123456', true, null],
  ['creditCard', '603799123456', false, CARD],
  ['creditCard', '6037 9912', true, CARD],
  // IBAN after the shown "IR": mod 97 with the country code
  ['sheba', '710570029971601460641001', false, null],
  ['sheba', '062960000000100324200001', false, null],
  ['sheba', '۸۲۰۵۴۰۱۰۲۶۸۰۰۲۰۸۱۷۹۰۹۰۰۲', false, null],
  ['sheba', '720570029971601460641001', false, SHEBA], // one check digit off
  ['sheba', '710570029971601460641010', false, SHEBA], // two account digits swapped
  ['sheba', 'IR7105700299716014606410', false, SHEBA], // "IR" typed again takes two places
  ['sheba', '71057002997160', true, null],
])('%s %p (typing: %p) → %p', (kind, typed, stillTyping, hint) => {
  expect(checkDigitHint(kind, typed, stillTyping)).toBe(hint);
});
