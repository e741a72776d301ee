// Writes a gzip and a brotli copy beside every compressible file of a built client, so that the
// server answers with bytes made once at build time instead of compressing on each request.
//
//   node scripts/compress.mjs app/dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

export function compressTree(dir) {
  const made = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      made.push(...compressTree(path));
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) continue;
    const gz = gzipSync(body, { level: 9 });
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    // A copy that is not smaller is never worth sending.
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    made.push({ path, bytes: body.length, gzip: gz.length, brotli: br.length });
  }
  return made;
}

if (import.meta.url === `file://${resolve(process.argv[1] ?? '')}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress.mjs DIR');
    process.exit(2);
  }
  const made = compressTree(resolve(dir));
  const sum = (k) => made.reduce((s, f) => s + f[k], 0);
  console.log(
    `compressed ${made.length} files: ${(sum('bytes') / 1024).toFixed(1)} KB -> gzip ${(sum('gzip') / 1024).toFixed(1)} KB, brotli ${(sum('brotli') / 1024).toFixed(1)} KB`,
  );
}
