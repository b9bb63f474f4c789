// Prints the size of each script and font of a web export (dist/ unless a folder
// is named): raw, gzip and brotli at their highest levels, as a precompressing
// server would send them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { root } from './lib.mjs';

const dist = process.argv[2] ?? join(root, 'dist');
const kb = (n) => (n / 1000).toFixed(1).padStart(8);

const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.(js|woff2?|ttf|otf)$/.test(name)) files.push(p);
  }
};
walk(dist);

const rows = files.map((p) => {
  const body = readFileSync(p);
  // WOFF and WOFF2 are compressed within: they are sent as they are.
  const font = /\.woff2?$/.test(p);
  return {
    file: relative(dist, p),
    raw: body.length,
    gzip: font ? body.length : gzipSync(body, { level: 9 }).length,
    brotli: font
      ? body.length
      : brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }).length,
  };
});
rows.sort((a, b) => b.raw - a.raw);

console.log(`${'raw kB'.padStart(8)}${'gzip'.padStart(8)}${'brotli'.padStart(8)}  file`);
for (const r of rows) console.log(`${kb(r.raw)}${kb(r.gzip)}${kb(r.brotli)}  ${r.file}`);
const sum = (list, key) => list.reduce((n, r) => n + r[key], 0);
const scripts = rows.filter((r) => r.file.endsWith('.js'));
console.log(
  `${kb(sum(scripts, 'raw'))}${kb(sum(scripts, 'gzip'))}${kb(sum(scripts, 'brotli'))}  all scripts`,
);
