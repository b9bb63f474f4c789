import { setLogout } from '../helpers/local_profile';
import { clearAndOpen } from '../navigation';
import { AppProvider } from '../providers/AppProvider';
import type { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';
import { Routes } from '../routes';

/**
 * Ends the session: the stored profile is emptied (not awaited), the previous
 * seller's values and the sale being entered are dropped from memory, so that
 * nothing of them reaches the next seller, and the login screen becomes the only
 * screen.
 */
export function signOut(stores: Stores): void {
  setLogout();
  stores.get(UserProvider).resetSeller();
  stores.get(AppProvider).setSelectedDevice('');
  clearAndOpen(Routes.login);
}
