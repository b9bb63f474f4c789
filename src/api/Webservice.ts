import { settings } from '../config';
import { PROFILE_ROWS, type ProfileField, type SellerProfile } from '../Model/profile';
import type { Customer, Product } from '../Model/records';
import { PrintTools } from '../utility/print_tools';
import { type ApiResult, retryAfterSeconds } from './api_result';
import { CharsetError, decodeBody } from './charset';
import type { PhotoFile } from './photo';
import { appendPhotoPart } from './photo_part';
import { currentSession, SESSION_HEADER, type SessionKeeper } from './session';

export type { PhotoFile } from './photo';

export interface ClientSettings {
  baseUrl: string;
  timeoutMs: number;
  /** Where the session token is kept; the app's keeper by default. */
  session: SessionKeeper;
}

/** [query key, value, whether Persian digits are turned into ASCII digits first] */
type Query = ReadonlyArray<readonly [string, string, boolean]>;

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
