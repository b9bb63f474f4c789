// `npm run bench:start`: how soon the web build shows something and takes typing on
// a slow phone, against a floor measured in the same run. Chromium with the
// network of "Fast 3G" (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip) and its
// CPU slowed 4×, each page cold (a new profile: empty caches, no service worker)
// and then warm (the same profile, opened again). The floor is a static page with
// one input field, the same index.html head (background and fonts) and no script,
// served by the same server from the same folder.
// For each it prints the time from navigation to the first paint that is not blank
// (first contentful paint), to the phone field taking typing (for the app, less the
// start-up screen's fixed 3 seconds), and the bytes on the wire until then (cold),
// with the goals; beside them, the plain time to typing (nothing subtracted), the
// lowest and highest run, and when the app's script had drawn its root.
// "Takes typing" is taken two ways, each page visited once per way:
// - in the page (the goal's figure): a script put in before the page's own checks on
//   every animation frame from navigation whether the field, found by its hint, is
//   there, visible and not covered, enabled, focusable, still for two frames, and both
//   fonts have loaded, and notes `performance.now()` the first time. Only then, out of
//   the timed span, the driver taps the field and types a digit; a field that does
//   not take it fails the run. Nothing of the driver runs in the page before the mark.
// - by the driver (the earlier figure, for comparison): the driver watches for the
//   field on every frame, taps and types as soon as it is there, and the time is the
//   later of the digit's input event and the fonts. Its own injected script and its
//   tap run in the throttled page, so this includes the driver's cost.
// The app's
// start-up screen counts its 3 seconds from the page's first paint, so "less 3 s"
// is the time from that paint to typing, not the time the script took.
// Figures go to bench-output/start.json.
//
// BENCH_WEB_DIR=folder measures another export (an older build, say) instead of dist/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { benchWebDir, chromiumOrExit, freePort, root, startServer } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
/** Fast 3G: bytes per second down and up, and the round trip in milliseconds. */
const NETWORK = {
  offline: false,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  latency: 150,
};
/** The start-up screen waits this long before the login screen, whatever the network. */
const SPLASH_MS = 3000;
const PHONE_HINT = '۰۹XXXXXXXXX';
const FLOOR_FILE = 'bench-floor.html';
/** What the page's own watcher logs once the field takes typing. */
const TAKES_TYPING_MESSAGE = 'bench: the field takes typing';

const executablePath = chromiumOrExit();
const webDir = benchWebDir();

/**
 * The floor: the export's own index.html with its scripts taken out and its body
 * replaced by one field with the login field's hint in the app's font, under a
 * word in its bold font. Both pages count as taking typing once the field has
 * taken a digit and both fonts are there (the app draws nothing before).
 */
