import { ChangeNotifier } from './notifier';
import { PhotoUploads } from './photo_uploads';

/**
 * What several screens share for the whole run but no record store holds: made
 * once with the stores and found through them like a store, so that nothing of
 * it lives in a module of its own.
 */
export class ScreenState extends ChangeNotifier {
  private _drawerIsOpened = false;
  private _privacyAgreement = false;
  private _codeRequestUnderWay = false;

  /** The registration's photos on their way and their previews, as long as UserProvider keeps their references. */
  readonly photoUploads = new PhotoUploads();

  /** Whether the navigation drawer is open; every screen with the drawer sets it, the main menu's back rule reads it. */
  get drawerIsOpened(): boolean {
    return this._drawerIsOpened;
  }

  /** Whether the rules were accepted; once accepted they stay so for every later opening of the registration. */
  get privacyAgreement(): boolean {
    return this._privacyAgreement;
  }

  /** True while a request for an SMS code is on its way; a second press meanwhile sends nothing. */
  get codeRequestUnderWay(): boolean {
    return this._codeRequestUnderWay;
  }

  setCodeRequestUnderWay(underWay: boolean): void {
    if (underWay === this._codeRequestUnderWay) return;
    this._codeRequestUnderWay = underWay;
    this.notify();
  }

  setDrawerIsOpened(open: boolean): void {
    if (open === this._drawerIsOpened) return;
    this._drawerIsOpened = open;
    this.notify();
  }

  setPrivacyAgreement(accepted: boolean): void {
    if (accepted === this._privacyAgreement) return;
    this._privacyAgreement = accepted;
    this.notify();
  }

  /** Sign-out: the next seller starts with no photos and has not accepted the rules. */
  forgetSeller(): void {
    this.photoUploads.forget();
    this.setPrivacyAgreement(false);
  }

  override dispose(): void {
    this.photoUploads.dispose();
    super.dispose();
  }
}
