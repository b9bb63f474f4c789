// What the maker's staff can do from the command line (server/admin.ts), as plain
// functions over the database so that they are tested like the rest.
import type { Kysely } from 'kysely';
import { asciiDigits } from '../src/utility/digits';
import { type Batching, DEFAULT_BATCHING } from './config';
import { parseCsv } from './csv';
import { countsSince, localDay } from './daily_counts';
import {
  addPromotion,
  allPromotions,
  endPromotion,
  ensureDeviceType,
  findDeviceType,
  isRunning,
  issueVouchers,
  runningPromotionFor,
  upsertSerials,
} from './data/catalog';
import { addNews, addPicture, setText, TEXT_KEYS, type TextKey } from './data/content';
import {
  heldSales,
  listSales,
  PAYMENT_STATES,
  type PaymentState,
  setSaleStatus,
  smsResultsSince,
} from './data/sales';
import { findSeller, setHoldOtherProvince, setSellerActive } from './data/sellers';
import { deleteSessionsOf } from './data/sessions';
import type { Database } from './db/schema';
import { type ApiProfile, toApiProfile } from './profile';
import { HOLD_RULES } from './sale';
import { normalSerial } from './serial';
import { sniffPicture } from './sniff';
import { localDateTime, parseLocalDateTime } from './time';

type Db = Kysely<Database>;

export class AdminError extends Error {}

export interface ImportReport {
  added: number;
  updated: number;
  /** Line number (1-based) and why the line was left out. */
  skipped: { line: number; reason: string }[];
}

// Letters and digits, in their one form (serial.ts).
const SERIAL = /^[\p{L}\p{M}\p{N}]{1,64}$/u;

/** In pieces of this many rows, each in a transaction of its own. */
function pieces<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

/** Between two transactions: the server's writes, which wait for the lock on timers, get it. */
const between = (batching: Batching) =>
  batching.pauseMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, batching.pauseMs)) : undefined;

/**
 * Imports serial numbers from CSV: "serial,device title" per line, an optional
 * header line, or serials alone when a device title is given for all of them.
 * Written a batch at a time, each in a short transaction with a pause after it, so
 * that the server's writes never wait long for the lock; a failure keeps the batches
 * before it, and importing the file again finishes the job.
 */
export async function importSerials(
  db: Db,
  csv: string,
  now: number,
  deviceForAll?: string,
  batching = DEFAULT_BATCHING,
): Promise<ImportReport> {
  const report: ImportReport = { added: 0, updated: 0, skipped: [] };
  const rows = parseCsv(csv);
  const byDevice = new Map<string, string[]>();
  const seen = new Set<string>();
  const skip = (line: number, reason: string) => report.skipped.push({ line, reason });
  for (const [index, cells] of rows.entries()) {
    const line = index + 1;
    const serial = normalSerial(cells[0] ?? '');
    const title = (deviceForAll ?? cells[1] ?? '').trim();
    if (index === 0 && /^serial/i.test(serial)) continue;
    if (!SERIAL.test(serial)) skip(line, 'not a serial number');
    else if (!title) skip(line, 'no device title');
    else if (title.length > 200) skip(line, 'device title too long');
    else if (seen.has(serial)) skip(line, 'serial repeated in the file');
    else {
      seen.add(serial);
      byDevice.set(title, [...(byDevice.get(title) ?? []), serial]);
    }
  }
  for (const [title, serials] of byDevice) {
    for (const batch of pieces(serials, batching.rows)) {
      const added = await db
        .transaction()
        .execute(async (trx) => upsertSerials(trx, await ensureDeviceType(trx, title), batch, now));
      report.added += added;
      report.updated += batch.length - added;
      await between(batching);
    }
  }
  return report;
}

export interface PromotionInput {
  device: string;
  prize: string;
  ends: string;
  starts?: string;
}

