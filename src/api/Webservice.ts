import { settings } from '../config';
import { PROFILE_ROWS, type ProfileField, type SellerProfile } from '../Model/profile';
import type { Customer, Product } from '../Model/records';
import { PrintTools } from '../utility/print_tools';
import { CharsetError, decodeBody } from './charset';
import type { PhotoFile } from './photo';
import { appendPhotoPart } from './photo_part';
import { currentSession, SESSION_HEADER, type SessionKeeper } from './session';

export type { PhotoFile } from './photo';

/**
 * What one request came to, decided once here:
 * - ok: a status-200 answer, with its headers (names lower-cased) and decoded body;
 * - refused: any other status; `retryAfterSeconds` is the answer's Retry-After
 *   header in whole seconds from now, when it has one, and `body` the answer's
 *   text ("" when it cannot be decoded), which no caller takes for a result;
 * - unreachable: no connection;
 * - timeout: no answer within the time limit;
 * - unreadable: an answer whose body could not be decoded, or (for the upload)
 *   a photo that could not be read, in which case nothing was sent.
 */
export type ApiResult =
  | {
      readonly kind: 'ok';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
    }
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly retryAfterSeconds: number | null;
      readonly body: string;
    }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'unreadable'; readonly what: 'answer' | 'photo' };

export type ApiOk = Extract<ApiResult, { kind: 'ok' }>;

/** The statuses with which a server says the fault is its own, for a while: storage busy or failing (503), or full (507). */
const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([503, 507]);

/**
 * Whether a result lies with the connection or the server, not with what was sent: no
 * connection, no answer in time, or the server unable to serve now (503, 507). The
 * seller is told the server message for these, never a wrong-input one.
 */
export function isConnectionFailure(result: ApiResult): boolean {
  return (
    result.kind === 'unreachable' ||
    result.kind === 'timeout' ||
    (result.kind === 'refused' && UNAVAILABLE_STATUSES.has(result.status))
  );
}

/** The body of a status-200 answer, else null. */
export function bodyOf(result: ApiResult): string | null {
  return result.kind === 'ok' ? result.body : null;
}

export interface ClientSettings {
  baseUrl: string;
  timeoutMs: number;
  /** Where the session token is kept; the app's keeper by default. */
  session: SessionKeeper;
}

/** [query key, value, whether Persian digits are turned into ASCII digits first] */
type Query = ReadonlyArray<readonly [string, string, boolean]>;

