/**
 * Where the client keeps the seller's session token. A verified code's answer
 * carries a new token in the "X-Session-Token" header; every request sends the
 * kept one as "Authorization: Bearer <token>"; a 401 means that the server no
 * longer accepts it.
 */
export interface SessionKeeper {
  /** The kept token, or "" when there is none. */
  token(): Promise<string>;
  /** Keeps a new token (not awaited by the client). */
  keep(token: string): void;
  /** The server refused the request's session. */
  expired(): void;
}

export const SESSION_HEADER = 'x-session-token';

/** Keeps nothing and sends nothing: the plain protocol. */
export const noSession: SessionKeeper = {
  token: async () => '',
  keep: () => {},
  expired: () => {},
};

/** A keeper in memory, for a process that talks for one seller at a time (tests, tools). */
export function memorySession(onExpired: () => void = () => {}): SessionKeeper & { current: string } {
  const keeper = {
    current: '',
    token: async () => keeper.current,
    keep: (token: string) => {
      keeper.current = token;
    },
    expired: onExpired,
  };
  return keeper;
}

let appSession: SessionKeeper = noSession;

/** The keeper that clients use unless they are given one; the app's root sets it. */
export function configureSession(keeper: SessionKeeper): void {
  appSession = keeper;
}

export function currentSession(): SessionKeeper {
  return appSession;
}
