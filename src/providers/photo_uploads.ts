import { isConnectionFailure } from '../api/api_result';
import type { MakeWebservice, PhotoFile } from '../api/Webservice';
import { decodeJsonString } from '../Model/decode';
import { PATH_MARKER } from '../Model/markers';
import { ChangeNotifier } from './notifier';
import type { UserProvider } from './UserProvider';

/**
 * The server's reference to the uploaded photo; 'failed' when the upload was refused
 * or its answer unusable, 'unreachable' when the server could not be reached or could
 * not store it now (no fault of the photo's).
 */
export async function uploadPhoto(
  file: PhotoFile,
  phone: string,
  makeWebservice: MakeWebservice,
): Promise<{ reference: string } | 'failed' | 'unreachable'> {
  const answer = await makeWebservice().uploadImage(file, phone);
  if (isConnectionFailure(answer)) return 'unreachable';
  // A refusal's body is never a reference, whatever it holds.
  if (answer.kind !== 'ok') return 'failed';
  try {
    const reference = decodeJsonString(answer.body);
    return reference === '' ? 'failed' : { reference };
  } catch {
    return 'failed';
  }
}

export type PhotoKind = 'nationalCard' | 'creditCard';

const PHOTO_FIELD: Record<PhotoKind, 'nationalCardImage' | 'creditCardImage'> = {
  nationalCard: 'nationalCardImage',
  creditCard: 'creditCardImage',
};

export type PhotoOutcome = 'uploaded' | 'failed' | 'unreachable' | 'replaced';

/**
 * The registration's photos: which upload is under way, and the picture
 * shown beside each button. The reference itself lives in UserProvider and is
 * set only when the server has answered with one. Of two picks of one photo the
 * later counts, whichever answer arrives last: it is the one the seller sees.
 */
export class PhotoUploads extends ChangeNotifier {
  private readonly pending = new Map<PhotoKind, { uri: string; serial: number }>();
  /** The picture that each uploaded reference stands for. */
  private readonly previews = new Map<string, string>();
  private serial = 0;

  /** Drops every pending upload and every picture shown: an upload still on its way then writes nothing. */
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
    const answer = await uploadPhoto(file, user.phoneNumber, makeWebservice);
    if (this.pending.get(kind)?.serial !== serial) return 'replaced';
    this.pending.delete(kind);
    if (typeof answer === 'object') {
      this.previews.set(answer.reference, previewUri);
      user.setProfileValue(PHOTO_FIELD[kind], answer.reference);
    }
    this.notify();
    return typeof answer === 'object' ? 'uploaded' : answer;
  }
}
