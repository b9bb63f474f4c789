// Seller profiles as the API names their fields, and the rule for saving them.
import type { Kysely } from 'kysely';

import { findSeller, saveSeller } from './data/sellers';
import { isOwnUpload } from './data/uploads';
import type { Database, Seller } from './db/schema';

/** The profile keys of the API, in the order the app lists them. */
export interface ApiProfile {
  phone: string | null;
  name: string | null;
  codemelli: string | null;
  storeName: string | null;
  storeMalekName: string | null;
  address: string | null;
  telephone: string | null;
  shomareKart: string | null;
  shomareSheba: string | null;
  IMGKartMelli: string | null;
  IMGKartBanki: string | null;
  state: string | null;
  city: string | null;
}

export type ProfileFields = { [K in keyof ApiProfile]: string };

export function toApiProfile(phone: string, seller: Seller | undefined): ApiProfile {
  if (!seller) {
    return {
      phone,
      name: null,
      codemelli: null,
      storeName: null,
      storeMalekName: null,
      address: null,
      telephone: null,
      shomareKart: null,
      shomareSheba: null,
      IMGKartMelli: null,
      IMGKartBanki: null,
      state: null,
      city: null,
    };
  }
  return {
    phone: seller.phone,
    name: seller.name,
    codemelli: seller.national_code,
    storeName: seller.store_name,
    storeMalekName: seller.store_owner_name,
    address: seller.address,
    telephone: seller.telephone,
    shomareKart: seller.card_number,
    shomareSheba: seller.sheba,
    IMGKartMelli: seller.national_card_image,
    IMGKartBanki: seller.bank_card_image,
    state: seller.province,
    city: seller.city,
  };
}

/**
 * The fields that decide who the seller is and where prizes are paid. The app's
 * profile screen sends them back unchanged; changing them needs a fresh sign-in.
 */
const IDENTITY_FIELDS = [
  ['name', 'name'],
  ['codemelli', 'national_code'],
  ['shomareKart', 'card_number'],
  ['shomareSheba', 'sheba'],
  ['IMGKartMelli', 'national_card_image'],
  ['IMGKartBanki', 'bank_card_image'],
] as const;

/** The photo fields, which name uploads. */
const PHOTO_FIELDS = [
  ['IMGKartMelli', 'national_card_image'],
  ['IMGKartBanki', 'bank_card_image'],
] as const;

export type SaveOutcome = 'created' | 'updated' | 'needs-sign-in' | 'not-own-photo';

export async function saveProfile(
  db: Kysely<Database>,
  p: ProfileFields,
  now: number,
  /** Whether the request's sign-in was recent enough to create a profile or change payout details. */
  signedInRecently: boolean,
): Promise<SaveOutcome> {
  return db.transaction().execute(async (trx) => {
    const existing = await findSeller(trx, p.phone);
    if (!signedInRecently) {
      if (!existing) return 'needs-sign-in';
      if (IDENTITY_FIELDS.some(([key, column]) => existing[column] !== p[key])) return 'needs-sign-in';
    }
    // A photo named anew must be one that this phone uploaded; one kept as it was stays.
    for (const [key, column] of PHOTO_FIELDS) {
      const named = p[key];
      if (named !== '' && named !== existing?.[column] && !(await isOwnUpload(trx, p.phone, named))) {
        return 'not-own-photo';
      }
    }
    await saveSeller(trx, {
      phone: p.phone,
      name: p.name,
      national_code: p.codemelli,
      store_name: p.storeName,
      store_owner_name: p.storeMalekName,
      address: p.address,
      telephone: p.telephone,
      card_number: p.shomareKart,
      sheba: p.shomareSheba,
      national_card_image: p.IMGKartMelli,
      bank_card_image: p.IMGKartBanki,
      province: p.state,
      city: p.city,
      active: 1,
      created_at: now,
      updated_at: now,
    });
    return existing ? 'updated' : 'created';
  });
}
