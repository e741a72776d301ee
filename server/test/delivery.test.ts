// How the built client and the pictures reach browsers: compressed copies made at build time,
// chosen by what the browser accepts, and caching that is long where an address changes with
// its content and short everywhere else.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from './helpers.ts';

/** A GET that shows the bytes as sent (fetch would undo the compression). */
function get(url: string, headers: Record<string, string> = {}) {
  // The promise settles when the response has ended, so a caller gets the whole body as one
  // Buffer. An error status still resolves and is left to the test to check; only a failed request
  // rejects.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        // The pieces stay raw Buffers and are joined once at the end. Turning them into text on
        // the way would damage compressed bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    },
  );
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000100ffff03000006000557bfabd40000000049454e44ae426082',
  'hex',
);
/**
 * Thirteen characters repeated 400 times make 5,200 bytes of very repetitive text, so compressing
 * it surely pays. The page below is built the same way, with 200 rows of 14 characters.
 */
const script = 'const x = 1;\n'.repeat(400);
const page = `<!doctype html><html><head><title>Q</title></head><body>${'<div>row</div>'.repeat(200)}</body></html>`;

describe('delivery of the client and the pictures', () => {
  let srv: TestServer;
  let clientDir: string;
  let staticDir: string;
  beforeAll(async () => {
    // The files must be on disk before the compress script runs, since it is pointed at this
    // directory and has to find them there.
    clientDir = mkdtempSync(join(tmpdir(), 'quillora-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), page);
    writeFileSync(join(clientDir, 'assets', 'index-AbC123.js'), script);
    writeFileSync(join(clientDir, 'assets', 'tiny-Zz9.css'), 'a{}');
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
    // Runs the real build script in a Node process of its own. spawnSync blocks until it exits, so
    // the copies exist before the server starts, and the script's stderr becomes the failure
    // message if its exit code is not 0.
    const built = spawnSync(process.execPath, [join(import.meta.dirname, '../../scripts/compress.mjs'), clientDir]);
    expect(built.status, String(built.stderr)).toBe(0);
    staticDir = mkdtempSync(join(tmpdir(), 'quillora-static-'));
    mkdirSync(join(staticDir, '72x72'));
    // The content hardly matters here: the test that fetches this file looks only at the status
    // and the caching header.
    writeFileSync(join(staticDir, '72x72', '1f600.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    srv = await startTestServer({ clientDir, staticDir });
  });
  afterAll(async () => {
    // The server is closed first, so that it is no longer serving from the two directories when
    // they are removed.
    await srv.close();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('makes gzip and brotli copies at build time, but none for files too small to gain', () => {
    // Sorted because readdir promises no order. The whole listing is compared, so a missing copy
    // of the script fails the test, and so does a needless copy of the 3-byte stylesheet.
    expect(readdirSync(join(clientDir, 'assets')).sort()).toEqual([
      'index-AbC123.js',
      'index-AbC123.js.br',
      'index-AbC123.js.gz',
      'tiny-Zz9.css',
    ]);
  });

  // A row holds the header sent, the Content-Encoding expected back and the function that undoes
  // it. In the third row gzip is named first but weighs 0.5 against 1 for br, so br must win: the
  // weights decide, not the order.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
    for (const [path, body, type] of [
      ['/assets/index-AbC123.js', script, /javascript/],
      ['/', page, /text\/html/],
    ] as const) {
      // A falsy value from the table leaves the header out altogether instead of sending it blank,
      // which is how a client behaves that says nothing about compression.
      const r = await get(`${srv.url}${path}`, accept ? { 'accept-encoding': accept } : {});
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding'], path).toBe(encoding);
      expect(r.headers['content-type'], path).toMatch(type);
      // Vary is required on uncompressed answers too. Without it a shared cache could store one
      // form and hand it to a browser that asked for another.
      expect(r.headers.vary, path).toMatch(/accept-encoding/i);
      // Decoding back to the source text shows that the label and the bytes agree; a body in
      // another format than its header names would fail here.
      expect(decode(r.body).toString(), path).toBe(body);
    }
  });

  it('lets browsers keep hashed assets for good and check the pages each time', async () => {
    const asset = await get(`${srv.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // This stylesheet has no compressed copies and the request names no encoding, so the long
    // caching is also checked for a file sent as it is.
    expect((await get(`${srv.url}/assets/tiny-Zz9.css`)).headers['cache-control']).toMatch(/immutable/);
    // These addresses stay the same from one build to the next. no-cache lets a browser store the
    // answer but makes it ask the server before using it again, so a new build is noticed.
    for (const path of ['/', '/index.html', '/manifest.webmanifest']) {
      const r = await get(`${srv.url}${path}`, { 'accept-encoding': 'gzip' });
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
    // The security policy has to survive on the compressed form of the page as well.
    const html = await get(`${srv.url}/index.html`, { 'accept-encoding': 'br' });
    expect(html.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  it('caches avatars at their current address only, and the address follows the picture', async () => {
    const u = await registerUser(srv.url, { account: 'pic', realname: 'Pia', password: 'secret1' });
    const before = u.userInfo.avatar as string;
    expect(before).toMatch(/\/avatar\/u\/\d+\.svg\?v=/);
    // The address is passed to get without srv.url because it is already a complete one. The
    // max-age is 365 days of 86,400 seconds, 31,536,000 in all.
    expect((await get(before)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No picture is uploaded at this point: saving the profile with a new realname must be enough
    // to move the avatar to a new address.
    await api(srv.url, u.token, '/enterprise/im/updateUserInfo', { realname: 'Quinn', email: '', sex: 0, motto: '' });
    const g = await api(srv.url, u.token, '/enterprise/im/getUserInfo', { user_id: u.userInfo.user_id, group_id: '' });
    const after = g.data.avatar as string;
    expect(after).not.toBe(before);
    expect((await get(after)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The old address still answers, but may no longer be kept for long: the version it carries is
    // not the current one.
    expect((await get(before)).headers['cache-control']).toBe('no-cache');
    // An uploaded picture gets a new address each time, kept for good.
    const uploaded: string[] = [];
    // The same bytes are sent twice and must still get two different addresses, so the address
    // cannot depend on the content alone.
    for (let i = 0; i < 2; i++) {
      const form = new FormData();
      form.append('ext', 'png');
      form.append('file', new Blob([PNG]), 'me.png');
      // No content type is set by hand: fetch writes it for a FormData body, including the
      // boundary that the server needs to split the parts.
      const r = await fetch(`${srv.url}/common/upload/uploadAvatar`, {
        method: 'POST',
        headers: { authorization: u.token },
        body: form,
      });
      uploaded.push(((await r.json()) as { data: string }).data);
    }
    expect(uploaded[0]).not.toBe(uploaded[1]);
    expect((await get(uploaded[1]!)).headers['cache-control']).toMatch(/max-age=31536000, immutable/);
    expect((await get(before)).headers['cache-control']).toBe('no-cache');
    const emoji = await get(`${srv.url}/72x72/1f600.png`);
    expect(emoji.status).toBe(200);
    expect(emoji.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
