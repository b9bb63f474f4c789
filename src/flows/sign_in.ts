import { isConnectionFailure } from '../api/api_result';
import type { MakeWebservice } from '../api/Webservice';
import { reloadProfile, setLogout, storeProfile } from '../helpers/local_profile';
import { decodeDetailsElement, decodeJsonString, decodeSellerProfile, isNewSeller } from '../Model/decode';
import type { SellerProfile } from '../Model/profile';
import type { UserProvider } from '../providers/UserProvider';
import { PrintTools } from '../utility/print_tools';

// The steps of signing in, apart from the screens that draw them, so that they
// can be tested against the real server.

/**
 * An Iranian mobile number as typed: eleven characters beginning with "09".
 * Persian keyboards type Persian digits, which are read as the same digits.
 */
export function isValidPhone(phone: string): boolean {
  const typed = PrintTools.persianToEnglishNumbers(phone);
  return typed.length === 11 && typed.startsWith('09');
}

/** The answer to a JSON text string, or null for "null", other JSON or no JSON. */
function jsonString(text: string): string | null {
  try {
    return decodeJsonString(text);
  } catch {
    return null;
  }
}

export type CodeRequestOutcome =
  | { kind: 'sent' }
  /** The server refused for now (a code was sent a moment ago, or too many today). */
  | { kind: 'wait'; seconds: number }
  | { kind: 'unanswered' }
  | { kind: 'unreachable' };

/** Asks the server to send an SMS code to the number. */
export async function requestCode(
  phone: string,
  makeWebservice: MakeWebservice,
): Promise<CodeRequestOutcome> {
  const answer = await makeWebservice().login(phone);
  if (answer.kind === 'ok' && jsonString(answer.body) !== null) return { kind: 'sent' };
  // A refusal for now (429) may say how long to wait before the next code.
  if (answer.kind === 'refused' && answer.status === 429 && answer.retryAfterSeconds !== null) {
    return { kind: 'wait', seconds: answer.retryAfterSeconds };
  }
  return { kind: isConnectionFailure(answer) ? 'unreachable' : 'unanswered' };
}

/** "۴۵ ثانیه", "۳ دقیقه", "۵ ساعت": a wait as a seller reads it, rounded up. */
export function waitText(seconds: number): string {
  const [amount, unit] =
    seconds <= 90
      ? [Math.max(1, seconds), 'ثانیه']
      : seconds <= 90 * 60
        ? [Math.ceil(seconds / 60), 'دقیقه']
        : [Math.ceil(seconds / 3600), 'ساعت'];
  return `${PrintTools.printNum(String(amount))} ${unit}`;
}

/** Shown when the server refuses a new code for now. */
export function codeWaitMessage(seconds: number): string {
  return `درخواست کد جدید تا ${waitText(seconds)} دیگر ممکن نیست`;
}

export type ConfirmOutcome =
  /** The server rejected the code. */
  | 'wrong-code'
  /** The verification answer was not usable. */
  | 'not-verified'
  /** The verification request did not reach the server. */
  | 'unreachable'
  /** The code was right, but the seller's details could not be had. */
  | 'details-failed'
  /** The server knows no profile for the number: registration follows. */
  | 'new-seller'
  /** A known seller: the profile is being stored and copied into the store. */
  | 'signed-in';

/**
 * Verifies the typed code and, when it is right, fetches the seller's details.
 * A known seller's profile is stored locally and read back into `user`
 * (not awaited; the local store keeps reads after writes in order).
 */
export async function confirmCode(
  phone: string,
  code: string,
  user: UserProvider,
  makeWebservice: MakeWebservice,
): Promise<ConfirmOutcome> {
  const verifying = await makeWebservice().verifyOTP(phone, code);
  if (isConnectionFailure(verifying)) return 'unreachable';
  const verdict = verifying.kind === 'ok' ? jsonString(verifying.body) : null;
  if (verdict === null) return 'not-verified';
  if (verdict.includes('0')) return 'wrong-code';

  const answer = await makeWebservice().getUserDetails(phone);
  if (answer.kind !== 'ok') return 'details-failed';
  let profile: SellerProfile;
  try {
    const details = decodeDetailsElement(answer.body);
    if (isNewSeller(details)) return 'new-seller';
    profile = decodeSellerProfile(details);
  } catch {
    return 'details-failed';
  }
  storeProfile(profile);
  reloadProfile(user);
  return 'signed-in';
}

/**
 * Asks the server to end the kept session (with `everywhere`, every session of the
 * phone), then empties the stored profile and token at once (the request has read
 * the token as it started). The promise only tells when the server has answered;
 * nobody needs to wait for it.
 */
export function endSession(makeWebservice: MakeWebservice, everywhere = false): Promise<void> {
  const ending = makeWebservice()
    .signOut(everywhere)
    .then(() => {});
  setLogout();
  return ending;
}
