// The development console's log (LOG_FORMAT=short, which `npm start` sets): one
// short readable line per API request instead of pino's JSON, no line for the web
// app's own files (a page load fetches dozens), and warnings and errors in a line
// each, so that the development SMS codes are easy to find between them.
import { Writable } from 'node:stream';

interface PinoLine {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

/** The short line for one pino line, or null for a request for one of the app's files. */
export function shortLine(json: string): string | null {
  let line: PinoLine;
  try {
    line = JSON.parse(json) as PinoLine;
  } catch {
    return json.trimEnd();
  }
  const level = line.level ?? 30;
  if (line.req && line.res) {
    const url = line.req.url ?? '';
    if (!url.startsWith('/API/') && level < 50) return null;
    const ms = Math.round(line.responseTime ?? 0);
    const failed = line.err?.message ? `  ${line.err.message}` : '';
    return `${clock(line.time)} ${line.req.method ?? ''} ${url} ${line.res.statusCode ?? ''} ${ms} ms${failed}`;
  }
  const said = [line.msg, line.err?.message].filter(Boolean).join(': ');
  return `${clock(line.time)} ${LEVELS[level] ?? level} ${said}`;
}

/** A stream for pino that writes the short lines to `out`. */
export function shortLogStream(out: NodeJS.WritableStream): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const json of lines) {
        if (json.trim() === '') continue;
        const short = shortLine(json);
        if (short !== null) out.write(`${short}\n`);
      }
      done();
    },
  });
}
