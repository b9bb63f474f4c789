// What the maker's staff can do from the command line (server/admin.ts), as plain
// functions over the database so that they are tested like the rest.
import type { Kysely } from 'kysely';
import { asciiDigits } from '../src/utility/digits';
import { type Batching, DEFAULT_BATCHING } from './config';
import { parseCsv } from './csv';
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
import { listSales, PAYMENT_STATES, type PaymentState, setSaleStatus } from './data/sales';
import { findSeller, setSellerActive } from './data/sellers';
import { deleteSessionsOf } from './data/sessions';
import type { Database } from './db/schema';
import { type ApiProfile, toApiProfile } from './profile';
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

const SERIAL = /^[\p{L}\p{N}._/-]{1,64}$/u;

export function normaliseSerial(raw: string): string {
  return asciiDigits(raw.trim()).toUpperCase();
}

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
    const serial = normaliseSerial(cells[0] ?? '');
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
