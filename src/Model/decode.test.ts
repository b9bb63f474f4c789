/*
 * Pins down what the decoders accept, build and refuse. The inputs are raw JSON text where a
 * decoder parses an answer body itself, and plain values where it takes an element already parsed.
 * Most groups start from one well-formed element and spread a single change over a copy of it, so
 * a failing row points at one rule. Refusals are checked as DecodeError, because decodeEach ends a
 * list quietly on that class alone and rethrows other errors.
 */
import {
  DecodeError,
  decodeDetailsElement,
  decodeEach,
  decodeFirstDescription,
  decodeJsonList,
  decodeJsonString,
  decodeNews,
  decodeProduct,
  decodeSale,
  decodeSellerProfile,
  isNewSeller,
} from './decode';
import { PROFILE_FIELDS } from './profile';
import { Customer, News, Product, Sale } from './records';

/** Decodes a list with `decodeOne` and returns what reached the sink and the verdict. */
function decodeAll<T>(json: unknown, decodeOne: (element: unknown) => T) {
  const records: T[] = [];
  const complete = decodeEach(json, decodeOne, (r) => records.push(r));
  return { records, complete };
}

describe('decodeEach', () => {
  test('stops at the first element that does not fit and keeps the earlier ones', () => {
    const seen: unknown[] = [];
    const decodeOne = (x: unknown) => {
      // Recorded before the type check, so the refused element shows up in `seen` as well; a 4
      // there would mean the walk went on after 'x'.
      seen.push(x);
      if (typeof x !== 'number') throw new DecodeError('not a number');
      return x * 2;
    };
    expect(decodeAll([1, 2, 'x', 4], decodeOne)).toEqual({ records: [2, 4], complete: false });
    expect(seen).toEqual([1, 2, 'x']);
    expect(decodeAll([], decodeOne)).toEqual({ records: [], complete: true });
    // An array-like object is not a list: decodeEach returns false without calling the decoder,
    // whereas the empty list above counts as complete.
    expect(decodeAll({ 0: 1 }, decodeOne)).toEqual({ records: [], complete: false });
  });

  test('errors other than DecodeError, from the decoder or the sink, are not taken for bad data', () => {
    expect(() =>
      decodeEach(
        [1],
        () => {
          throw new TypeError('bug');
        },
        () => {},
      ),
    ).toThrow(TypeError);
    // decodeEach calls the sink outside its try block, so a listener's error reaches the caller
    // instead of ending the list as bad data.
    expect(() =>
      decodeEach(
        [1],
        (x) => x,
        () => {
          throw new Error('listener failed');
        },
      ),
    ).toThrow('listener failed');
  });
});

describe('JSON answers', () => {
  // The quotes belong to the JSON body. The second row's digit must come back as the same
  // character, not converted to "0", and `""` is a valid empty answer.
  test.each([
    ['"1234"', '1234'],
    ['"٠"', '٠'],
    ['""', ''],
  ])('decodeJsonString(%s) is %j', (body, expected) => {
    expect(decodeJsonString(body)).toBe(expected);
  });

  // The first three are valid JSON of the wrong type; the last two fail in JSON.parse, whose
  // SyntaxError parseJson turns into DecodeError.
  test.each(['null', '1234', '["0"]', 'not json', ''])('decodeJsonString(%j) fails', (body) => {
    expect(() => decodeJsonString(body)).toThrow(DecodeError);
  });

  // `"[]"` is a string that merely contains brackets; the text is parsed once, so it does not
  // become a list.
  test.each(['{}', '"[]"', 'null', '[1,'])('decodeJsonList(%j) fails', (body) => {
    expect(() => decodeJsonList(body)).toThrow(DecodeError);
  });

  test('decodeFirstDescription reads the first element only', () => {
    expect(decodeFirstDescription('[{"description":"راهنما"},{"description":5}]')).toBe('راهنما');
  });

  test.each([
    '[]',
    '[{}]',
    '[{"description":null}]',
    '[{"description":3}]',
    '["x"]',
    '{"description":"x"}',
    'null',
  ])('decodeFirstDescription(%s) fails', (body) => {
    expect(() => decodeFirstDescription(body)).toThrow(DecodeError);
  });
});