/** Adds a promotion for a device type; one still running for it ends now. */
export async function addDevicePromotion(db: Db, input: PromotionInput, now: number, zone: string) {
  const prize = Number(asciiDigits(input.prize).replace(/[,_]/g, ''));
  if (!Number.isSafeInteger(prize) || prize <= 0)
    throw new AdminError('the prize must be a whole number of toman');
  // A bare date means the end of that day.
  const wholeDay = /^\d{4}-\d{2}-\d{2}$/.test(input.ends.trim());
  const end = parseLocalDateTime(wholeDay ? `${input.ends.trim()}T23:59:59` : input.ends, zone);
  const expiresAt = end === null ? null : end + (wholeDay ? 999 : 0);
  if (expiresAt === null) throw new AdminError('the end date must read YYYY-MM-DD (or YYYY-MM-DDTHH:mm)');
  const startsAt = input.starts ? parseLocalDateTime(input.starts, zone) : now;
  if (startsAt === null) throw new AdminError('the start date must read YYYY-MM-DD (or YYYY-MM-DDTHH:mm)');
  if (expiresAt <= startsAt) throw new AdminError('the promotion must end after it starts');
  const title = input.device.trim();
  if (!title) throw new AdminError('name the device type');

  return db.transaction().execute(async (trx) => {
    const known = await findDeviceType(trx, title);
    const deviceTypeId = known?.id ?? (await ensureDeviceType(trx, title));
    const previous = known ? await runningPromotionFor(trx, known.id, now) : undefined;
    if (previous && startsAt <= now) await endPromotion(trx, previous.id, now);
    const id = await addPromotion(trx, { deviceTypeId, prize, startsAt, expiresAt }, now);
    return { id, ended: startsAt <= now ? (previous?.id ?? null) : null, newDeviceType: !known };
  });
}

export async function endDevicePromotion(db: Db, id: number, now: number): Promise<void> {
  if (!(await endPromotion(db, id, now))) throw new AdminError(`no running promotion ${id}`);
}

export async function describePromotions(db: Db, now: number, zone: string): Promise<string[]> {
  return (await allPromotions(db)).map((p) => {
    const state = isRunning(p, now)
      ? 'running'
      : p.endedAt !== null
        ? 'ended'
        : p.startsAt > now
          ? 'planned'
          : 'expired';
    return `${p.id}\t${state}\t${p.prize}\t${localDateTime(p.expiresAt, zone)}\t${p.deviceTitle}`;
  });
}

/**
 * Issues vouchers a batch at a time, each in a short transaction with a pause after
 * it; each batch's codes go to `issued` once committed, so that a failure on the way
 * loses none that were issued.
 */
export async function newVouchers(
  db: Db,
  count: number,
  digits: number,
  now: number,
  issued: (codes: string[]) => void = () => {},
  batching = DEFAULT_BATCHING,
): Promise<string[]> {
  if (!Number.isInteger(count) || count < 1 || count > 100_000)
    throw new AdminError('issue 1 to 100000 vouchers');
  if (!Number.isInteger(digits) || digits < 6 || digits > 15)
    throw new AdminError('a voucher has 6 to 15 digits');
  const all: string[] = [];
  while (all.length < count) {
    const n = Math.min(batching.rows, count - all.length);
    const codes = await db.transaction().execute((trx) => issueVouchers(trx, n, digits, now));
    all.push(...codes);
    issued(codes);
    if (all.length < count) await between(batching);
  }
  return all;
}

