import { asciiDigits } from './digits';

// The check digits of the numbers that decide who a seller is and where
// the prizes are paid. They only give hints: the forms accept any value.

/**
 * The Iranian national code: ten digits whose last is the check digit of the
 * nine before it (weights 10 down to 2, remainder by 11: below 2 it is the
 * remainder, otherwise 11 minus it). Codes of one repeated digit are not issued.
 */
export function isValidNationalCode(code: string): boolean {
  const digits = asciiDigits(code);
  if (!/^\d{10}$/.test(digits) || /^(\d)\1{9}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(digits[i]) * (10 - i);
  const remainder = sum % 11;
  const check = remainder < 2 ? remainder : 11 - remainder;
  return Number(digits[9]) === check;
}

/** A bank card number: sixteen digits that pass the Luhn check. */
export function isValidCardNumber(number: string): boolean {
  const digits = asciiDigits(number);
  if (!/^\d{16}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Letters as ISO 13616 counts them: A = 10 … Z = 35. */
function ibanNumber(text: string): string {
  return [...text].map((c) => (/[A-Z]/.test(c) ? String(c.charCodeAt(0) - 55) : c)).join('');
}

/**
 * An Iranian IBAN as typed after the shown "IR ": two check digits and the
 * 22-digit account part. With "IR" in front, ISO 13616's remainder by 97 of the
 * rearranged number must be 1.
 */
export function isValidIranIban(typed: string): boolean {
  const digits = asciiDigits(typed);
  if (!/^\d{24}$/.test(digits)) return false;
  const rearranged = ibanNumber(`${digits.slice(2)}IR${digits.slice(0, 2)}`);
  let remainder = 0;
  for (const c of rearranged) remainder = (remainder * 10 + Number(c)) % 97;
  return remainder === 1;
}

export type CheckedNumber = 'nationalCode' | 'creditCard' | 'sheba';

const RULES: Record<CheckedNumber, { length: number; valid: (text: string) => boolean; hint: string }> = {
  nationalCode: { length: 10, valid: isValidNationalCode, hint: 'این کد ملی درست به نظر نمی‌رسد' },
  creditCard: { length: 16, valid: isValidCardNumber, hint: 'این شماره کارت درست به نظر نمی‌رسد' },
  sheba: { length: 24, valid: isValidIranIban, hint: 'این شماره شبا درست به نظر نمی‌رسد' },
};

/** How many characters the number has when complete. */
export function checkedLength(kind: CheckedNumber): number {
  return RULES[kind].length;
}

/**
 * The warning under a field, or null. A number still being typed gets none
 * unless it already holds something other than digits; once it is complete, or
 * the seller has left the field, a value that cannot be right gets one.
 */
export function checkDigitHint(kind: CheckedNumber, typed: string, stillTyping: boolean): string | null {
  if (typed === '') return null;
  const rule = RULES[kind];
  const digits = asciiDigits(typed);
  const onlyDigits = /^\d*$/.test(digits);
  if (onlyDigits && stillTyping && digits.length < rule.length) return null;
  return rule.valid(typed) ? null : rule.hint;
}
