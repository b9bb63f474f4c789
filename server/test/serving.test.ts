// One origin for app and API: the web build at "/", CORS for the Expo development
// server, and nothing of the data folder reachable over HTTP.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { startServer } from '../app';
import { setText } from '../data/content';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
let webDir: string;
/**
 * The long hexadecimal part of the name is what sets this file apart from entry.js. The two get
 * opposite cache rules in the tests below.
 */
const HASHED = 'index-e78714e129e6783684f0a6e852f23c95.js';
/**
 * Some 22,000 bytes of repeated text, large enough for compression to matter. The Persian letters
 * take two bytes each, so a mix-up of bytes and characters would spoil the comparison.
 */
const BUNDLE = Buffer.from(`var app = ${JSON.stringify('کلوور '.repeat(2000))};`);

// The web folder is filled before the server starts on it. The server and folder are then shared
// by the groups below, except where a test starts a server of its own.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'kelvor-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Kelvor</title>');
  mkdirSync(join(webDir, '_expo/static/js'), { recursive: true });
  writeFileSync(join(webDir, '_expo/static/js/entry.js'), 'console.log(1)');
  // A content-hashed bundle with the copies the build writes beside it.
  writeFileSync(join(webDir, `_expo/static/js/${HASHED}`), BUNDLE);
  // The copies are named by adding .br or .gz to the full file name. Both hold the same bundle, so
  // whichever one is sent must decode to BUNDLE.
  writeFileSync(join(webDir, `_expo/static/js/${HASHED}.br`), brotliCompressSync(BUNDLE));
  writeFileSync(join(webDir, `_expo/static/js/${HASHED}.gz`), gzipSync(BUNDLE));
  server = await startTestServer({ webDir });
  // Something in the data folder to look for.
  await server.client().login('09120000001');
});

afterAll(async () => {
  await server.stop();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the web build', () => {
  test.each([
    ['/', 'text/html'],
    ['/_expo/static/js/entry.js', 'javascript'],
    // The app's own paths fall back to its page.
    ['/main_screen', 'text/html'],
  ])('%s is served', async (path, type) => {
    const response = await server.api(path);
    expect(response.status).toBe(200);
    // Only a part of the header is compared, because a content type may carry a charset after it.
    expect(response.headers.get('content-type')).toContain(type);
  });

  test.each([
    '/sms-outbox.jsonl',
    '/kelvor.sqlite',
    '/uploads/',
    '/../sms-outbox.jsonl',
    '/%2e%2e/sms-outbox.jsonl',
    '/_expo/../../sms-outbox.jsonl',
  ])('%s answers a 404 or the app page, never data', async (path) => {
    const response = await server.api(path);
    const text = await response.text();
    // Two outcomes are allowed: the path falls back to the app's page, which must then be exactly
    // index.html, or nothing is found.
    if (response.status === 200) expect(text).toBe('<!doctype html><title>Kelvor</title>');
    else expect(response.status).toBe(404);
    // This number signed in during the setup, so it stands in the data folder. Finding it in an
    // answer would mean that stored data had been sent out.
    expect(text).not.toContain('09120000001');
  });

  test.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, br', 'br'],
    ['identity', null],
  ])('a hashed bundle asked for with "%s" is sent as %s, cached a year', async (accept, encoding) => {
    // With "gzip, br" the answer is br although gzip is named first, so the choice follows the
    // server's preference and not the order in the header. With "identity" there must be no
    // Content-Encoding at all, which get() reports as null.
    const response = await server.api(`/_expo/static/js/${HASHED}`, {
      headers: { 'Accept-Encoding': accept },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toContain('javascript');
    // 31,536,000 seconds are 365 days. Such a long life only works because changed content gets a
    // new hash and with it a new address.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // One address has several encodings, so caches must be told to keep them apart. Otherwise a
    // client that cannot read br might be handed a stored br copy.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes what it was sent.
    expect(Buffer.from(await response.arrayBuffer()).equals(BUNDLE)).toBe(true);
  });

  test.each(['/', '/main_screen', '/_expo/static/js/entry.js'])(
    '%s (no hash in its name) is checked again on every load',
    async (path) => {
      const response = await server.api(path);
      // "no-cache" still lets a browser keep a copy, but it has to ask the server before using it.
      // These names stay the same from build to build, so a copy used without asking could be out
      // of date.
      expect(response.headers.get('cache-control')).toBe('no-cache');
    },
  );

  test('a data folder inside the web folder is refused at start', async () => {
    // The app is started directly, with the data folder placed below the web folder. The start has
    // to fail with a message naming DATA_DIR, before anything could be served from there.
    await expect(
      startServer({ env: {}, port: 0, logger: false, webDir, dataDir: join(webDir, 'data') }),
    ).rejects.toThrow(/DATA_DIR/);
  });
});

