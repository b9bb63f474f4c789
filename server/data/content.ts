// News with their pictures, the help, about-us and rules texts, and small markers.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

type Db = Kysely<Database>;

/** The help, about-us and rules texts that the app shows, and the customer's SMS of a new sale. */
export type TextKey = 'help' | 'about' | 'rules' | 'customer-sms';
export const TEXT_KEYS: readonly TextKey[] = ['help', 'about', 'rules', 'customer-sms'];

export async function addPicture(db: Db, mime: string, bytes: Uint8Array, now: number): Promise<number> {
  const inserted = await db
    .insertInto('pictures')
    .values({ mime, bytes, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export function findPicture(db: Db, id: number) {
  return db.selectFrom('pictures').select(['mime', 'bytes']).where('id', '=', id).executeTakeFirst();
}

export async function addNews(
  db: Db,
  item: { title: string; description: string; pictureId: number | null; publishedAt: number },
): Promise<number> {
  const inserted = await db
    .insertInto('news')
    .values({
      title: item.title,
      description: item.description,
      picture_id: item.pictureId,
      published_at: item.publishedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** Newest first, with the picture's type so that its URL can name it. */
export function listNews(db: Db, limit: number) {
  return db
    .selectFrom('news')
    .leftJoin('pictures', 'pictures.id', 'news.picture_id')
    .select([
      'news.id',
      'news.title',
      'news.description',
      'news.published_at',
      'news.picture_id',
      'pictures.mime as pictureMime',
    ])
    .orderBy('news.published_at', 'desc')
    .orderBy('news.id', 'desc')
    .limit(limit)
    .execute();
}

export async function getText(db: Db, key: TextKey): Promise<string> {
  const row = await db.selectFrom('texts').select('body').where('key', '=', key).executeTakeFirst();
  return row?.body ?? '';
}

export async function setText(db: Db, key: TextKey, body: string, now: number): Promise<void> {
  await db
    .insertInto('texts')
    .values({ key, body, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ body, updated_at: now }))
    .execute();
}

export async function getMeta(db: Db, key: string): Promise<string | null> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

/** The value kept under the key; the first caller's `value` when there was none, even among callers at once. */
export async function keptMeta(db: Db, key: string, value: string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getMeta(db, key)) ?? value;
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
