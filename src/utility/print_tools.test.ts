/*
 * Checks the formatting and parsing helpers with tables of input and expected result, one test per
 * row. Dates go in as plain field records, not Date objects, so no result depends on the machine's
 * time zone. The parsing tables mix texts for both readers behind parseDateTime: the quick one for
 * the 19-character form and the regular expression for the rest.
 */
import { type DateTime, PrintTools, parseDateTime, shortSolarDate } from './print_tools';

/**
 * Time fields left out are 0, the same values parseDateTime gives for a text without them.
 */
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0): DateTime => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
});

describe('isolateNumbers', () => {
  // Wraps a run in the isolate characters, so a row shows exactly which stretch belongs inside one
  // pair: in the date and time row, both together with the blanks between.
  const I = (run: string) => `\u2066${run}\u2069`;
  test.each([
    ['a telephone with a hyphen', 'تلفن پشتیبانی: ۰۲۱-۹۱۰۰۲۰۰۰', `تلفن پشتیبانی: ${I('۰۲۱-۹۱۰۰۲۰۰۰')}`],
    [
      'a telephone in groups',
      'تماس: 021 9100 2000 یا ۰۹۱۲-۱۲۳-۴۵۶۷',
      `تماس: ${I('021 9100 2000')} یا ${I('۰۹۱۲-۱۲۳-۴۵۶۷')}`,
    ],
    ['a date and a time', '۹۹/۵/۱۲  ۰۹:۰۵', I('۹۹/۵/۱۲  ۰۹:۰۵')],
    ['a range', 'ساعت ۸-۱۶', `ساعت ${I('۸-۱۶')}`],
    // "/" and ":" keep a number whole by themselves: nothing to do.
    ['a date alone', 'تاریخ انقضا: ۰۵/۶/۳۱', 'تاریخ انقضا: ۰۵/۶/۳۱'],
    ['a price', 'میزان جایزه: ۳۵۰,۰۰۰ تومان', 'میزان جایزه: ۳۵۰,۰۰۰ تومان'],
    ['numbers apart, each with words between', '۳ فروش و ۲ جایزه', '۳ فروش و ۲ جایزه'],
    ['lines kept apart', '۱۲\n۳۴', '۱۲\n۳۴'],
    ['no digits', 'درباره ما', 'درباره ما'],
  ])('%s', (_name, text, shown) => {
    expect(PrintTools.isolateNumbers(text)).toBe(shown);
  });
});

