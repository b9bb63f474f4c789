import { type DateTime, PrintTools, parseDateTime, shortSolarDate } from '../utility/print_tools';
import { PROFILE_FIELDS, type SellerProfile } from './profile';
import { City, type Country, Customer, News, Product, Province, Sale } from './records';

// The rules by which records are built from the server's answers and the asset
// files. A decoder takes one parsed JSON value and throws DecodeError when it does
// not fit; decodeEach turns that into "stop here, keep what came before".

/** A JSON value that does not have the shape a rule expects. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

/** Parses JSON text; a text that is not JSON throws DecodeError. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new DecodeError('the answer is not JSON');
  }
}

/** JSON text that must be an array. */
export function decodeJsonList(text: string): unknown[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new DecodeError('the answer is not a JSON list');
  return json;
}

/** JSON text that must be a single string, such as the answers of login and verifyOTP. */
export function decodeJsonString(text: string): string {
  const json = parseJson(text);
  if (typeof json !== 'string') throw new DecodeError('the answer is not a JSON string');
  return json;
}

/**
 * Decodes the elements of a JSON list in order, handing each record to `sink`.
 * The first element that does not fit stops the walk: records already handed
 * over stay where the sink put them. Returns whether every element was decoded
 * (false also when `json` is not a list). Only DecodeError is caught: an error
 * from the sink itself is not a decoding failure and propagates.
 */
export function decodeEach<T>(
  json: unknown,
  decodeOne: (element: unknown) => T,
  sink: (record: T) => void,
): boolean {
  if (!Array.isArray(json)) return false;
  for (const element of json) {
    let record: T;
    try {
      record = decodeOne(element);
    } catch (error) {
      if (error instanceof DecodeError) return false;
      throw error;
    }
    sink(record);
  }
  return true;
}

// --- field readers ---

function object(json: unknown): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new DecodeError('the element is not a JSON object');
  }
  return json as JsonObject;
}

function text(element: JsonObject, key: string): string {
  const value = element[key];
  if (typeof value !== 'string') throw new DecodeError(`"${key}" is not a text`);
  return value;
}

/** A text that may also be missing or null, counting then as "". */
function textOrEmpty(element: JsonObject, key: string): string {
  const value = element[key];
  return value === undefined || value === null ? '' : text(element, key);
}

// Ids above 2^53 cannot be held exactly by a JavaScript number; refusing them is
// better than sending a neighbouring id back to the server.
function integer(element: JsonObject, key: string): number {
  const value = element[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`"${key}" is not an integer`);
  }
  return value;
}

function dateTime(element: JsonObject, key: string): { date: string; time: string } {
  const value = readDateTime(text(element, key), key);
  return { date: solarDate(value, key), time: PrintTools.printTime(value) };
}

function readDateTime(value: string, key: string): DateTime {
  const parsed = parseDateTime(value);
  if (!parsed) throw new DecodeError(`"${key}" is not a date`);
  return parsed;
}

function solarDate(value: DateTime, key: string): string {
  try {
    return shortSolarDate(value);
  } catch {
    throw new DecodeError(`"${key}" is outside the Solar Hijri calendar's range`);
  }
}

// --- provinces and cities (asset files) ---

export function decodeProvince(json: unknown): Province {
  const element = object(json);
  return new Province(integer(element, 'id'), text(element, 'name'), []);
}

/** A city element: the city and the id of the province it belongs to. */
export function decodeCity(json: unknown): { provinceId: number; city: City } {
  const element = object(json);
  integer(element, 'id'); // required, though not kept
  return { provinceId: integer(element, 'province_id'), city: new City(text(element, 'name')) };
}

/** Appends one Province per element to `country.provinces`. */
export function decodeProvinces(json: unknown, country: Country): boolean {
  return decodeEach(json, decodeProvince, (province) => country.provinces.push(province));
}

/**
 * Gives each city to every province with its "province_id" (two provinces with
 * one id both get it); a city whose province is not there is dropped.
 */
