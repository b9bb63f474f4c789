import AsyncStorage from '@react-native-async-storage/async-storage';

import { jsonWebservice, type MakeWebservice } from '../api/Webservice';
import { settings } from '../config';
import { onConnectionBack } from '../helpers/connectivity';
import { type KeptSale, OUTBOX_KEY_PREFIX, SaleOutbox, type SendResult } from '../helpers/kept_sales';
import { deviceLocks } from '../helpers/locks';
import { Customer } from '../Model/records';
import { MessageDuration, messages } from '../messages';
import { open } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { IranProvider } from '../providers/IranProvider';
import type { Stores } from '../providers/registry';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { SALE_MESSAGES, type SaleOutcome, sendSale } from './add_record';

// The app's one outbox of sales, what it sends with, when it sends, and how a
// refused sale goes back into the sale form.

/** The sales kept on this device, in the store beside the profile. */
export const saleOutbox = new SaleOutbox(
  AsyncStorage,
  deviceLocks({ leaseMs: settings.tabLeaseMs, settleMs: settings.tabLeaseSettleMs }),
);

/** Told when a sale could not be sent and was kept. */
export const SALE_KEPT = 'فروش ذخیره شد و پس از برقراری ارتباط ارسال می‌شود';
/** Told when the device could not store it. */
export const SALE_NOT_KEPT = 'ذخیره فروش ممکن نشد';

/** The verdict on a kept sale, as the seller is told it. */
export function keptSaleResult(outcome: SaleOutcome, serial: string): SendResult {
  switch (outcome) {
    case 'unreachable':
      return { kind: 'retry' };
    case 'signed-out':
      return { kind: 'stop' };
    case 'registered':
      return { kind: 'sent', text: `فروش سریال ${serial} ثبت شد` };
    case 'serial-repeated':
      return { kind: 'sent', text: `فروش سریال ${serial} ثبت شد ولی سریال تکراری است` };
    default:
      return { kind: 'refused', text: SALE_MESSAGES[outcome]?.text ?? '' };
  }
}

/** Sends one kept sale with exactly the values it was kept with. */
export async function sendKeptSale(
  sale: KeptSale,
  makeWebservice: MakeWebservice,
  signedOut: () => boolean,
): Promise<SendResult> {
  const c = sale.customer;
  const customer = new Customer(c.name, c.mobile, c.telephone, c.city, c.province, c.address, c.deviceSerial);
  const outcome = await sendSale({ seller: sale.seller, customer, bon: sale.bon }, makeWebservice, signedOut);
  return keptSaleResult(outcome, c.deviceSerial);
}

/** Keeps the sale on the form, with the key made when it was first sent. */
export function keepFormSale(stores: Stores, key: string, typedAt: number): Promise<boolean> {
  const user = stores.get(UserProvider);
  const c = user.customer;
  return saleOutbox.keep({
    key,
    typedAt,
    seller: { phone: user.phoneNumber, name: user.name, province: user.province, city: user.city },
    customer: {
      name: c.name,
      mobile: c.mobile,
      telephone: c.telephone,
      province: c.province,
      city: c.city,
      address: c.address,
      deviceSerial: c.deviceSerial,
    },
    bon: user.bon,
    device: stores.get(AppProvider).selectedDevice,
  });
}

/** What a kept verdict told to the seller reads. */
export function toldText(sale: KeptSale, result: { kind: 'sent' | 'refused'; text: string }): string {
  return result.kind === 'sent'
    ? result.text
    : `فروش سریال ${sale.customer.deviceSerial} ثبت نشد: ${result.text}`;
}

/** Sends the signed-in seller's waiting sales now, telling each verdict as it comes. */
export function sendWaitingSales(
  stores: Stores,
  makeWebservice: MakeWebservice = jsonWebservice,
): Promise<void> {
  const user = stores.get(UserProvider);
  const phone = user.phoneNumber;
  return saleOutbox.sendWaiting(
    phone,
    (sale) => sendKeptSale(sale, makeWebservice, () => user.phoneNumber !== phone),
    (sale, result) => messages.show(toldText(sale, result), MessageDuration.long),
    () => user.phoneNumber === phone,
  );
}

/**
 * While a seller is signed in: the seller's kept sales are read and sent at once,
 * again whenever the connection comes back, every few minutes, and shown afresh
 * when another tab changes them. Returns the function that stops all that.
 */
export function startSaleOutbox(stores: Stores): () => void {
  const user = stores.get(UserProvider);
  const run = () => {
    if (user.phoneNumber === '') return;
    void sendWaitingSales(stores);
  };
  void saleOutbox.load(user.phoneNumber).then(run);
  const stopListening = onConnectionBack(run);
  const timer = setInterval(run, settings.outboxRetryMs);
  // Only a change of kept sales: the tabs' leases change the storage too.
  const reread = (event: { key?: string | null }) => {
    if (event.key == null || event.key.startsWith(OUTBOX_KEY_PREFIX)) void saleOutbox.load(user.phoneNumber);
  };
  const win = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  win?.addEventListener('storage', reread);
  return () => {
    stopListening();
    clearInterval(timer);
    win?.removeEventListener('storage', reread);
  };
}

/** A refused sale waiting to be opened in the sale form. */
let toReopen: KeptSale | null = null;

/** Opens the sale form with a refused sale's values, to be corrected and sent again. */
export function reopenKeptSale(sale: KeptSale): void {
  toReopen = sale;
  open(Routes.addRecord);
}

/**
 * Called by the sale form as it opens: fills the form with the sale handed over
 * by `reopenKeptSale`, if any, and yields it (its key, to clear it once the
 * corrected sale has gone).
 */
export function takeReopenedSale(stores: Stores): KeptSale | null {
  const sale = toReopen;
  toReopen = null;
  if (!sale) return null;
  const user = stores.get(UserProvider);
  const c = sale.customer;
  Object.assign(user.customer, c);
  user.setBon(sale.bon);
  stores.get(ScreenState).barcodeTextController.value = c.deviceSerial;
  stores.get(AppProvider).setSelectedDevice(sale.device);
  const iran = stores.get(IranProvider);
  if (c.province !== '') iran.setCurrentProvince(c.province, -1);
  if (c.city !== '') iran.setCurrentCity(c.city);
  return sale;
}
