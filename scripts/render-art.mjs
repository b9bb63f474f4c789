// Renders the hand-drawn SVG sources in art/ into the PNG pictures under assets/.
// Run after changing a source (`npm run art`, or `npm run art -- logo drawer` for the
// outputs whose names contain one of the words); commit the sources and the PNGs together.
//
// Before rendering it checks that every source keeps to the shared palette (art/palette.json)
// and draws the emblem's leaf with the same outline, so the pictures stay one family.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import * as hb from 'harfbuzzjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'art');
const assetsDir = join(root, 'assets');
const fontDir = join(root, 'node_modules/vazirmatn/fonts/ttf');

// The wordmark is set in Vazirmatn; nothing falls back to system fonts, so a render
// looks the same on every machine.
const fonts = {
  fontFiles: ['Vazirmatn-Black.ttf', 'Vazirmatn-Bold.ttf'].map((f) => join(fontDir, f)),
  loadSystemFonts: false,
  defaultFontFamily: 'Vazirmatn',
};

// Committed PNGs ship inside the app bundle: keep them small.
const byteBudget = 1_000_000;

/** Every picture: its source under art/, its file under assets/ and its pixel size. */
function outputs() {
  const list = [
    { src: 'kelvor_logo.svg', out: 'kelvor_logo.png', width: 1200, height: 600 },
    { src: 'ic_bar_logo.svg', out: 'ic_bar_logo.png', width: 256, height: 90 },
    { src: 'splash_background.svg', out: 'splash_background.png', width: 1080, height: 2160, opaque: true },
    { src: 'login_background.svg', out: 'login_background.png', width: 1080, height: 2160, opaque: true },
    { src: 'main_background.svg', out: 'main_background.png', width: 1080, height: 2160, opaque: true },
    { src: 'sub_background.svg', out: 'sub_background.png', width: 1080, height: 2160, opaque: true },
    // Shown at its own size, so one file per screen density.
    { src: 'drawer_background.svg', out: 'drawer_background.png', width: 300, height: 800, opaque: true },
    { src: 'drawer_background.svg', out: 'drawer_background@2x.png', width: 600, height: 1600, opaque: true },
    { src: 'drawer_background.svg', out: 'drawer_background@3x.png', width: 900, height: 2400, opaque: true },
    { src: 'icon.svg', out: 'icon.png', width: 1024, height: 1024, opaque: true },
    { src: 'adaptive_icon.svg', out: 'adaptive_icon.png', width: 1024, height: 1024 },
    { src: 'favicon.svg', out: 'favicon.png', width: 48, height: 48 },
  ];
  // Menu tile icons (tinted by the app) and the profile badge icons (white).
  for (const [dir, outDir, size] of [
    ['icons', '', 192],
    ['profile', 'profile', 96],
  ]) {
    for (const name of readdirSync(join(artDir, dir)).sort()) {
      if (!name.endsWith('.svg')) continue;
      list.push({
        src: join(dir, name),
        out: join(outDir, `${basename(name, '.svg')}.png`),
        width: size,
        height: size,
      });
    }
  }
  return list;
}

/**
 * The pictures the browser shows before the login screen answers, as SVG: the
 * start-up and login backgrounds (stretched over the screen, so they may be
 * squashed: preserveAspectRatio none) and the logo, whose words become outlines
 * so that the file needs no font. Written to assets/web/, shown by the web build
 * in place of the PNGs (src/widgets/start_pictures.web.ts).
 */
const webPictures = [
  { src: 'splash_background.svg', stretch: true },
  { src: 'login_background.svg', stretch: true },
  { src: 'kelvor_logo.svg', stretch: false },
];

const weightFiles = { 400: 'Vazirmatn-Regular.ttf', 700: 'Vazirmatn-Bold.ttf', 900: 'Vazirmatn-Black.ttf' };
const shapers = new Map();

function shaper(weight) {
  const file = weightFiles[weight];
  if (!file) throw new Error(`no Vazirmatn file for weight ${weight}`);
  if (!shapers.has(file)) {
    const face = new hb.Face(new hb.Blob(readFileSync(join(fontDir, file))), 0);
    shapers.set(file, { font: new hb.Font(face), upem: face.upem });
  }
  return shapers.get(file);
}

const round = (n) => Math.round(n * 10) / 10;

/** A path's commands with every coordinate moved and scaled (font units are y-up). */
function placePath(d, dx, dy, scale) {
  let i = 0;
  return d.replace(/-?\d+(?:\.\d+)?/g, (n) => {
    const v = Number(n);
    const out = i % 2 === 0 ? dx + v * scale : dy - v * scale;
    i++;
    return String(round(out));
  });
}

/** One <text> element of the sources as a <path> of its glyph outlines, placed as the text was. */
function textAsPath(element) {
  const attr = (name) => element.match(new RegExp(`${name}="([^"]*)"`))?.[1];
  const text = element.replace(/^<text[^>]*>|<\/text>$/g, '').trim();
  const { font, upem } = shaper(Number(attr('font-weight') ?? 400));
  const size = Number(attr('font-size'));
  const spacing = Number(attr('letter-spacing') ?? 0);
  const scale = size / upem;
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  const positions = buffer.getGlyphPositions();
  const width = positions.reduce((w, p) => w + p.xAdvance * scale + spacing, 0) - spacing;
  const anchor = attr('text-anchor') ?? 'start';
  let x = Number(attr('x')) - (anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0);
  const y = Number(attr('y'));
  const parts = [];
  glyphs.forEach((glyph, i) => {
    const p = positions[i];
    const d = font.glyphToPath(glyph.codepoint);
    if (d) parts.push(placePath(d, x + p.xOffset * scale, y - p.yOffset * scale, scale));
    x += p.xAdvance * scale + spacing;
  });
  buffer.destroy?.();
  return `<path fill="${attr('fill')}" d="${parts.join('')}"/>`;
}