export async function postNews(
  db: Db,
  item: { title: string; text: string; picture?: Uint8Array; date?: string },
  now: number,
  zone: string,
): Promise<number> {
  const title = item.title.trim();
  if (!title || !item.text.trim()) throw new AdminError('news need a title and a text');
  const publishedAt = item.date ? parseLocalDateTime(item.date, zone) : now;
  if (publishedAt === null) throw new AdminError('the date must read YYYY-MM-DD (or YYYY-MM-DDTHH:mm)');
  let type: ReturnType<typeof sniffPicture> = null;
  if (item.picture) {
    type = sniffPicture(item.picture.subarray(0, 16));
    if (!type || type.mime === 'image/heic')
      throw new AdminError('the picture must be a PNG, JPEG or WebP file');
    if (item.picture.length > 5 * 1024 * 1024) throw new AdminError('the picture must be at most 5 MiB');
  }
  return db.transaction().execute(async (trx) => {
    const pictureId = item.picture && type ? await addPicture(trx, type.mime, item.picture, now) : null;
    return addNews(trx, { title, description: item.text.trim(), pictureId, publishedAt });
  });
}

const STATE_ALIASES: Record<string, PaymentState> = {
  pending: 'در انتظار تایید',
  approved: 'تایید شده',
  unpaid: 'پرداخت نشده',
  // A held sale rejected by the staff is one not paid: the app knows no other state.
  rejected: 'پرداخت نشده',
  paid: 'پرداخت شده',
};

export function paymentState(text: string): PaymentState {
  const state = STATE_ALIASES[text.trim().toLowerCase()] ?? PAYMENT_STATES.find((s) => s === text.trim());
  if (!state) {
    throw new AdminError(
      `the state is one of: ${Object.keys(STATE_ALIASES).join(', ')} (or ${PAYMENT_STATES.join('، ')})`,
    );
  }
  return state;
}

export async function setPaymentState(
  db: Db,
  saleId: number,
  state: string,
  now: number,
): Promise<PaymentState> {
  const chosen = paymentState(state);
  if (!(await setSaleStatus(db, saleId, chosen, now))) throw new AdminError(`no sale ${saleId}`);
  return chosen;
}

export async function setSellerState(db: Db, phone: string, active: boolean, now: number): Promise<void> {
  const normalised = asciiDigits(phone.trim());
  if (!(await setSellerActive(db, normalised, active, now))) throw new AdminError(`no seller ${normalised}`);
}

/** A seller's profile as the API names its fields, for staff checking payout details. */
export async function describeSeller(db: Db, phone: string): Promise<ApiProfile> {
  const normalised = asciiDigits(phone.trim());
  const seller = await findSeller(db, normalised);
  if (!seller) throw new AdminError(`no seller ${normalised}`);
  return toApiProfile(normalised, seller);
}

/** Ends every session of the phone (a lost phone, a token seen by others); how many there were. */
export async function endSellerSessions(db: Db, phone: string): Promise<number> {
  return deleteSessionsOf(db, asciiDigits(phone.trim()));
}

export async function describeSales(db: Db, filter: { phone?: string; limit: number }, zone: string) {
  return (await listSales(db, filter)).map(
    (s) =>
      `${s.id}\t${localDateTime(s.created_at, zone)}\t${s.seller_phone}\t${s.serial}${s.duplicate ? ' (repeated)' : ''}\t${s.prize}\t${s.status}\t${s.device_title}`,
  );
}

export async function setInfoText(db: Db, key: string, body: string, now: number): Promise<void> {
  if (!TEXT_KEYS.includes(key as TextKey))
    throw new AdminError(`the text is one of: ${TEXT_KEYS.join(', ')}`);
  await setText(db, key as TextKey, body, now);
}

/** Whether the seller's sales to customers of another province are held for review. */
export async function setOtherProvinceHold(
  db: Db,
  phone: string,
  state: string,
  now: number,
): Promise<boolean> {
  const on = state === 'on' ? true : state === 'off' ? false : null;
  if (on === null) throw new AdminError('say on or off');
  const normalised = asciiDigits(phone.trim());
  if (!(await setHoldOtherProvince(db, normalised, on, now))) throw new AdminError(`no seller ${normalised}`);
  return on;
}

