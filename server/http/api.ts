// The operations under /API. Every answer is JSON, typed
// "application/json; charset=utf-8"; a refusal is a JSON object with "error",
// never a JSON string, since the app takes any JSON string from the upload as a
// photo reference.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { CountedLimits } from '../auth/limits';
import { SESSION_HEADER, type Sessions } from '../auth/sessions';
import type { ServerConfig } from '../config';
import type { CounterStore } from '../counters';
import type { CustomerSms } from '../customer_sms';
import type { DailyCounts } from '../daily_counts';
import {
  findSerial,
  isRunning,
  promotionById,
  runningPromotionFor,
  runningPromotions,
} from '../data/catalog';
import { getText, listNews, type TextKey } from '../data/content';
import { findSeller } from '../data/sellers';
import { completeUpload, dropReservation, reserveUpload } from '../data/uploads';
import type { Database } from '../db/schema';
import type { SalePaths } from '../fast/sale_paths';
import type { Otp } from '../otp';
import { type ProfileFields, saveProfile, toApiProfile } from '../profile';
import { REFUSED, type SaleRequest } from '../sale';
import { localDateTime } from '../time';
import {
  code,
  HttpError,
  integer,
  phone,
  type Query,
  serial,
  serialAsSent,
  shaped,
  text,
  textRule,
} from './input';
import { pictureUrl } from './media';
import { freeBytes, receivePhoto, type StoredPhoto } from './upload';
import { addVary } from './web';

export interface ApiContext {
  db: Kysely<Database>;
  config: ServerConfig;
  otp: Otp;
  sessions: Sessions;
  clock: () => number;
  /** Registering a sale and reading a history, on whichever database. */
  sales: SalePaths;
  /** Counts for the staff's report of what leaves no row (refused sales, customer SMS). */
  daily: DailyCounts;
  /** The customer's SMS of each new sale, sent after its answer. */
  customerSms: Pick<CustomerSms, 'sale'>;
  /** The counts of the limits, in memory or shared through Redis. */
  counters: CounterStore;
  /** The limits counted in the routes: sign-in over all addresses, wrong codes, refused vouchers. */
  limits: CountedLimits;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
}

/** The wrong code answer holds a "0"; the right one holds none. */
const CODE_WRONG = '0';
const CODE_RIGHT = 'OK';

const DAY = 24 * 3600 * 1000;