function floorPage() {
  const page = readFileSync(join(webDir, 'index.html'), 'utf8');
  const head = page.slice(0, page.indexOf('<body'));
  return `${head.replace(/<script\b[\s\S]*?<\/script>/g, '')}<body>
<p style="margin:30vh 0 0;text-align:center;font:24px 'IRANSansWebFaNum-Bold'">کلوور</p>
<input placeholder="${PHONE_HINT}" inputmode="tel" style="display:block;margin:20px auto 0;width:70%;max-width:336px;height:50px;font:20px 'IRANSansWebFaNum';text-align:center" />
</body>
</html>
`;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-bench-start-'));
writeFileSync(join(webDir, FLOOR_FILE), floorPage());
const port = String(await freePort());
const { child, url } = await startServer({
  PORT: port,
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
});
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/**
 * Opens the address in the page and measures it: first contentful paint, the
 * moment the phone field took a typed digit (both from navigation start, page
 * time), and the bytes that crossed the wire until then, by kind.
 */
async function measure(page, cdp, address, method) {
  const finished = [];
  const types = new Map();
  // CDP's timestamps are monotonic seconds: the page's own request is the start.
  let start = null;
  const onSent = (e) => {
    if (start === null && e.type === 'Document') start = e.timestamp;
  };
  const onResponse = (e) => types.set(e.requestId, e.type);
  const onFinished = (e) => finished.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength });
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  const navigated = Date.now();
  // Told by the page's own script (a console message: nothing polls the page).
  const marked = new Promise((done) => {
    const onConsole = (message) => {
      if (message.text() !== TAKES_TYPING_MESSAGE) return;
      page.off('console', onConsole);
      done();
    };
    page.on('console', onConsole);
  });
  await page.goto(address, { waitUntil: 'commit' });
  const field = page.getByPlaceholder(PHONE_HINT);
  if (method === 'page') {
    await Promise.race([
      marked,
      new Promise((_, fail) =>
        setTimeout(() => fail(new Error(`${address}: the field never became ready`)), 60_000),
      ),
    ]);
    // Out of the timed span: the field must take a tap and a digit as a seller's would.
    await field.click({ timeout: 5000 });
    await page.keyboard.type('0');
    if ((await field.inputValue()) !== '0') throw new Error(`${address}: the field refused typing`);
  } else await typeAsSoonAsThere(page, field, address, navigated);
  const times = await page.evaluate(
    (byPage) => ({
      typed: byPage ? window.__readyAt : Math.max(window.__typedAt ?? Number.NaN, window.__fontsAt),
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      ready: window.__appAt ?? Number.NaN,
    }),
    method === 'page',
  );
  cdp.off('Network.requestWillBeSent', onSent);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  const bytes = { all: 0, scripts: 0, fonts: 0, pictures: 0 };
  for (const f of finished) {
    if (start !== null && (f.at - start) * 1000 > times.typed) continue;
    const type = types.get(f.id);
    bytes.all += f.bytes;
    if (type === 'Script') bytes.scripts += f.bytes;
    else if (type === 'Font') bytes.fonts += f.bytes;
    else if (type === 'Image') bytes.pictures += f.bytes;
  }
  return { paint: times.paint, typed: times.typed, ready: times.ready, bytes };
}

/** The driver's way: the field tapped and typed into as soon as it is there. */
async function typeAsSoonAsThere(page, field, address, navigated) {
  // Watched for on every frame of the page: the locator's own wait polls less and
  // less often (up to every half second), which a page whose field comes late
  // (the app's, after its start-up screen) pays and the floor's never does.
  await page.waitForFunction(
    (hint) => [...document.querySelectorAll('input')].some((input) => input.placeholder === hint),
    PHONE_HINT,
    { polling: 'raf', timeout: 60_000 },
  );
  // Tap and type as a seller does, again until the field holds the digit. (The
  // field is there: the first try goes straight to the tap, so that the floor pays
  // no more round trips to the page than it did with the locator's wait alone.)
  for (let tries = 0; ; tries++) {
    if (tries > 0) await field.waitFor({ state: 'visible', timeout: 60_000 });
    try {
      await field.click({ timeout: 2000 });
      await page.keyboard.type('0');
      if ((await field.inputValue()) === '0') break;
    } catch {
      // Covered or not yet answering: try again.
    }
    if (Date.now() - navigated > 60_000) throw new Error(`${address}: the field never took typing`);
  }
  await page.waitForFunction(() => window.__fontsAt !== undefined, null, { timeout: 60_000 });
}

