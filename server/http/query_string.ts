// The query string parser of every route: what Fastify's own does (a "+" is a space,
// a key given twice gives an array, a key without "=" an empty text, a part that does
// not decode is kept as sent), decoded by the engine's decodeURIComponent, which reads
// the long Persian texts of a sale in a fraction of the time of a decoder in JavaScript.

export type ParsedQuery = Record<string, string | string[]>;

function decodePart(part: string): string {
  const text = part.includes('+') ? part.replaceAll('+', ' ') : part;
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A query's object: no prototype to reach through a key ("__proto__", "constructor"
 * are keys like any other), as with Object.create(null), but with V8's fast
 * properties, which Object.create(null) gives up from the start (every read of a
 * key then a look-up in a dictionary).
 */
const Query = function (this: ParsedQuery) {} as unknown as new () => ParsedQuery;
Query.prototype = Object.create(null);

export function parseQuery(input: string): ParsedQuery {
  const result = new Query();
  let start = 0;
  // The next "=" at or after `start`, looked for again only once passed, so that a
  // long query of parts without "=" is read once, not once per part.
  let equals = -1;
  while (start <= input.length) {
    let end = input.indexOf('&', start);
    if (end === -1) end = input.length;
    if (equals !== input.length && equals < start) {
      equals = input.indexOf('=', start);
      if (equals === -1) equals = input.length;
    }
    const hasValue = equals < end;
    const rawKey = input.slice(start, hasValue ? equals : end);
    if (hasValue || rawKey.length > 0) {
      const key = decodePart(rawKey);
      const value = hasValue ? decodePart(input.slice(equals + 1, end)) : '';
      const earlier = result[key];
      if (earlier === undefined) result[key] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else result[key] = [earlier, value];
    }
    start = end + 1;
  }
  return result;
}
