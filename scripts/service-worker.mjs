// After the web export: writes sw.js, the service worker that keeps the app's files
// for offline starts, from scripts/web/sw-template.js with the list of the export's
// files and a version that changes whenever any of them does.
// `node scripts/service-worker.mjs [dir]`.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Not kept: compressed copies (the cache holds what the browser decoded), the worker itself, and files loaded only on demand. */
const SKIP = [
  /\.(br|gz|map)$/,
  /^sw\.js$/,
  /^metadata\.json$/,
  /\.wasm$/,
  /^fonts\/OFL\.txt$/,
  /^fonts\/.*\.(ttf|otf)$/,
];

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

export function writeServiceWorker(dir) {
  const hash = createHash('sha256');
  const urls = [];
  for (const path of files(dir).sort()) {
    const name = relative(dir, path).split(sep).join('/');
    if (SKIP.some((rule) => rule.test(name))) continue;
    hash.update(name).update(readFileSync(path));
    urls.push(`/${name}`);
  }
  const template = readFileSync(new URL('./web/sw-template.js', import.meta.url), 'utf8');
  const version = hash.digest('hex').slice(0, 16);
  writeFileSync(
    join(dir, 'sw.js'),
    template.replace('__VERSION__', version).replace('__PRECACHE__', JSON.stringify(urls)),
  );
  return { version, files: urls.length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { version, files: count } = writeServiceWorker(process.argv[2] ?? 'dist');
  console.log(`Service worker ${version}: ${count} files kept for offline starts`);
}
