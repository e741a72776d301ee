// What the browser benches share: the built client (built unless `--no-build` finds one) and a
// real server on a free loopback port, serving it from a temporary data folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import type { Settings } from '../server/src/settings.ts';
import { freePort } from './_figures.ts';

/** Builds the client unless `--no-build` was given and `builtFile` shows a build is there. */
export function ensureClientBuilt(root: string, builtFile: string): void {
  if (process.argv.includes('--no-build') && existsSync(builtFile)) return;
  console.log('building the client ...');
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (b.status !== 0) throw new Error('the client build failed');
}

/** A listening server for a bench; quiet, with cheap password hashing. */
export async function startBenchServer(clientDir: string, dataPrefix: string, extra: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), dataPrefix));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const app = await buildServer({
    port,
    host: '127.0.0.1',
    dataDir,
    publicUrl: base,
    clientDir,
    logLevel: 'silent',
    scryptLog2N: 14,
    ...extra,
  });
  await app.listen({ port, host: '127.0.0.1' });
  return { app, port, base, dataDir };
}
