// Where QR texts begin: the system configuration tells clients, so a client that reaches the
// server under another name (localhost against 127.0.0.1) still knows the server's codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from './helpers.ts';

describe('the QR address in the system configuration', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // An operator's override of the system configuration cannot make the address lie.
    srv = await startTestServer({ globalConfig: { sysInfo: { qrBase: 'http://elsewhere.example' } } });
  });
  afterAll(() => srv.close());

  it('is the start of every QR text the server makes, logged in or not', async () => {
    const user = await registerUser(srv.url, {
      account: 'qrbase@example.com',
      realname: 'QrBase',
      password: 'secret1',
    });
    const anonymous = await api(srv.url, undefined, '/common/pub/getSystemInfo');
    const signedIn = await api(srv.url, user.token, '/common/pub/getSystemInfo');
    expect(anonymous.data.sysInfo.qrBase).toBe(srv.url);
    expect(signedIn.data.sysInfo.qrBase).toBe(srv.url);
    expect(user.userInfo.qrUrl.startsWith(`${srv.url}/qr/u/`)).toBe(true);
  });

  it('follows the public URL when it changes', async () => {
    srv.app.quillora.ctx.setPublicUrl('https://chat.example.test/');
    const res = await api(srv.url, undefined, '/common/pub/getSystemInfo');
    expect(res.data.sysInfo.qrBase).toBe('https://chat.example.test');
    srv.app.quillora.ctx.setPublicUrl(srv.url);
  });
});