export function attachCities(json: unknown, country: Country): boolean {
  return decodeEach(json, decodeCity, ({ provinceId, city }) => {
    for (const province of country.provinces) {
      if (province.id === provinceId) province.cities.push(city);
    }
  });
}

// --- products ---

/**
 * Which answer a product comes from; each reads the same record by its own rule:
 * - campaign (a campaign element): every text required; an "expireDate" with "-"
 *   is an ISO date shown as its short Solar Hijri date, any other text loses its
 *   first two positions (the century of a Solar Hijri year written in full);
 * - promotion (the sale form's promotion answer): texts may be missing or null,
 *   counting as ""; "expireDate" as received;
 * - sale (a sales history element): the prize under "promotion_promotion",
 *   every text required, no expiry date.
 */
export type ProductSource = 'campaign' | 'promotion' | 'sale';

/** The one reader of a `Product`, by the rule of the answer it comes from. */
export function decodeProduct(json: unknown, source: ProductSource): Product {
  const element = object(json);
  const read = source === 'promotion' ? textOrEmpty : text;
  const id = integer(element, 'id');
  const deviceTitle = read(element, 'deviceTitle');
  const promotion = read(element, source === 'sale' ? 'promotion_promotion' : 'promotion1');
  const expireDate =
    source === 'sale'
      ? ''
      : source === 'campaign'
        ? campaignExpiry(text(element, 'expireDate'))
        : read(element, 'expireDate');
  return new Product(id, deviceTitle, promotion, expireDate);
}

function campaignExpiry(received: string): string {
  if (received.includes('-')) return solarDate(readDateTime(received, 'expireDate'), 'expireDate');
  if (received.length < 2) throw new DecodeError('"expireDate" is too short');
  return received.slice(2);
}

/** The promotion named by the first element of the serial check's answer. */
export function decodeSerialPromotionId(json: unknown): number {
  return integer(object(json), 'promotionID');
}

/** The device title of a campaign element, for the sale form's device list. */
export function decodeDeviceTitle(json: unknown): string {
  return text(object(json), 'deviceTitle');
}

// --- sales and news ---

/**
 * A sales history element. `readStatus` is true for the transaction history,
 * which needs the payment state; the sales history leaves "status" unread.
 */
export function decodeSale(json: unknown, readStatus: boolean): Sale {
  const element = object(json);
  const { date, time } = dateTime(element, 'date');
  const product = decodeProduct(element, 'sale');
  // The serial serves the history's search and the statement only: one that is
  // missing or not a text leaves it empty and stops nothing.
  const serial = typeof element.deviceSerial === 'string' ? element.deviceSerial : '';
  const customer = new Customer(text(element, 'C_name'), text(element, 'C_mobile'), '', '', '', '', serial);
  const status = readStatus ? text(element, 'status') : '';
  return new Sale(customer, product, status, date, time);
}

export function decodeNews(json: unknown): News {
  const element = object(json);
  const { date, time } = dateTime(element, 'date');
  return new News(
    integer(element, 'id'),
    text(element, 'title'),
    text(element, 'description'),
    time,
    date,
    textOrEmpty(element, 'IMG'),
  );
}

// --- texts and the seller profile ---

/** The first element of a list answer, which must be an object. */
function firstObject(body: string): JsonObject {
  const list = decodeJsonList(body);
  if (list.length === 0) throw new DecodeError('the answer is an empty list');
  return object(list[0]);
}

/** The text "description" of the first element: the help, about-us and rules answers. */
export function decodeFirstDescription(body: string): string {
  return text(firstObject(body), 'description');
}

/** The seller's element of the getUserDetails answer: the first element, an object. */
export function decodeDetailsElement(body: string): JsonObject {
  return firstObject(body);
}

/** A number the server has no profile for yet answers with "name" missing or null. */
export function isNewSeller(details: JsonObject): boolean {
  return details.name === undefined || details.name === null;
}

/** The texts of the profile; missing or null gives "", another type throws. */
export function decodeSellerProfile(details: JsonObject): SellerProfile {
  const profile = {} as SellerProfile;
  for (const { field, answer } of PROFILE_FIELDS) profile[field] = textOrEmpty(details, answer);
  return profile;
}
