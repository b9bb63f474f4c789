import { isConnectionFailure } from '../api/api_result';
import type { MakeWebservice } from '../api/Webservice';
import { storeProfile } from '../helpers/local_profile';
import { PATH_MARKER } from '../Model/markers';
import type { ProfileField, SellerProfile } from '../Model/profile';

// The steps that the registration and profile screens share, apart from the
// screens, so that they are tested against the real server.

export const MISSING_VALUES = 'لطفا اطلاعات خواسته شده را وارد نمایید';
export const RULES_NOT_ACCEPTED = 'لطفا قوانین و مقررات کلوور را مطالعه بفرمایید';
export const PROFILE_REFUSED = 'سرور اطلاعات را نپذیرفت، لطفا دوباره تلاش کنید';
export const PHOTO_UPLOAD_FAILED = 'بارگذاری عکس انجام نشد، لطفا دوباره انتخاب کنید';
export const PHOTO_STILL_UPLOADING = 'عکس در حال بارگذاری است، لطفا کمی صبر کنید';

/** The values that may not be empty, in the order they are checked. */
const REQUIRED: readonly ProfileField[] = [
  'city',
  'name',
  'telephone',
  'nationalCode',
  'storeName',
  'storeOwnerName',
  'address',
  'creditCard',
  'sheba',
  'province',
];

/** Whether one of the required values is empty (the profile screen's whole check). */
export function lacksRequiredValue(profile: SellerProfile): boolean {
  return REQUIRED.some((field) => profile[field] === '');
}

export type RegistrationCheck = 'missing' | 'rules' | 'ok';

/** The registration's checks: every value and both photo references, then the rules. */
export function checkRegistration(profile: SellerProfile, rulesAccepted: boolean): RegistrationCheck {
  if (
    lacksRequiredValue(profile) ||
    profile.nationalCardImage === PATH_MARKER ||
    profile.creditCardImage === PATH_MARKER
  ) {
    return 'missing';
  }
  return rulesAccepted ? 'ok' : 'rules';
}

export type SaveOutcome =
  /** The server took the profile; it is being stored locally. */
  | 'saved'
  /** The server answered, but not with its acceptance. */
  | 'refused'
  /** The request did not reach the server, or no answer came in time. */
  | 'unreachable';

/**
 * Sends the profile and waits for the server: only once it has accepted it is
 * the profile stored locally, so that nothing claims to be saved that was not.
 */
export async function saveProfile(
  profile: SellerProfile,
  makeWebservice: MakeWebservice,
): Promise<SaveOutcome> {
  const answer = await makeWebservice().uploadProfile(profile);
  if (answer.kind !== 'ok') return isConnectionFailure(answer) ? 'unreachable' : 'refused';
  storeProfile(profile);
  return 'saved';
}
