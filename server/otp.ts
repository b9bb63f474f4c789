// Sign-in codes: four digits sent by SMS, kept only as a keyed hash, valid for a
// short time and a few tries, and not sent again to the same phone too soon.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { ServerConfig } from './config';
import {
  addWrongTry,
  codesSentSince,
  deleteCode,
  insertCode,
  latestCode,
  markVerified,
  useCode,
} from './data/codes';
import type { Database } from './db/schema';
import type { SmsSender } from './sms';

export type OtpSettings = Pick<
  ServerConfig,
  'codeTtlSeconds' | 'resendSeconds' | 'maxCodeTries' | 'maxCodesPerDay'
> & { codePepper: string };

const DAY = 24 * 3600 * 1000;

export type IssueResult =
  { kind: 'sent' } | { kind: 'too-soon'; retryAfterSeconds: number } | { kind: 'not-sent' };

export class Otp {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sms: SmsSender,
    private readonly settings: OtpSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.settings.codePepper).update(`${phone}:${code}`).digest('hex');
  }

  async issue(phone: string): Promise<IssueResult> {
    const now = this.clock();
    const resendMs = this.settings.resendSeconds * 1000;
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    // The check and the insert go together, so that two requests at once send one code.
    const issued = await this.db
      .transaction()
      .execute(async (trx): Promise<{ id: number } | { retryAfterSeconds: number }> => {
        const last = await latestCode(trx, phone);
        if (last && now - last.created_at < resendMs) {
          return { retryAfterSeconds: Math.ceil((last.created_at + resendMs - now) / 1000) };
        }
        const today = await codesSentSince(trx, phone, now - DAY);
        if (today.length >= this.settings.maxCodesPerDay) {
          const oldest = today[today.length - this.settings.maxCodesPerDay] ?? now;
          return { retryAfterSeconds: Math.ceil((oldest + DAY - now) / 1000) };
        }
        const id = await insertCode(trx, {
          phone,
          code_hash: this.hash(phone, code),
          created_at: now,
          expires_at: now + this.settings.codeTtlSeconds * 1000,
        });
        return { id };
      });
    if ('retryAfterSeconds' in issued)
      return { kind: 'too-soon', retryAfterSeconds: issued.retryAfterSeconds };
    try {
      await this.sms.sendCode(phone, code);
    } catch {
      // A code that never left may be asked for again at once.
      await deleteCode(this.db, issued.id);
      return { kind: 'not-sent' };
    }
    return { kind: 'sent' };
  }

  /** True when the code is the phone's newest, unexpired, unused and within its tries. */
  async verify(phone: string, code: string): Promise<boolean> {
    const now = this.clock();
    const { maxCodeTries } = this.settings;
    return this.db.transaction().execute(async (trx) => {
      const last = await latestCode(trx, phone);
      if (!last || last.used_at !== null || now > last.expires_at || last.tries >= maxCodeTries) return false;
      const given = Buffer.from(this.hash(phone, code), 'hex');
      const kept = Buffer.from(last.code_hash, 'hex');
      if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
        await addWrongTry(trx, last.id, maxCodeTries);
        return false;
      }
      if (!(await useCode(trx, last.id, maxCodeTries, now))) return false;
      await markVerified(trx, phone, now);
      return true;
    });
  }
}