/** One cold and one warm visit in a fresh profile, taking typing by `method`. */
async function visitTwice(address, method) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'en-US' });
  await context.addInitScript(
    ([hint, message]) => {
      // The first frame at which a person could tap the field and type into it: the
      // field with the hint is there, drawn (size, not hidden, not transparent, in
      // the window), not covered where a finger lands, enabled and writable,
      // focusable, in the same place as the frame before, and both fonts are in.
      const families = ['IRANSansWebFaNum', 'IRANSansWebFaNum-Bold'];
      const fontsIn = () => {
        const faces = [...document.fonts].filter((f) => families.includes(f.family.replace(/["']/g, '')));
        return faces.length >= 2 && faces.every((f) => f.status === 'loaded');
      };
      const takesTyping = (input) => {
        if (input.disabled || input.readOnly || input.tabIndex < 0 || input.closest('[inert]')) return false;
        if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const box = input.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) return false;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return hit === input || input.contains(hit);
      };
      let last = null;
      const look = () => {
        const input = [...document.querySelectorAll('input, textarea')].find((i) => i.placeholder === hint);
        const box = input && takesTyping(input) ? input.getBoundingClientRect() : null;
        const place = box && `${box.left},${box.top},${box.width},${box.height}`;
        if (place !== null && place === last && fontsIn()) {
          window.__readyAt = performance.now();
          console.debug(message);
          return;
        }
        last = place;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    [PHONE_HINT, TAKES_TYPING_MESSAGE],
  );
  await context.addInitScript(() => {
    document.addEventListener(
      'input',
      () => {
        window.__typedAt ??= performance.now();
      },
      true,
    );
    // The moment both of the app's font faces have loaded.
    const families = ['IRANSansWebFaNum', 'IRANSansWebFaNum-Bold'];
    const look = () => {
      const faces = [...document.fonts].filter((f) => families.includes(f.family.replace(/["']/g, '')));
      if (window.__fontsAt === undefined && faces.length >= 2 && faces.every((f) => f.status === 'loaded'))
        window.__fontsAt = performance.now();
    };
    document.fonts.addEventListener('loadingdone', look);
    document.addEventListener('DOMContentLoaded', look);
    // The moment the app's script has drawn its root (the floor has none).
    new MutationObserver((_, observer) => {
      if (document.getElementById('root')?.firstElementChild) {
        window.__appAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const cold = await measure(page, cdp, address, method);
  // Whatever the page fetches after its first screen (the service worker's copy of
  // the export, the later screens) is in the profile before the warm visit.
  await page.waitForLoadState('networkidle').catch(() => {});
  await page
    .evaluate(() =>
      navigator.serviceWorker
        ? Promise.race([
            navigator.serviceWorker.getRegistration().then((r) => (r ? navigator.serviceWorker.ready : null)),
            new Promise((done) => setTimeout(done, 20_000)),
          ]).then(() => true)
        : true,
    )
    .catch(() => {});
  await page.waitForTimeout(1000);
  const warm = await measure(page, cdp, address, method);
  await context.close();
  return { cold, warm };
}

/** Lowest and highest of the runs. */
const spread = (values) => {
  const finite = values.filter((v) => Number.isFinite(v));
  return [Math.min(...finite), Math.max(...finite)];
};

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const METHODS = ['page', 'driver'];

/** Medians, spreads and bytes of one page's runs taken one way. */
function summarise(list, less) {
  return {
    coldPaint: median(list.map((r) => r.cold.paint)),
    coldTyping: median(list.map((r) => r.cold.typed - less)),
    warmPaint: median(list.map((r) => r.warm.paint)),
    warmTyping: median(list.map((r) => r.warm.typed - less)),
    coldTypingPlain: median(list.map((r) => r.cold.typed)),
    warmTypingPlain: median(list.map((r) => r.warm.typed)),
    coldReady: median(list.map((r) => r.cold.ready)),
    warmReady: median(list.map((r) => r.warm.ready)),
    spread: {
      coldTyping: spread(list.map((r) => r.cold.typed - less)),
      warmTyping: spread(list.map((r) => r.warm.typed - less)),
    },
    bytes: {
      all: median(list.map((r) => r.cold.bytes.all)),
      scripts: median(list.map((r) => r.cold.bytes.scripts)),
      fonts: median(list.map((r) => r.cold.bytes.fonts)),
      pictures: median(list.map((r) => r.cold.bytes.pictures)),
    },
  };
}

try {
  const runs = Object.fromEntries(METHODS.map((m) => [m, { app: [], floor: [] }]));
  for (let i = 0; i < RUNS; i++) {
    // Taken in turn, so that a slow moment of the machine falls on both pages.
    for (const method of METHODS) {
      runs[method].floor.push(await visitTwice(`${url}/${FLOOR_FILE}`, method));
      runs[method].app.push(await visitTwice(`${url}/`, method));
    }
  }
  const summary = Object.fromEntries(
    METHODS.map((m) => [m, { app: summarise(runs[m].app, SPLASH_MS), floor: summarise(runs[m].floor, 0) }]),
  );
  const { app, floor } = summary.page;
  const { app: appByDriver, floor: floorByDriver } = summary.driver;
  const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—');
  const range = ([low, high]) => `${Math.round(low)}–${Math.round(high)} ms`;
  const kb = (v) => `${(v / 1000).toFixed(1)} kB`;
  const times = (a, b) => `${(a / b).toFixed(2)}×`;
  const typingRows = (label, f, a, goals) => [
    [
      `${label}, cold (app less 3 s)`,
      ms(f.coldTyping),
      ms(a.coldTyping),
      times(a.coldTyping, f.coldTyping),
      goals[0],
    ],
    [
      `${label}, warm (app less 3 s)`,
      ms(f.warmTyping),
      ms(a.warmTyping),
      times(a.warmTyping, f.warmTyping),
      goals[1],
    ],
    ['  runs, cold (app less 3 s)', range(f.spread.coldTyping), range(a.spread.coldTyping), '', ''],
    ['  runs, warm (app less 3 s)', range(f.spread.warmTyping), range(a.spread.warmTyping), '', ''],
  ];
  const rows = [
    ['', 'floor', 'app', 'app ÷ floor', 'goal'],
    [
      'first paint, cold',
      ms(floor.coldPaint),
      ms(app.coldPaint),
      times(app.coldPaint, floor.coldPaint),
      '≤ 1.2×',
    ],
    [
      'first paint, warm',
      ms(floor.warmPaint),
      ms(app.warmPaint),
      times(app.warmPaint, floor.warmPaint),
      '≤ 1.2×',
    ],
    ...typingRows('field takes typing (in the page)', floor, app, ['≤ 1.5×', '≤ 1.2×']),
    [
      'field takes typing, cold, plain',
      ms(floor.coldTypingPlain),
      ms(app.coldTypingPlain),
      times(app.coldTypingPlain, floor.coldTypingPlain),
      '',
    ],
    [
      'field takes typing, warm, plain',
      ms(floor.warmTypingPlain),
      ms(app.warmTypingPlain),
      times(app.warmTypingPlain, floor.warmTypingPlain),
      '',
    ],
    ...typingRows('typed by the driver (earlier way)', floorByDriver, appByDriver, ['', '']),
    ["app's script has drawn its root, cold", '', ms(app.coldReady), '', ''],
    ["app's script has drawn its root, warm", '', ms(app.warmReady), '', ''],
    ['bytes until typing (in the page), cold: all', kb(floor.bytes.all), kb(app.bytes.all), '', '≤ 200 kB'],
    ['  scripts', kb(floor.bytes.scripts), kb(app.bytes.scripts), '', '≤ 130 kB'],
    ['  fonts', kb(floor.bytes.fonts), kb(app.bytes.fonts), '', ''],
    ['  pictures', kb(floor.bytes.pictures), kb(app.bytes.pictures), '', ''],
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r) => `| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  console.log(
    [
      `Fast 3G (1.6 Mbit/s down, 750 kbit/s up, 150 ms), CPU ${CPU_SLOWDOWN}× slower; median of ${RUNS} runs; ${webDir}`,
      line(rows[0]),
      line(widths.map((w) => '-'.repeat(w))),
      ...rows.slice(1).map(line),
    ].join('\n'),
  );
  mkdirSync(join(root, 'bench-output'), { recursive: true });
  writeFileSync(
    join(root, 'bench-output/start.json'),
    JSON.stringify(
      { webDir, runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, network: NETWORK, summary, all: runs },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  child.kill();
  rmSync(join(webDir, FLOOR_FILE), { force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
