// Sellers' sessions, an extension of the maker's protocol that changes no answer
// body: a verified code also yields a random token in the "X-Session-Token"
// header; the client sends it back as "Authorization: Bearer <token>". Only the
// token's hash is stored. The seller's own routes check it in a hook, before
// their handlers run.
import { hash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';

import type { ServerConfig } from '../config';
import {
  deleteSession,
  deleteSessionsOf,
  insertSession,
  liveSession,
  pruneSessions,
  touchSession,
} from '../data/sessions';
import type { Database, Session } from '../db/schema';
import type { ChangeFeed } from '../fast/pg_listener';
import { HttpError, phone } from '../http/input';
import { addRouteHook } from '../http/route_hooks';

export const SESSION_HEADER = 'X-Session-Token';

/** The change notices of ended sessions (migration 0005): one token hash, or every session. */
export const SESSION_NOTICE = 'session:';
export const ALL_SESSIONS_NOTICE = 'sessions:';

/** The routes that read or change one seller's data, named by the query's "phone". */
export const SELLER_ROUTES: ReadonlySet<string> = new Set([
  '/API/UserDetail.aspx',
  '/API/SaleHistory.aspx',
  '/API/SetProfile.aspx',
  '/API/UploadCenter.aspx',
  '/API/SetSale.aspx',
]);

declare module 'fastify' {
  interface FastifyRequest {
    /** The session that the request's token names, once checked; null without one. */
    sellerSession: Session | null;
  }
}

/** 256 random bits, URL-safe. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored of a token. */
export function hashOf(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The bearer token of the Authorization header: undefined without one, null when malformed. */
function bearer(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const m = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header.trim());
  return m ? (m[1] as string) : null;
}

function refused(message: string): HttpError {
  return new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });
}

/**
 * Finds the live session of a token hash; the query builder's, unless a faster one is
 * given. A finder may answer at once (SQLite's prepared statement) instead of later.
 */
export type SessionFinder = (
  tokenHash: string,
  usedSince: number,
  openedSince: number,
) => Session | undefined | Promise<Session | undefined>;

/** Sessions kept in memory at most; past it the memory starts empty again. */
const RECENT_LIMIT = 10_000;

