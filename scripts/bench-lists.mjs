// `npm run bench:lists`: how fast the sales history opens in the web build when
// the server answers 100, 1,000 and 10,000 sales, with the cards in the app's
// virtualised list and, in the same run, in a plain ScrollView. Chromium's CPU is slowed 4× to stand for
// a cheap phone. The sales history answers are generated here and handed to the
// page in place of the server's; everything else is the real server on loopback.
// Prints, for each, the time from the tap on the tile to the first card drawn, to
// the newest card on screen, and the page's element count; for 100 and 10,000
// sales also the time from a keystroke in the search field to the filtered list
// on screen; then the goals.
// The plain ScrollView is the same build opened with "?plain-lists=1".
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { benchWebDir, chromiumOrExit, freePort, root, startServer } from './lib.mjs';
import { byPlaceholder, byText, launchQuiet, playwrightSwitches } from './quiet_browser.mjs';

// BENCH_SIZES=100,10000 leaves out the others (the goals read 100 and 10,000).
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
// The search is timed on these.
const SEARCH_SIZES = [100, 10_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const PHONE = '09120000001';
// The quiet browser signs in as another seller: the server keeps a code's number from asking again at once.
const QUIET_PHONE = '09120000003';
const VIEWPORT = { width: 400, height: 800 };

const executablePath = chromiumOrExit();
const webDir = benchWebDir();

const two = (n) => String(n).padStart(2, '0');

/** N sales, oldest first as the server answers, one every six hours up to now. */
function saleHistory(count) {
  const titles = ['کولر گازی اسپلیت ۱۲۰۰۰', 'آبگرمکن دیواری گازی', 'پکیج شوفاژ دیواری', 'هود آشپزخانه'];
  const states = ['در انتظار تایید', 'تایید شده', 'پرداخت نشده', 'پرداخت شده'];
  const now = Date.now();
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      const d = new Date(now - (count - i) * 6 * 3600 * 1000);
      return {
        id: i + 1,
        deviceTitle: titles[i % titles.length],
        deviceSerial: `AC${String(i).padStart(6, '0')}`,
        promotion_promotion: String(100_000 + (i % 7) * 50_000),
        C_name: `مشتری شماره ${i + 1}`,
        C_mobile: `0912${String(i).padStart(7, '0')}`,
        date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`,
        status: states[i % states.length],
      };
    }),
  );
}

/** The sign-in code the server sent to `phone` since `asked` (its development outbox). */
async function smsCode(dataDir, asked, phone) {
  for (let i = 0; i < 100; i++) {
    const outbox = join(dataDir, 'sms-outbox.jsonl');
    const code = existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
          .filter((m) => m.phone === phone && Date.parse(m.at) >= asked)
          .at(-1)?.code
      : undefined;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no sign-in code came');
}

async function signIn(page, baseUrl, dataDir) {
  await page.goto(baseUrl);
  const field = page.getByPlaceholder('۰۹XXXXXXXXX');
  await field.waitFor({ timeout: 20_000 });
  const asked = Date.now() - 1000;
  await field.click();
  await page.keyboard.type(PHONE);
  await page.getByText('ثبت', { exact: true }).click();
  const codeField = page.getByPlaceholder('_ _ _ _');
  await codeField.waitFor();
  const code = await smsCode(dataDir, asked, PHONE);
  await codeField.click();
  await page.keyboard.type(code);
  await page.getByText('ادامه', { exact: true }).click();
}

/** The same sign-in in the quiet browser, which keeps it for the tabs opened after. */
async function signInQuiet(quiet, baseUrl, dataDir) {
  const page = await quiet.newPage(baseUrl);
  const asked = Date.now() - 1000;
  await page.tap(byPlaceholder('۰۹XXXXXXXXX'));
  await page.type(QUIET_PHONE);
  await page.tap(byText('ثبت'));
  await page.tap(byPlaceholder('_ _ _ _'));
  await page.type(await smsCode(dataDir, asked, QUIET_PHONE));
  await page.tap(byText('ادامه'));
  await page.waitForShown(byText('سوابق فروش'));
  await page.close();
}

const tile = (page) => page.getByText('سوابق فروش', { exact: true }).filter({ visible: true }).first();

/**
 * In the page, before the tap: notes the tap's time, and the time of the frames
 * that first paint a card and the card of the newest sale, whose customer is `name`.
 */
function watchOpening(name) {
  const bench = { tap: 0, first: 0, newest: 0 };
  window.__bench = bench;
  document.addEventListener('pointerdown', () => (bench.tap ||= performance.now()), { capture: true });
  const onScreen = (node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      // The name alone, or the whole line that ends with it.
      if (t.data === name || t.data.endsWith(`: ${name}`)) {
        const r = t.parentElement?.getBoundingClientRect();
        return r && r.bottom > 0 && r.top < innerHeight && r.width > 0;
      }
    }
    return false;
  };
  // Each time is taken at the frame that first paints the card.
  const observer = new MutationObserver((records) => {
    if (!bench.tap) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        const text = node.textContent ?? '';
        if (!bench.first && text.includes('نام مصرف کننده: ')) {
          bench.first = -1;
          requestAnimationFrame(() => (bench.first = performance.now()));
        }
      }
    }
    if (!bench.newest && onScreen(document.body)) {
      bench.newest = -1;
      requestAnimationFrame(() => (bench.newest = performance.now()));
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** In the page, once the opening has settled: its times from the tap, and the page's element count. */
function openingFigures() {
  return {
    answer:
      (performance.getEntriesByType('resource').find((e) => e.name.includes('/SaleHistory.aspx'))
        ?.responseEnd ?? Number.NaN) - window.__bench.tap,
    first: window.__bench.first - window.__bench.tap,
    newest: window.__bench.newest - window.__bench.tap,
    elements: document.getElementsByTagName('*').length,
  };
}

/** The customer of the newest of `count` sales: a text of its own, or the end of its line. */
const newestName = (count) => `مشتری شماره ${count}`;

/**
 * One timed opening of the sales history with `count` sales, in a new tab of the
 * quiet browser (signed in already): from the tap on the tile to the newest card
 * on screen, and the page's element count once the list has settled.
 */
async function measureOpening(quiet, baseUrl, count) {
  const page = await quiet.newPage(baseUrl);
  await page.waitForShown(byText('سوابق فروش'));
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(`(${watchOpening})(${JSON.stringify(newestName(count))})`);
  await page.tap(byText('سوابق فروش'));
  await page.waitFor('window.__bench.newest > 0 && window.__bench.first > 0', 300_000);
  // Let the list finish its batches before counting what the page holds.
  await new Promise((r) => setTimeout(r, 1500));
  const figures = await page.evaluate(`(${openingFigures})()`);
  await page.close();
  return figures;
}

/**
 * An opening of the sales history with `count` sales, on a fresh page of the
 * signed-in Playwright context, answered with the page, open, for a search to be
 * typed. The opening is timed as in the quiet browser, but its figures carry
 * the cost of Playwright's Network domain: they stand for the opening only in a
 * traced run, and are printed beside the quiet browser's otherwise.
 */
async function openForSearch(context, baseUrl, count) {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await tile(page).waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(watchOpening, newestName(count));
  // Playwright puts a helper script into the page the first time it waits for a
  // function there; evaluating it takes 80–100 ms at CPU 4×. Done now, it stays
  // out of the opening.
  await page.waitForFunction(() => true);
  // BENCH_TRACE=DIR records Chromium's performance trace of each opening (tap to the list settled)
  // and of each typed search, one file each.
  const trace = process.env.BENCH_TRACE;
  if (trace) await startTrace(page, join(trace, `open-${count}-${Date.now()}.json`));
  await tile(page).click();
  await page.waitForFunction(() => window.__bench.newest > 0 && window.__bench.first > 0, null, {
    timeout: 300_000,
    polling: 100,
  });
  await page.waitForTimeout(1500);
  if (trace) await page.context().browser().stopTracing();
  return { figures: await page.evaluate(openingFigures), page };
}

/** A search typed on an open history, timed key by key: see `measureSearch`. */
async function typedSearch(page, count) {
  const trace = process.env.BENCH_TRACE;
  if (trace) await startTrace(page, join(trace, `search-${count}-${Date.now()}.json`));
  const keys = await measureSearch(page, count);
  if (trace) await page.context().browser().stopTracing();
  return keys;
}

/** Starts Chromium's performance trace of `page` into the file at `path`, CPU profile included. */
async function startTrace(page, path) {
  mkdirSync(dirname(path), { recursive: true });
  await page
    .context()
    .browser()
    .startTracing(page, {
      path,
      screenshots: false,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
        'disabled-by-default-devtools.timeline.stack',
      ],
    });
}

const SEARCH_HINT = 'جستجو: سریال، نام یا موبایل مشتری';
/** A count as the app writes it: Persian digits grouped by thousands with ",". */
const persian = (n) =>
  String(n)
    .replace(/\B(?=(\d{3})+$)/g, ',')
    .replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * On a history of `count` sales already open, types the number of the middle
 * sale's serial (without its letters and leading zeros) into the search field one
 * key at a time. Its first key already leaves out most sales, as a seller's first
 * letter of a name does: the start of a search is timed with the keys after it.
 * For each key that changes how many
 * sales match, the time from the key's event to the paint that first shows the
 * filtered list, as the browser reports it (the Event Timing API: the keydown's
 * `duration` runs from the event's time stamp to the next frame presented after
 * its handlers, in 8 ms steps). Nothing of the benchmark runs in that span but a
 * note of the time of the page's first change after the key (a MutationObserver
 * that keeps its records unread). Only once the frame is painted, the records are
 * read and the page is checked: the first change after the key came before that
 * frame and wrote the new count line, and the screen shows the count line and,
 * for one sale, its card. Answers every such key's time, in order (the first
 * key's first).
 */
async function measureSearch(page, count, phases = null) {
  const serial = String(Math.floor(count / 2));
  const field = page.getByPlaceholder(SEARCH_HINT).filter({ visible: true }).first();
  await field.click();
  await page.evaluate(() => {
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__events.push({
          name: e.name,
          start: e.startTime,
          processingEnd: e.processingEnd,
          duration: e.duration,
        });
      }
      // 16 ms is the least the API reports; a shorter key falls back on the page's own mark.
    }).observe({ type: 'event', durationThreshold: 16 });
  });
  const times = [];
  let before = count;
  for (let k = 1; k <= serial.length; k++) {
    const typed = serial.slice(0, k);
    // Digits are looked for in the serials, the mobiles and the customers' names.
    const matching = [];
    for (let i = 0; i < count; i++) {
      const texts = [String(i).padStart(6, '0'), `0912${String(i).padStart(7, '0')}`, String(i + 1)];
      if (texts.some((t) => t.includes(typed))) matching.push(i);
    }
    const changes = matching.length !== before;
    before = matching.length;
    if (!changes) {
      await page.keyboard.press(serial[k - 1]);
      await page.waitForTimeout(50);
      continue;
    }
    await page.evaluate((withPhases) => {
      const probe = { down: 0, committed: 0, painted: 0, records: [] };
      window.__key = probe;
      probe.done = new Promise((resolve) => {
        const observer = new MutationObserver((records) => {
          if (!probe.down) return;
          observer.disconnect();
          probe.committed = performance.now();
          probe.records = records;
          // A task posted from the next frame's callbacks runs once that frame is painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              probe.painted = performance.now();
              resolve();
            };
            channel.port2.postMessage(0);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      document.addEventListener('keydown', (event) => (probe.down = event.timeStamp), {
        capture: true,
        once: true,
      });
      if (!withPhases) return;
      // The key's phases: its input event begins (before the app's handlers) and
      // ends (after them), and the next frame's callbacks run.
      window.addEventListener('input', () => (probe.inputStart = performance.now()), {
        capture: true,
        once: true,
      });
      window.addEventListener(
        'input',
        () => {
          probe.inputEnd = performance.now();
          requestAnimationFrame(() => (probe.frame = performance.now()));
        },
        { once: true },
      );
    }, phases !== null);
    await page.keyboard.press(serial[k - 1]);
    await page.evaluate(() => window.__key.done);
    // The newest matching sale's card is the first; the cards name the customer by the sale's number.
    const line = `${persian(matching.length)} فروش، `;
    const name = `نام مصرف کننده: مشتری شماره ${(matching.at(-1) ?? 0) + 1}`;
    // The key's entries come once its frame is presented.
    await page
      .waitForFunction(
        (down) => window.__events.some((e) => e.name === 'keydown' && Math.abs(e.start - down) < 1),
        await page.evaluate(() => window.__key.down),
        { timeout: 2000, polling: 100 },
      )
      .catch(() => {});
    const key = await page.evaluate(
      ({ line, name }) => {
        const probe = window.__key;
        const shownText = (wanted) =>
          [...document.querySelectorAll('div')].some(
            (el) =>
              el.childElementCount === 0 &&
              el.textContent?.startsWith(wanted) &&
              el.getClientRects().length > 0 &&
              el.getBoundingClientRect().top < innerHeight,
          );
        const wrote = (node) => (node.textContent ?? '').includes(line.trim());
        const firstChangeWroteLine = probe.records.some(
          (r) => wrote(r.target) || [...r.addedNodes].some(wrote),
        );
        const entry = window.__events.find((e) => e.name === 'keydown' && Math.abs(e.start - probe.down) < 1);
        return {
          shows: shownText(line) && shownText(name),
          firstChangeWroteLine,
          entry: entry ?? null,
          // The duration is rounded to 8 ms: the frame it ends at may be 4 ms later than it says.
          committedBeforeFrame: entry ? probe.committed <= entry.start + entry.duration + 4 : true,
          mark: probe.painted - probe.down,
          phases: [probe.inputStart, probe.inputEnd, probe.frame].map((t) => (t ?? Number.NaN) - probe.down),
        };
      },
      { line, name },
    );
    if (!key.shows || !key.firstChangeWroteLine || !key.committedBeforeFrame) {
      throw new Error(
        `after "${serial.slice(0, k)}" the screen does not show ${matching.length} sales with ${name} first: ${JSON.stringify(key)}`,
      );
    }
    times.push(key.entry ? key.entry.duration : key.mark);
    phases?.push([...key.phases, times.at(-1)]);
  }
  return times;
}

/**
 * The floor of a keystroke in this run: the same keys typed into a bare field on
 * a blank page, CPU slowed alike, timed as the search's keys are (the keydown's
 * Event Timing entry; a key under 16 ms counts as 16). What a keystroke costs
 * the browser itself, under the machine's load of the moment.
 */
async function measureFloor(context) {
  const page = await context.newPage();
  await page.setContent('<input style="font-size:16px;width:300px">');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(() => {
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown') window.__events.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16 });
  });
  await page.locator('input').click();
  const times = [];
  for (let run = 0; run < RUNS; run++) {
    for (const key of '5000') {
      await page.evaluate(() => {
        window.__events.length = 0;
      });
      await page.keyboard.press(key);
      // Long enough for the entry of any key slower than 16 ms to have come.
      await page.waitForTimeout(300);
      times.push(await page.evaluate(() => window.__events[0] ?? 16));
    }
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  }
  await page.close();
  return times;
}

/**
 * Empties the search field and waits until the page has not changed for a
 * second: the whole list is drawn back before the next search is typed.
 */
async function clearSearch(page) {
  await page.getByPlaceholder(SEARCH_HINT).filter({ visible: true }).first().click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        let last = performance.now();
        const observer = new MutationObserver(() => (last = performance.now()));
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
        const check = () => {
          if (performance.now() - last < 1000) return setTimeout(check, 100);
          observer.disconnect();
          resolve();
        };
        setTimeout(check, 1000);
      }),
  );
}

/**
 * BENCH_PAIRED=1: the keystroke alone, build beside build. In each round every
 * build's history is opened once and kept open; the search is then typed
 * BENCH_REPEAT times on each in turn (emptied in between), so that the builds
 * share the machine's load key by key. Prints, per size and build, the median,
 * mean and spread of every timed key, and the medians of the keys' phases.
 */
async function measurePaired(variants, histories) {
  const repeat = Number(process.env.BENCH_REPEAT ?? 3);
  const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
  const paired = {};
  for (const count of SIZES.filter((c) => SEARCH_SIZES.includes(c))) {
    history = histories.get(count);
    const keys = variants.map(() => ({ times: [], phases: [] }));
    for (let i = 0; i < RUNS; i++) {
      const open = [];
      for (const variant of variants) open.push(await openForSearch(variant.context, variant.url, count));
      for (let r = 0; r < repeat; r++) {
        for (const [j, { page }] of open.entries()) {
          await page.bringToFront();
          if (r > 0) await clearSearch(page);
          keys[j].times.push(...(await measureSearch(page, count, keys[j].phases)));
        }
      }
      for (const { page } of open) await page.close();
    }
    paired[count] = {};
    for (const [j, variant] of variants.entries()) {
      const { times, phases } = keys[j];
      const at = (k) => median(phases.map((p) => p[k])).toFixed(0);
      paired[count][variant.name] = { times, phases };
      console.log(
        `${variant.name.padEnd(10)} ${String(count).padStart(6)} sales, paired: keystroke to filtered list median ${median(times).toFixed(0)} ms, mean ${mean(times).toFixed(1)} (${Math.min(...times)}–${Math.max(...times)}, ${times.length} keys); from the keydown: input event ${at(0)}, its handlers done ${at(1)}, next frame's callbacks ${at(2)}, frame presented ${at(3)} ms (medians)`,
      );
    }
  }
  return paired;
}

