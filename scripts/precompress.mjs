// After the web export: a brotli (.br) and a gzip (.gz) copy beside each asset
// that compresses, which the server sends to browsers that take them, so that
// nothing is compressed per request. `node scripts/precompress.mjs [dir]`.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
]);
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 1024;

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/** Writes the compressed copies; returns the bytes before and after, for the build's log. */
export function precompress(dir) {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  for (const path of files(dir)) {
    const ext = extname(path);
    if (!COMPRESSIBLE.has(ext)) continue;
    const size = statSync(path).size;
    for (const stale of ['.br', '.gz']) rmSync(path + stale, { force: true });
    if (size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]:
          ext === '.ttf' || ext === '.otf' || ext === '.wasm'
            ? constants.BROTLI_MODE_GENERIC
            : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy that saves less than a twentieth is not worth sending instead.
    if (br.length < size * 0.95) writeFileSync(`${path}.br`, br);
    if (gz.length < size * 0.95) writeFileSync(`${path}.gz`, gz);
    totals.files += 1;
    totals.bytes += size;
    totals.br += Math.min(br.length, size);
    totals.gz += Math.min(gz.length, size);
  }
  return totals;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const t = precompress(dir);
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(
    `Precompressed ${t.files} files in ${dir}: ${kb(t.bytes)}, brotli ${kb(t.br)}, gzip ${kb(t.gz)}`,
  );
}
