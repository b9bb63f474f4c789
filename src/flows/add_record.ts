import { type ApiResult, isConnectionFailure } from '../api/api_result';
import type { MakeWebservice, Webservice } from '../api/Webservice';
import {
  DecodeError,
  decodeJsonList,
  decodeJsonString,
  decodeProduct,
  decodeSerialPromotionId,
} from '../Model/decode';
import type { Customer } from '../Model/records';
import { MessageDuration, SERVER_UNREACHABLE } from '../messages';
import type { ScreenState } from '../providers/ScreenState';
import type { UserProvider } from '../providers/UserProvider';
import { isValidPhone } from './sign_in';

// The sale form's shared values and its confirmation steps, apart from the screen
// that draws them, so that the steps can be tested against the real server.

export type SaleOutcome =
  /** The customer's mobile is not eleven characters beginning with "09". */
  | 'bad-mobile'
  /** A required value is empty. */
  | 'missing'
  /** The server knows no such serial. */
  | 'unknown-serial'
  /** No running promotion covers the device. */
  | 'no-promotion'
  /** A request did not reach the server, no answer came in time, or the server was busy (5xx, 429): worth keeping to send later. */
  | 'unreachable'
  /** An answer with another status than 200, or one that could not be read. */
  | 'unreadable'
  /** The sale was registered. */
  | 'registered'
  /** "-2": the voucher is not valid, or the seller is not active. */
  | 'voucher-refused'
  /** "-3": registered, but the serial had been registered before. */
  | 'serial-repeated'
  /** The server refused the seller's session, which signed the seller out. */
  | 'signed-out';

/**
 * What the seller is told after each outcome, for how long, and whether the form
 * then closes (with its serial emptied); one that stays keeps every value. A
 * sign-out says why itself and has closed every screen.
 */
export const SALE_MESSAGES: Record<SaleOutcome, { text: string; ms: number; closes: boolean } | null> = {
  'bad-mobile': {
    text: 'شماره موبایل مصرف کننده به درستی وارد نشده',
    ms: MessageDuration.short,
    closes: false,
  },
  missing: { text: 'لطفا اطلاعات خواسته شده را وارد نمایید', ms: MessageDuration.short, closes: false },
  'unknown-serial': { text: 'سریال دستگاه یافت نشد!', ms: MessageDuration.short, closes: false },
  'no-promotion': { text: 'جشنواره ای برای این دستگاه یافت نشد!', ms: MessageDuration.short, closes: false },
  unreachable: { text: SERVER_UNREACHABLE, ms: MessageDuration.long, closes: false },
  unreadable: {
    text: 'پاسخ سرور قابل استفاده نبود، لطفا دوباره تلاش کنید',
    ms: MessageDuration.long,
    closes: false,
  },
  registered: { text: 'ثبت با موفقیت انجام شد', ms: MessageDuration.brief, closes: true },
  // Nothing was recorded and the seller has usually mistyped the voucher: the form
  // stays with every value, so that a corrected voucher can be sent at once.
  'voucher-refused': { text: 'بن معتبر نیست و یا کاربر فعال نیست', ms: MessageDuration.long, closes: false },
  'serial-repeated': { text: 'سریال ثبت شد ولی سریال تکراری است', ms: MessageDuration.long, closes: true },
  'signed-out': null,
};

/**
 * The form's checks, in the order the seller is told of them: a mobile that is
 * not eleven characters beginning with "09" (Persian digits count as the digits
 * they are) comes first, whatever else is missing; then any empty value among
 * city, name, address, serial, mobile, voucher and province. Landline and device
 * are not checked.
 */
export function checkSaleForm(customer: Customer, bon: string): 'ok' | 'bad-mobile' | 'missing' {
  if (!isValidPhone(customer.mobile)) return 'bad-mobile';
  const required = [
    customer.city,
    customer.name,
    customer.address,
    customer.deviceSerial,
    customer.mobile,
    bon,
    customer.province,
  ];
  return required.includes('') ? 'missing' : 'ok';
}

