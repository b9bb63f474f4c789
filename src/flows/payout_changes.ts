import { getSharedPreferencesData, setSharedPreferencesData } from '../helpers/local_profile';
import type { Sale } from '../Model/records';
import { PAID_STATUS } from '../providers/SaleProvider';
import { PrintTools } from '../utility/print_tools';
import type { ListReading } from './list_reading';

// What changed on the payout report since the seller last opened it: each sale's
// payment state is kept on the device, per seller, after every complete reading,
// and the next opening compares its reading with what was kept.

/** Each sale's payment state, by the sale's id. */
export type StateLook = ReadonlyMap<number, string>;

export interface PayoutChanges {
  /** The ids of the sales whose state is not the one kept. */
  changed: ReadonlySet<number>;
  /** The line under the sums, or null when nothing changed. */
  line: string | null;
}

export const NO_CHANGES: PayoutChanges = { changed: new Set(), line: null };

/** Where a seller's last look is kept: one key per phone number, so no seller reads another's. */
export function lastLookKey(phone: string): string {
  return `KELVOR_LOCAL_STORAGE_PayoutLook_${phone}`;
}

export function lookOf(sales: readonly Sale[]): StateLook {
  const look = new Map<number, string>();
  for (const sale of sales) look.set(sale.product.id, sale.status);
  return look;
}

/** The kept form: [[id, state], …] as JSON. */
export function encodeLook(look: StateLook): string {
  return JSON.stringify([...look]);
}

/** The kept look, or null for none or for a text that is not one (read as a first opening). */
export function decodeLook(text: string): StateLook | null {
  if (text === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(json)) return null;
  const look = new Map<number, string>();
  for (const pair of json) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'string') return null;
    look.set(pair[0], pair[1]);
  }
  return look;
}

/** What a change to each state is called in the line, in the line's order. */
const CHANGED_TO: readonly (readonly [string, string])[] = [
  ['تایید شده', 'تایید شد'],
  [PAID_STATUS, 'پرداخت شد'],
  ['پرداخت نشده', 'پرداخت نشد'],
  ['در انتظار تایید', 'به انتظار تایید برگشت'],
];

function changedToText(state: string): string {
  return CHANGED_TO.find(([s]) => s === state)?.[1] ?? (state === '' ? 'بی وضعیت شد' : `«${state}» شد`);
}

/**
 * The sales whose state differs from the kept look, and the line that counts them
 * by their new state: "۲ فروش تایید شد، ۱ فروش پرداخت شد از آخرین بازدید". With
 * no kept look (a first opening) nothing has changed. A sale that was not in the
 * look is new to the report, not changed: the seller recorded it.
 */
export function compareLooks(before: StateLook | null, sales: readonly Sale[]): PayoutChanges {
  if (before === null) return NO_CHANGES;
  const changed = new Set<number>();
  const byState = new Map<string, number>();
  for (const sale of sales) {
    const was = before.get(sale.product.id);
    if (was === undefined || was === sale.status) continue;
    changed.add(sale.product.id);
    byState.set(sale.status, (byState.get(sale.status) ?? 0) + 1);
  }
  if (changed.size === 0) return NO_CHANGES;
  const known = CHANGED_TO.map(([state]) => state).filter((state) => byState.has(state));
  const others = [...byState.keys()].filter((state) => !CHANGED_TO.some(([s]) => s === state));
  const parts = [...known, ...others].map(
    (state) => `${PrintTools.printNum(String(byState.get(state)))} فروش ${changedToText(state)}`,
  );
  return { changed, line: `${parts.join('، ')} از آخرین بازدید` };
}

/** The seller's kept look; null when there is none yet or no seller is signed in. */
export async function readLastLook(phone: string): Promise<StateLook | null> {
  if (phone === '') return null;
  return decodeLook(await getSharedPreferencesData(lastLookKey(phone)));
}

/** Starts keeping the sales' states as the seller's last look; nothing to wait for. */
export function keepLook(phone: string, sales: readonly Sale[]): void {
  if (phone === '') return;
  void setSharedPreferencesData(lastLookKey(phone), encodeLook(lookOf(sales)));
}

/**
 * One opening of the report: the kept look is read as the opening starts, and
 * each reading of the opening is compared with it (a refresh too, so that the
 * marks last until the next opening) and kept in its place. A reading that is not
 * complete compares nothing and keeps nothing: null, what is shown stays.
 */
export function openPayoutLook(
  phone: string,
): (reading: ListReading, sales: readonly Sale[]) => Promise<PayoutChanges | null> {
  const before = readLastLook(phone);
  return async (reading, sales) => {
    if (reading !== 'complete') return null;
    const snapshot = [...sales];
    const changes = compareLooks(await before, snapshot);
    keepLook(phone, snapshot);
    return changes;
  };
}
