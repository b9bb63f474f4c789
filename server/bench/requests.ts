// The requests each load generator sends: the same for the server and for the bare
// node:http lines they are compared with, so that both cost the generators alike.
import {
  freshSerial,
  freshVoucher,
  type HistorySize,
  historySellerPhone,
  saleSellerPhone,
  sessionToken,
} from './fixtures';

export const HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };
/** The seller's own routes want the seller's session. */
export const withToken = (phone: string) => ({ ...HEADERS, Authorization: `Bearer ${sessionToken(phone)}` });

type Request = { path?: string; headers?: Record<string, string> };
export type Requests = { method: string; path?: string; setupRequest?: (r: Request) => Request }[];

/** What a generator is asked to send. */
export type Load =
  | { kind: 'sale'; promotionId: number }
  | { kind: 'history'; size: HistorySize }
  | { kind: 'path'; path: string };

/**
 * A generator's sales use the voucher numbers `start`, `start + stride`, ... so that
 * generators running side by side never use one twice; `used()` says how many it took.
 */
export function requestsFor(
  load: Load,
  start: number,
  stride: number,
): { requests: Requests; used(): number } {
  let taken = 0;
  if (load.kind === 'path') return { requests: [{ method: 'GET', path: load.path }], used: () => 0 };
  if (load.kind === 'history') {
    let next = start;
    return {
      requests: [
        {
          method: 'GET',
          setupRequest: (request) => {
            const phone = historySellerPhone(load.size, next++);
            return {
              ...request,
              path: `/API/SaleHistory.aspx?phone=${phone}`,
              headers: { ...request.headers, ...withToken(phone) },
            };
          },
        },
      ],
      used: () => 0,
    };
  }
  // The same request each time but for the serial, the voucher and the seller, so the
  // rest is encoded once: building the whole query for every request cost the load
  // generator more than the server's answer does.
  const fixed = new URLSearchParams({
    C_mobile: '09121234567',
    C_name: 'مشتری بنچمارک',
    C_telephone: '',
    C_state: 'تهران',
    C_city: 'تهران',
    C_address: 'خیابان آزادی، پلاک ۱',
    P_name: 'فروشنده',
    P_city: 'تهران',
    P_state: 'تهران',
    deviceTitle: 'کولر گازی اسپلیت ۱۸۰۰۰',
    promotion_id: String(load.promotionId),
    promotion_promotion: '400000',
  }).toString();
  const tokens = new Map<string, Record<string, string>>();
  return {
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const i = start + stride * taken++;
          const phone = saleSellerPhone(i);
          let headers = tokens.get(phone);
          if (!headers) {
            headers = { ...request.headers, ...withToken(phone) };
            tokens.set(phone, headers);
          }
          // Serials, vouchers and phones are ASCII letters and digits: nothing to encode.
          return {
            ...request,
            path: `/API/SetSale.aspx?${fixed}&deviceSerial=${freshSerial(i)}&phone=${phone}&bon=${freshVoucher(i)}`,
            headers,
          };
        },
      },
    ],
    used: () => taken,
  };
}
