// On PostgreSQL several server processes may share the database, and the staff's
// command line writes to it too. What each process keeps must follow what any of them
// changes. Ended sessions (rare) are named on the channel "kelvor_sales" by a trigger
// (migration 0005_sessions_notify); each process listens on a connection of its own
// (or a few) and hands each notice to whoever follows the feed. Changes of a seller's sales move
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
   * trip on the listening connection is enough; calls at the same moment share one.
   * With `since` (a `performance.now()` moment, such as a request's arrival), a round
   * trip sent at or after it and already back is enough too. With `seller`, that
   * round trip also reads the seller's sales version (`salesVersion`).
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

/** One listening connection. */
interface Link {
  client: pg.Client | null;
  /** The versions' statement on this connection. */
  versions: VersionsQuery | null;
  listening: boolean;
  /** A round trip is on its way on it. */
  busy: boolean;
  retry: NodeJS.Timeout | null;
}

/**
 * Follows the changes on `connections` listening connections (at least one): each
 * hears every notice, and a request that arrives while a round trip is on its way on
 * one is sent on another at once, instead of waiting for the first to come back.
 */
export async function startChangeFeed(
  url: string,
  db: Kysely<Database>,
  connections = 1,
): Promise<ChangeFeed> {
  const followers: ChangeFollower[] = [];
  const links: Link[] = Array.from({ length: Math.max(1, connections) }, () => ({
    client: null,
    versions: null,
    listening: false,
    busy: false,
    retry: null,
  }));
  /** Sellers whose versions the next round trip reads. */
  let wanted = new Set<string>();
  /** Each seller's version last read, and when the round trip that read it was sent. */
  const versions = new Map<string, { n: number; sentAt: number }>();
  /** Callers waiting for a round trip not yet sent: every connection was busy. */
  let waiting: ((heard: boolean) => void)[] = [];
  let closed = false;
  /** When the last round trip that came back was sent. */
  let lastSentAt = Number.NEGATIVE_INFINITY;

  const missed = () => {
    for (const follower of followers) follower.missed();
  };
  const anyListening = () => links.some((l) => l.listening && l.client);

  const down = (link: Link) => {
    link.listening = false;
    missed();
    const lost = link.client;
    link.client = null;
    lost?.end().catch(() => {});
    if (!closed && !link.retry) link.retry = setTimeout(() => void connect(link), RECONNECT_MS);
  };

  async function connect(link: Link): Promise<void> {
    link.retry = null;
    const next = new pg.Client({ connectionString: url, application_name: LISTENER_NAME });
    next.on('error', () => {
      if (link.client === next) down(link);
    });
    next.on('end', () => {
      if (link.client === next) down(link);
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
      if (!closed) link.retry = setTimeout(() => void connect(link), RECONNECT_MS);
      return;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    link.client = next;
    link.versions = namedBuilt(next, 'kelvor_sales_versions', (phones: string[]) =>
      salesVersionsQuery(db, phones),
    );
    // Whatever changed while nobody listened here.
    missed();
    link.listening = true;
  }

  /** One round trip on the link; false when it is (or goes) down meanwhile. */
  async function roundTrip(link: Link): Promise<boolean> {
    const current = link.client;
    const query = link.versions;
    if (!link.listening || !current || !query) return false;
    link.busy = true;
    const sellers = [...wanted];
    wanted = new Set();
    const sentAt = performance.now();
    try {
      if (sellers.length === 0) await current.query('select 1');
      else {
        const { rows } = await query.run(sellers);
        if (versions.size + sellers.length > VERSIONS_LIMIT) versions.clear();
        for (const seller of sellers) versions.set(seller, { n: 0, sentAt });
        for (const row of rows) versions.set(row.seller_phone, { n: Number(row.n), sentAt });
      }
    } catch {
      if (link.client === current) down(link);
    }
    link.busy = false;
    const heard = link.listening && link.client === current;
    if (heard) lastSentAt = Math.max(lastSentAt, sentAt);
    serveWaiting();
    return heard;
  }

  /** Sends the round trip that the waiting callers want on a free connection, if there is one. */
  function serveWaiting(): void {
    if (waiting.length === 0) return;
    const free = links.find((l) => l.listening && l.client && !l.busy);
    if (!free) {
      if (anyListening()) return;
      for (const resolve of waiting.splice(0)) resolve(false);
      return;
    }
    const served = waiting;
    waiting = [];
    void roundTrip(free).then((heard) => {
      for (const resolve of served) resolve(heard);
    });
  }

  const readSince = (seller: string, since: number) => (versions.get(seller)?.sentAt ?? -1) >= since;

  function caughtUp(since?: number, seller?: string): Promise<boolean> {
    if (!anyListening()) return Promise.resolve(false);
    if (since !== undefined && lastSentAt >= since && (seller === undefined || readSince(seller, since)))
      return Promise.resolve(true);
    if (seller !== undefined) wanted.add(seller);
    // A round trip already on its way may have been sent before this call's changes
    // were committed: one sent now, on a free connection, or else the next one, which
    // everyone arriving meanwhile shares.
    return new Promise((resolve) => {
      waiting.push(resolve);
      serveWaiting();
    });
  }

  async function salesVersion(seller: string, since?: number): Promise<number | null> {
    const at = since ?? performance.now();
    if (!(await caughtUp(at, seller))) return null;
    // Forgotten meanwhile (the memory was full): read again.
    return readSince(seller, at) ? (versions.get(seller)?.n ?? null) : salesVersion(seller, at);
  }

  await Promise.all(links.map((link) => connect(link)));
  return {
    follow(follower) {
      followers.push(follower);
    },
    caughtUp,
    salesVersion,
    async close() {
      closed = true;
      for (const resolve of waiting.splice(0)) resolve(false);
      await Promise.all(
        links.map(async (link) => {
          if (link.retry) clearTimeout(link.retry);
          link.listening = false;
          const last = link.client;
          link.client = null;
          await last?.end().catch(() => {});
        }),
      );
    },
  };
}
