// Uploads: typed by their bytes, size-limited, stored under random names, served safely.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG as Png } from 'pngjs';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Serves as the valid picture and also as the wrong bytes for a voice note. Tests compare both its
 * length and its exact content with what comes back, so any replacement must still be a PNG
 * smaller than 64 pixels.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000100ffff03000006000557bfabd40000000049454e44ae426082',
  'hex',
);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

/**
 * Returns the status and parsed body without asserting on either, so the refusal tests can use it
 * too. The answer must be JSON even for an error, or `res.json()` rejects and the test fails
 * there.
 */
async function upload(
  srv: TestServer,
  token: string | undefined,
  path: string,
  file: Buffer,
  name: string,
  fields: Record<string, string>,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The Blob has no type, so the part declares no picture type of its own: the server has only the
  // bytes, the name and the other fields to go by.
  form.append('file', new Blob([file]), name);
  // No content-type is set here because fetch derives it from the form, including the multipart
  // boundary; a hand-written header would lack that boundary.
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: token ? { authorization: token } : {},
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('uploads', () => {
  let srv: TestServer;
  let a: TestUser, b: TestUser;
  // Reads `b` when called, so it works only after `beforeAll` has registered the users. Each call
  // makes a new id, and `extra` is spread last so it can override any default, such as `fileName`.
  const msg = (type: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      id: randomUUID(),
      type,
      content: 'blob:local',
      toContactId: b.userInfo.user_id,
      is_group: 0,
      fileName: 'x',
      ...extra,
    });

  beforeAll(async () => {
    // 64 * 1024 is 65536 bytes; the oversized case below adds 71680 bytes to the picture to go
    // past it.
    srv = await startTestServer({ uploadLimitBytes: 64 * 1024 });
    a = await registerUser(srv.url, { account: 'up-a', realname: 'A', password: 'secret1' });
    b = await registerUser(srv.url, { account: 'up-b', realname: 'B', password: 'secret1' });
    await makeFriends(srv.url, a, b);
  });
  afterAll(() => srv.close());

  it('stores a picture message, delivers it and serves the picture inline and sandboxed', async () => {
    // The recipient connects before the upload, so the message can reach an open socket.
    const sock = await connectSocket(srv.wsUrl, b.token, b.userInfo.user_id);
    // Kept as a string because the same message, id included, is sent a second time below.
    const m = msg('image', { fileName: 'cat.png' });
    const r = await upload(srv, a.token, '/common/upload/uploadFile', PNG, 'cat.png', { message: m });
    expect(r.body.code).toBe(0);
    expect(r.body.data).toMatchObject({
      id: JSON.parse(m).id,
      type: 'image',
      fileName: 'cat.png',
      fileSize: PNG.length,
    });
    // Anchored at both ends: the `blob:local` content sent by the client must be replaced by a
    // server address with 32 hex digits, and nothing of `cat.png` but its extension may remain.
    expect(r.body.data.content).toMatch(new RegExp(`^${srv.url}/uploads/[0-9a-f]{32}\\.png$`));
    await sock.waitFor('simple', (f) => f.data.id === JSON.parse(m).id);
    const got = await fetch(r.body.data.content);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(got.headers.get('content-disposition')).toMatch(/^inline/);
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    // Repeating an upload with the same message id must give back the first `msg_id`, so a client
    // retry does not become a second message.
    const again = await upload(srv, a.token, '/common/upload/uploadFile', PNG, 'cat.png', { message: m });
    expect(again.body.data.msg_id).toBe(r.body.data.msg_id);
    await sock.close();
  });

  it('serves any other file only as an attachment', async () => {
    const r = await upload(srv, a.token, '/common/upload/uploadFile', HTML, 'page.html', {
      message: msg('file', { fileName: 'page.html' }),
    });
    expect(r.body.code).toBe(0);
    const got = await fetch(r.body.data.content);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
  });

  // The table holds plain message types instead of `msg(...)` results, because it is evaluated
  // while tests are collected, before `b` exists. The oversized file begins with the valid
  // picture, so its size is what gets it refused.
  it.each([
    ['HTML posing as a picture', HTML, 'image', /not a supported image/],
    ['a picture posing as a voice note', PNG, 'voice', /not a supported audio/],
    ['a file over the limit', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 'image', /too large/],
  ])('refuses %s and keeps nothing', async (_w, file, type, msgRe) => {
    // Compared as a count, since earlier tests leave their files in this directory.
    const before = readdirSync(join(srv.dataDir, 'uploads')).length;
    const r = await upload(srv, a.token, '/common/upload/uploadFile', file, 'x.png', { message: msg(type) });
    expect(r.body.code).toBe(400);
    expect(r.body.msg).toMatch(msgRe);
    expect(readdirSync(join(srv.dataDir, 'uploads')).length).toBe(before);
  });

  it('refuses uploads without a login, a message or a file', async () => {
    // A missing login shows in the HTTP status, while the other refusals here are read from the
    // body.
    expect(
      (await upload(srv, undefined, '/common/upload/uploadFile', PNG, 'x.png', { message: msg('image') })).status,
    ).toBe(401);
    expect((await upload(srv, a.token, '/common/upload/uploadFile', PNG, 'x.png', {})).body.msg).toMatch(/message/);
    // Built by hand because `upload` always appends a file.
    const form = new FormData();
    form.append('message', msg('image'));
    const res = await fetch(`${srv.url}/common/upload/uploadFile`, {
      method: 'POST',
      headers: { authorization: a.token },
      body: form,
    });
    expect(((await res.json()) as any).msg).toMatch(/Missing file/);
  });

  it('sets the avatar from a picture and refuses anything else', async () => {
    const r = await upload(srv, a.token, '/common/upload/uploadAvatar', PNG, 'me.png', { ext: 'png' });
    expect(r.body.code).toBe(0);
    expect(r.body.data).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    // Asked for by the other user, which shows that the new avatar is stored and visible beyond
    // its owner.
    const card = await api(srv.url, b.token, '/enterprise/im/getUserInfo', {
      user_id: a.userInfo.user_id,
      group_id: '',
    });
    expect(card.data.avatar).toBe(r.body.data);
    // Declared as `png` in `ext`, yet refused: the declared extension must not override the
    // content.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    expect((await upload(srv, a.token, '/common/upload/uploadAvatar', svg, 'me.svg', { ext: 'png' })).body.code).toBe(
      400,
    );
  });
  it('serves an uploaded picture as a small square at the sizes lists ask for, the original otherwise', async () => {
    // 200 x 100: red on the left half, blue on the right; its centre square is half of each
    const wide = new Png({ width: 200, height: 100 });
    // `i` counts pixels, `i % 200` is the column and `i * 4` the RGBA offset. Pixel 250 is column
    // 50 of the second row, so red is written at byte 1000.
    for (let i = 0; i < 200 * 100; i++) wide.data.set(i % 200 < 100 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    const r = await upload(srv, a.token, '/common/upload/uploadAvatar', Png.sync.write(wide), 'me.png', {});
    expect(r.body.code).toBe(0);
    const get = async (query: string) => {
      const res = await fetch(`${r.body.data}${query}`);
      expect(res.status).toBe(200);
      return { type: res.headers.get('content-type'), png: Png.sync.read(Buffer.from(await res.arrayBuffer())) };
    };
    for (const size of [64, 96]) {
      const { type, png } = await get(`?s=${size}`);
      expect(type).toBe('image/png');
      expect([png.width, png.height]).toEqual([size, size]);
      expect([...png.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
      // The last pixel of the first row, bytes 252 to 255 at size 64. The centre square spans
      // columns 50 to 149, so its right edge is blue; a square cut from the left edge would be red
      // throughout.
      expect([...png.data.subarray((size - 1) * 4, size * 4)]).toEqual([0, 0, 255, 255]);
    }
    // asked again: the kept copy
    expect((await get('?s=64')).png.width).toBe(64);
    // a size no list shows, or none: the whole picture
    for (const q of ['?s=50', '?s=abc', '']) expect((await get(q)).png.width).toBe(200);
    // a picture already smaller than asked is served as it is
    const tiny = await upload(srv, a.token, '/common/upload/uploadAvatar', PNG, 'me.png', {});
    // Compares byte length, not width: equal length shows the stored file was not encoded again.
    expect((await fetch(`${tiny.body.data}?s=64`).then((x) => x.arrayBuffer())).byteLength).toBe(PNG.length);
  });
});