let history = '[]';

/** The front: the generated sales history, and the real server for everything else. */
async function startFront(upstream) {
  const front = createServer(async (req, res) => {
    if (req.url?.startsWith('/API/SaleHistory.aspx')) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(history);
      return;
    }
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const answer = await fetch(upstream + req.url, {
      method: req.method,
      headers: Object.fromEntries(
        ['content-type', 'authorization'].filter((h) => req.headers[h]).map((h) => [h, req.headers[h]]),
      ),
      body: chunks.length ? Buffer.concat(chunks) : undefined,
    });
    const headers = {};
    answer.headers.forEach((value, name) => {
      if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name))
        headers[name] = value;
    });
    res.writeHead(answer.status, headers);
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  front.listen(0, '127.0.0.1');
  await once(front, 'listening');
  return { front, url: `http://127.0.0.1:${front.address().port}` };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const launchArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];
const browser = await chromium.launch({ executablePath, args: launchArgs });
const traced = Boolean(process.env.BENCH_TRACE);
// The openings are timed in a browser of their own (see quiet_browser.mjs); a
// paired run times none, and a traced one times them where they are traced.
const quiet =
  traced || process.env.BENCH_PAIRED === '1'
    ? null
    : await launchQuiet(executablePath, await playwrightSwitches(executablePath, launchArgs), VIEWPORT);
