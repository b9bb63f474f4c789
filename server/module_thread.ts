// A thread that runs one of the server's modules, as the server runs it: the
// TypeScript module itself where the server does (tsx, Jest), the built one elsewhere.
import { extname } from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.tsx) require(workerData.tsx).register();
require(workerData.entry);
`;

/** Starts `entry` (a path without its extension's choice: the caller's own) with `data` as its workerData. */
export function startModuleThread(
  entry: string,
  data: object,
  transferList: WorkerOptions['transferList'] = [],
): Worker {
  const tsx = extname(entry) === '.ts' ? require.resolve('tsx/cjs/api') : null;
  return new Worker(BOOT, { eval: true, workerData: { ...data, entry, tsx }, transferList });
}