describe('campaign Product', () => {
  // `more` is spread last, so a row can replace the id or promotion1 while its expireDate stays
  // valid.
  const element = (expireDate: unknown, more: Record<string, unknown> = {}) => ({
    id: 7,
    deviceTitle: 'یخچال',
    promotion1: '500000',
    expireDate,
    ...more,
  });

  // A "-" selects the calendar conversion: 2023-03-21 is the first day of 1402, shown in Persian
  // digits without padding. Other text only loses two characters, so 1402/10/10 keeps its Latin
  // digits and "14" leaves nothing.
  test.each([
    ['an ISO date', '2023-03-21', '۰۲/۱/۱'],
    ['an ISO date-time', '2023-12-31T23:59:00', '۰۲/۱۰/۱۰'],
    ['a Solar Hijri date with a four-digit year', '1402/10/10', '02/10/10'],
    ['exactly two positions', '14', ''],
  ])('%s: expireDate %j shows as %j', (_, expireDate, shown) => {
    expect(decodeProduct(element(expireDate), 'campaign')).toEqual(new Product(7, 'یخچال', '500000', shown));
  });

  // 2023-13-01 contains "-", so it must parse as a date; it does not fall back to cutting off two
  // characters.
  test.each([
    ['an expireDate with "-" that is no date', element('2023-13-01')],
    ['an expireDate without "-" shorter than two', element('1')],
    ['an empty expireDate', element('')],
    ['a missing expireDate', element(undefined)],
    ['a null promotion1', element('1402/1/1', { promotion1: null })],
    ['a numeric promotion1', element('1402/1/1', { promotion1: 500 })],
    ['a string id', element('1402/1/1', { id: '7' })],
  ])('%s fails', (_, json) => {
    expect(() => decodeProduct(json, 'campaign')).toThrow(DecodeError);
  });
});

describe('promotion Product (sale form)', () => {
  // Unlike in a campaign, the ISO expireDate passes through unconverted.
  test.each([
    [
      { id: 3, deviceTitle: 'TV', promotion1: '100', expireDate: '2023-01-01' },
      new Product(3, 'TV', '100', '2023-01-01'),
    ],
    [{ id: 3 }, new Product(3, '', '', '')],
    [{ id: 3, deviceTitle: null, promotion1: null, expireDate: null }, new Product(3, '', '', '')],
  ])('%j', (json, product) => {
    expect(decodeProduct(json, 'promotion')).toEqual(product);
  });

  // The id stays required here, and only missing or null texts count as empty: the number 100 is
  // refused, not turned into "100".
  test.each([[{}], [{ id: null }], [{ id: 3, promotion1: 100 }], [null]])('%j fails', (json) => {
    expect(() => decodeProduct(json, 'promotion')).toThrow(DecodeError);
  });
});

describe('Sale', () => {
  const element = {
    date: '2023-03-21 09:05:00',
    id: 12,
    deviceTitle: 'TV',
    promotion_promotion: '250000',
    C_name: 'علی',
    C_mobile: '09120000000',
    status: 'پرداخت شده',
  };

  test('the sales history form leaves status empty; the transaction form reads it', () => {
    // The seconds of 09:05:00 are dropped, and the product's expiry is empty because a sale
    // carries none.
    const expected = (status: string) =>
      new Sale(
        new Customer('علی', '09120000000'),
        new Product(12, 'TV', '250000', ''),
        status,
        '۰۲/۱/۱',
        '۰۹:۰۵',
      );
    expect(decodeSale(element, false)).toEqual(expected(''));
    expect(decodeSale(element, true)).toEqual(expected('پرداخت شده'));
  });

  // A numeric serial becomes empty text rather than "240001", and the sale is still decoded.
  test.each([
    ['a text', 'AC-24 0001', 'AC-24 0001'],
    ['missing', undefined, ''],
    ['not a text', 240001, ''],
  ])('the device serial, %s, is kept for the search and stops nothing', (_, deviceSerial, kept) => {
    expect(decodeSale({ ...element, deviceSerial }, true).customer.deviceSerial).toBe(kept);
  });

  test('a missing status fails only where it is read', () => {
    const { status: _, ...withoutStatus } = element;
    expect(decodeSale(withoutStatus, false).status).toBe('');
    expect(() => decodeSale(withoutStatus, true)).toThrow(DecodeError);
  });

  // These fields are read whatever the status flag says, so both forms must refuse them.
  test.each([
    ['a date that is no date', { date: '21/03/2023' }],
    ['a numeric date', { date: 20230321 }],
    ['a numeric prize', { promotion_promotion: 250000 }],
    ['a missing mobile', { C_mobile: undefined }],
    ['a fractional id', { id: 1.5 }],
  ])('%s fails in both forms', (_, change) => {
    const json = { ...element, ...change };
    expect(() => decodeSale(json, false)).toThrow(DecodeError);
    expect(() => decodeSale(json, true)).toThrow(DecodeError);
  });
});

