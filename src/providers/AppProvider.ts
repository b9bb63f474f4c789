import type { ApiResult } from '../api/api_result';
import { JSON_HEADERS } from '../api/Webservice';
import { decodeDeviceTitle, decodeEach, decodeJsonList } from '../Model/decode';
import { ChangeNotifier } from './notifier';

/** What initDevicesList needs of the API client: its headers and one request. */
export interface CampaignSource {
  headers: Record<string, string>;
  getCampaign(): Promise<ApiResult>;
}

/** Texts fetched at start-up and the sale form's device choice. */
export class AppProvider extends ChangeNotifier {
  private _help = '';
  private _aboutUs = '';
  private _selectedDevice = '';
  private _devicesList: string[] = [];

  get help(): string {
    return this._help;
  }
  get aboutUs(): string {
    return this._aboutUs;
  }
  get selectedDevice(): string {
    return this._selectedDevice;
  }
  /** Device titles offered by the sale form's device picker. */
  get devicesList(): readonly string[] {
    return this._devicesList;
  }

  setHelp(value: string): void {
    this._help = value;
    this.notify();
  }

  setAboutUs(value: string): void {
    this._aboutUs = value;
    this.notify();
  }

  setSelectedDevice(value: string): void {
    this._selectedDevice = value;
    this.notify();
  }

  /**
   * Refills `devicesList` with the device titles of the running campaigns and
   * notifies once when all were read. A failed request or an unusable answer adds
   * nothing; an element without a text title stops the walk there, unnotified.
   * The promise settles when the answer has been handled and never rejects.
   */
  async initDevicesList(makeWebservice: () => CampaignSource): Promise<void> {
    const list: string[] = [];
    this._devicesList = list;
    let answer: ApiResult;
    try {
      const webservice = makeWebservice();
      webservice.headers = { ...JSON_HEADERS };
      answer = await webservice.getCampaign();
    } catch {
      return;
    }
    if (answer.kind !== 'ok') return;
    let elements: unknown[];
    try {
      elements = decodeJsonList(answer.body);
    } catch {
      return;
    }
    if (decodeEach(elements, decodeDeviceTitle, (title) => list.push(title))) this.notify();
  }
}
