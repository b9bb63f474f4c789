// What the browser downloads before the login screen answers a tap: every
// script and the fonts, counted as they crossed the wire, beside what gzip and brotli would
// make of each script. Prints the figures; asserts the limits.
import assert from 'node:assert/strict';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Request } from '@playwright/test';
import {
  baseUrl,
  expectText,
  LOGIN_PROMPT,
  newPage,
  phoneField,
  test,
  typeInto,
  useBrowser,
} from './support';

const browser = useBrowser();

/** Script bytes on the wire before the login screen answers a tap, and the fonts it waits for. */
const SCRIPT_LIMIT = 140_000;
const FONT_LIMIT = 100_000;

interface Fetched {
  url: string;
  kind: string;
  /** The body as it came over the wire, compressed or not. */
  wire: number;
  encoding: string;
  body: Buffer;
}

async function fetched(request: Request): Promise<Fetched> {
  const response = await request.response();
  assert.ok(response, `${request.url()} was answered`);
  const sizes = await request.sizes();
  return {
    url: new URL(request.url()).pathname,
    kind: request.resourceType(),
    wire: sizes.responseBodySize,
    encoding: (await response.headerValue('content-encoding')) ?? 'none',
    body: await response.body(),
  };
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const gzip = (b: Buffer) => gzipSync(b, { level: 9 }).length;
const brotli = (b: Buffer) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

test('the first download: scripts within 140 kB on the wire, two WOFF2 fonts within 100 kB', async () => {
  const page = await newPage(browser());
  const finished: Promise<Fetched>[] = [];
  page.on('requestfinished', (request) => finished.push(fetched(request)));
  await page.goto(baseUrl);
  await expectText(page, LOGIN_PROMPT, 8000);
  // Everything up to here is what the seller waited for.
  await page.waitForLoadState('networkidle');
  const before = await Promise.all(finished);

  const scripts = before.filter((f) => f.kind === 'script');
  const fonts = before.filter((f) => f.kind === 'font');
  const lines = scripts.map(
    (s) =>
      `  ${kb(s.wire).padStart(9)} on the wire (${s.encoding}), raw ${kb(s.body.length)}, gzip ${kb(gzip(s.body))}, brotli ${kb(brotli(s.body))}  ${s.url}`,
  );
  const total = (list: Fetched[], size: (f: Fetched) => number) => list.reduce((n, f) => n + size(f), 0);
  const wire = total(scripts, (s) => s.wire);
  console.log(
    [
      'Scripts before the login screen answers a tap:',
      ...lines,
      `  ${kb(wire).padStart(9)} on the wire in all; raw ${kb(total(scripts, (s) => s.body.length))}, gzip ${kb(total(scripts, (s) => gzip(s.body)))}, brotli ${kb(total(scripts, (s) => brotli(s.body)))}`,
      'Fonts:',
      ...fonts.map((f) => `  ${kb(f.wire).padStart(9)}  ${f.url}`),
      `  ${kb(total(fonts, (f) => f.wire)).padStart(9)} in all`,
    ].join('\n'),
  );

  // The entry's scripts alone: the province and city files are for later screens.
  assert.ok(scripts.length >= 3, `scripts: ${scripts.map((s) => s.url).join(', ')}`);
  assert.ok(
    !scripts.some((s) => /\/(provinces|cities|later_screens)-/.test(s.url)),
    `scripts for later screens before the login screen: ${scripts.map((s) => s.url).join(', ')}`,
  );
  assert.ok(wire <= SCRIPT_LIMIT, `scripts: ${kb(wire)} on the wire, more than ${kb(SCRIPT_LIMIT)}`);
  assert.equal(fonts.length, 2, `fonts: ${fonts.map((f) => f.url).join(', ')}`);
  for (const f of fonts) assert.match(f.url, /\.woff2$/);
  const fontBytes = total(fonts, (f) => f.wire);
  assert.ok(fontBytes <= FONT_LIMIT, `fonts: ${kb(fontBytes)}, more than ${kb(FONT_LIMIT)}`);

  // The login screen answers: a tap on the field lets the seller type. The code
  // screen's script is fetched then (ahead of need, not yet run), before "ثبت" is tapped.
  const laterScript = page.waitForEvent('requestfinished', {
    predicate: (r) => /\/later_screens-[0-9a-f]+\.js$/.test(r.url()),
    timeout: 5000,
  });
  const field = phoneField(page);
  await typeInto(field, '0912');
  assert.equal(await field.inputValue(), '0912');
  const later = await fetched(await laterScript);
  console.log(`Loaded on the tap: ${later.url}, ${kb(later.wire)} on the wire (${later.encoding})`);
  await page.context().close();
});