/** The web copy of a source: comments and spare blanks gone, words as outlines, stretched if asked. */
function webSvg(svg, stretch) {
  let out = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<text[\s\S]*?<\/text>/g, textAsPath)
    .replace(/>\s+</g, '><')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (stretch) out = out.replace(/^<svg /, '<svg preserveAspectRatio="none" ');
  return `${out}\n`;
}

/** Problems with a source's colours and emblem outline, as readable lines. */
function lint(file, svg, palette, leafOutline) {
  const problems = [];
  for (const [hex] of svg.matchAll(/#[0-9a-fA-F]{3,8}\b/g)) {
    if (!palette.has(hex.toUpperCase())) problems.push(`${file}: colour ${hex} is not in art/palette.json`);
  }
  const leaf = svg.match(/id="kv-leaf"\s+d="([^"]*)"/);
  if (leaf && leaf[1] !== leafOutline)
    problems.push(`${file}: the kv-leaf outline differs from kelvor_logo.svg`);
  return problems;
}

/** PNG chunk: length, type, data, CRC of type and data. */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes opaque RGBA pixels as an RGB PNG without an alpha channel: app stores refuse
 * icons that carry one, and the backgrounds come out smaller. Each row takes the filter
 * (none, sub, up, average, Paeth) with the smallest sum of absolute differences.
 */
function encodeOpaquePng(rgba, width, height) {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  let prev = Buffer.alloc(stride);
  const candidates = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) {
      rgba.copy(row, x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
    let best = 0;
    let bestCost = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      const out = candidates[f];
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 3 ? row[i - 3] : 0;
        const b = prev[i];
        const c = i >= 3 ? prev[i - 3] : 0;
        let predictor = 0;
        if (f === 1) predictor = a;
        else if (f === 2) predictor = b;
        else if (f === 3) predictor = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (row[i] - predictor) & 0xff;
        out[i] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    candidates[best].copy(raw, y * (stride + 1) + 1);
    prev = row;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function render(svg, job) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: job.width }, font: fonts }).render();
  if (image.width !== job.width || image.height !== job.height) {
    throw new Error(
      `${job.out}: rendered ${image.width}x${image.height}, expected ${job.width}x${job.height}`,
    );
  }
  if (!job.opaque) return image.asPng();
  const pixels = image.pixels;
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] !== 255) throw new Error(`${job.out}: must be opaque, has a transparent pixel`);
  }
  return encodeOpaquePng(pixels, image.width, image.height);
}

function main() {
  const filters = process.argv.slice(2);
  const palette = new Set(
    Object.values(JSON.parse(readFileSync(join(artDir, 'palette.json'), 'utf8'))).map((c) => c.toUpperCase()),
  );
  const logo = readFileSync(join(artDir, 'kelvor_logo.svg'), 'utf8');
  const leafOutline = logo.match(/id="kv-leaf"\s+d="([^"]*)"/)?.[1];
  if (!leafOutline) throw new Error('kelvor_logo.svg: no kv-leaf outline');

  const jobs = outputs();
  const sources = new Map();
  const problems = [];
  for (const { src } of jobs) {
    if (sources.has(src)) continue;
    const svg = readFileSync(join(artDir, src), 'utf8');
    sources.set(src, svg);
    problems.push(...lint(src, svg, palette, leafOutline));
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }

  const chosen = filters.length ? jobs.filter((j) => filters.some((f) => j.out.includes(f))) : jobs;
  for (const job of chosen) {
    const target = join(assetsDir, job.out);
    mkdirSync(dirname(target), { recursive: true });
    const png = render(sources.get(job.src), job);
    writeFileSync(target, png);
    console.log(
      `${job.out.padEnd(38)} ${`${job.width}x${job.height}`.padStart(9)} ${String(png.length).padStart(8)} B`,
    );
  }

  for (const picture of webPictures) {
    if (filters.length && !filters.some((f) => picture.src.includes(f))) continue;
    const target = join(assetsDir, 'web', picture.src);
    mkdirSync(dirname(target), { recursive: true });
    const svg = webSvg(
      sources.get(picture.src) ?? readFileSync(join(artDir, picture.src), 'utf8'),
      picture.stretch,
    );
    writeFileSync(target, svg);
    console.log(
      `${join('web', picture.src).padEnd(38)} ${'svg'.padStart(9)} ${String(svg.length).padStart(8)} B`,
    );
  }

  const total = jobs.reduce((sum, j) => {
    try {
      return sum + statSync(join(assetsDir, j.out)).size;
    } catch {
      return sum;
    }
  }, 0);
  console.log(`total ${total} B for ${jobs.length} pictures (budget ${byteBudget} B)`);
  if (total > byteBudget) {
    console.error('over budget: lower a size or simplify a source');
    process.exit(1);
  }
}

main();
