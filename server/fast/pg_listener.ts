// On PostgreSQL several server processes may share the database, and the staff's
// command line writes to it too. A trigger on the sales table (migration
// 0003_sales_notify) names the seller of every changed sale on the channel
// "kelvor_sales"; each process listens on a connection of its own and drops
// that seller's cached history. While that connection is down the cache is not
// used, since a change could go unheard.
import pg from 'pg';

import type { HistoryCache } from './history_cache';

export const SALES_CHANNEL = 'kelvor_sales';
/** The listening connection's application_name, as pg_stat_activity shows it. */
export const LISTENER_NAME = 'kelvor sales listener';

export interface SalesListener {
  /**
   * Resolves once every change committed before the call has been heard. PostgreSQL
   * delivers the notifications pending for a session before it reports a query done.
   */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

const RECONNECT_MS = 1000;

export async function startSalesListener(url: string, cache: HistoryCache): Promise<SalesListener> {
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const down = () => {
    listening = false;
    cache.clear();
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
      if (message.payload) cache.drop(message.payload);
      else cache.clear();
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
    cache.clear();
    listening = true;
  }

  await connect();
  return {
    async caughtUp() {
      const current = client;
      if (!listening || !current) {
        cache.clear();
        return;
      }
      try {
        await current.query('select 1');
      } catch {
        if (client === current) down();
      }
      if (!listening) cache.clear();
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
