/*
 * Holds the registration's text and photo fields as plain data, so that a field's label, limits,
 * keyboard and check are changed in one place. Rows name their target through ProfileField or
 * PhotoKind, which lets the type checker refuse an unknown one.
 */
import type { ProfileField } from '../Model/profile';
import type { PhotoKind } from '../providers/photo_uploads';
import { DIGITS, FOR_NAMES, TELEPHONE, type TextFieldRule } from '../widgets/form_fields';

// The registration's fields, from the top: what each takes and how its keyboard serves it.

export interface TextRow extends TextFieldRule {
  field: ProfileField;
}

/**
 * Keys after a spread override the shared keyboard's own, so autoComplete must stay behind it. The
 * sheba limit of 24 leaves out the country code shown as prefix: an Iranian IBAN is IR and 24
 * digits, 26 characters in all.
 */
export const TEXT_ROWS: TextRow[] = [
  {
    label: 'نام و نام خانوادگی',
    field: 'name',
    keyboard: { ...FOR_NAMES, autoComplete: 'name', textContentType: 'name' },
  },
  {
    label: 'کد ملی',
    field: 'nationalCode',
    maxLength: 10,
    ltr: true,
    keyboard: DIGITS,
    check: 'nationalCode',
  },
  {
    label: 'نام فروشگاه',
    field: 'storeName',
    keyboard: { ...FOR_NAMES, autoComplete: 'organization', textContentType: 'organizationName' },
  },
  { label: 'مالک فروشگاه', field: 'storeOwnerName', keyboard: { ...FOR_NAMES, autoComplete: 'off' } },
  {
    label: 'آدرس',
    field: 'address',
    lines: 3,
    keyboard: {
      inputMode: 'text',
      autoComplete: 'street-address',
      textContentType: 'fullStreetAddress',
      autoCapitalize: 'sentences',
    },
  },
  {
    label: 'شماره تلفن ثابت',
    field: 'telephone',
    maxLength: 11,
    ltr: true,
    keyboard: { ...TELEPHONE, autoComplete: 'tel', textContentType: 'telephoneNumber' },
  },
  {
    label: 'شماره کارت',
    field: 'creditCard',
    maxLength: 16,
    ltr: true,
    keyboard: { ...TELEPHONE, autoComplete: 'cc-number', textContentType: 'creditCardNumber' },
    check: 'creditCard',
  },
  {
    label: 'شماره شبا',
    field: 'sheba',
    maxLength: 24,
    ltr: true,
    keyboard: { ...TELEPHONE, autoComplete: 'off' },
    prefix: 'IR ',
    check: 'sheba',
  },
];

/**
 * The kind 'creditCard' here names a photo; the card's number is the text row with the same key.
 */
export const PHOTO_ROWS: { label: string; kind: PhotoKind }[] = [
  { label: 'عکس کارت ملی', kind: 'nationalCard' },
  { label: 'عکس کارت بانکی', kind: 'creditCard' },
];
