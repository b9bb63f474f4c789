/*
 * Checks which sales count as changed since the seller's last look and how the summary line words
 * them. The first group calls the comparison and the text encoding directly; the second goes
 * through `openPayoutLook` with an in-memory store. There the order of calls matters: an opening
 * reads the kept look when it is created, and a complete reading then replaces that look for the
 * next opening.
 */
import { Customer, Product, Sale } from '../Model/records';
import { useMemoryLocalStore } from '../testing/memory_store';
import { compareLooks, decodeLook, encodeLook, lookOf, openPayoutLook } from './payout_changes';

/**
 * Only the id and the status take part in a comparison; the other values are filler.
 */
const sale = (id: number, status: string) =>
  new Sale(new Customer('مریم', '0935'), new Product(id, 'کولر', '1000', ''), status, '۰۵/۱/۱', '۱۰:۰۰');

/**
 * These must equal the state texts the comparison knows, since any other text is quoted in the
 * line as an unknown state.
 */
const PENDING = 'در انتظار تایید';
const APPROVED = 'تایید شده';
const PAID = 'پرداخت شده';
const UNPAID = 'پرداخت نشده';

describe('comparing a reading with the last look', () => {
  // Sale 4 stays pending in the first two cases, so it must never appear among the changed ids.
  const before = lookOf([sale(1, PENDING), sale(2, PENDING), sale(3, APPROVED), sale(4, PENDING)]);

  // In the first case, 1 and 2 go from pending to approved and 3 from approved to paid, giving
  // counts of 2 and 1. In the second, the unknown state comes last in the line although its sale
  // is second in the list. In the third, sales 2 and 4 are missing from the reading, which is not
  // a change.
  test.each([
    [
      'two approved and one paid, counted in the line’s order',
      [sale(1, APPROVED), sale(2, APPROVED), sale(3, PAID), sale(4, PENDING)],
      [1, 2, 3],
      '۲ فروش تایید شد، ۱ فروش پرداخت شد از آخرین بازدید',
    ],
    [
      'a refusal, a step back and a state the app does not know',
      [sale(1, UNPAID), sale(2, 'لغو شده'), sale(3, PENDING), sale(4, PENDING)],
      [1, 2, 3],
      '۱ فروش پرداخت نشد، ۱ فروش به انتظار تایید برگشت، ۱ فروش «لغو شده» شد از آخرین بازدید',
    ],
    ['nothing changed', [sale(1, PENDING), sale(3, APPROVED)], [], null],
    ['a sale recorded since is new, not changed', [sale(9, APPROVED)], [], null],
  ])('%s', (_, now, changed, line) => {
    const changes = compareLooks(before, now);
    expect([...changes.changed]).toEqual(changed);
    expect(changes.line).toBe(line);
  });

  test('a first opening (no look kept) marks nothing', () => {
    expect(compareLooks(null, [sale(1, PAID)]).changed.size).toBe(0);
  });

  // The texts fail at different steps: empty, JSON that is no array, a parse error, an object, a
  // pair without a state, and an id that is a string.
  test.each([[''], ['null'], ['not json'], ['{"1":"x"}'], ['[[1]]'], ['[["1","x"]]']])(
    'a kept text %p that is not a look reads as none',
    (text) => {
      expect(decodeLook(text)).toBeNull();
    },
  );

  test('a look survives being kept', () => {
    expect(decodeLook(encodeLook(before))).toEqual(before);
  });
});

describe('an opening of the report', () => {
  // Two tests use the same seller, so a look left over from one would alter the other's first
  // opening.
  beforeEach(useMemoryLocalStore);

  test('compares with the opening before, per seller, until the next opening', async () => {
    const first = openPayoutLook('09120000001');
    expect((await first('complete', [sale(1, PENDING), sale(2, PENDING)]))?.line).toBeNull();

    // Another seller on the same device has a first opening of their own.
    const other = openPayoutLook('09120000002');
    expect((await other('complete', [sale(1, PAID)]))?.line).toBeNull();

    // Created only after the first opening's complete reading, so it finds both sales pending.
    const second = openPayoutLook('09120000001');
    const changes = await second('complete', [sale(1, APPROVED), sale(2, PAID)]);
    expect(changes?.line).toBe('۱ فروش تایید شد، ۱ فروش پرداخت شد از آخرین بازدید');
    // A refresh in the same opening still shows the opening's changes.
    expect([...((await second('complete', [sale(1, APPROVED), sale(2, PAID)]))?.changed ?? [])]).toEqual([
      1, 2,
    ]);

    // Finds the states the second opening kept, which equal this reading, so nothing is marked.
    const third = openPayoutLook('09120000001');
    expect((await third('complete', [sale(1, APPROVED), sale(2, PAID)]))?.changed.size).toBe(0);
  });

  test('a stale reading compares nothing and keeps nothing', async () => {
    await openPayoutLook('09120000001')('complete', [sale(1, PENDING)]);
    const stale = openPayoutLook('09120000001');
    for (const reading of ['failed', 'unreachable', 'incomplete'] as const) {
      // The paid state differs from the kept one, so null shows that the comparison was skipped,
      // not that it found no change.
      expect(await stale(reading, [sale(1, PAID)])).toBeNull();
    }
    // The look kept is still the complete reading's, so the change shows next time.
    const next = openPayoutLook('09120000001');
    expect((await next('complete', [sale(1, PAID)]))?.line).toBe('۱ فروش پرداخت شد از آخرین بازدید');
  });

  test('no seller signed in: nothing is read or kept', async () => {
    // An empty phone number still yields a result for a complete reading, the one without changes,
    // instead of null.
    expect((await openPayoutLook('')('complete', [sale(1, PAID)]))?.line).toBeNull();
  });
});
