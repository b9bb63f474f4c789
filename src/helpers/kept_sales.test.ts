/*
 * Checks SaleOutbox from keeping a sale through sending it to clearing its verdict, with several
 * outboxes playing the tabs of one device. They share a storage, so what one keeps or sends
 * reaches another only when that one reads the stored list again. A recording sender stands for
 * the server and shows which sales went out, in what order and how many at once. The first group
 * runs on real timers with one in-memory lock object per device; the second gives each tab its own
 * lease locks and runs on fake timers.
 */
import { type FakeTab, fakeOrigin, finish, later } from '../testing/fake_tabs';
import { type KeptSale, makeRequestKey, OUTBOX_KEY_PREFIX, SaleOutbox, type SendResult } from './kept_sales';
import type { LocalStoreBackend } from './local_profile';
import { leaseLocks, memoryLocks } from './locks';

const PHONE = '09120000001';

/** One device's storage, shared by the outboxes of its tabs; each call takes a turn of the event loop. */
function storage(): LocalStoreBackend & { data: Map<string, string>; failing: boolean } {
  const data = new Map<string, string>();
  // Because each call gives up the event loop, two outboxes can both read before either writes.
  // That is the overlap the store lock has to prevent.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return {
    data,
    failing: false,
    async getItem(key) {
      await tick();
      // The flag is looked at after the turn, through `this`, so a test can flip it on the
      // returned object between calls.
      if (this.failing) throw new Error('storage unavailable');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      await tick();
      if (this.failing) throw new Error('storage unavailable');
      data.set(key, value);
    },
  };
}

/**
 * The key has a random part, so two calls with the same `typedAt` still make two different sales.
 * To keep one sale twice, pass the same object twice.
 */
function sale(serial: string, typedAt: number, phone = PHONE) {
  return {
    key: makeRequestKey(typedAt),
    typedAt,
    seller: { phone, name: 'فروشنده', province: 'تهران', city: 'تهران' },
    customer: {
      name: 'مشتری',
      mobile: '09121111111',
      telephone: '',
      province: 'تهران',
      city: 'تهران',
      address: 'خیابان',
      deviceSerial: serial,
    },
    bon: `B-${serial}`,
    device: '',
  };
}

/** A sender that records each send and answers as told, after the caller lets it. */
function sender(answer: (s: KeptSale) => SendResult = () => ({ kind: 'sent', text: 'ok' })) {
  const sent: string[] = [];
  let inFlight = 0;
  let most = 0;
  const send = async (s: KeptSale): Promise<SendResult> => {
    // Counted before the wait and taken off after it, so two sends overlapping within the 5 ms
    // would push `most` to 2.
    inFlight += 1;
    most = Math.max(most, inFlight);
    sent.push(s.customer.deviceSerial);
    await new Promise((r) => setTimeout(r, 5));
    inFlight -= 1;
    // The answer is worked out after the wait, so it sees flags such as `down` as they stand when
    // the send ends.
    return answer(s);
  };
  // `most` is handed out as a function because a plain number would stay at 0; `sent` is an array,
  // so the tests see it grow.
  return { send, sent, most: () => most };
}

const serials = (outbox: SaleOutbox) =>
  outbox.sales.map((s) => `${s.customer.deviceSerial}:${outbox.stateOf(s)}`);

