import { Customer } from '../Model/records';
import { PATH_MARKER } from './markers';
import { ChangeNotifier } from './notifier';

interface UserFields {
  phoneNumber: string;
  rules: string;
  name: string;
  city: string;
  nationalCode: string;
  province: string;
  address: string;
  creditCardImage: string;
  nationalCardImage: string;
  creditCard: string;
  sheba: string;
  bon: string;
  storeOwnerName: string;
  storeName: string;
  telephone: string;
}

function startFields(): UserFields {
  return {
    phoneNumber: '',
    rules: '',
    name: '',
    city: '',
    nationalCode: '',
    province: '',
    address: '',
    creditCardImage: PATH_MARKER,
    nationalCardImage: PATH_MARKER,
    creditCard: '',
    sheba: '',
    bon: '',
    storeOwnerName: '',
    storeName: '',
    telephone: '',
  };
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
