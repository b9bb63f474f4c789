import { PATH_MARKER } from './markers';

// The seller's profile: texts, each known by three names (its field in
// UserProvider, its key in the local store and its key in the server's answers
// and requests). This table is the one place that pairs them; the store, the
// local profile store, the client and the decoder all read it.

/** Every local profile key begins with this. */
export const LOCAL_KEY_PREFIX = 'KELVOR_LOCAL_STORAGE_';

/**
 * One row per profile value, in the order of setProfile's and uploadProfile's
 * arguments. `digits`: Persian digits typed into it reach the server as ASCII.
 */
export const PROFILE_FIELDS = [
  { field: 'phoneNumber', local: 'PhoneNumber', answer: 'phone', digits: true },
  { field: 'name', local: 'Name', answer: 'name', digits: false },
  { field: 'nationalCode', local: 'NationalCode', answer: 'codemelli', digits: true },
  { field: 'storeName', local: 'StoreName', answer: 'storeName', digits: false },
  { field: 'storeOwnerName', local: 'OwnerName', answer: 'storeMalekName', digits: false },
  { field: 'address', local: 'Address', answer: 'address', digits: false },
  { field: 'telephone', local: 'Telephone', answer: 'telephone', digits: true },
  { field: 'creditCard', local: 'CreditCard', answer: 'shomareKart', digits: true },
  { field: 'sheba', local: 'Sheba', answer: 'shomareSheba', digits: true },
  { field: 'nationalCardImage', local: 'NationalCodeImage', answer: 'IMGKartMelli', digits: false },
  { field: 'creditCardImage', local: 'CreditCardImage', answer: 'IMGKartBanki', digits: false },
  { field: 'province', local: 'Province', answer: 'state', digits: false },
  { field: 'city', local: 'City', answer: 'city', digits: false },
] as const;

type Row = (typeof PROFILE_FIELDS)[number];
export type ProfileRow = Row;

/** A profile value's name in UserProvider. */
export type ProfileField = Row['field'];
/** A local key without its prefix. */
export type LocalName = Row['local'];

/** The texts of a profile. */
export type SellerProfile = Record<ProfileField, string>;

/** The texts in setProfile's order, as the positional operations take them. */
export type ProfilePositions = [
  phone: string,
  name: string,
  nationalCode: string,
  storeName: string,
  storeOwnerName: string,
  address: string,
  telephone: string,
  creditCard: string,
  sheba: string,
  nationalCardImage: string,
  creditCardImage: string,
  province: string,
  city: string,
];

/** The table's row of each value. */
export const PROFILE_ROWS = Object.fromEntries(PROFILE_FIELDS.map((row) => [row.field, row])) as {
  [F in ProfileField]: Extract<Row, { field: F }>;
};

/** The full local key of a row. */
export function localKey(row: Row): `${typeof LOCAL_KEY_PREFIX}${LocalName}` {
  return `${LOCAL_KEY_PREFIX}${row.local}`;
}

/** The local keys by their short names, e.g. `ProfileKeys.PhoneNumber`. */
export const ProfileKeys = Object.fromEntries(PROFILE_FIELDS.map((row) => [row.local, localKey(row)])) as {
  [K in LocalName]: `${typeof LOCAL_KEY_PREFIX}${K}`;
};

/** What each value holds before anything is known: no photo is the path marker, the rest empty. */
export function emptyProfile(): SellerProfile {
  const profile = {} as SellerProfile;
  for (const { field } of PROFILE_FIELDS) profile[field] = '';
  profile.nationalCardImage = PATH_MARKER;
  profile.creditCardImage = PATH_MARKER;
  return profile;
}

/** Positional arguments (setProfile's order) as a profile. */
export function profileFromPositions(values: ProfilePositions): SellerProfile {
  const profile = {} as SellerProfile;
  PROFILE_FIELDS.forEach(({ field }, i) => {
    profile[field] = values[i] ?? '';
  });
  return profile;
}

/** A profile as positional arguments, in setProfile's order. */
export function profilePositions(profile: SellerProfile): ProfilePositions {
  return PROFILE_FIELDS.map(({ field }) => profile[field]) as ProfilePositions;
}