describe('SaleOutbox', () => {
  test('sends in the order typed, stops at the first without an answer, and resumes from it', async () => {
    const outbox = new SaleOutbox(storage(), memoryLocks());
    // Kept out of order (two tabs, say): typing time decides.
    await outbox.keep(sale('C', 3000));
    await outbox.keep(sale('A', 1000));
    await outbox.keep(sale('B', 2000));

    let down = true;
    const s = sender((k) =>
      k.customer.deviceSerial === 'B' && down ? { kind: 'retry' } : { kind: 'sent', text: 'ok' },
    );
    // A is answered and stored as sent, B gets `retry` and ends the run, and C is not tried
    // although it waits too.
    await outbox.sendWaiting(PHONE, s.send);
    expect(s.sent).toEqual(['A', 'B']);
    expect(serials(outbox)).toEqual(['A:sent', 'B:waiting', 'C:waiting']);
    expect(outbox.waitingCount).toBe(2);

    down = false;
    await outbox.sendWaiting(PHONE, s.send);
    // The second run passes over A, already sent, and starts at B, the oldest still waiting. B
    // therefore appears twice in the record: one try without an answer and one with.
    expect(s.sent).toEqual(['A', 'B', 'B', 'C']);
    expect(serials(outbox)).toEqual(['A:sent', 'B:sent', 'C:sent']);
  });

  test('two tabs and two triggers in one tab send each sale once, one at a time', async () => {
    const device = storage();
    const locks = memoryLocks();
    const tabA = new SaleOutbox(device, locks);
    const tabB = new SaleOutbox(device, locks);
    await tabA.keep(sale('A', 1000));
    await tabB.keep(sale('B', 2000));

    const s = sender();
    const told: string[] = [];
    const tell = (k: KeptSale) => told.push(k.customer.deviceSerial);
    // The second call on tab A finds a run in progress, gets the same promise and only asks for
    // one more round, which finds nothing waiting. Tab B finds the send lock taken. Each verdict
    // is therefore told once.
    await Promise.all([
      tabA.sendWaiting(PHONE, s.send, tell),
      tabA.sendWaiting(PHONE, s.send, tell),
      tabB.sendWaiting(PHONE, s.send, tell),
    ]);
    expect(s.sent).toEqual(['A', 'B']);
    expect(s.most()).toBe(1);
    expect(told).toEqual(['A', 'B']);
    // Tab B sent nothing itself, so its list still dates from its last keep until it is loaded
    // again.
    await tabB.load(PHONE);
    expect(serials(tabB)).toEqual(['A:sent', 'B:sent']);
  });

  test('sales kept by two tabs at once, or while another tab sends, are neither lost nor left behind', async () => {
    const device = storage();
    const locks = memoryLocks();
    const tabA = new SaleOutbox(device, locks);
    const tabB = new SaleOutbox(device, locks);
    // Both tabs write the same seller's list. Without the store lock both could read it empty, and
    // the later write would drop the other's sale.
    await Promise.all([tabA.keep(sale('A', 1000)), tabB.keep(sale('B', 2000))]);
    const s = sender();
    // Not awaited, so that C is kept while the sending is under way. The list is read again before
    // each send, which is how tab A comes to send a sale kept by tab B.
    const sending = tabA.sendWaiting(PHONE, s.send);
    await tabB.keep(sale('C', 3000));
    await sending;
    expect(s.sent).toEqual(['A', 'B', 'C']);
    await tabB.load(PHONE);
    expect(serials(tabB)).toEqual(['A:sent', 'B:sent', 'C:sent']);
  });

  test("another seller's sales are neither shown nor sent, and a sign-out mid-way stops the sending", async () => {
    const device = storage();
    const outbox = new SaleOutbox(device, memoryLocks());
    await outbox.keep(sale('MINE-1', 1000));
    await outbox.keep(sale('MINE-2', 2000));
    // Typed between the two others, so it would go out second if the sellers' lists were mixed.
    await outbox.keep(sale('OTHER', 1500, '09120000009'));

    await outbox.load('09120000009');
    expect(serials(outbox)).toEqual(['OTHER:waiting']);

    let signedIn = true;
    // The sign-out happens while the first sale is being answered. That verdict is still stored;
    // `still` is asked again only before the next sale, so MINE-2 stays behind.
    const s = sender(() => {
      signedIn = false;
      return { kind: 'sent', text: 'ok' };
    });
    await outbox.sendWaiting(PHONE, s.send, undefined, () => signedIn);
    expect(s.sent).toEqual(['MINE-1']);
    // Read straight from the storage, because sending for PHONE has switched the outbox back to
    // showing that seller.
    const stored = JSON.parse(device.data.get(`${OUTBOX_KEY_PREFIX}09120000009`) ?? '[]') as KeptSale[];
    expect(stored.map((k) => k.state)).toEqual(['waiting']);
  });

  test('a verdict stays until cleared; a waiting sale cannot be cleared; an unreadable store is never written over', async () => {
    const device = storage();
    const outbox = new SaleOutbox(device, memoryLocks());
    const refused = sale('R', 1000);
    const waiting = sale('W', 2000);
    await outbox.keep(refused);
    await outbox.keep(refused); // the same key again: kept once
    expect(outbox.sales).toHaveLength(1);
    // A refusal is a verdict like any other: it is stored with its text, and the sale is not sent
    // again.
    await outbox.sendWaiting(PHONE, sender(() => ({ kind: 'refused', text: 'بن معتبر نیست' })).send);
    await outbox.keep(waiting);
    expect(outbox.sales.map((k) => [k.state, k.verdict])).toEqual([
      ['refused', 'بن معتبر نیست'],
      ['waiting', ''],
    ]);

    // Clearing the waiting sale leaves the list as it was; only the answered one goes.
    await outbox.clear(PHONE, waiting.key);
    await outbox.clear(PHONE, refused.key);
    expect(serials(outbox)).toEqual(['W:waiting']);

    const before = device.data.get(OUTBOX_KEY_PREFIX + PHONE);
    device.failing = true;
    // The failed read gives null rather than an empty list, so the change gives up with false
    // before it writes anything.
    expect(await outbox.keep(sale('X', 3000))).toBe(false);
    device.failing = false;
    expect(device.data.get(OUTBOX_KEY_PREFIX + PHONE)).toBe(before);
  });
});

