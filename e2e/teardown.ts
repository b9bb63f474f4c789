import { rmSync } from 'node:fs';

/** After the run: the data folder that the configuration made for the server goes. */
export default function teardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir && process.env.E2E_DATA_DIR_OWNED === '1') rmSync(dir, { recursive: true, force: true });
}
