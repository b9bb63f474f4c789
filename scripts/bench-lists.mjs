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
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { buildWeb, findChromium, freePort, root, startServer } from './lib.mjs';

// BENCH_SIZES=100,10000 leaves out the others (the goals read 100 and 10,000).
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
// The search is timed on these.
const SEARCH_SIZES = [100, 10_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const PHONE = '09120000001';

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}

buildWeb();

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
  let code;
  for (let i = 0; i < 100 && !code; i++) {
    const outbox = join(dataDir, 'sms-outbox.jsonl');
    if (existsSync(outbox)) {
      code = readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .filter((m) => m.phone === PHONE && Date.parse(m.at) >= asked)
        .at(-1)?.code;
    }
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  await codeField.click();
  await page.keyboard.type(code);
  await page.getByText('ادامه', { exact: true }).click();
}

const tile = (page) => page.getByText('سوابق فروش', { exact: true }).filter({ visible: true }).first();

/** One opening of the sales history with `count` sales, on a fresh page of the signed-in context. */
async function measure(context, baseUrl, count, search) {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await tile(page).waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The newest sale's customer, a text of its own beside the line's label.
  const newestName = `مشتری شماره ${count}`;
  await page.evaluate((name) => {
    const bench = { tap: 0, first: 0, newest: 0 };
    window.__bench = bench;
    document.addEventListener('pointerdown', () => (bench.tap ||= performance.now()), { capture: true });
    const onScreen = (node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        if (t.data === name) {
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
  }, newestName);
  await tile(page).click();
  await page.waitForFunction(() => window.__bench.newest > 0 && window.__bench.first > 0, null, {
    timeout: 300_000,
    polling: 100,
  });
  // Let the list finish its batches before counting what the page holds.
  await page.waitForTimeout(1500);
  const figures = await page.evaluate(() => ({
    answer:
      (performance.getEntriesByType('resource').find((e) => e.name.includes('/SaleHistory.aspx'))
        ?.responseEnd ?? Number.NaN) - window.__bench.tap,
    first: window.__bench.first - window.__bench.tap,
    newest: window.__bench.newest - window.__bench.tap,
    elements: document.getElementsByTagName('*').length,
  }));
  if (search) {
    // BENCH_TRACE=DIR records Chromium's performance trace of the typed serial, one file per opening.
    const trace = process.env.BENCH_TRACE;
    if (trace) {
      mkdirSync(trace, { recursive: true });
      await page
        .context()
        .browser()
        .startTracing(page, {
          path: join(trace, `search-${count}-${Date.now()}.json`),
          screenshots: false,
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'blink.user_timing',
            'disabled-by-default-v8.cpu_profiler',
          ],
        });
    }
    const keys = await measureSearch(page, count);
    if (trace) await page.context().browser().stopTracing();
    figures.keys = keys;
  }
  await page.close();
  return figures;
}

const SEARCH_HINT = 'جستجو: سریال، نام یا موبایل مشتری';
/** A count as the app writes it: Persian digits grouped by thousands with ",". */
const persian = (n) =>
  String(n)
    .replace(/\B(?=(\d{3})+$)/g, ',')
    .replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * On a history of `count` sales already open, types the serial of the middle sale
 * into the search field one key at a time. For each key that changes how many
 * sales match, the time from the key going down to the frame that first paints
 * the filtered list with its count. Answers every such key's time, in order.
 */
async function measureSearch(page, count) {
  const serial = `AC${String(Math.floor(count / 2)).padStart(6, '0')}`;
  const field = page.getByPlaceholder(SEARCH_HINT).filter({ visible: true }).first();
  await field.click();
  const times = [];
  let before = count;
  for (let k = 1; k <= serial.length; k++) {
    const typed = serial.slice(0, k).toLowerCase();
    // The generated serials are the only texts with Latin letters: they alone match.
    let matches = 0;
    for (let i = 0; i < count; i++) if (`ac${String(i).padStart(6, '0')}`.includes(typed)) matches++;
    const changes = matches !== before;
    before = matches;
    if (changes) {
      await page.evaluate(
        (line) => {
          const probe = { down: 0, painted: 0 };
          window.__key = probe;
          document.addEventListener('keydown', () => (probe.down = performance.now()), {
            capture: true,
            once: true,
          });
          const shows = () =>
            [...document.querySelectorAll('div')].some(
              (el) =>
                el.childElementCount === 0 &&
                el.textContent?.startsWith(line) &&
                el.getClientRects().length > 0,
            );
          const observer = new MutationObserver(() => {
            if (!probe.down || probe.painted || !shows()) return;
            probe.painted = -1;
            observer.disconnect();
            requestAnimationFrame(() => (probe.painted = performance.now()));
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        },
        `${persian(matches)} فروش، `,
      );
    }
    await page.keyboard.press(serial[k - 1]);
    if (!changes) {
      await page.waitForTimeout(50);
      continue;
    }
    await page.waitForFunction(() => window.__key.painted > 0, null, { timeout: 30_000, polling: 50 });
    times.push(await page.evaluate(() => window.__key.painted - window.__key.down));
  }
  return times;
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

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const results = {};
const servers = [];
try {
  const variants = [
    ['FlatList', ''],
    ['ScrollView', '?plain-lists=1'],
  ];
  // BENCH_PLAIN=0 leaves out the plain ScrollView (its 10,000 take half a minute each).
  for (const [variant, query] of process.env.BENCH_PLAIN === '0' ? variants.slice(0, 1) : variants) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-bench-lists-'));
    const port = String(await freePort());
    const server = await startServer({ PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir });
    const { front, url: frontUrl } = await startFront(server.url);
    servers.push({ ...server, dataDir, front });
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'en-US' });
    const first = await context.newPage();
    await signIn(first, frontUrl + query, dataDir);
    await tile(first).waitFor({ timeout: 20_000 });
    await first.close();
    results[variant] = {};
    for (const count of SIZES) {
      history = saleHistory(count);
      const runs = [];
      const search = variant === 'FlatList' && SEARCH_SIZES.includes(count);
      for (let i = 0; i < RUNS; i++) runs.push(await measure(context, frontUrl + query, count, search));
      results[variant][count] = {
        answer: median(runs.map((r) => r.answer)),
        first: median(runs.map((r) => r.first)),
        newest: median(runs.map((r) => r.newest)),
        elements: median(runs.map((r) => r.elements)),
        // Every measured keystroke of every run: their median, and the slowest.
        ...(search
          ? {
              keystroke: median(runs.flatMap((r) => r.keys)),
              slowestKey: Math.max(...runs.flatMap((r) => r.keys)),
            }
          : {}),
      };
      const r = results[variant][count];
      console.log(
        `${variant.padEnd(10)} ${String(count).padStart(6)} sales: answer in ${r.answer.toFixed(0).padStart(5)} ms, first card ${r.first.toFixed(0).padStart(6)} ms, newest card on screen ${r.newest.toFixed(0).padStart(6)} ms, ${String(r.elements).padStart(6)} page elements${r.keystroke === undefined ? '' : `, search keystroke to filtered list ${r.keystroke.toFixed(0).padStart(4)} ms (slowest ${r.slowestKey.toFixed(0)})`}`,
      );
    }
    await context.close();
  }
} finally {
  await browser.close();
  for (const s of servers) {
    s.front.closeAllConnections();
    s.front.close();
    s.child.kill();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}

const flat = results.FlatList;
const plain = results.ScrollView ?? { 10000: { newest: Number.NaN } };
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
    'a search keystroke to the filtered list within 50 ms at 10,000',
    flat[10_000].keystroke,
    (x) => x <= 50,
    ' ms',
  ],
];
console.log(`\nGoals (${RUNS} runs each, medians; CPU slowed ${CPU_SLOWDOWN}×):`);
for (const [name, value, met, unit] of goals) {
  const shown = unit === ' ms' ? value.toFixed(0) + unit : unit ? value.toFixed(2) + unit : value;
  console.log(`  ${met(value) ? 'met    ' : 'NOT MET'}  ${name}: ${shown}`);
}
mkdirSync(join(root, 'bench-output'), { recursive: true });
writeFileSync(
  join(root, 'bench-output/lists.json'),
  JSON.stringify({ runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, results }, null, 2),
);
