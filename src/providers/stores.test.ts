/*
 * Checks the rules of the data stores: which changes notify and how often, what a reset keeps, how
 * provinces and news are looked up, and how sale sums are calculated. Each test builds a fresh
 * store and, where notifications matter, attaches a counter after the preparation so that only the
 * step under test is counted. The sums are compared as bigints, since prizes may be larger than a
 * plain number can hold exactly.
 */
import { CITY_MARKER, PATH_MARKER, PROVINCE_MARKER } from '../Model/markers';
import { Country, Customer, News, Product, Province, Sale } from '../Model/records';
import { countNotifies } from '../testing/count_notifies';
import { IranProvider } from './IranProvider';
import { NEWS_NOT_FOUND_TITLE, NewsProvider } from './NewsProvider';
import type { ChangeNotifier } from './notifier';
import { ProductProvider } from './ProductProvider';
import { NumberFormatError, PAID_STATUS, SaleProvider } from './SaleProvider';
import { UserProvider } from './UserProvider';

/**
 * The default title is built from the id, which is how a later test knows news(1) by its title
 * 'n1'.
 */
const news = (id: number, title = `n${id}`) => new News(id, title, 'text', '۰۹:۰۵', '۰۲/۱/۱', '');
/**
 * Only the two values that the sums depend on vary: the prize, held as text in the product's
 * promotion, and the status that decides whether it counts as paid.
 */
const sale = (promotion: string, status: string) =>
  new Sale(new Customer('c', '0912'), new Product(1, 'device', promotion, ''), status, '', '');

describe('UserProvider', () => {
  // Pairs each setter with the getter that must show its value. The const assertion keeps the
  // names as literal types, so user[setter] and user[field] can be type-checked. A new field needs
  // a row here to be covered by the three tests that use the table.
  const setters = [
    ['setPhoneNumber', 'phoneNumber'],
    ['setRules', 'rules'],
    ['setName', 'name'],
    ['setCity', 'city'],
    ['setNationalCode', 'nationalCode'],
    ['setProvince', 'province'],
    ['setAddress', 'address'],
    ['setCreditCardImage', 'creditCardImage'],
    ['setNationalCardImage', 'nationalCardImage'],
    ['setCreditCard', 'creditCard'],
    ['setSheba', 'sheba'],
    ['setBon', 'bon'],
    ['setStoreOwnerName', 'storeOwnerName'],
    ['setStoreName', 'storeName'],
    ['setTelephone', 'telephone'],
  ] as const;

  test('starts empty, with the path marker for both card photos and an empty customer', () => {
    const user = new UserProvider();
    for (const [, field] of setters) {
      // The two photo fields are told apart by their name's ending. Their start value matters to
      // PhotoUploads, which takes a field that differs from PATH_MARKER to hold an uploaded photo.
      expect(user[field]).toBe(field.endsWith('Image') ? PATH_MARKER : '');
    }
    expect(user.customer).toEqual(new Customer());
  });

  test.each(setters)('%s stores the value in %s and notifies once', (setter, field) => {
    const user = new UserProvider();
    const notifies = countNotifies(user);
    // The value mixes Latin letters, a space and a Persian digit, so a setter that trimmed or
    // converted digits would fail.
    user[setter]('value ۱');
    expect(user[field]).toBe('value ۱');
    expect(notifies()).toBe(1);
  });

  test('newCustomer replaces the customer with an empty one, without notifying', () => {
    const user = new UserProvider();
    const notifies = countNotifies(user);
    // Keeping the old object shows that it is replaced and not emptied in place: whoever still
    // holds it goes on reading 'Ali'.
    const old = user.customer;
    old.name = 'Ali';
    user.newCustomer();
    expect(user.customer).not.toBe(old);
    expect(user.customer).toEqual(new Customer());
    expect(old.name).toBe('Ali');
    expect(notifies()).toBe(0);
  });

  test('resetSeller puts every field but rules back to its start value, with one notify', () => {
    const user = new UserProvider();
    // Runs before the counter is attached, so these setters' own notifies are not part of the one
    // expected below.
    for (const [setter] of setters) user[setter]('old seller');
    user.customer.deviceSerial = 'SN1';
    const notifies = countNotifies(user);
    user.resetSeller();
    expect(notifies()).toBe(1);
    expect(user.rules).toBe('old seller');
    // A new provider supplies the expected values, because the start value differs by field: the
    // photo fields go back to the path marker.
    const fresh = new UserProvider();
    for (const [, field] of setters) {
      if (field !== 'rules') expect(user[field]).toBe(fresh[field]);
    }
    expect(user.customer).toEqual(new Customer());
  });
});

