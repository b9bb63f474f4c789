// What a request of the client came to, and the readings of it that callers share.

/**
 * What one request came to, decided once here:
 * - ok: a status-200 answer, with its headers (names lower-cased) and decoded body;
 * - refused: any other status; `retryAfterSeconds` is the answer's Retry-After
 *   header in whole seconds from now, when it has one, and `body` the answer's
 *   text ("" when it cannot be decoded), which no caller takes for a result;
 * - unreachable: no connection;
 * - timeout: no answer within the time limit;
 * - unreadable: an answer whose body could not be decoded, or (for the upload)
 *   a photo that could not be read, in which case nothing was sent.
 */
export type ApiResult =
  | {
      readonly kind: 'ok';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
    }
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly retryAfterSeconds: number | null;
      readonly body: string;
    }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'unreadable'; readonly what: 'answer' | 'photo' };

export type ApiOk = Extract<ApiResult, { kind: 'ok' }>;

/** The statuses with which a server says the fault is its own, for a while: storage busy or failing (503), or full (507). */
const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([503, 507]);

/**
 * Whether a result lies with the connection or the server, not with what was sent: no
 * connection, no answer in time, or the server unable to serve now (503, 507). The
 * seller is told the server message for these, never a wrong-input one.
 */
export function isConnectionFailure(result: ApiResult): boolean {
  return (
    result.kind === 'unreachable' ||
    result.kind === 'timeout' ||
    (result.kind === 'refused' && UNAVAILABLE_STATUSES.has(result.status))
  );
}

/** The body of a status-200 answer, else null. */
export function bodyOf(result: ApiResult): string | null {
  return result.kind === 'ok' ? result.body : null;
}

/** A Retry-After header, in seconds or as a date, as whole seconds from now. */
export function retryAfterSeconds(header: string | undefined, now: number = Date.now()): number | null {
  if (header === undefined) return null;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}