/** A failed request or an unreadable answer, as the outcome it ends the confirmation with. */
class Stop extends Error {
  constructor(readonly outcome: SaleOutcome) {
    super(outcome);
  }
}

/**
 * Whether a refusal says to try again later rather than that the sale is refused:
 * the server busy or failing (5xx), too many requests (429), or the request timed
 * out on its way (408).
 */
export function isPassingRefusal(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

/** One request through a new client; a busy server's answer counts as none. */
async function ask(
  makeWebservice: MakeWebservice,
  call: (ws: Webservice) => Promise<ApiResult>,
): Promise<string> {
  const answer = await call(makeWebservice());
  if (answer.kind === 'ok') return answer.body;
  const passing =
    isConnectionFailure(answer) || (answer.kind === 'refused' && isPassingRefusal(answer.status));
  throw new Stop(passing ? 'unreachable' : 'unreadable');
}

function read<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof DecodeError) throw new Stop('unreadable');
    throw error;
  }
}

/** What a sale sends: the seller's own values, the customer record and the voucher. */
export interface SaleToSend {
  seller: { phone: string; name: string; province: string; city: string };
  customer: Customer;
  bon: string;
}

/**
 * Checks the form, then asks the server, each request only after the answer
 * before it: is the serial known, which promotion covers the device, and
 * finally registers the sale. The seller's empty landline becomes "NULL" before
 * the first request. Never rejects for a failed request or a bad answer: those
 * are outcomes too.
 */
export async function confirmSale(user: UserProvider, makeWebservice: MakeWebservice): Promise<SaleOutcome> {
  // Taken now: an opening of the form while this runs starts a new record and an empty voucher.
  const customer = user.customer;
  const bon = user.bon;
  const check = checkSaleForm(customer, bon);
  if (check !== 'ok') return check;
  if (user.telephone === '') user.setTelephone('NULL');
  const seller = { phone: user.phoneNumber, name: user.name, province: user.province, city: user.city };
  return sendSale({ seller, customer, bon }, makeWebservice, () => user.phoneNumber === '');
}

/**
 * The three requests of a checked sale. The same values sent again are the same
 * request to the server, which answers it with its first verdict and records it
 * once. `signedOut` tells whether a refused answer came from a sign-in that ended.
 */
export async function sendSale(
  sale: SaleToSend,
  makeWebservice: MakeWebservice,
  signedOut: () => boolean,
): Promise<SaleOutcome> {
  const { seller, customer, bon } = sale;
  try {
    const serials = await ask(makeWebservice, (ws) => ws.checkDeviceSerial(customer.deviceSerial));
    const found = read(() => decodeJsonList(serials));
    if (found.length === 0) return 'unknown-serial';
    const promotionId = read(() => decodeSerialPromotionId(found[0]));

    const promotions = await ask(makeWebservice, (ws) => ws.getPromotionForProduct(promotionId));
    const covering = read(() => decodeJsonList(promotions));
    if (covering.length === 0) return 'no-promotion';
    const product = read(() => decodeProduct(covering[0], 'promotion'));

    const answer = await ask(makeWebservice, (ws) =>
      ws.setSale(seller.phone, seller.name, seller.province, seller.city, customer, product, bon),
    );
    const verdict = read(() => decodeJsonString(answer));
    if (verdict === '-2') return 'voucher-refused';
    if (verdict === '-3') return 'serial-repeated';
    return 'registered';
  } catch (error) {
    if (!(error instanceof Stop)) throw error;
    // A refused session (401) has signed the seller out as the answer came.
    if (error.outcome === 'unreadable' && signedOut()) return 'signed-out';
    return error.outcome;
  }
}

/**
 * A code read by the scanner becomes the serial, unchanged (digits and case are
 * dealt with when the sale is sent), in the field and in the sale's record. A
 * result without text is no code. Returns whether the code was taken.
 */
export function takeScannedCode(
  screens: ScreenState,
  user: UserProvider,
  text: string | null | undefined,
): boolean {
  if (!text) return false;
  screens.barcodeTextController.value = text;
  user.customer.deviceSerial = text;
  return true;
}
