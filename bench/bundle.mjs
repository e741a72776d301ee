// Builds the client and reports the gzip size of the entry chunk and of all chunks, because the
// entry is what a phone must fetch and parse before the first screen shows.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What a phone may fetch and parse before the first screen: the entry stays at or under it. */
const ENTRY_LIMIT_KB = 80;
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const dist = join(root, 'app', 'dist');
const walk = (dir) =>
  readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
const chunks = walk(dist).filter((f) => ['.js', '.css'].includes(extname(f)));
const gz = (f) => gzipSync(readFileSync(f), { level: 9 }).length / 1024;

// The entry is what index.html loads directly: its module script and stylesheet, plus the
// chunks it preloads with modulepreload (they are fetched before the app starts too).
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => join(dist, m[1]));
const entry = refs.reduce((s, f) => s + gz(f), 0);
const total = chunks.reduce((s, f) => s + gz(f), 0);

console.log(`entry (index.html's scripts, styles and preloads): ${entry.toFixed(1)} KB gzip in ${refs.length} files`);
console.log(
  `  the entry's budget is ${ENTRY_LIMIT_KB} KB: ${(ENTRY_LIMIT_KB - entry).toFixed(2)} KB ${entry <= ENTRY_LIMIT_KB ? 'left' : 'OVER'}`,
);
console.log(`all chunks: ${total.toFixed(1)} KB gzip in ${chunks.length} files`);
console.log(
  JSON.stringify({
    entry_gzip_kb: +entry.toFixed(1),
    entry_limit_kb: ENTRY_LIMIT_KB,
    total_gzip_kb: +total.toFixed(1),
  }),
);
if (entry > ENTRY_LIMIT_KB) process.exitCode = 1;