describe('IranProvider', () => {
  // "A" appears twice: a lookup by name takes the first.
  const country = () =>
    new Country([new Province(1, 'A'), new Province(2, 'B'), new Province(3, 'A'), new Province(4, '')]);

  test('starts with no provinces, both markers and index -1', () => {
    const iran = new IranProvider();
    expect(iran.country.provinces).toEqual([]);
    expect([iran.currentProvince, iran.currentCity, iran.currentProvinceIndex]).toEqual([
      PROVINCE_MARKER,
      CITY_MARKER,
      -1,
    ]);
  });

  // Each row is name, index passed, index expected. An index of 0 or more is taken as given, even
  // against the name: 'B' with 3 gives 3 although B stands at 1. With -1 the name is looked up:
  // 'A' gives 0, the first of its two places, and an unknown name leaves -1.
  test.each([
    ['', -1, -1],
    [PROVINCE_MARKER, -1, -1],
    ['A', -1, 0],
    ['B', -1, 1],
    ['not in the file', -1, -1],
    ['B', 3, 3],
    ['', 2, 2],
  ])(
    'setCurrentProvince(%j, %d) gives index %d, clears the city and notifies once',
    (name, index, expected) => {
      const iran = new IranProvider();
      iran.setCountry(country());
      // A city is chosen first so that its return to the marker can be seen; otherwise the check
      // would pass without any clearing.
      iran.setCurrentCity('some city');
      const notifies = countNotifies(iran);
      iran.setCurrentProvince(name, index);
      expect(iran.currentProvince).toBe(name);
      expect(iran.currentProvinceIndex).toBe(expected);
      expect(iran.currentCity).toBe(CITY_MARKER);
      expect(notifies()).toBe(1);
    },
  );

  test('the index of the province chosen before stays when the new name is not found', () => {
    const iran = new IranProvider();
    iran.setCountry(country());
    iran.setCurrentProvince('B', -1);
    iran.setCurrentProvince('B', 1);
    // This call passes 1 together with the unknown name, so the expected 1 agrees with the index
    // given, as in the table's row where 'B' with 3 gives 3.
    iran.setCurrentProvince('Z', 1);
    expect(iran.currentProvinceIndex).toBe(1);
  });

  test('setCountry and setCurrentCity store and notify', () => {
    const iran = new IranProvider();
    const notifies = countNotifies(iran);
    const c = country();
    iran.setCountry(c);
    iran.setCurrentCity('X');
    expect(iran.country).toBe(c);
    expect(iran.currentCity).toBe('X');
    expect(notifies()).toBe(2);
  });
});

describe('NewsProvider', () => {
  test('getNewsById on an empty list gives the placeholder, which is not added', () => {
    const store = new NewsProvider();
    const placeholder = store.getNewsById(7);
    // The placeholder carries id -1, not the 7 asked for, so a caller can tell it from a real
    // item.
    expect(placeholder).toEqual(new News(-1, NEWS_NOT_FOUND_TITLE, '0', '0', '0', ''));
    expect(NEWS_NOT_FOUND_TITLE).toBe('داده ای یافت نشد!');
    expect(store.news).toHaveLength(0);
  });

  test('getNewsById gives the first item with the id; getSelectedNews follows selectedNewsId', () => {
    const store = new NewsProvider();
    const first = news(2, 'first');
    for (const item of [news(1), first, news(2, 'second')]) store.addNews(item);
    // Compared by identity: the store returns the very object that was added, and the later item
    // with id 2 is passed over.
    expect(store.getNewsById(2)).toBe(first);
    expect(store.selectedNewsId).toBe(-1);
    // Nothing is selected yet: -1 matches none of the added ids, so the selection falls back to
    // the placeholder, whose id is also -1.
    expect(store.getSelectedNews().id).toBe(-1);
    store.setSelectedNewsId(1);
    expect(store.getSelectedNews().title).toBe('n1');
  });

  test('setting selectedNewsId does not notify; clearNews and addNews do', () => {
    const store = new NewsProvider();
    const notifies = countNotifies(store);
    store.setSelectedNewsId(5);
    expect(notifies()).toBe(0);
    store.addNews(news(1));
    store.clearNews();
    expect(notifies()).toBe(2);
  });
});

