// On PostgreSQL several server processes may share the database, and the staff's
// command line writes to it too. Triggers name what changed on the channel
// "kelvor_sales": the seller of every changed sale (migration 0003_sales_notify) and
// every ended session (0005_sessions_notify). Each process listens on a connection
// of its own and hands each notice to whoever follows the feed: the history cache
// drops that seller's answer, the sessions forget that session. While that
// connection is down nothing can be taken as heard.
import pg from 'pg';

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
   * trip sent at or after it and already back is enough too.
   */
  caughtUp(since?: number): Promise<boolean>;
  close(): Promise<void>;
}

const RECONNECT_MS = 1000;

export async function startChangeFeed(url: string): Promise<ChangeFeed> {
  const followers: ChangeFollower[] = [];
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  /** The round trip on its way, and the one that those who came after it wait for. */
  let inFlight: Promise<boolean> | null = null;
  let next: Promise<boolean> | null = null;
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
    const next = new pg.Client({ connectionString: url, application_name: LISTENER_NAME });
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
    // Whatever changed while nobody listened.
    missed();
    listening = true;
  }

  /** One round trip; false when the feed is (or goes) down meanwhile. */
  async function roundTrip(): Promise<boolean> {
    const current = client;
    if (!listening || !current) return false;
    const sentAt = performance.now();
    try {
      await current.query('select 1');
    } catch {
      if (client === current) down();
    }
    const heard = listening && client === current;
    if (heard) lastSentAt = Math.max(lastSentAt, sentAt);
    return heard;
  }

  await connect();
  return {
    follow(follower) {
      followers.push(follower);
    },
    caughtUp(since) {
      if (!listening || !client) return Promise.resolve(false);
      if (since !== undefined && lastSentAt >= since) return Promise.resolve(true);
      // A round trip already on its way may have been sent before this call's changes
      // were committed: wait for the one after it, which everyone arriving meanwhile shares.
      if (!inFlight) {
        inFlight = roundTrip().finally(() => {
          inFlight = null;
        });
        return inFlight;
      }
      if (!next) {
        next = inFlight.then(() => {
          next = null;
          inFlight = roundTrip().finally(() => {
            inFlight = null;
          });
          return inFlight;
        });
      }
      return next;
    },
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
