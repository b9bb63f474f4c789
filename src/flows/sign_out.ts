import { jsonWebservice } from '../api/Webservice';
import { PROVINCE_MARKER } from '../Model/markers';
import { MessageDuration, messages, SESSION_EXPIRED } from '../messages';
import { clearAndOpen } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { IranProvider } from '../providers/IranProvider';
import type { Stores } from '../providers/registry';
import { SaleProvider } from '../providers/SaleProvider';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { endSession } from './sign_in';

/**
 * Ends the session: the server is asked to end it (the request carries the token,
 * read as it starts), with `everywhere` every session of the phone (the drawer's
 * sign-out, once confirmed), the stored profile and token are emptied (not awaited),
 * and everything read or typed for the previous seller is dropped from memory (their
 * values, their sales, the sale being entered with its province and city, the
 * registration's photos and agreement), so that nothing of them reaches the next
 * seller, even when the next seller's readings fail. The login screen becomes the
 * only screen.
 */
export function signOut(stores: Stores, everywhere = false): void {
  void endSession(jsonWebservice, everywhere);
  stores.get(UserProvider).resetSeller();
  stores.get(AppProvider).setSelectedDevice('');
  stores.get(SaleProvider).clearSales();
  stores.get(IranProvider).setCurrentProvince(PROVINCE_MARKER, -1);
  stores.get(ScreenState).forgetSeller();
  clearAndOpen(Routes.login);
}

/** What a sign-out must ask about first: sales kept on the device that still wait for the server. */
export interface SignOutGuard {
  /** How many of the signed-in seller's kept sales still wait. */
  waiting(): number;
  /** Starts sending them now. */
  send(): void;
}

let guard: SignOutGuard | null = null;

/** Set by the screen that owns the kept sales while it is there; returns the function that unsets it. */
export function setSignOutGuard(given: SignOutGuard): () => void {
  guard = given;
  return () => {
    if (guard === given) guard = null;
  };
}

export function signOutGuard(): SignOutGuard | null {
  return guard;
}

/**
 * The server refused the seller's session (it ended, or was never sent): signed
 * out to the login screen, with a word why. Requests that fail together sign out once.
 */
export function sessionExpired(stores: Stores): void {
  if (stores.get(UserProvider).phoneNumber === '') return;
  signOut(stores);
  messages.replace(SESSION_EXPIRED, MessageDuration.long);
}
