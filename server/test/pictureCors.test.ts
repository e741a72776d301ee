// The server's pictures read back by a page of its own under another of its names (the QR card
// draws the avatar from its bytes), and by no other site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer, type TestUser } from './helpers.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000100ffff03000006000557bfabd40000000049454e44ae426082',
  'hex',
);

describe('pictures across origins', () => {
  let srv: TestServer;
  let a: TestUser;
  let uploaded: string;

  beforeAll(async () => {
    srv = await startTestServer({ allowedOrigins: ['https://app.example.org'] });
    a = await registerUser(srv.url, { account: 'cors-a', realname: 'Ann', password: 'secret1' });
    const form = new FormData();
    form.append('ext', 'png');
    form.append('file', new Blob([PNG]), 'me.png');
    // No content type is set by hand: fetch derives it from the FormData together with the
    // multipart boundary, and a fixed header would lack that boundary.
    const res = await fetch(`${srv.url}/common/upload/uploadAvatar`, {
      method: 'POST',
      headers: { authorization: a.token },
      body: form,
    });
    uploaded = ((await res.json()) as { data: string }).data;
  });
  afterAll(() => srv.close());

  // A function, because `srv` is assigned in `beforeAll`, while the table below is built earlier,
  // when the tests are collected. Its origin and expected value columns are functions for the same
  // reason.
  const alias = () => srv.url.replace('127.0.0.1', 'localhost');
  it.each([
    ['the public address', () => srv.url, () => srv.url],
    ['another loopback name of this server', alias, alias],
    ['a configured extra origin', () => 'https://app.example.org', () => 'https://app.example.org'],
    ['another site', () => 'http://evil.example', () => null],
    ['the same host on another port', () => srv.url.replace(/:\d+$/, ':1'), () => null],
    ['a sandboxed page', () => 'null', () => null],
  ])('a drawn and an uploaded avatar asked from %s', async (_n, origin, allowed) => {
    for (const url of [a.userInfo.avatar as string, uploaded]) {
      expect(url).toMatch(/\/(avatar\/u|uploads)\//);
      const res = await fetch(url, { headers: { origin: origin() } });
      // A refused origin still gets the picture with status 200. The browser enforces the rule, so
      // refusal shows as a missing header, which `headers.get` reports as null.
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed());
      // The answer differs by origin, so a shared cache must keep one copy per Origin; without
      // Vary, a copy made for one site could be served to another.
      expect(res.headers.get('vary')).toMatch(/Origin/);
    }
  });

  it('says nothing new to a request without an origin, nor on the API', async () => {
    const res = await fetch(uploaded);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('vary')).toMatch(/Origin/);
    // The alias is an origin the pictures do accept, so a null here shows that the allowance stops
    // at the pictures.
    const apiRes = await fetch(`${srv.url}/common/pub/getSystemInfo`, { method: 'POST', headers: { origin: alias() } });
    expect(apiRes.status).toBe(200);
    expect(apiRes.headers.get('access-control-allow-origin')).toBeNull();
  });
});