describe('PrintTools', () => {
  test.each([
    ['persianToEnglishNumbers', '۰۹۱۲', '0912'],
    ['persianToEnglishNumbers', 'کد ۱۲۳-abc', 'کد 123-abc'],
    // Arabic keyboards type Arabic-Indic digits: read as the same digits.
    ['persianToEnglishNumbers', '٠٩١٢', '0912'],
    ['printNum', '', ''],
    ['printNum', '0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['printNum', '12.5', '۱۲/۵'],
    ['printNum', '1.2.3', '۱/۲'],
    ['printNum', '_ _ _ _', '_ _ _ _'],
    ['printPrice', '500', '۵۰۰'],
    ['printPrice', '1000', '۱,۰۰۰'],
    ['printPrice', '1000000', '۱,۰۰۰,۰۰۰'],
    ['printPrice', '2000000', '۲,۰۰۰,۰۰۰'],
    ['printPrice', '123456', '۱۲۳,۴۵۶'],
    ['printPrice', '1,500', '۱,۵۰۰'],
    ['printPrice', '1234.56', '۱,۲۳۴.۵۶'],
    ['printPrice', '', ''],
  ] as const)('%s(%j) is %j', (operation, input, expected) => {
    // The tables' "as const" keeps each method name a literal type, so it can index PrintTools.
    // For 1234.56, printPrice groups only the 1234 before the point and keeps the point, where
    // printNum would show a slash.
    expect(PrintTools[operation](input)).toBe(expected);
  });

  test.each([
    [at(2023, 5, 1, 9, 5), '۰۹:۰۵'],
    [at(2023, 5, 1, 0, 0), '۰۰:۰۰'],
    [at(2023, 5, 1, 23, 59, 59), '۲۳:۵۹'],
  ])('printTime(%j) is %s', (dateTime, expected) => {
    // Seconds are dropped, not rounded: 23:59:59 stays 23:59.
    expect(PrintTools.printTime(dateTime)).toBe(expected);
  });
});

describe('shortSolarDate', () => {
  test.each([
    [at(2023, 3, 21), '۰۲/۱/۱'],
    [at(2023, 12, 31), '۰۲/۱۰/۱۰'],
    [at(2023, 3, 20), '۰۱/۱۲/۲۹'],
    [at(2021, 3, 20), '۹۹/۱۲/۳۰'],
    [at(2020, 8, 2, 23, 59), '۹۹/۵/۱۲'],
  ])('%j is %s', (dateTime, expected) => {
    // 20 March 2021 converts to 1399/12/30, the last day of a leap year, and cutting the first two
    // characters leaves 99/12/30.
    expect(shortSolarDate(dateTime)).toBe(expected);
  });
});

describe('parseDateTime', () => {
  test.each([
    ['2020-08-02', at(2020, 8, 2)],
    ['2020-08-02 09:05', at(2020, 8, 2, 9, 5)],
    ['2020-08-02T09:05', at(2020, 8, 2, 9, 5)],
    ['2020-08-02T09:05:07', at(2020, 8, 2, 9, 5, 7)],
    ['2020-08-02T09:05:07.1234567', at(2020, 8, 2, 9, 5, 7)],
    ['2020-08-02 23:59:59,5', at(2020, 8, 2, 23, 59, 59)],
    // A zone is accepted but not applied: the fields stay as written.
    ['2020-08-02T09:05Z', at(2020, 8, 2, 9, 5)],
    ['2020-08-02T09:05:00+03:30', at(2020, 8, 2, 9, 5)],
    ['2020-08-02T00:30:00-05:00', at(2020, 8, 2, 0, 30)],
    ['2024-02-29', at(2024, 2, 29)],
    ['2000-02-29', at(2000, 2, 29)],
    // The server's own form, read on a path of its own.
    ['2020-08-02 09:05:07', at(2020, 8, 2, 9, 5, 7)],
    ['1999-12-31 23:59:59', at(1999, 12, 31, 23, 59, 59)],
  ])('reads %j', (text, expected) => {
    expect(parseDateTime(text)).toEqual(expected);
  });

  // A text the quick reader refuses still goes to the regular expression, so an impossible value
  // has to fail in both. 2023-02-29 10:00:00 has the quick form, but that February has 28 days;
  // the general reader then matches the pattern and refuses it by the same day limit.
  test.each([
    '',
    'yesterday',
    '2020-8-2',
    '20200802',
    '2020/08/02',
    '2020-08-02T',
    '2020-08-02 9:05',
    '2020-08-02T09',
    '2020-08-02  09:05',
    ' 2020-08-02',
    '2020-08-02 09:05 ',
    '2020-08-02Z',
    '2020-08-02T09:05+0330',
    '2020-08-02T09:05:07.',
    '2020-13-01',
    '2020-00-10',
    '2020-04-31',
    '2023-02-29',
    '1900-02-29',
    '2020-08-00',
    '2020-08-02 24:00',
    '2020-08-02 12:60',
    '2020-08-02 12:00:60',
    '2020-08-02T09:05+24:00',
    '۲۰۲۰-۰۸-۰۲',
    '2023-02-29 10:00:00',
    '2020-08-02 24:00:00',
    '2020-08-02 09:05:60',
    '2020-08-02 09:5:07 ',
    '2020-08-02 09-05-07',
    '2020-0a-02 09:05:07',
  ])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});