const results = {};
const servers = [];
try {
  // BENCH_PLAIN=0 leaves out the plain ScrollView (its 10,000 take half a minute each);
  // BENCH_COMPARE=folder adds another export's virtualised list, measured in turn with this one.
  const compareDir = process.env.BENCH_COMPARE ? resolve(process.env.BENCH_COMPARE) : null;
  const variants = [
    { name: 'FlatList', dir: webDir, query: '' },
    ...(compareDir ? [{ name: 'compared', dir: compareDir, query: '' }] : []),
    ...(process.env.BENCH_PLAIN === '0'
      ? []
      : [{ name: 'ScrollView', dir: webDir, query: '?plain-lists=1' }]),
  ];
  for (const variant of variants) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-bench-lists-'));
    const port = String(await freePort());
    const server = await startServer({
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: variant.dir,
    });
    const { front, url: frontUrl } = await startFront(server.url);
    servers.push({ ...server, dataDir, front });
    variant.url = frontUrl + variant.query;
    variant.context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
    const first = await variant.context.newPage();
    await signIn(first, variant.url, dataDir);
    await tile(first).waitFor({ timeout: 20_000 });
    await first.close();
    if (quiet) await signInQuiet(quiet, variant.url, dataDir);
    results[variant.name] = {};
  }
  // Round by round, every size and every variant in turn, so that a change in the
  // machine's load falls on each alike: the goals compare 10,000 sales with 100.
  const histories = new Map(SIZES.map((count) => [count, saleHistory(count)]));
  if (process.env.BENCH_PAIRED === '1') {
    results.paired = await measurePaired(
      variants.filter((v) => v.name !== 'ScrollView'),
      histories,
    );
  }
  const runs = new Map(variants.map((v) => [v, new Map(SIZES.map((count) => [count, []]))]));
  for (let i = 0; i < RUNS && !results.paired; i++) {
    for (const count of SIZES) {
      history = histories.get(count);
      for (const variant of variants) {
        const search = variant.name !== 'ScrollView' && SEARCH_SIZES.includes(count);
        // The search's opening first, so that every timed opening comes after the
        // same work: that of its own size. A traced run times the openings in
        // Playwright's pages, where they are traced.
        let underPlaywright;
        let keys;
        if (search || !quiet) {
          const open = await openForSearch(variant.context, variant.url, count);
          underPlaywright = open.figures;
          if (search) keys = await typedSearch(open.page, count);
          await open.page.close();
        }
        let opening = underPlaywright;
        if (quiet) {
          await new Promise((r) => setTimeout(r, 500));
          opening = await measureOpening(quiet, variant.url, count);
          if (underPlaywright) opening.underPlaywright = underPlaywright.newest;
        }
        if (keys) opening.keys = keys;
        runs.get(variant).get(count).push(opening);
      }
    }
  }
  // A paired run times the keystroke alone: no opening figures, no goals.
  for (const count of results.paired ? [] : SIZES) {
    for (const variant of variants) {
      const done = runs.get(variant).get(count);
      const keys = done.flatMap((r) => r.keys ?? []);
      const firstKeys = done.flatMap((r) => r.keys?.slice(0, 1) ?? []);
      results[variant.name][count] = {
        answer: median(done.map((r) => r.answer)),
        first: median(done.map((r) => r.first)),
        newest: median(done.map((r) => r.newest)),
        elements: median(done.map((r) => r.elements)),
        // Every opening's time to the newest card, in round order.
        newestEach: done.map((r) => Math.round(r.newest)),
        // The same openings' newest card in Playwright's pages, where the searches are typed.
        ...(done[0]?.underPlaywright === undefined
          ? {}
          : {
              underPlaywright: median(done.map((r) => r.underPlaywright)),
              underPlaywrightEach: done.map((r) => Math.round(r.underPlaywright)),
            }),
        // Every measured keystroke of every run: their median, and the slowest.
        ...(keys.length ? { keystroke: median(keys), slowestKey: Math.max(...keys) } : {}),
        // The key that begins the search, of every run: their median.
        ...(firstKeys.length ? { firstKey: median(firstKeys) } : {}),
      };
      const r = results[variant.name][count];
      console.log(
        `${variant.name.padEnd(10)} ${String(count).padStart(6)} sales: answer in ${r.answer.toFixed(0).padStart(5)} ms, first card ${r.first.toFixed(0).padStart(6)} ms, newest card on screen ${r.newest.toFixed(0).padStart(6)} ms (${Math.min(...r.newestEach)}–${Math.max(...r.newestEach)}), ${String(r.elements).padStart(6)} page elements${r.underPlaywright === undefined ? '' : ` (newest card ${r.underPlaywright.toFixed(0)} ms in Playwright's pages)`}${r.keystroke === undefined ? '' : `, search keystroke to filtered list ${r.keystroke.toFixed(0).padStart(4)} ms (slowest ${r.slowestKey.toFixed(0)}, first key ${r.firstKey.toFixed(0)})`}`,
      );
    }
  }
  // The 10,000 opening against the 100 opening of the same round, for each round;
  // and the same for the openings in Playwright's pages, to show what its Network domain costs.
  for (const variant of variants) {
    for (const [each, where] of [
      ['newestEach', ''],
      ['underPlaywrightEach', " (in Playwright's pages)"],
    ]) {
      const small = results[variant.name][100]?.[each];
      const large = results[variant.name][10_000]?.[each];
      if (!small || !large) continue;
      const ratios = large.map((t, i) => t / small[i]).sort((a, b) => a - b);
      console.log(
        `${variant.name.padEnd(10)} 10,000 against 100${where}, round by round: median ${median(ratios).toFixed(2)}×, ${ratios[0].toFixed(2)}–${ratios.at(-1).toFixed(2)}×`,
      );
    }
  }
  const floor = await measureFloor(variants[0].context);
  results.floor = { keystroke: median(floor), slowestKey: Math.max(...floor) };
  console.log(
    `floor: a keystroke in a bare field ${results.floor.keystroke.toFixed(0)} ms (slowest ${results.floor.slowestKey.toFixed(0)})`,
  );
  for (const variant of variants) await variant.context.close();
} finally {
  await browser.close();
  await quiet?.close();
  for (const s of servers) {
    s.front.closeAllConnections();
    s.front.close();
    s.child.kill();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}

const flat = results.FlatList;
const none = { newest: Number.NaN, elements: Number.NaN, keystroke: Number.NaN };
for (const size of [100, 10_000]) flat[size] ??= none;
const plain = results.ScrollView ?? {};
plain[10_000] ??= none;
const goals = [
  [
    '10,000 sales ready within 2× the time of 100',
    flat[10_000].newest / flat[100].newest,
    (x) => x <= 2,
    '×',
  ],
  [
    'at least 5× faster than the ScrollView at 10,000',
    plain[10_000].newest / flat[10_000].newest,
    (x) => x >= 5,
    '×',
  ],
  ['at most 2,000 page elements at 10,000', flat[10_000].elements, (x) => x <= 2000, ''],
  [
    `a search keystroke to the filtered list within 50 ms at 10,000 (a bare field's: ${results.floor?.keystroke.toFixed(0)} ms)`,
    flat[10_000].keystroke,
    (x) => x <= 50,
    ' ms',
  ],
];
if (!results.paired) console.log(`\nGoals (${RUNS} runs each, medians; CPU slowed ${CPU_SLOWDOWN}×):`);
for (const [name, value, met, unit] of results.paired ? [] : goals) {
  const shown = unit === ' ms' ? value.toFixed(0) + unit : unit ? value.toFixed(2) + unit : value;
  console.log(`  ${met(value) ? 'met    ' : 'NOT MET'}  ${name}: ${shown}`);
}
mkdirSync(join(root, 'bench-output'), { recursive: true });
writeFileSync(
  join(root, 'bench-output/lists.json'),
  JSON.stringify({ runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, results }, null, 2),
);
