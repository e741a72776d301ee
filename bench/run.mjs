// `npm run bench -- NAME` runs bench/NAME.ts (or .mjs). Benchmarks are never part of `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2];
/**
 * Helpers such as `_figures.ts` and this runner are left out, so they can't be named as
 * benchmarks.
 */
const available = readdirSync(here)
  .filter((f) => /\.(ts|mjs)$/.test(f) && f !== 'run.mjs' && !f.startsWith('_'))
  .map((f) => f.replace(/\.(ts|mjs)$/, ''));
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- NAME   (NAME one of: ${available.join(', ')})`);
  process.exit(2);
}
/**
 * With both extensions present, the `.ts` file wins.
 */
const file = [join(here, `${name}.ts`), join(here, `${name}.mjs`)].find((f) => existsSync(f));
/**
 * For `reconnect --runs 5`, the benchmark gets `--runs 5`.
 */
const r = spawnSync('npx', ['tsx', file, ...process.argv.slice(3)], { stdio: 'inherit' });
// `status` is null when a signal ended the child or it never started; that counts as failure.
process.exit(r.status ?? 1);
