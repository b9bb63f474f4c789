import { type ApiResult, isConnectionFailure } from '../api/api_result';
import type { MakeWebservice, Webservice } from '../api/Webservice';
import { decodeEach, decodeJsonList, decodeNews, decodeProduct, decodeSale } from '../Model/decode';
import { SERVER_UNREACHABLE } from '../messages';
import type { NewsProvider } from '../providers/NewsProvider';
import type { ProductProvider } from '../providers/ProductProvider';
import type { SaleProvider } from '../providers/SaleProvider';
import type { UserProvider } from '../providers/UserProvider';

// How the list screens read their answer into their store, apart from the
// screens, so that each way a reading can end is tested against a real server.

/**
 * How a reading ended:
 * - complete: every element was read into the store;
 * - incomplete: the walk stopped at an element that could not be read; the store
 *   holds the elements before it;
 * - failed: an answer came that was not usable (a status other than 200, a body
 *   that is not a JSON list or not readable text);
 * - unreachable: no answer at all (no connection, or none in time).
 */
export type ListReading = 'complete' | 'incomplete' | 'failed' | 'unreachable';

interface ListSpec<T> {
  request: (ws: Webservice) => Promise<ApiResult>;
  decodeOne: (element: unknown) => T;
  clear: () => void;
  add: (record: T) => void;
  /**
   * When the store is emptied: as soon as any answer arrives ("answer"), or only
   * once the answer has been read as a JSON list ("list").
   */
  clearOn: 'answer' | 'list';
  /** False once the answer is no longer wanted (its seller signed out): it is then not read. */
  stillWanted?: () => boolean;
}

async function readList<T>(makeWebservice: MakeWebservice, spec: ListSpec<T>): Promise<ListReading> {
  const answer = await spec.request(makeWebservice());
  if (isConnectionFailure(answer)) return 'unreachable';
  if (spec.stillWanted?.() === false) return 'failed';
  // Any answer empties the store when it says so, even one that cannot be read.
  if (spec.clearOn === 'answer') spec.clear();
  if (answer.kind !== 'ok') return 'failed';
  let elements: unknown[];
  try {
    elements = decodeJsonList(answer.body);
  } catch {
    return 'failed';
  }
  if (spec.clearOn === 'list') spec.clear();
  return decodeEach(elements, spec.decodeOne, spec.add) ? 'complete' : 'incomplete';
}

/**
 * The seller's sales into `sales`, oldest first as the server answers. The list
 * is emptied only once the answer is a JSON list, so after a failure it still
 * holds an earlier reading: the caller must say so. `withStatus` reads each
 * sale's payment state (the payout report); the sales history leaves it empty.
 */
export function readSaleHistory(
  sales: SaleProvider,
  phone: string,
  makeWebservice: MakeWebservice,
  withStatus: boolean,
  stillWanted?: () => boolean,
): Promise<ListReading> {
  return readList(makeWebservice, {
    request: (ws) => ws.getSaleHistory(phone),
    decodeOne: (element) => decodeSale(element, withStatus),
    clear: () => sales.clearSales(),
    add: (sale) => sales.addSale(sale),
    clearOn: 'list',
    stillWanted,
  });
}

/**
 * The signed-in seller's sales (both history screens). An answer that arrives
 * after that seller has signed out is dropped: it would show their sales to the next.
 */
export function readSellerSales(
  sales: SaleProvider,
  user: UserProvider,
  makeWebservice: MakeWebservice,
  withStatus: boolean,
): Promise<ListReading> {
  const phone = user.phoneNumber;
  return readSaleHistory(sales, phone, makeWebservice, withStatus, () => user.phoneNumber === phone);
}

/** The running campaigns into `products`, emptied as soon as an answer arrives. */
export function readCampaigns(
  products: ProductProvider,
  makeWebservice: MakeWebservice,
): Promise<ListReading> {
  return readList(makeWebservice, {
    request: (ws) => ws.getCampaign(),
    decodeOne: (element) => decodeProduct(element, 'campaign'),
    clear: () => products.clearProducts(),
    add: (product) => products.addProduct(product),
    clearOn: 'answer',
  });
}

/** The news items into `news`, emptied as soon as an answer arrives. */
export function readNews(news: NewsProvider, makeWebservice: MakeWebservice): Promise<ListReading> {
  return readList(makeWebservice, {
    request: (ws) => ws.getNews(),
    decodeOne: decodeNews,
    clear: () => news.clearNews(),
    add: (item) => news.addNews(item),
    clearOn: 'answer',
  });
}

/** Said when a list could not be brought up to date: what is shown is from before. */
export const LIST_NOT_UPDATED = 'فهرست به روز نشد، لطفا دوباره تلاش کنید';
/** Said when the answer stopped at an element that could not be read. */
export const LIST_INCOMPLETE = 'فهرست کامل نیست: بخشی از پاسخ سرور خوانده نشد';

/** The short message a reading leaves for the seller, or null when it read everything. */
export function readingMessage(reading: ListReading): string | null {
  switch (reading) {
    case 'complete':
      return null;
    case 'incomplete':
      return LIST_INCOMPLETE;
    case 'failed':
      return LIST_NOT_UPDATED;
    case 'unreachable':
      return SERVER_UNREACHABLE;
  }
}

/** Whether a message showing is one that a reading left. */
export function isReadingMessage(text: string | undefined): boolean {
  return text === LIST_INCOMPLETE || text === LIST_NOT_UPDATED || text === SERVER_UNREACHABLE;
}
