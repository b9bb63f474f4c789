import { emptyProfile, PROFILE_FIELDS, type ProfileField, type SellerProfile } from '../Model/profile';
import { Customer } from '../Model/records';
import { ChangeNotifier } from './notifier';

/** The profile's values, the rules text and the voucher of the sale being entered. */
type UserFields = SellerProfile & { rules: string; bon: string };

function startFields(): UserFields {
  return { ...emptyProfile(), rules: '', bon: '' };
}

/** The signed-in seller and the sale being entered. Every setter notifies. */
export class UserProvider extends ChangeNotifier {
  private fields = startFields();
  private _customer = new Customer();

  get phoneNumber(): string {
    return this.fields.phoneNumber;
  }
  get rules(): string {
    return this.fields.rules;
  }
  get name(): string {
    return this.fields.name;
  }
  get city(): string {
    return this.fields.city;
  }
  get nationalCode(): string {
    return this.fields.nationalCode;
  }
  get province(): string {
    return this.fields.province;
  }
  get address(): string {
    return this.fields.address;
  }
  get creditCardImage(): string {
    return this.fields.creditCardImage;
  }
  get nationalCardImage(): string {
    return this.fields.nationalCardImage;
  }
  get creditCard(): string {
    return this.fields.creditCard;
  }
  get sheba(): string {
    return this.fields.sheba;
  }
  get bon(): string {
    return this.fields.bon;
  }
  get storeOwnerName(): string {
    return this.fields.storeOwnerName;
  }
  get storeName(): string {
    return this.fields.storeName;
  }
  get telephone(): string {
    return this.fields.telephone;
  }
  /** Written field by field, in place and without notification, by the sale form. */
  get customer(): Customer {
    return this._customer;
  }

  setPhoneNumber(value: string): void {
    this.set('phoneNumber', value);
  }
  setRules(value: string): void {
    this.set('rules', value);
  }
  setName(value: string): void {
    this.set('name', value);
  }
  setCity(value: string): void {
    this.set('city', value);
  }
  setNationalCode(value: string): void {
    this.set('nationalCode', value);
  }
  setProvince(value: string): void {
    this.set('province', value);
  }
  setAddress(value: string): void {
    this.set('address', value);
  }
  setCreditCardImage(value: string): void {
    this.set('creditCardImage', value);
  }
  setNationalCardImage(value: string): void {
    this.set('nationalCardImage', value);
  }
  setCreditCard(value: string): void {
    this.set('creditCard', value);
  }
  setSheba(value: string): void {
    this.set('sheba', value);
  }
  setBon(value: string): void {
    this.set('bon', value);
  }
  setStoreOwnerName(value: string): void {
    this.set('storeOwnerName', value);
  }
  setStoreName(value: string): void {
    this.set('storeName', value);
  }
  setTelephone(value: string): void {
    this.set('telephone', value);
  }

  /** One profile value by its field name, as the forms that list their fields read it. */
  profileValue(field: ProfileField): string {
    return this.fields[field];
  }

  /** Sets one profile value by its field name and notifies. */
  setProfileValue(field: ProfileField, value: string): void {
    this.set(field, value);
  }

  /** A copy of every profile value. */
  profile(): SellerProfile {
    const profile = {} as SellerProfile;
    for (const { field } of PROFILE_FIELDS) profile[field] = this.fields[field];
    return profile;
  }

  /** Sets the given profile values at once; one notify. */
  putProfile(values: Partial<SellerProfile>): void {
    for (const { field } of PROFILE_FIELDS) {
      const value = values[field];
      if (value !== undefined) this.fields[field] = value;
    }
    this.notify();
  }

  /** A fresh, all-empty customer for a new sale; no notify. */
  newCustomer(): void {
    this._customer = new Customer();
  }

  /**
   * Sign-out: every field but `rules` (which belongs to the app, not the seller)
   * back to its start value, with a new empty customer; one notify.
   */
  resetSeller(): void {
    this.fields = { ...startFields(), rules: this.fields.rules };
    this._customer = new Customer();
    this.notify();
  }

  private set(field: keyof UserFields, value: string): void {
    this.fields[field] = value;
    this.notify();
  }
}