/** Sales found repeated when the stored serials were brought to one form, with their originals. */
export async function describeRepeatedSerials(db: Db, zone: string): Promise<string[]> {
  const rows = await db.selectFrom('repeated_serials').selectAll().orderBy('sale_id').execute();
  return rows.map(
    (r) => `${r.sale_id}\t${r.original_id}\t${r.serial}\t${r.spelling}\t${localDateTime(r.found_at, zone)}`,
  );
}

/** Sales held for review and still pending, oldest first, with the rule that held each. */
export async function describeHeldSales(db: Db, limit: number, zone: string): Promise<string[]> {
  return (await heldSales(db, limit)).map(
    (s) =>
      `${s.id}\t${localDateTime(s.created_at, zone)}\t${s.held_by}\t${s.seller_phone}\t${s.customer_mobile}\t${s.serial}${s.duplicate ? ' (repeated)' : ''}\t${s.device_title}`,
  );
}

const DAY_MS = 24 * 3600 * 1000;

export interface DayReport {
  day: string;
  recorded: number;
  repeated: number;
  refused: number;
  held: Record<(typeof HOLD_RULES)[number], number>;
  smsSent: number;
  smsFailed: number;
}

/** Per local day, the last `days` days up to today: sales recorded, repeated, refused, held by each rule, customer SMS. */
export async function salesReport(db: Db, days: number, now: number, zone: string): Promise<DayReport[]> {
  if (!Number.isInteger(days) || days < 1 || days > 366) throw new AdminError('--days is 1 to 366');
  const dayList: string[] = [];
  // Local days, oldest first, stepping back 24 hours at a time from now.
  for (let back = days - 1; back >= 0; back--) {
    const day = localDay(now - back * DAY_MS, zone);
    if (dayList.at(-1) !== day) dayList.push(day);
  }
  const first = dayList[0] as string;
  const start = parseLocalDateTime(first, zone) ?? now - days * DAY_MS;
  const report = new Map<string, DayReport>(
    dayList.map((day) => [
      day,
      {
        day,
        recorded: 0,
        repeated: 0,
        refused: 0,
        held: Object.fromEntries(HOLD_RULES.map((r) => [r, 0])) as DayReport['held'],
        smsSent: 0,
        smsFailed: 0,
      },
    ]),
  );
  const sales = await db
    .selectFrom('sales')
    .select(['created_at', 'duplicate', 'held_by'])
    .where('created_at', '>=', start)
    .execute();
  for (const s of sales) {
    const row = report.get(localDay(Number(s.created_at), zone));
    if (!row) continue;
    row.recorded += 1;
    if (s.duplicate) row.repeated += 1;
    if (s.held_by && s.held_by in row.held) row.held[s.held_by as keyof DayReport['held']] += 1;
  }
  for (const sms of await smsResultsSince(db, start)) {
    const row = report.get(localDay(Number(sms.at), zone));
    if (!row) continue;
    if (sms.state === 'sent') row.smsSent += 1;
    else row.smsFailed += 1;
  }
  for (const c of await countsSince(db, first)) {
    const row = report.get(c.day);
    if (!row) continue;
    const n = Number(c.n);
    if (c.name === 'refused') row.refused += n;
    // Counted before the results were kept with the sales.
    else if (c.name === 'sms-sent') row.smsSent += n;
    else if (c.name === 'sms-failed') row.smsFailed += n;
  }
  return [...report.values()];
}

/** The report as a table: a header line and one line per day. */
export function reportLines(report: DayReport[]): string[] {
  const header = [
    'day',
    'recorded',
    'repeated',
    'refused',
    ...HOLD_RULES.map((r) => `held:${r}`),
    'sms sent',
    'sms failed',
  ];
  return [
    header.join('\t'),
    ...report.map((d) =>
      [
        d.day,
        d.recorded,
        d.repeated,
        d.refused,
        ...HOLD_RULES.map((r) => d.held[r]),
        d.smsSent,
        d.smsFailed,
      ].join('\t'),
    ),
  ];
}