// The rules of the texts read, made once.
const NAME = textRule({ max: 100, prose: true });
const NAME_REQUIRED = textRule({ max: 100, prose: true, required: true });
const PLACE = textRule({ max: 100, prose: true });
const PLACE_REQUIRED = textRule({ max: 100, prose: true, required: true });
const ADDRESS = textRule({ max: 500, prose: true });
const ADDRESS_REQUIRED = textRule({ max: 500, prose: true, required: true });
const NUMBER_TEXT = textRule({ max: 34, digits: true });
const PHOTO_REF = textRule({ max: 200 });
const SMS_CODE = textRule({ max: 4, required: true, digits: true });
const DEVICE_TITLE = textRule({ max: 200 });
const PRIZE_CLAIMED = textRule({ max: 15, digits: true });
/** A bank card: 16 digits. */
const CARD_NUMBER = /^\d{16}$/;
/** An Iranian IBAN: "IR" and 24 digits; the app sends the digits alone, and they are kept alone. */
const IBAN = /^(IR)?\d{24}$/i;

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const { db, config, otp, sessions, clock, sales, limits, daily, customerSms } = ctx;
  const zone = config.timeZone;
  const q = (request: FastifyRequest) => request.query as Query;

  app.get('/API/LoginRegister.aspx', async (request, reply) => {
    const mobile = phone(q(request));
    const taken = await limits.codeSend(request, mobile);
    const result = await taken.settle(otp.issue(mobile), (issued) => issued.kind === 'sent');
    if (result.kind === 'too-soon') {
      throw new HttpError(429, 'a code was sent a moment ago', {
        'Retry-After': String(result.retryAfterSeconds),
      });
    }
    if (result.kind === 'not-sent') throw new HttpError(502, 'the SMS could not be sent');
    return sendJson(reply, 'OK');
  });

  app.get('/API/VerifySMSCode.aspx', async (request, reply) => {
    const query = q(request);
    const mobile = phone(query);
    const typed = text(query, 'smscode', SMS_CODE);
    if (!/^\d{4}$/.test(typed)) throw new HttpError(400, '"smscode" is not four digits');
    const taken = await limits.codeCheck(request, mobile);
    if (!(await taken.settle(otp.verify(mobile, typed), (right) => !right)))
      return sendJson(reply, CODE_WRONG);
    reply.header(SESSION_HEADER, await sessions.open(mobile));
    return sendJson(reply, CODE_RIGHT);
  });

  app.get('/API/UserDetail.aspx', async (request, reply) => {
    const mobile = phone(q(request));
    return sendJson(reply, [toApiProfile(mobile, await findSeller(db, mobile))]);
  });

  app.get('/API/SetProfile.aspx', async (request, reply) => {
    const query = q(request);
    const fields: ProfileFields = {
      phone: phone(query),
      name: text(query, 'name', NAME_REQUIRED),
      codemelli: text(query, 'codemelli', NUMBER_TEXT),
      storeName: text(query, 'storeName', NAME),
      storeMalekName: text(query, 'storeMalekName', NAME),
      address: text(query, 'address', ADDRESS),
      telephone: text(query, 'telephone', NUMBER_TEXT),
      shomareKart: shaped(query, 'shomareKart', CARD_NUMBER, 40),
      shomareSheba: shaped(query, 'shomareSheba', IBAN, 40).replace(/^IR/i, ''),
      IMGKartMelli: text(query, 'IMGKartMelli', PHOTO_REF),
      IMGKartBanki: text(query, 'IMGKartBanki', PHOTO_REF),
      state: text(query, 'state', PLACE),
      city: text(query, 'city', PLACE),
    };
    const outcome = await saveProfile(db, fields, clock(), sessions.signedInRecently(request));
    if (outcome === 'needs-sign-in')
      throw sessions.refusal(request, 'sign in again to create or change this profile');
    if (outcome === 'not-own-photo')
      throw new HttpError(400, 'a card photo must be one that this phone uploaded');
    return sendJson(reply, 'OK');
  });

  // The one route that takes multipart bodies: the plugin's parser and its hooks (two
  // on every request) stay in this route's context.
  app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: config.maxUploadBytes, files: 1 } });
    uploads.post('/API/UploadCenter.aspx', async (request, reply) => {
      const mobile = phone(q(request));
      if (!sessions.signedInRecently(request))
        throw sessions.refusal(request, 'sign in before uploading photos');
      const declared = Number(request.headers['content-length']) || 0;
      if ((await freeBytes(config.dataDir)) - declared < config.uploadMinFreeBytes) {
        throw new HttpError(507, 'the server is short of room for photos; try again later', {
          'Retry-After': String(config.storageRetrySeconds),
        });
      }
      const id = randomUUID();
      const now = clock();
      const slot = await reserveUpload(db, { id, phone: mobile, now }, now - DAY, config.maxUploadsPerDay);
      if (!slot.reserved) {
        throw new HttpError(429, 'no more photos today', {
          'Retry-After': String(Math.max(1, Math.ceil((slot.freesAt + DAY - now) / 1000))),
        });
      }
      const uploadsDir = join(config.dataDir, 'uploads');
      let photo: StoredPhoto | null = null;
      try {
        photo = await receivePhoto(request, uploadsDir, config.maxUploadBytes, id);
        await completeUpload(db, id, photo);
      } catch (error) {
        // A file that no row names would only take room, and a failed upload gives its place back.
        if (photo) await rm(join(uploadsDir, photo.name), { force: true });
        await dropReservation(db, id).catch((dropError: unknown) => {
          request.log.warn({ err: dropError }, 'an upload reservation was kept');
        });
        throw error;
      }
      request.log.info({ upload: photo.name, size: photo.size }, 'photo stored');
      return sendJson(reply, photo.name);
    });
  });

  app.get('/API/checkserial.aspx', async (request, reply) => {
    const device = await findSerial(db, serial(q(request), 'serial'));
    if (!device) return sendJson(reply, []);
    const promotion = await runningPromotionFor(db, device.deviceTypeId, clock());
    // 0 names no promotion: the promotion look-up then answers an empty list.
    return sendJson(reply, [
      { promotionID: promotion?.id ?? 0, deviceSerial: device.serial, deviceTitle: device.deviceTitle },
    ]);
  });

  app.get('/API/Promotion.aspx', async (request, reply) => {
    const query = q(request);
    const now = clock();
    const answer = (p: { id: number; deviceTitle: string; prize: number; expiresAt: number }) => ({
      id: p.id,
      deviceTitle: p.deviceTitle,
      promotion1: String(p.prize),
      expireDate: localDateTime(p.expiresAt, zone),
    });
    if (query.id === undefined) return sendJson(reply, (await runningPromotions(db, now)).map(answer));
    const promotion = await promotionById(db, integer(query, 'id'));
    return sendJson(reply, promotion && isRunning(promotion, now) ? [answer(promotion)] : []);
  });

  // A verdict of a few bytes: nothing to compress.
  app.get('/API/SetSale.aspx', { compress: false }, async (request, reply) => {
    const query = q(request);
    const serialSent = serialAsSent(query, 'deviceSerial');
    const sale: SaleRequest = {
      customer: {
        mobile: phone(query, 'C_mobile'),
        name: text(query, 'C_name', NAME_REQUIRED),
        telephone: text(query, 'C_telephone', NUMBER_TEXT),
        province: text(query, 'C_state', PLACE_REQUIRED),
        city: text(query, 'C_city', PLACE_REQUIRED),
        address: text(query, 'C_address', ADDRESS_REQUIRED),
      },
      serial: serial(query, 'deviceSerial', serialSent),
      serialAsSent: serialSent,
      sellerPhone: phone(query),
      sellerName: text(query, 'P_name', NAME),
      sellerCity: text(query, 'P_city', PLACE),
      sellerProvince: text(query, 'P_state', PLACE),
      promotionId: integer(query, 'promotion_id'),
      voucher: code(query, 'bon'),
    };
    // Checked for form only: the prize recorded is the promotion's own.
    text(query, 'deviceTitle', DEVICE_TITLE);
    const claimedPrize = text(query, 'promotion_promotion', PRIZE_CLAIMED);
    if (!/^\d*$/.test(claimedPrize)) throw new HttpError(400, '"promotion_promotion" is not a whole number');

    // Around the sale, not inside it: a seller past the refused vouchers of an hour is not heard.
    const taken = await limits.sale(sale.sellerPhone);
    const now = clock();
    const outcome = await taken.settle(
      sales.register(sale, now),
      (result) => result.kind === 'verdict' && result.verdict === REFUSED,
    );
    if (outcome.kind === 'verdict') {
      // Committed: the customer's SMS goes out after this answer, on its own (on SQLite
      // the writer's thread has handed it to the SMS thread, and no sale comes back recorded).
      if (outcome.recorded) customerSms.sale(outcome.recorded);
      else if (outcome.verdict === REFUSED) daily.add('refused', now);
    }
    if (outcome.kind === 'unknown-serial') throw new HttpError(404, 'unknown serial');
    if (outcome.kind === 'no-such-promotion')
      throw new HttpError(409, 'no running promotion of that id covers this device');
    return sendJson(reply, outcome.verdict);
  });

  // Compressed by the sale paths, which keep the compressed answer with the plain one.
  app.get('/API/SaleHistory.aspx', { compress: false }, async (request, reply) => {
    // Arrived then: changes committed before that are the ones the answer must show.
    const arrivedAt = performance.now() - reply.elapsedTime;
    const answer = await sales.history(phone(q(request)), request.headers['accept-encoding'], arrivedAt);
    addVary(reply, 'Accept-Encoding');
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    return reply.code(200).type(JSON_TYPE).send(answer.body);
  });

  app.get('/API/News.aspx', async (request, reply) => {
    const news = await listNews(db, 100);
    return sendJson(
      reply,
      news.map((n) => ({
        id: n.id,
        title: n.title,
        description: n.description,
        date: localDateTime(n.published_at, zone),
        IMG:
          n.picture_id !== null && n.pictureMime
            ? pictureUrl(request, config, n.picture_id, n.pictureMime)
            : '',
      })),
    );
  });

  const textRoute = (path: string, key: TextKey) =>
    app.get(path, async (_request, reply) => sendJson(reply, [{ description: await getText(db, key) }]));
  textRoute('/API/help.aspx', 'help');
  textRoute('/API/AboutUs.aspx', 'about');
  textRoute('/API/Rule.aspx', 'rules');
}
