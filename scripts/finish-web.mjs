// After the web export, before the service worker and the compressed copies:
// - the two fonts: each TTF of assets/fonts/ (the full fonts, the source) is subset to
//   the characters the app can show and written as WOFF2 under a name that carries a
//   hash of its content, so that the server lets browsers keep it for good;
// - index.html: those names in its font declarations, and the start-up look's pictures
//   (assets/web/, written by `npm run art`), the app's version and the name of the later
//   screens' script (which the login screen fetches ahead of need) written into it.
// `node scripts/finish-web.mjs [dir]`.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The family name the page declares → the full font it is made from. */
export const WEB_FONTS = {
  IRANSansWebFaNum: 'assets/fonts/IRANSansWebFaNum.ttf',
  'IRANSansWebFaNum-Bold': 'assets/fonts/IRANSansWebFaNum-Bold.ttf',
};

/**
 * What the app can show: Latin letters, digits and punctuation (serials, codes,
 * addresses), the Arabic block (Persian and Arabic letters, marks, Persian and
 * Arabic-Indic digits and punctuation), the joiners and direction marks, and the
 * few symbols the screens use. Shaped forms reached from these stay in the subset.
 */
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xab, 0xab],
  [0xb7, 0xb7],
  [0xbb, 0xbb],
  [0xd7, 0xd7],
  [0x600, 0x6ff],
  [0x200c, 0x200f],
  [0x2010, 0x2015],
  [0x2018, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2066, 0x2069],
  [0x25cc, 0x25cc],
];

export function characters() {
  let text = '';
  for (const [from, to] of RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/** The SVG as a data: address for a page attribute or a CSS url(""). */
function svgData(svg) {
  const body = svg
    .trim()
    .replace(/"/g, "'")
    .replace(/[%#<>\n]/g, (c) => encodeURIComponent(c));
  return `data:image/svg+xml,${body}`;
}

export async function finishWeb(dir) {
  const pagePath = join(dir, 'index.html');
  let page = readFileSync(pagePath, 'utf8');
  const text = characters();
  const written = [];
  mkdirSync(join(dir, 'fonts'), { recursive: true });
  for (const [family, source] of Object.entries(WEB_FONTS)) {
    const full = readFileSync(join(root, source));
    const woff2 = await subsetFont(full, text, { targetFormat: 'woff2' });
    const name = `fonts/${family}.${createHash('sha256').update(woff2).digest('hex').slice(0, 32)}.woff2`;
    writeFileSync(join(dir, name), woff2);
    const plain = `/fonts/${family}.woff2`;
    if (!page.includes(plain)) throw new Error(`index.html does not name ${plain}`);
    page = page.replaceAll(plain, `/${name}`);
    written.push(`${name} ${woff2.length} B (from ${full.length} B)`);
  }
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const scripts = '_expo/static/js/web';
  const later = readdirSync(join(dir, scripts)).filter((f) => /^later_screens-[0-9a-f]+\.js$/.test(f));
  if (later.length !== 1) throw new Error(`the export has ${later.length} later screens' scripts, not one`);
  const fills = {
    __SPLASH_BACKGROUND__: svgData(readFileSync(join(root, 'assets/web/splash_background.svg'), 'utf8')),
    __LOGO__: svgData(readFileSync(join(root, 'assets/web/kelvor_logo.svg'), 'utf8')),
    __APP_VERSION__: version,
    __LATER_SCREENS__: `/${scripts}/${later[0]}`,
  };
  for (const [marker, value] of Object.entries(fills)) {
    if (!page.includes(marker)) throw new Error(`index.html has no ${marker}`);
    page = page.replaceAll(marker, value);
  }
  writeFileSync(pagePath, page);
  // Fonts of an earlier layout of public/ must not linger in the export.
  for (const stale of ['Vazirmatn-FD-Regular.woff2', 'Vazirmatn-FD-Bold.woff2'])
    rmSync(join(dir, 'fonts', stale), { force: true });
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await finishWeb(process.argv[2] ?? 'dist')) console.log(line);
}