export class Sessions {
  /**
   * Sessions found in the last moment (`sessionCacheMs`), so that a seller's requests
   * do not each read the database. A sign-out here ends the session at once; one ended
   * by another process (the staff's command line) is refused at once where the
   * database's change notices are followed (`follow`), else once the moment is over.
   */
  private readonly recent = new Map<string, { session: Session; foundAt: number }>();
  private changes: ChangeFeed | null = null;
  /** Counts what was forgotten on notice, so that a read that raced an ending is not kept. */
  private forgotten = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Pick<
      ServerConfig,
      | 'sessions'
      | 'sessionIdleSeconds'
      | 'sessionLifetimeSeconds'
      | 'sessionCacheMs'
      | 'verifiedWindowSeconds'
    >,
    private readonly clock: () => number,
    private readonly find: SessionFinder = (tokenHash, usedSince, openedSince) =>
      liveSession(db, tokenHash, usedSince, openedSince),
  ) {}

  /**
   * Follows the database's change notices: a session ended anywhere is forgotten when
   * its notice is heard, and a kept session is used only once every notice committed
   * before the request has been heard. While the notices are down, the moment bounds it.
   */
  follow(changes: ChangeFeed): void {
    this.changes = changes;
    changes.follow({
      notice: (payload) => {
        if (payload.startsWith(SESSION_NOTICE)) {
          this.forgotten += 1;
          this.recent.delete(payload.slice(SESSION_NOTICE.length));
        } else if (payload === ALL_SESSIONS_NOTICE) this.forgetAll();
      },
      missed: () => this.forgetAll(),
    });
  }

  private forgetAll(): void {
    this.forgotten += 1;
    this.recent.clear();
  }

  private get idleMs(): number {
    return this.config.sessionIdleSeconds * 1000;
  }

  private get lifetimeMs(): number {
    return this.config.sessionLifetimeSeconds * 1000;
  }

  /** A new session for a phone whose code was just verified; the token to hand out. */
  async open(mobile: string): Promise<string> {
    const now = this.clock();
    const token = newToken();
    await insertSession(this.db, {
      token_hash: hashOf(token),
      phone: mobile,
      created_at: now,
      last_used_at: now,
    });
    await pruneSessions(this.db, now - this.idleMs, now - this.lifetimeMs);
    return token;
  }

  /**
   * Ends the session that the request's token names, if any; with `everywhere`, every
   * session of its phone (a lost phone, a token seen by others).
   */
  async end(request: FastifyRequest, everywhere = false): Promise<void> {
    const token = bearer(request);
    if (!token) return;
    const tokenHash = hashOf(token);
    if (!everywhere) {
      this.recent.delete(tokenHash);
      await deleteSession(this.db, tokenHash);
      return;
    }
    const now = this.clock();
    const session = await this.find(tokenHash, now - this.idleMs, now - this.lifetimeMs);
    if (!session) return;
    for (const [kept, { session: other }] of this.recent) {
      if (other.phone === session.phone) this.recent.delete(kept);
    }
    await deleteSessionsOf(this.db, session.phone);
  }

  /**
   * Checks a seller route's token against the query's phone and attaches the session.
   * Without a token it refuses, unless sessions are optional; a token that is unknown,
   * ended or another phone's is refused in both modes.
   */
  check(request: FastifyRequest, arrivedAt?: number): void | Promise<void> {
    const token = bearer(request);
    if (token === undefined) {
      if (this.config.sessions === 'optional') return;
      throw refused('sign in first: this needs a session token');
    }
    if (token === null) throw refused('the Authorization header is not a bearer token');
    const now = this.clock();
    const tokenHash = hashOf(token);
    const usedSince = now - this.idleMs;
    const openedSince = now - this.lifetimeMs;
    const recent = this.kept(tokenHash, now, usedSince, openedSince);
    if (recent) {
      if (!this.changes) return this.accept(request, recent, now);
      // The same round trip reads the seller's sales version, which a history asks next.
      return this.changes.caughtUp(arrivedAt, recent.phone).then(() => {
        // A notice heard meanwhile has taken it out.
        const still = this.kept(tokenHash, now, usedSince, openedSince);
        return still ? this.accept(request, still, now) : this.lookUp(request, tokenHash, now);
      });
    }
    return this.lookUp(request, tokenHash, now);
  }

  private kept(tokenHash: string, now: number, usedSince: number, openedSince: number): Session | undefined {
    const recent = this.recent.get(tokenHash);
    return recent &&
      now - recent.foundAt < this.config.sessionCacheMs &&
      recent.session.last_used_at >= usedSince &&
      recent.session.created_at >= openedSince
      ? recent.session
      : undefined;
  }

  private lookUp(request: FastifyRequest, tokenHash: string, now: number): void | Promise<void> {
    const mark = this.forgotten;
    const found = this.find(tokenHash, now - this.idleMs, now - this.lifetimeMs);
    // Answered at once on SQLite: no promise, no turn of the microtask queue.
    return found instanceof Promise
      ? found.then((session) => this.accept(request, this.remember(session, now, mark), now))
      : this.accept(request, this.remember(found, now, mark), now);
  }

  private remember(session: Session | undefined, now: number, mark: number): Session | undefined {
    // Not kept when a session ended while it was read: it may have been this one.
    if (session && this.config.sessionCacheMs > 0 && mark === this.forgotten) {
      if (this.recent.size >= RECENT_LIMIT) this.recent.clear();
      this.recent.set(session.token_hash, { session, foundAt: now });
    }
    return session;
  }

  private accept(request: FastifyRequest, session: Session | undefined, now: number): void {
    if (!session) throw refused('the session has ended; sign in again');
    if (phone(request.query as Record<string, unknown>) !== session.phone) {
      throw refused("the session is another phone's");
    }
    request.sellerSession = session;
    // One write a minute at most, not one per request, and never waited for: a touch
    // that cannot be written now (another process holds the write lock) is written by
    // a later request.
    if (now - session.last_used_at > 60_000) {
      const recent = this.recent.get(session.token_hash);
      if (recent) recent.session = { ...session, last_used_at: now };
      touchSession(this.db, session.token_hash, now).catch(() => {});
    }
  }

  /**
   * Whether the request may create a profile, change payout details or upload photos:
   * its session was opened within the verified window. Never without a session, even
   * where sessions are optional: the phone number alone is no proof of anything.
   */
  signedInRecently(request: FastifyRequest): boolean {
    const session = request.sellerSession;
    return session !== null && this.clock() - session.created_at <= this.config.verifiedWindowSeconds * 1000;
  }

  /** The refusal of such a change: 401 without a session (the plain protocol), 403 with an old one. */
  refusal(request: FastifyRequest, message: string): HttpError {
    return request.sellerSession === null
      ? refused('this needs a session token: sign in first')
      : new HttpError(403, message);
  }
}

/** The check of the seller routes, and "/SignOut.aspx", which ends the token's session. */
export function registerSessions(
  app: FastifyInstance,
  sessions: Sessions,
  send: (reply: FastifyReply, value: unknown) => FastifyReply,
): void {
  app.decorateRequest('sellerSession', null);
  // A callback hook, not an async one: most requests pass it without a promise.
  const check: onRequestHookHandler = (request, reply, done) => {
    let checked: void | Promise<void>;
    try {
      checked = sessions.check(request, performance.now() - reply.elapsedTime);
    } catch (error) {
      return done(error as Error);
    }
    if (checked instanceof Promise) checked.then(() => done(), done);
    else done();
  };
  // Only on the seller routes.
  addRouteHook(app, (route) => (SELLER_ROUTES.has(route) ? check : null));
  // Always "OK": ending a session that has already ended is no fault. With "all=1",
  // every session of the token's phone ends.
  app.get('/API/SignOut.aspx', async (request, reply) => {
    await sessions.end(request, (request.query as Record<string, unknown>).all === '1');
    return send(reply, 'OK');
  });
}