describe('list stores', () => {
  // Each store's clear must give a new list, so a screen holding the old one keeps its items.
  test.each([
    ['NewsProvider', () => new NewsProvider(), 'news', 'addNews', 'clearNews', news(1)],
    [
      'ProductProvider',
      () => new ProductProvider(),
      'products',
      'addProduct',
      'clearProducts',
      new Product(1, 'd', '5', ''),
    ],
    ['SaleProvider', () => new SaleProvider(), 'sales', 'addSale', 'clearSales', sale('5', '')],
  ] as const)('%s: add appends and notifies; clear replaces the list', (_, make, list, add, clear, item) => {
    // The three stores name their members differently, so the test reaches them by the strings in
    // the table, which needs this looser type.
    const store = make() as unknown as Record<string, unknown> & ChangeNotifier;
    const notifies = countNotifies(store);
    (store[add] as (x: unknown) => void)(item);
    // Adding the same object again must give a second entry, so the lists do not remove
    // duplicates. Two adds and one clear make the three notifies counted below.
    (store[add] as (x: unknown) => void)(item);
    const old = store[list];
    (store[clear] as () => void)();
    expect(old).toEqual([item, item]);
    expect(store[list]).toEqual([]);
    expect(store[list]).not.toBe(old);
    expect(notifies()).toBe(3);
  });
});

describe('SaleProvider sums', () => {
  // Each row is sales, total, paid, remaining, where remaining is total less paid and may be
  // negative: +1000 paid and -200 unpaid give 800, 1000 and -200. The status must equal
  // PAID_STATUS exactly; one trailing space makes a sale unpaid. 9007199254740993 is 2^53 + 1,
  // which a plain number would round, so that row fails unless the sums use bigint throughout.
  test.each([
    ['an empty list', [], 0n, 0n, 0n],
    ['a paid sale counts in both sums', [sale('500', PAID_STATUS)], 500n, 500n, 0n],
    [
      'an unpaid or empty status counts only in the total',
      [sale('500', ''), sale('300', 'در انتظار')],
      800n,
      0n,
      800n,
    ],
    ['a status that only resembles paid does not count', [sale('500', `${PAID_STATUS} `)], 500n, 0n, 500n],
    ['signs are read', [sale('+1000', PAID_STATUS), sale('-200', '')], 800n, 1000n, -200n],
    [
      'sums stay exact past 2^53',
      [sale('9007199254740993', PAID_STATUS), sale('9007199254740993', '')],
      18014398509481986n,
      9007199254740993n,
      9007199254740993n,
    ],
  ])('%s', (_, sales, total, paid, remaining) => {
    const store = new SaleProvider();
    for (const s of sales) store.addSale(s);
    expect([store.getTotalPrice(), store.getPaidPrice(), store.getRemainingPrice()]).toEqual([
      total,
      paid,
      remaining,
    ]);
  });

  // Only an optional sign followed by ASCII digits is accepted, so separators, Persian digits,
  // decimals, spaces and a lone sign are refused. The last value is one more than the largest
  // signed 64-bit integer.
  test.each(['', '1,500', '۵۰۰', '12.5', ' 5', '+', '9223372036854775808'])(
    'a counted prize %j fails with a number-format error, no partial sum',
    (promotion) => {
      const store = new SaleProvider();
      // The good sale comes first, so a sum that stopped at the bad one could return 100; the
      // error has to replace it.
      store.addSale(sale('100', PAID_STATUS));
      store.addSale(sale(promotion, PAID_STATUS));
      expect(() => store.getTotalPrice()).toThrow(NumberFormatError);
      expect(() => store.getPaidPrice()).toThrow(NumberFormatError);
    },
  );

  test('an unpaid sale with a bad prize spoils the total but not the paid sum', () => {
    const store = new SaleProvider();
    store.addSale(sale('100', PAID_STATUS));
    // The paid sum leaves this sale out by its status, so its prize does no harm there. The total
    // needs every prize, and the remainder needs the total, so both fail.
    store.addSale(sale('1,500', ''));
    expect(store.getPaidPrice()).toBe(100n);
    expect(() => store.getTotalPrice()).toThrow(NumberFormatError);
    expect(() => store.getRemainingPrice()).toThrow(NumberFormatError);
  });

  test('the 64-bit bounds themselves are read', () => {
    const store = new SaleProvider();
    // Both ends of the signed 64-bit range are valid prizes. They differ in size by one, so their
    // sum is -1.
    store.addSale(sale('-9223372036854775808', ''));
    store.addSale(sale('9223372036854775807', ''));
    expect(store.getTotalPrice()).toBe(-1n);
  });
});
