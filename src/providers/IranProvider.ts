import { CITY_MARKER, PROVINCE_MARKER } from '../Model/markers';
import { Country } from '../Model/records';
import { ChangeNotifier } from './notifier';

/** Provinces and cities, and the current choice of the province and city pickers. */
export class IranProvider extends ChangeNotifier {
  private _country = new Country();
  private _currentProvince = PROVINCE_MARKER;
  private _currentCity = CITY_MARKER;
  private _currentProvinceIndex = -1;

  get country(): Country {
    return this._country;
  }
  get currentProvince(): string {
    return this._currentProvince;
  }
  get currentCity(): string {
    return this._currentCity;
  }
  /** Position of `currentProvince` in `country.provinces`; -1 means no province. */
  get currentProvinceIndex(): number {
    return this._currentProvinceIndex;
  }

  setCountry(country: Country): void {
    this._country = country;
    this.notify();
  }

  /** An index of -1 asks for the province to be looked up by name. Always clears the city. */
  setCurrentProvince(name: string, index: number): void {
    this._currentProvince = name;
    this._currentProvinceIndex = index;
    if (index === -1) this._updateProvinceIndex();
    this._currentCity = CITY_MARKER;
    this.notify();
  }

  setCurrentCity(name: string): void {
    this._currentCity = name;
    this.notify();
  }

  /** The first province of that exact name; no match leaves the index as it was. */
  private _updateProvinceIndex(): void {
    if (this._currentProvince === '') return;
    const index = this._country.provinces.findIndex((p) => p.name === this._currentProvince);
    if (index >= 0) this._currentProvinceIndex = index;
  }
}
