// Reading query arguments. Every value is checked here before it reaches the data
// layer, which binds it as a parameter; messages name the key, never the value.

import { asciiDigits } from '../../src/utility/digits';
import { normalSerial } from '../serial';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Query = Record<string, unknown>;

// C0 controls other than tab and line breaks, and DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// Bidirectional embeddings, overrides, isolates and marks: they reorder what people
// read (a name shown backwards in the staff's lists), and no name or address needs them.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Text that shows nothing: white space, zero-width and other format characters.
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Cf}]*$/u;

/** How a text is read; made by `textRule`, so that every rule has one shape. */
export interface TextRule {
  readonly max: number;
  /** Refuse the empty text (after trimming). */
  readonly required: boolean;
  /** Turn Persian digits into ASCII digits first. */
  readonly digits: boolean;
  /**
   * A name, place or address that people read: bidirectional controls are removed,
   * and a text of invisible characters only is empty.
   */
  readonly prose: boolean;
}

/**
 * A rule for `text`, made once where it is used, not for each request: every rule of
 * the same shape keeps the checks' reads of it monomorphic.
 */
export function textRule(rule: {
  max: number;
  required?: boolean;
  digits?: boolean;
  prose?: boolean;
}): TextRule {
  return {
    max: rule.max,
    required: rule.required ?? false,
    digits: rule.digits ?? false,
    prose: rule.prose ?? false,
  };
}

// What the rules below may change or refuse: C0 and C1 controls (U+0085 is white space
// that trim() keeps), format characters (the bidirectional controls, the invisible
// ones), Persian and Arabic-Indic digits. A value with none of them, as most are, is
// only trimmed and measured: one pass over it instead of one per rule.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters looked for
const NEEDS_RULES = /[\u0000-\u001f\u007f-\u009f\p{Cf}\u06f0-\u06f9\u0660-\u0669]/u;

function measured(key: string, value: string, rule: TextRule): string {
  if (value.length > rule.max) throw new HttpError(400, `"${key}" is longer than ${rule.max} characters`);
  if (rule.required && value === '') throw new HttpError(400, `"${key}" is empty`);
  return value;
}

export function text(query: Query, key: string, rule: TextRule): string {
  const raw = query[key];
  if (raw === undefined) throw new HttpError(400, `missing "${key}"`);
  if (typeof raw !== 'string') throw new HttpError(400, `"${key}" given more than once`);
  if (!NEEDS_RULES.test(raw)) return measured(key, raw.trim(), rule);
  let value = (rule.digits ? asciiDigits(raw) : raw).trim();
  if (rule.prose) {
    value = value.replace(BIDI_CONTROLS, '').trim();
    if (INVISIBLE_ONLY.test(value)) value = '';
  }
  if (CONTROL.test(value)) throw new HttpError(400, `"${key}" holds control characters`);
  return measured(key, value, rule);
}

const PHONE = textRule({ max: 11, required: true, digits: true });
const INTEGER = textRule({ max: 15, required: true, digits: true });
const CODE = textRule({ max: 64, required: true, digits: true });
const SERIAL_AS_SENT = textRule({ max: 200, required: true });

/** An Iranian mobile number: "09" and nine more digits. */
export function phone(query: Query, key = 'phone'): string {
  const value = text(query, key, PHONE);
  if (!/^09\d{9}$/.test(value)) throw new HttpError(400, `"${key}" is not a mobile number`);
  return value;
}

export function integer(query: Query, key: string): number {
  const value = text(query, key, INTEGER);
  if (!/^\d+$/.test(value)) throw new HttpError(400, `"${key}" is not a whole number`);
  return Number(value);
}

/** A text of exactly the given form, or empty (not yet given). */
export function shaped(query: Query, key: string, form: RegExp, max: number): string {
  const value = text(query, key, textRule({ max, digits: true })).replace(/[\s-]/g, '');
  if (value !== '' && !form.test(value)) throw new HttpError(400, `"${key}" is not of its form`);
  return value;
}

/** Serial numbers and voucher codes compare without regard to case. */
export function code(query: Query, key: string): string {
  return text(query, key, CODE).toUpperCase();
}

/** A device's serial number as sent: trimmed, neither empty nor too long to be one. */
export function serialAsSent(query: Query, key: string): string {
  return text(query, key, SERIAL_AS_SENT);
}

/** A device's serial number, in its one form (serial.ts). */
export function serial(query: Query, key: string, asSent = serialAsSent(query, key)): string {
  const value = normalSerial(asSent);
  if (value === '') throw new HttpError(400, `"${key}" holds no letters or digits`);
  if (value.length > 64) throw new HttpError(400, `"${key}" is longer than 64 characters`);
  return value;
}
