import { settings } from '../config';
import {
  PROFILE_ROWS,
  type ProfileField,
  type ProfilePositions,
  profileFromPositions,
  type SellerProfile,
} from '../Model/profile';
import type { Customer, Product } from '../Model/records';
import { PrintTools } from '../utility/print_tools';
import { CharsetError, decodeBody } from './charset';
import type { PhotoFile } from './photo';
import { appendPhotoPart } from './photo_part';
import { currentSession, SESSION_HEADER, type SessionKeeper } from './session';

export type { PhotoFile } from './photo';

/** A status-200 answer: status, headers (names lower-cased) and the decoded body. */
export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Why a request failed, decided once here: no connection, no answer within the
 * time limit, the server saying it cannot serve now (503, or 507: no room to store),
 * a body that could not be decoded, or a photo that could not be read.
 */
export type RequestErrorKind = 'network' | 'timeout' | 'unavailable' | 'decode' | 'file';

/** The statuses with which a server says that the fault is its own, for a while: not the request's. */
const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([503, 507]);

export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestError';
  }
}

export interface ClientSettings {
  baseUrl: string;
  timeoutMs: number;
  /** Where the session token is kept; the app's keeper by default. */
  session: SessionKeeper;
}

/** [query key, value, whether Persian digits are turned into ASCII digits first] */
type Query = ReadonlyArray<readonly [string, string, boolean]>;

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: () => string;
}

/** The answer to a code request; a refusal may say how long to wait. */
export interface CodeAnswer {
  text: string;
  retryAfterSeconds: number | null;
}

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
 * and call one operation; answers are handed back undecoded.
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

  async login(phone: string): Promise<string> {
    return (await this.loginAnswer(phone)).text;
  }

  /** `login`, with how long a refusal (429) asks to wait before the next code. */
  async loginAnswer(phone: string): Promise<CodeAnswer> {
    const answer = await this.request('GET', '/LoginRegister.aspx', [['phone', phone, digits]], this.headers);
    if (answer.status === 200) return { text: answer.text(), retryAfterSeconds: null };
    const wait = answer.status === 429 ? retryAfterSeconds(answer.headers['retry-after']) : null;
    return { text: 'null', retryAfterSeconds: wait };
  }

  verifyOTP(phone: string, code: string): Promise<string> {
    return this.textOrNull('/VerifySMSCode.aspx', [
      ['phone', phone, digits],
      ['smscode', code, digits],
    ]);
  }

  getUserDetails(phone: string): Promise<ApiAnswer | null> {
    return this.answerOrNone('/UserDetail.aspx', [['phone', phone, digits]]);
  }

  uploadProfile(...values: ProfilePositions): Promise<ApiAnswer | null> {
    return this.sendProfile(profileFromPositions(values));
  }

  /** uploadProfile with the values by name. */
  sendProfile(profile: SellerProfile): Promise<ApiAnswer | null> {
    return this.answerOrNone(
      '/SetProfile.aspx',
      SET_PROFILE_QUERY_ORDER.map((field) => {
        const row = PROFILE_ROWS[field];
        return [row.answer, profile[field], row.digits] as const;
      }),
    );
  }

  /** Multipart POST of one photo in field "file"; yields the body text whatever the status. */
  async uploadImage(file: PhotoFile, phone: string): Promise<string> {
    const form = new FormData();
    try {
      await appendPhotoPart(form, file);
    } catch (cause) {
      throw new RequestError('file', 'the photo could not be read', { cause });
    }
    // fetch writes the multipart content type with its boundary itself.
    const headers = Object.fromEntries(
      Object.entries(this.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    const answer = await this.request(
      'POST',
      '/UploadCenter.aspx',
      [['phone', phone, digits]],
      headers,
      form,
    );
    return answer.text();
  }

  checkDeviceSerial(serial: string): Promise<ApiAnswer | null> {
    return this.answerOrNone('/checkserial.aspx', [['serial', serial, digits]]);
  }

  getPromotionForProduct(promotionId: number): Promise<ApiAnswer | null> {
    return this.answerOrNone('/Promotion.aspx', [['id', String(promotionId), digits]]);
  }

  setSale(
    phone: string,
    sellerName: string,
    sellerProvince: string,
    sellerCity: string,
    customer: Customer,
    product: Product,
    bon: string,
  ): Promise<ApiAnswer | null> {
    return this.answerOrNone('/SetSale.aspx', [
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
  signOut(everywhere = false): Promise<string> {
    return this.textOrNull('/SignOut.aspx', everywhere ? [['all', '1', asIs]] : []);
  }

  getSaleHistory(phone: string): Promise<ApiAnswer | null> {
    return this.answerOrNone('/SaleHistory.aspx', [['phone', phone, digits]]);
  }

  getCampaign(): Promise<ApiAnswer | null> {
    return this.answerOrNone('/Promotion.aspx', []);
  }

  getNews(): Promise<ApiAnswer | null> {
    return this.answerOrNone('/News.aspx', []);
  }

  getHelp(): Promise<ApiAnswer | null> {
    return this.answerOrNone('/help.aspx', []);
  }

  getAboutUs(): Promise<ApiAnswer | null> {
    return this.answerOrNone('/AboutUs.aspx', []);
  }

  getRules(): Promise<ApiAnswer | null> {
    return this.answerOrNone('/Rule.aspx', []);
  }

  private async textOrNull(path: string, query: Query): Promise<string> {
    const answer = await this.request('GET', path, query, this.headers);
    return answer.status === 200 ? answer.text() : 'null';
  }

  private async answerOrNone(path: string, query: Query): Promise<ApiAnswer | null> {
    const answer = await this.request('GET', path, query, this.headers);
    if (answer.status !== 200) return null;
    return { status: answer.status, headers: answer.headers, body: answer.text() };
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
  ): Promise<RawAnswer> {
    const { session } = this.settings;
    const token = session.token().catch(() => '');
    const url = `${this.settings.baseUrl}/API${path}${queryString(query)}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.settings.timeoutMs);
    try {
      const kept = await token;
      const sent = kept ? { ...headers, Authorization: `Bearer ${kept}` } : headers;
      const response = await fetch(url, { method, headers: sent, body, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      const issued = answerHeaders[SESSION_HEADER];
      if (response.status === 200 && issued) session.keep(issued);
      if (response.status === 401) session.expired();
      if (UNAVAILABLE_STATUSES.has(response.status)) {
        throw new RequestError('unavailable', `the server cannot serve this now (${response.status})`);
      }
      return {
        status: response.status,
        headers: answerHeaders,
        text: () => {
          try {
            return decodeBody(bytes, answerHeaders['content-type']);
          } catch (cause) {
            if (cause instanceof CharsetError) throw new RequestError('decode', cause.message, { cause });
            throw cause;
          }
        },
      };
    } catch (cause) {
      if (cause instanceof RequestError) throw cause;
      if (timedOut)
        throw new RequestError('timeout', `no answer within ${this.settings.timeoutMs} ms`, { cause });
      throw new RequestError('network', 'the server could not be reached', { cause });
    } finally {
      clearTimeout(timer);
    }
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

/**
 * Whether a failure lies with the connection or the server, not with what was sent: no
 * connection, no answer in time, or the server unable to serve now (its storage busy,
 * failing or full). The seller is told the server message for these, never a wrong-input one.
 */
export function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof RequestError &&
    (error.kind === 'network' || error.kind === 'timeout' || error.kind === 'unavailable')
  );
}
