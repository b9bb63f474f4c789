import { Customer, Product, Sale } from '../Model/records';
import { buildSaleIndex, foldText, isSearching, searchSales } from './sale_search';

const sale = (id: number, name: string, mobile: string, serial: string) =>
  new Sale(
    new Customer(name, mobile, '', '', '', '', serial),
    new Product(id, 'کولر', '1000', ''),
    '',
    '۰۵/۱/۱',
    '۱۰:۰۰',
  );

// Names written as Arabic keyboards write them (ي, ك) and as Persian ones do (ی, ک).
const list = [
  sale(1, 'علي كريمي', '09121234567', 'AC-24 0001'),
  sale(2, 'مریم کاظمی', '09357654321', 'ht240002'),
  sale(3, 'John Smith', '09120000003', 'XB۹۹۰۰۳'),
  sale(4, 'رضا ‌محمدی', '۰۹۱۹۵۵۵۱۲۳۴', ''),
];
const index = buildSaleIndex(list);
const ids = (query: string) => searchSales(index, query).map((s) => s.product.id);

test.each([
  // serial: any part, blanks and dashes ignored, any case, Persian or Latin digits
  ['AC240001', [1]],
  ['ac-24-0001', [1]],
  ['24 00', [1, 2]],
  ['HT-24', [2]],
  ['۲۴۰۰۰۲', [2]],
  ['xb99003', [3]],
  ['B-990', [3]],
  // customer name: any part, ی/ي and ک/ك alike, any case
  ['کریمی', [1]],
  ['علی ك', [1]],
  ['كاظمي', [2]],
  ['smith', [3]],
  ['JOHN S', [3]],
  ['محمدی', [4]],
  ['رضا محمدی', [4]],
  // mobile: any part, Persian or Latin digits
  ['091', [1, 3, 4]],
  ['۷۶۵۴', [2]],
  ['5551', [4]],
  ['0935 765', [2]],
  // no match, not even across two sales' texts, and a query of blanks: the whole list
  ['کریمیمریم', []],
  ['0001ht', []],
  ['ZZ', []],
  ['نیما', []],
  ['0999', []],
  ['   ', [1, 2, 3, 4]],
])('the query %p finds sales %p', (query, expected) => {
  expect(ids(query)).toEqual(expected);
});

test('digits are not looked for in the mobile when the query has letters too', () => {
  // "AC12" would hold "12" of a mobile: only serials and names are searched.
  expect(ids('AC12')).toEqual([]);
});

test('the result keeps the list order and the whole list is the same array', () => {
  expect(searchSales(index, '')).toBe(list);
  // Held by every sale: the list itself, not a copy of it.
  expect(searchSales(index, '۰۹')).toBe(list);
  expect(searchSales(index, 'ی').map((s) => s.product.id)).toEqual([1, 2, 4]);
  expect(isSearching(' \u200c ')).toBe(false);
  expect(foldText(' علي  ٣ ')).toBe('علی 3');
});

test('a query that finds the same sales as the one before gives that result back', () => {
  const before = searchSales(index, 'کا');
  expect(before.map((s) => s.product.id)).toEqual([2]);
  // One more letter, the same sale: the result before, not a copy of it.
  expect(searchSales(index, 'کاظ', before)).toBe(before);
  // Other sales are a result of their own.
  expect(searchSales(index, 'ی', before).map((s) => s.product.id)).toEqual([1, 2, 4]);
  expect(searchSales(index, 'John', before).map((s) => s.product.id)).toEqual([3]);
});