describe('News', () => {
  const element = {
    id: 5,
    title: 'خبر',
    description: 'متن',
    date: '2023-12-31T00:00',
    IMG: 'http://x/p.png',
  };

  test.each([
    ['with IMG', element, 'http://x/p.png'],
    ['without IMG', { ...element, IMG: undefined }, ''],
    ['with IMG null', { ...element, IMG: null }, ''],
  ])('%s', (_, json, img) => {
    // News takes the time before the date; midnight shows as four zeros, not as empty.
    expect(decodeNews(json)).toEqual(new News(5, 'خبر', 'متن', '۰۰:۰۰', '۰۲/۱۰/۱۰', img));
  });

  test('a list stops at the first bad item, keeping those before it', () => {
    // The third item is well formed, yet its id 7 must not appear, since the null title before it
    // ends the walk.
    const list = [element, { ...element, id: 6, title: null }, { ...element, id: 7 }];
    const { records, complete } = decodeAll(list, decodeNews);
    expect(complete).toBe(false);
    expect(records.map((n) => n.id)).toEqual([5]);
  });

  test.each([
    ['an IMG that is a number', { IMG: 1 }],
    ['a date that is no date', { date: 'today' }],
    ['a missing description', { description: undefined }],
    ['a string id', { id: '5' }],
  ])('%s fails', (_, change) => {
    expect(() => decodeNews({ ...element, ...change })).toThrow(DecodeError);
  });
});

describe('seller profile', () => {
  // Each value names the answer key it came from, so a value stored under the wrong profile field
  // is visible.
  const full = Object.fromEntries(PROFILE_FIELDS.map(({ answer }) => [answer, `v:${answer}`]));
  // The second element has a name of its own, which would surface if anything but the first were
  // read.
  const details = (element: unknown) => JSON.stringify([element, { name: 'someone else' }]);

  test('each answer key goes to its own profile value', () => {
    // Written out by hand rather than derived from PROFILE_FIELDS, so that a wrong pairing in that
    // table fails here.
    expect(decodeSellerProfile(decodeDetailsElement(details(full)))).toEqual({
      phoneNumber: 'v:phone',
      name: 'v:name',
      nationalCode: 'v:codemelli',
      storeName: 'v:storeName',
      storeOwnerName: 'v:storeMalekName',
      address: 'v:address',
      telephone: 'v:telephone',
      creditCard: 'v:shomareKart',
      sheba: 'v:shomareSheba',
      nationalCardImage: 'v:IMGKartMelli',
      creditCardImage: 'v:IMGKartBanki',
      province: 'v:state',
      city: 'v:city',
    });
  });

  test('missing and null values give the empty text', () => {
    const element = decodeDetailsElement(details({ name: 'Ali', phone: null, city: 'Shiraz' }));
    const profile = decodeSellerProfile(element);
    // An undefined value would survive this filter and fail the comparison, so every other field
    // must be exactly "".
    expect(Object.values(profile).filter((v) => v !== '')).toEqual(['Ali', 'Shiraz']);
    expect(profile.phoneNumber).toBe('');
    expect(profile.nationalCardImage).toBe('');
  });

  // Only a missing or null name marks a new seller; an empty name belongs to an existing one.
  test.each([
    [{ ...full, name: null }, true],
    [{ phone: '0912' }, true],
    [{ ...full, name: '' }, false],
    [full, false],
  ])('isNewSeller(%j) is %s', (element, expected) => {
    expect(isNewSeller(decodeDetailsElement(details(element)))).toBe(expected);
  });

  test.each(['phone', 'name', 'city'])('a %s that is not a text fails', (key) => {
    expect(() => decodeSellerProfile({ ...full, [key]: 912 })).toThrow(DecodeError);
  });

  // `[null]` and `[[]]` matter because typeof gives "object" for both; the object check has to
  // exclude them explicitly.
  test.each(['[]', '["x"]', '[null]', '[[]]', '{"name":"x"}', 'oops'])('details answer %s fails', (body) => {
    expect(() => decodeDetailsElement(body)).toThrow(DecodeError);
  });
});
