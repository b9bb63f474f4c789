import { isConnectionFailure, type PhotoFile, type Webservice } from '../api/Webservice';
import { storeProfile } from '../helpers/local_profile';
import { decodeJsonString } from '../Model/decode';
import { PATH_MARKER } from '../Model/markers';
import type { ProfileField, SellerProfile } from '../Model/profile';
import { ChangeNotifier } from '../providers/notifier';
import { forgetOnSignOut } from '../providers/seller_memory';
import type { UserProvider } from '../providers/UserProvider';
import { ValueNotifier } from '../providers/value_notifier';

// The steps that the registration and profile screens share, apart from the
// screens, so that they are tested against the real server.

export type MakeWebservice = () => Webservice;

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

/** Whether one of the ten required values is empty (the profile screen's whole check). */
export function lacksRequiredValue(profile: SellerProfile): boolean {
  return REQUIRED.some((field) => profile[field] === '');
}

/** Accepted once in a run, the rules stay accepted for every later opening of the registration. */
export const privacyAgreement = new ValueNotifier(false);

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
  try {
    const answer = await makeWebservice().sendProfile(profile);
    if (!answer) return 'refused';
  } catch (error) {
    return isConnectionFailure(error) ? 'unreachable' : 'refused';
  }
  storeProfile(profile);
  return 'saved';
}

/** The server's reference to the uploaded photo, or null when the upload failed or was refused. */
export async function uploadPhoto(
  file: PhotoFile,
  phone: string,
  makeWebservice: MakeWebservice,
): Promise<string | null> {
  try {
    const reference = decodeJsonString(await makeWebservice().uploadImage(file, phone));
    return reference === '' ? null : reference;
  } catch {
    return null;
  }
}

export type PhotoKind = 'nationalCard' | 'creditCard';

const PHOTO_FIELD: Record<PhotoKind, 'nationalCardImage' | 'creditCardImage'> = {
  nationalCard: 'nationalCardImage',
  creditCard: 'creditCardImage',
};

export type PhotoOutcome = 'uploaded' | 'failed' | 'replaced';

/**
 * The two registration photos: which upload is under way, and the picture
 * shown beside each button. The reference itself lives in UserProvider and is
 * set only when the server has answered with one. Of two picks of one photo the
 * later counts, whichever answer arrives last: it is the one the seller sees.
 */
export class PhotoUploads extends ChangeNotifier {
  private readonly pending = new Map<PhotoKind, { uri: string; serial: number }>();
  /** The picture that each uploaded reference stands for. */
  private readonly previews = new Map<string, string>();
  private serial = 0;

  /** Drops every pending upload and every picture shown. */
  forget(): void {
    this.pending.clear();
    this.previews.clear();
    this.notify();
  }

  isUploading(kind: PhotoKind): boolean {
    return this.pending.has(kind);
  }

  anyUploading(): boolean {
    return this.pending.size > 0;
  }

  /** Whether the server holds this photo: a reference is in UserProvider and no newer pick is on its way. */
  isUploaded(kind: PhotoKind, user: UserProvider): boolean {
    return !this.isUploading(kind) && user.profileValue(PHOTO_FIELD[kind]) !== PATH_MARKER;
  }

  /** The picture to show beside the button: the one on its way, else the uploaded one, else none. */
  preview(kind: PhotoKind, user: UserProvider): string | null {
    const pending = this.pending.get(kind);
    if (pending) return pending.uri;
    return this.previews.get(user.profileValue(PHOTO_FIELD[kind])) ?? null;
  }

  /** Uploads a picked photo; on the server's reference, writes it to the photo's UserProvider field. */
  async upload(
    kind: PhotoKind,
    file: PhotoFile,
    previewUri: string,
    user: UserProvider,
    makeWebservice: MakeWebservice,
  ): Promise<PhotoOutcome> {
    const serial = ++this.serial;
    this.pending.set(kind, { uri: previewUri, serial });
    this.notify();
    const reference = await uploadPhoto(file, user.phoneNumber, makeWebservice);
    if (this.pending.get(kind)?.serial !== serial) return 'replaced';
    this.pending.delete(kind);
    if (reference !== null) {
      this.previews.set(reference, previewUri);
      user.setProfileValue(PHOTO_FIELD[kind], reference);
    }
    this.notify();
    return reference === null ? 'failed' : 'uploaded';
  }
}

/** The registration's photos, for the whole run as UserProvider keeps their references. */
export const photoUploads = new PhotoUploads();

// The next seller starts with no photos and has not accepted the rules; an upload
// still on its way counts as replaced and writes nothing.
forgetOnSignOut(() => {
  photoUploads.forget();
  privacyAgreement.value = false;
});
