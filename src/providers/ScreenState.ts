import { ChangeNotifier } from './notifier';
import { PhotoUploads } from './photo_uploads';
import { ValueNotifier } from './value_notifier';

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

  /** The sale form's serial field, shared by every opening of the form and written by the scanner. */
  readonly barcodeTextController = new ValueNotifier('');

  /** True while a sale's confirmation is being checked or sent, across openings of the sale form. */
  readonly saleUnderWay = new ValueNotifier(false);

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

  /** Sign-out: the next seller starts with no photos, no serial typed, and has not accepted the rules. */
  forgetSeller(): void {
    this.photoUploads.forget();
    this.barcodeTextController.value = '';
    this.setPrivacyAgreement(false);
  }

  override dispose(): void {
    this.photoUploads.dispose();
    this.barcodeTextController.dispose();
    this.saleUnderWay.dispose();
    super.dispose();
  }
}