/** A Retry-After header, in seconds or as a date, as whole seconds from now. */
export function retryAfterSeconds(header: string | undefined, now: number = Date.now()): number | null {
  if (header === undefined) return null;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

const digits = true;
const asIs = false;

/** The profile's query keys go out in this order ("phone" first, "telephone" last). */
const SET_PROFILE_QUERY_ORDER: readonly ProfileField[] = [
  'phoneNumber',
  'name',
  'city',
  'province',
  'nationalCode',
  'address',
  'creditCardImage',
  'nationalCardImage',
  'creditCard',
  'sheba',
  'storeOwnerName',
  'storeName',
  'telephone',
];

/**
 * The client of the maker's API. Callers make one per request, set `headers`,
 * and call one operation; every operation answers an `ApiResult`, whose body is
 * handed back undecoded. No operation rejects.
 */
export class Webservice {
  headers: Record<string, string> = {};
  private readonly settings: ClientSettings;

  constructor(overrides: Partial<ClientSettings> = {}) {
    this.settings = {
      baseUrl: overrides.baseUrl ?? settings.apiBaseUrl,
      timeoutMs: overrides.timeoutMs ?? settings.requestTimeoutMs,
      session: overrides.session ?? currentSession(),
    };
  }

  login(phone: string): Promise<ApiResult> {
    return this.get('/LoginRegister.aspx', [['phone', phone, digits]]);
  }

  verifyOTP(phone: string, code: string): Promise<ApiResult> {
    return this.get('/VerifySMSCode.aspx', [
      ['phone', phone, digits],
      ['smscode', code, digits],
    ]);
  }

  getUserDetails(phone: string): Promise<ApiResult> {
    return this.get('/UserDetail.aspx', [['phone', phone, digits]]);
  }

  /** The profile's values, by name, sent in the server's key order. */
  uploadProfile(profile: SellerProfile): Promise<ApiResult> {
    return this.get(
      '/SetProfile.aspx',
      SET_PROFILE_QUERY_ORDER.map((field) => {
        const row = PROFILE_ROWS[field];
        return [row.answer, profile[field], row.digits] as const;
      }),
    );
  }

  /** Multipart POST of one photo in field "file". */
  async uploadImage(file: PhotoFile, phone: string): Promise<ApiResult> {
    const form = new FormData();
    try {
      await appendPhotoPart(form, file);
    } catch {
      return { kind: 'unreadable', what: 'photo' };
    }
    // fetch writes the multipart content type with its boundary itself.
    const headers = Object.fromEntries(
      Object.entries(this.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    return this.request('POST', '/UploadCenter.aspx', [['phone', phone, digits]], headers, form);
  }

  checkDeviceSerial(serial: string): Promise<ApiResult> {
    return this.get('/checkserial.aspx', [['serial', serial, digits]]);
  }

  getPromotionForProduct(promotionId: number): Promise<ApiResult> {
    return this.get('/Promotion.aspx', [['id', String(promotionId), digits]]);
  }

  setSale(
    phone: string,
    sellerName: string,
    sellerProvince: string,
    sellerCity: string,
    customer: Customer,
    product: Product,
    bon: string,
  ): Promise<ApiResult> {
    return this.get('/SetSale.aspx', [
      ['C_mobile', customer.mobile, digits],
      ['C_name', customer.name, digits],
      ['C_telephone', customer.telephone, digits],
      ['deviceSerial', customer.deviceSerial.toUpperCase(), digits],
      ['C_state', customer.province, asIs],
      ['C_city', customer.city, asIs],
      ['C_address', customer.address, asIs],
      ['phone', phone, digits],
      ['P_name', sellerName, asIs],
      ['P_city', sellerCity, asIs],
      ['P_state', sellerProvince, asIs],
      ['deviceTitle', product.deviceTitle, asIs],
      ['promotion_id', String(product.id), digits],
      ['promotion_promotion', product.promotion, digits],
      ['bon', bon, digits],
    ]);
  }

  /**
   * Asks the server to end the session whose token this request carries; with
   * `everywhere`, every session of its phone (the seller's other devices, a lost phone).
   */
  signOut(everywhere = false): Promise<ApiResult> {
    return this.get('/SignOut.aspx', everywhere ? [['all', '1', asIs]] : []);
  }

  getSaleHistory(phone: string): Promise<ApiResult> {
    return this.get('/SaleHistory.aspx', [['phone', phone, digits]]);
  }

  getCampaign(): Promise<ApiResult> {
    return this.get('/Promotion.aspx', []);
  }

  getNews(): Promise<ApiResult> {
    return this.get('/News.aspx', []);
  }

  getHelp(): Promise<ApiResult> {
    return this.get('/help.aspx', []);
  }

  getAboutUs(): Promise<ApiResult> {
    return this.get('/AboutUs.aspx', []);
  }

  getRules(): Promise<ApiResult> {
    return this.get('/Rule.aspx', []);
  }

  private get(path: string, query: Query): Promise<ApiResult> {
    return this.request('GET', path, query, this.headers);
  }

  /**
   * The one request path: URL building, digit conversion, the session token, time
   * limit and charset. The token is read as the request starts, so a sign-out's
   * request still carries the token that the sign-out then forgets.
   */
  private async request(
    method: 'GET' | 'POST',
    path: string,
    query: Query,
    headers: Record<string, string>,
    body?: FormData,
  ): Promise<ApiResult> {
    const { session } = this.settings;
    const token = session.token().catch(() => '');
    const url = `${this.settings.baseUrl}/API${path}${queryString(query)}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.settings.timeoutMs);
    let status: number;
    let answerHeaders: Record<string, string>;
    let bytes: Uint8Array;
    try {
      const kept = await token;
      const sent = kept ? { ...headers, Authorization: `Bearer ${kept}` } : headers;
      const response = await fetch(url, { method, headers: sent, body, signal: controller.signal });
      bytes = new Uint8Array(await response.arrayBuffer());
      status = response.status;
      answerHeaders = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
    } catch {
      return { kind: timedOut ? 'timeout' : 'unreachable' };
    } finally {
      clearTimeout(timer);
    }
    const issued = answerHeaders[SESSION_HEADER];
    if (status === 200 && issued) session.keep(issued);
    if (status === 401) session.expired();
    let text: string | null;
    try {
      text = decodeBody(bytes, answerHeaders['content-type']);
    } catch (cause) {
      if (!(cause instanceof CharsetError)) throw cause;
      text = null;
    }
    if (status !== 200) {
      const wait = retryAfterSeconds(answerHeaders['retry-after']);
      return { kind: 'refused', status, retryAfterSeconds: wait, body: text ?? '' };
    }
    if (text === null) return { kind: 'unreadable', what: 'answer' };
    return { kind: 'ok', status, headers: answerHeaders, body: text };
  }
}

function queryString(query: Query): string {
  if (query.length === 0) return '';
  const pairs = query.map(([key, value, convert]) => {
    const sent = convert ? PrintTools.persianToEnglishNumbers(value) : value;
    return `${key}=${encodeURIComponent(sent)}`;
  });
  return `?${pairs.join('&')}`;
}

/** The header every caller sends, GET requests included. */
export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=UTF-8',
};

/** A new client for one request, with the JSON content-type header set. */
export function jsonWebservice(): Webservice {
  const ws = new Webservice();
  ws.headers = { ...JSON_HEADERS };
  return ws;
}

/** Makes a new client for each request. */
export type MakeWebservice = () => Webservice;