describe('CORS', () => {
  // Sends what a browser sends before a cross-origin request: OPTIONS with the origin, the method
  // and the headers it means to use.
  const preflight = (origin: string) =>
    server.api('/API/News.aspx', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  test.each(['http://localhost:8081', 'http://127.0.0.1:8081'])(
    'the Expo server at %s may send its preflight',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names do not depend on case, so the list is lowered before it is searched.
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    },
  );

  test('another origin is not allowed', async () => {
    const response = await preflight('http://evil.example');
    // Without this header a browser withholds the answer from the page. That is the refusal, so
    // the status is left unchecked.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('compressed answers', () => {
  test('an answer above 1 KB comes compressed to a client that takes it, a small one as it is', async () => {
    // The text is about 86 bytes repeated 40 times, some 3,400 bytes, well above the limit of 1
    // KB. It is stored first so that both requests below read the same content.
    await setText(
      server.db,
      'help',
      'برای ثبت فروش، شماره سریال دستگاه را وارد کنید. '.repeat(40),
      Date.now(),
    );
    const news = await server.api('/API/help.aspx', { headers: { 'Accept-Encoding': 'br' } });
    const plain = await server.api('/API/help.aspx', { headers: { 'Accept-Encoding': 'identity' } });
    const text = await plain.text();
    // Measured in bytes, since a Persian letter takes two in UTF-8. It makes sure the text really
    // lies above the limit; otherwise the check for br would prove nothing.
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024);
    expect(news.headers.get('content-encoding')).toBe('br');
    // The compressed answer, decoded by the client, has to give the same text as the plain one.
    expect(await news.text()).toBe(text);
    expect(plain.headers.get('content-encoding')).toBeNull();

    // No promotion has this id, so the body is the two bytes "[]". It stays uncompressed although
    // the client takes br.
    const small = await server.api('/API/Promotion.aspx?id=999', { headers: { 'Accept-Encoding': 'br' } });
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(await small.text()).toBe('[]');
  });
});

describe('news pictures', () => {
  // An unknown number, another file ending, and a path out of the folder. In the last, "%2F" keeps
  // the slashes inside one path segment, so the client does not resolve the dots before sending.
  test.each(['/media/news/999.png', '/media/news/1.jpg', '/media/news/..%2F..%2Fkelvor.sqlite'])(
    '%s is a 404',
    async (path) => {
      expect((await server.api(path)).status).toBe(404);
    },
  );

  test('PUBLIC_URL, when set, is the base of "IMG"', async () => {
    // The base address is fixed when a server starts, so this test needs one of its own.
    const other = await startTestServer({ publicUrl: 'https://api.kelvor.example' });
    try {
      // The test relies on the seeded news: with an empty list, IMG would be undefined and the
      // match would fail.
      const news: { IMG: string }[] = JSON.parse(await (await other.api('/API/News.aspx')).text());
      expect(news[0]?.IMG).toMatch(/^https:\/\/api\.kelvor\.example\/media\/news\/\d+\.png$/);
    } finally {
      await other.stop();
    }
  });
});

describe('a restart', () => {
  test('keeps the data, applies no migration twice and seeds nothing again', async () => {
    const first = await startTestServer();
    const phone = '09120000077';
    await first.client().login(phone);
    const before = await first.db.selectFrom('promotions').select('id').execute();
    // close() ends the first server but leaves its data folder, which the next one starts on. The
    // stop() at the end is for the second server.
    await first.close();

    const again = await startTestServer({ dataDir: first.dataDir });
    try {
      expect(again.seeded).toBe(false);
      expect(await again.db.selectFrom('promotions').select('id').execute()).toEqual(before);
      // Exactly one row for the phone: the code sent before the restart is still there and was not
      // doubled.
      expect(
        await again.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute(),
      ).toHaveLength(1);
    } finally {
      await again.stop();
    }
  });
});
