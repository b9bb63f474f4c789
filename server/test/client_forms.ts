import type { ApiResult } from '../../src/api/api_result';
import type { MakeWebservice, PhotoFile } from '../../src/api/Webservice';
import { PROFILE_FIELDS, type SellerProfile } from '../../src/Model/profile';
import type { Customer, Product } from '../../src/Model/records';

/** A status-200 answer as the older answer-or-none form hands it back. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The text of a status-200 answer, else "null"; a request that got no answer throws. */
export function textOrNull(result: ApiResult): string {
  if (result.kind === 'ok') return result.body;
  if (result.kind === 'refused') return 'null';
  throw new Error(`no answer: ${result.kind}`);
}

/** A status-200 answer, else null; a request that got no answer throws. */
export function answerOrNone(result: ApiResult): Answer | null {
  if (result.kind === 'ok')
    return { status: result.status, headers: { ...result.headers }, body: result.body };
  if (result.kind === 'refused') return null;
  throw new Error(`no answer: ${result.kind}`);
}

/**
 * The client's operations in the answer forms the server's contract tests are
 * written in: text-or-"null" for the code and its check, answer-or-none for the
 * rest, and the profile by position in the server's documented argument order.
 * A thin layer over `Webservice`, whose own results are `ApiResult`s.
 */
export class ClientForms {
  constructor(private readonly make: MakeWebservice) {}

  async login(phone: string): Promise<string> {
    return textOrNull(await this.make().login(phone));
  }

  async verifyOTP(phone: string, code: string): Promise<string> {
    return textOrNull(await this.make().verifyOTP(phone, code));
  }

  async signOut(): Promise<string> {
    return textOrNull(await this.make().signOut());
  }

  async getUserDetails(phone: string): Promise<Answer | null> {
    return answerOrNone(await this.make().getUserDetails(phone));
  }

  /** phone, name, nationalCode, storeName, storeOwnerName, address, telephone, creditCard, sheba, nationalCardImage, creditCardImage, province, city */
  async uploadProfile(...values: string[]): Promise<Answer | null> {
    const profile = {} as SellerProfile;
    PROFILE_FIELDS.forEach(({ field }, i) => {
      profile[field] = values[i] ?? '';
    });
    return answerOrNone(await this.make().uploadProfile(profile));
  }

  /** The answer's body whatever its status. */
  async uploadImage(file: PhotoFile, phone: string): Promise<string> {
    const result = await this.make().uploadImage(file, phone);
    if (result.kind === 'ok' || result.kind === 'refused') return result.body;
    throw new Error(`no answer: ${result.kind}`);
  }

  async checkDeviceSerial(serial: string): Promise<Answer | null> {
    return answerOrNone(await this.make().checkDeviceSerial(serial));
  }

  async getPromotionForProduct(promotionId: number): Promise<Answer | null> {
    return answerOrNone(await this.make().getPromotionForProduct(promotionId));
  }

  async setSale(
    phone: string,
    sellerName: string,
    sellerProvince: string,
    sellerCity: string,
    customer: Customer,
    product: Product,
    bon: string,
  ): Promise<Answer | null> {
    return answerOrNone(
      await this.make().setSale(phone, sellerName, sellerProvince, sellerCity, customer, product, bon),
    );
  }

  async getSaleHistory(phone: string): Promise<Answer | null> {
    return answerOrNone(await this.make().getSaleHistory(phone));
  }

  async getCampaign(): Promise<Answer | null> {
    return answerOrNone(await this.make().getCampaign());
  }

  async getNews(): Promise<Answer | null> {
    return answerOrNone(await this.make().getNews());
  }

  async getHelp(): Promise<Answer | null> {
    return answerOrNone(await this.make().getHelp());
  }

  async getAboutUs(): Promise<Answer | null> {
    return answerOrNone(await this.make().getAboutUs());
  }

  async getRules(): Promise<Answer | null> {
    return answerOrNone(await this.make().getRules());
  }
}
