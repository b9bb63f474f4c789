// The sellers' uploaded photos. A photo is counted against the phone's daily number
// from the moment its upload starts: a row is reserved first (its type still empty)
// and completed once the file is stored, or dropped when the upload fails.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

type Db = Kysely<Database>;

/** The name under which an upload in flight is reserved; the stored photo gets its own. */
export function reservedName(id: string): string {
  return `${id}.part`;
}

export type Reservation = { reserved: true } | { reserved: false; freesAt: number };

/**
 * Reserves one of the phone's `max` uploads in the window since `since`, counting the
 * uploads still in flight; when all are taken, when the oldest leaves the window.
 */
export function reserveUpload(
  db: Db,
  row: { id: string; phone: string; now: number },
  since: number,
  max: number,
): Promise<Reservation> {
  return db.transaction().execute(async (trx): Promise<Reservation> => {
    // Two reservations of one phone go one after the other: on PostgreSQL this update
    // holds the phone's row until the commit (SQLite's transaction holds the write lock).
    await trx
      .updateTable('verified_phones')
      .set((eb) => ({ verified_at: eb.ref('verified_at') }))
      .where('phone', '=', row.phone)
      .execute();
    const taken = await trx
      .selectFrom('uploads')
      .select('created_at')
      .where('phone', '=', row.phone)
      .where('created_at', '>', since)
      .orderBy('created_at')
      .execute();
    if (taken.length >= max) {
      return { reserved: false, freesAt: taken[taken.length - max]?.created_at ?? row.now };
    }
    await trx
      .insertInto('uploads')
      .values({ name: reservedName(row.id), phone: row.phone, mime: '', size: 0, created_at: row.now })
      .execute();
    return { reserved: true };
  });
}

/** The reservation becomes the stored photo. */
export async function completeUpload(
  db: Db,
  id: string,
  photo: { name: string; mime: string; size: number },
): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ name: photo.name, mime: photo.mime, size: photo.size })
    .where('name', '=', reservedName(id))
    .execute();
}

/** A failed upload gives its place back. */
export async function dropReservation(db: Db, id: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', reservedName(id)).execute();
}

/** Whether the name is a photo that the phone itself uploaded and that was stored. */
export async function isOwnUpload(db: Db, phone: string, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', '=', name)
    .where('phone', '=', phone)
    .where('mime', '<>', '')
    .executeTakeFirst();
  return row !== undefined;
}