describe('SaleOutbox in tabs of a page without Web Locks (leases in the shared storage)', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
  // The first group awaits real timeouts, which would never fire if fake timers were left on.
  afterEach(() => jest.useRealTimers());

  test('two tabs keeping at once lose nothing, and both sending at once send and tell each sale once', async () => {
    const LAG = 20;
    const origin = fakeOrigin(LAG);
    // Each outbox gets a lock object of its own, unlike the shared `memoryLocks` above, so the
    // tabs can keep out of each other's way only through what their storage shares.
    const outboxOf = (tab: FakeTab) =>
      new SaleOutbox(
        tab.asyncStorage,
        leaseLocks({ storage: tab.storage, onChange: tab.onChange, leaseMs: 3000, settleMs: 100 }),
      );
    const [tabA, tabB] = [outboxOf(origin.tab()), outboxOf(origin.tab())];
    // With fake timers a promise waiting on a timeout does not settle until the clock is moved, so
    // the outbox calls go through `finish` instead of being awaited directly.
    await finish([
      tabA.keep(sale('A', 1000)),
      tabB.keep(sale('B', 2000)),
      later(LAG, () => tabA.keep(sale('C', 3000))),
    ]);
    // Twice the lag (40 ms) passes before the other tab reads.
    await jest.advanceTimersByTimeAsync(2 * LAG);
    await finish([tabB.load(PHONE)]);
    expect(serials(tabB)).toEqual(['A:waiting', 'B:waiting', 'C:waiting']);

    const s = sender();
    const told: string[] = [];
    const tell = (k: KeptSale) => told.push(k.customer.deviceSerial);
    // Both tabs start together and tab B is asked again 20 ms later. Whichever gets the lock, the
    // three sales must go out once each, in typing order and never two at a time.
    await finish([
      tabA.sendWaiting(PHONE, s.send, tell),
      tabB.sendWaiting(PHONE, s.send, tell),
      later(LAG, () => tabB.sendWaiting(PHONE, s.send, tell)),
    ]);
    expect(s.sent).toEqual(['A', 'B', 'C']);
    expect(s.most()).toBe(1);
    expect(told).toEqual(['A', 'B', 'C']);
    await jest.advanceTimersByTimeAsync(2 * LAG);
    await finish([tabA.load(PHONE), tabB.load(PHONE)]);
    expect(serials(tabA)).toEqual(['A:sent', 'B:sent', 'C:sent']);
    expect(serials(tabB)).toEqual(['A:sent', 'B:sent', 'C:sent']);
  });
});
