// On PostgreSQL several server processes may share the database, and the staff's
// command line writes to it too. What each process keeps must follow what any of them
// changes. Ended sessions (rare) are named on the channel "kelvor_sales" by a trigger
// (migration 0005_sessions_notify); each process listens on a connection of its own
// and hands each notice to whoever follows the feed. Changes of a seller's sales move
// that seller's version on (migration 0007_sales_versions): notifying every sale made
// sales commit one at a time. The round trip that makes sure every notice has been
// heard also reads the versions asked for, so a history answered from the cache costs
// no more round trips than a session kept. While that connection is down nothing can
// be taken as heard.
import type { Kysely } from 'kysely';
import pg from 'pg';

import { salesVersionsQuery } from '../data/sales';
import { type NamedQuery, namedBuilt } from '../db/prepared';
import type { Database } from '../db/schema';

export const SALES_CHANNEL = 'kelvor_sales';
/** The listening connection's application_name, as pg_stat_activity shows it. */
export const LISTENER_NAME = 'kelvor sales listener';

/** What a follower of the feed is told. */
export interface ChangeFollower {
  /** One notice's payload, as the trigger wrote it. */
  notice(payload: string): void;
  /** Notices may have been missed: the connection went down, or has just come (back) up. */
  missed(): void;
}

export interface ChangeFeed {
  follow(follower: ChangeFollower): void;
  /**
   * Resolves once every change committed before the call has been heard: true, or
   * false when the feed is down and nothing can be said. PostgreSQL delivers the
   * notifications pending for a session before it reports a query done, so one round
   * trip on the listening connection, sent after the call, is enough. Calls in the same
   * turn of the event loop share one, sent at its end; round trips are pipelined (one
   * is sent without waiting for those on their way). With `since` (a
   * `performance.now()` moment, such as a request's arrival), a round trip sent at or
   * after it is enough too. With `seller`, that round trip also reads the seller's
   * sales version (`salesVersion`).
   */
  caughtUp(since?: number, seller?: string): Promise<boolean>;
  /**
   * The version of the seller's sales, as read in a round trip sent at or after
   * `since` (or the call): it moves on with every change of the seller's sales, and
   * 0 is a seller who has none. Null when the feed is down.
   */
  salesVersion(seller: string, since?: number): Promise<number | null>;
  close(): Promise<void>;
}

const RECONNECT_MS = 1000;
/** Sellers' versions remembered at most; past it the memory starts empty again. */
const VERSIONS_LIMIT = 10_000;

type VersionsQuery = NamedQuery<[string[]], { seller_phone: string; n: number | string }>;

interface RoundTrip {
  /** The sellers whose versions it reads. */
  sellers: Set<string>;
  /** `performance.now()` when it was sent. */
  sentAt: number;
  /** True once back, false when the feed went down. */
  heard: Promise<boolean>;
  done(heard: boolean): void;
}

function roundTripToSend(): RoundTrip {
  let done: (heard: boolean) => void = () => {};
  const heard = new Promise<boolean>((resolve) => {
    done = resolve;
  });
  return { sellers: new Set(), sentAt: Number.POSITIVE_INFINITY, heard, done };
}

export async function startChangeFeed(url: string, db: Kysely<Database>): Promise<ChangeFeed> {
  const followers: ChangeFollower[] = [];
  let client: pg.Client | null = null;
  /** The versions' statement on the listening connection. */
  let versionsQuery: VersionsQuery | null = null;
  /** Each seller's version last read, and when the round trip that read it was sent. */
  const versions = new Map<string, { n: number; sentAt: number }>();
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  /** The round trip that callers join until it is sent, at the end of this turn of the event loop. */
  let pending: RoundTrip | null = null;
  /** Round trips sent and not yet back, oldest first (the connection answers in order). */
  const sent: RoundTrip[] = [];
  /** When the last round trip that came back was sent. */
  let lastSentAt = Number.NEGATIVE_INFINITY;

  const missed = () => {
    for (const follower of followers) follower.missed();
  };

  const down = () => {
    listening = false;
    missed();
    const lost = client;
    client = null;
    lost?.end().catch(() => {});
    if (!closed && !retry) retry = setTimeout(connect, RECONNECT_MS);
  };

  async function connect(): Promise<void> {
    retry = null;
    // Pipelined: a round trip is sent at once, not after the one before it is back.
    const next = new pg.Client({ connectionString: url, application_name: LISTENER_NAME, pipeline: true });
    next.on('error', down);
    next.on('end', () => {
      if (client === next) down();
    });
    next.on('notification', (message) => {
      if (message.channel !== SALES_CHANNEL) return;
      for (const follower of followers) follower.notice(message.payload ?? '');
    });
    try {
      await next.connect();
      await next.query(`listen ${SALES_CHANNEL}`);
    } catch {
      next.end().catch(() => {});
      if (!closed) retry = setTimeout(connect, RECONNECT_MS);
      return;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    versionsQuery = namedBuilt(next, 'kelvor_sales_versions', (phones: string[]) =>
      salesVersionsQuery(db, phones),
    );
    // Whatever changed while nobody listened.
    missed();
    listening = true;
  }

  /** Sends the pending round trip; it resolves false when the feed is (or goes) down meanwhile. */
  async function send(trip: RoundTrip): Promise<void> {
    if (pending === trip) pending = null;
    const current = client;
    if (!listening || !current) return trip.done(false);
    const query = versionsQuery;
    const sellers = [...trip.sellers];
    trip.sentAt = performance.now();
    sent.push(trip);
    let heard = false;
    try {
      if (sellers.length === 0 || !query) await current.query('select 1');
      else {
        const { rows } = await query.run(sellers);
        if (versions.size + sellers.length > VERSIONS_LIMIT) versions.clear();
        for (const seller of sellers) versions.set(seller, { n: 0, sentAt: trip.sentAt });
        for (const row of rows) versions.set(row.seller_phone, { n: Number(row.n), sentAt: trip.sentAt });
      }
      heard = listening && client === current;
    } catch {
      if (client === current) down();
    }
    sent.splice(sent.indexOf(trip), 1);
    if (heard) lastSentAt = Math.max(lastSentAt, trip.sentAt);
    trip.done(heard);
  }

  const readSince = (seller: string, since: number) => (versions.get(seller)?.sentAt ?? -1) >= since;

  function caughtUp(since?: number, seller?: string): Promise<boolean> {
    if (!listening || !client) return Promise.resolve(false);
    const at = since ?? performance.now();
    if (lastSentAt >= at && (seller === undefined || readSince(seller, at))) return Promise.resolve(true);
    // A round trip sent at or after the moment, reading this seller, is as good.
    for (const trip of sent) {
      if (trip.sentAt >= at && (seller === undefined || trip.sellers.has(seller))) return trip.heard;
    }
    // Everyone who asks in this turn of the event loop shares one round trip, sent after
    // they all asked: changes committed before any of them asked are heard in it.
    if (!pending) {
      const trip = roundTripToSend();
      pending = trip;
      setImmediate(() => void send(trip));
    }
    if (seller !== undefined) pending.sellers.add(seller);
    return pending.heard;
  }

  async function salesVersion(seller: string, since?: number): Promise<number | null> {
    const at = since ?? performance.now();
    if (!(await caughtUp(at, seller))) return null;
    // Forgotten meanwhile (the memory was full): read again.
    return readSince(seller, at) ? (versions.get(seller)?.n ?? null) : salesVersion(seller, at);
  }

  await connect();
  return {
    follow(follower) {
      followers.push(follower);
    },
    caughtUp,
    salesVersion,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      listening = false;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
