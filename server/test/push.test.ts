// Web Push for users with no open socket, against a push-service stand-in on loopback that
// decrypts what it receives with the subscription's own keys (RFC 8291, aes128gcm).
import { createDecipheriv, createECDH, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPush, publicHttpsEndpoint, pushTarget, type PushLookup } from '../src/services/push.ts';
import type { Repos } from '../src/db/store.ts';
import { api, makeFriends, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.ts';

const b64u = (b: Buffer) => b.toString('base64url');
/**
 * One HMAC-SHA256 call serves as either step of HKDF: extract, with the salt as key, or expand,
 * with the extracted key as key and a counter byte ending the data.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its key pair and auth secret, and the decryption. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // Node returns the uncompressed point by default, 65 bytes, which is the form that both the
  // subscription and the key derivation below need.
  const publicKey = ecdh.getPublicKey();
  return {
    keys: { p256dh: b64u(publicKey), auth: b64u(auth) },
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      // The body opens with a 16-byte salt, a 4-byte record size that is not read here, then at
      // index 20 the length of the sender's public key. With a 65-byte key, the key fills bytes 21
      // to 85 and the ciphertext starts at 86.
      const idLen = body[20]!;
      const serverKey = body.subarray(21, 21 + idLen);
      const cipher = body.subarray(21 + idLen);
      const secret = ecdh.computeSecret(serverKey);
      // The order is fixed: the receiver's key, then the sender's. Swapping them gives other keys,
      // and the decryption fails.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
      // The inner call extracts with the auth secret as salt, the outer one expands. A single
      // block with counter 1 yields 32 bytes, all that is wanted, so nothing is cut off.
      const ikm = hmac(hmac(auth, secret), Buffer.concat([info, Buffer.from([1])]));
      const prk = hmac(salt, ikm);
      // The label's closing \x01 is the expand counter. The 32-byte result is cut to 16 bytes for
      // an AES-128 key, and on the next line to 12 for the GCM nonce. The body is read as a single
      // record, the first, whose nonce needs no change for a sequence number.
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const d = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the
      // key, nonce or ciphertext does not match it.
      d.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
      // The last record ends with the delimiter 2 and optional zero padding.
      let end = plain.length - 1;
      // Walks back over the padding. For the bytes `h`, `i`, 2, 0, 0 the index goes from 4 to 2,
      // and the text returned is the first two bytes. If all were zero, it would end at -1 and the
      // expectation below would fail.
      while (end >= 0 && plain[end] === 0) end--;
      expect(plain[end]).toBe(2);
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

describe('web push', () => {
  let srv: TestServer;
  let stand: Server;
  let standUrl = '';
  // Filled by the HTTP handler below and shared by the tests of this block, so a test that counts
  // posts empties it in place first.
  const received: Array<{ path: string; headers: Record<string, unknown>; body: Buffer }> = [];
  let ann: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // The stand-in runs on loopback, which only this setting lets notifications reach.
    srv = await startTestServer({ pushToLoopback: true });
    stand = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // The path picks the answer: one containing `gone` gets 410, as for an expired
        // subscription, and the rest get 201. The request is recorded before the answer goes out.
        res.statusCode = req.url?.includes('gone') ? 410 : 201;
        res.end();
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
    standUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
    ann = await registerUser(srv.url, { account: 'ann-push', realname: 'Ann', password: 'secret1' });
    bob = await registerUser(srv.url, { account: 'bob-push', realname: 'Bob', password: 'secret1' });
    await makeFriends(srv.url, ann, bob);
  });
  afterAll(async () => {
    // The sending server closes first, because closing an HTTP server waits for its open
    // connections to end.
    await srv.close();
    await new Promise((r) => stand.close(r));
  });

  const rows = () => srv.sql('SELECT endpoint, user_id FROM push_subscriptions');
  /** Subscribes through the API (which takes only public HTTPS endpoints), then points the stored
   *  row at the stand-in on loopback. */
  async function subscribe(user: TestUser, path: string, keys: { p256dh: string; auth: string }) {
    const endpoint = `https://push.example.test/${path}`;
    const r = await api(srv.url, user.token, '/enterprise/push/subscribe', { endpoint, keys });
    expect(r.code, r.msg).toBe(0);
    await srv.sql('UPDATE push_subscriptions SET endpoint = ? WHERE endpoint = ?', `${standUrl}/${path}`, endpoint);
  }

  it('hands out one VAPID key, kept in the data folder', async () => {
    const a = await api(srv.url, bob.token, '/enterprise/push/vapidKey', {});
    expect(a.code).toBe(0);
    // 65 bytes is an uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(a.data.publicKey, 'base64url')).toHaveLength(65);
    const { readFileSync } = await import('node:fs');
    expect(JSON.parse(readFileSync(`${srv.dataDir}/vapid.json`, 'utf8')).publicKey).toBe(a.data.publicKey);
  });

  it.each([
    ['http://push.example.test/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.1.2.3/x', false],
    ['https://[::1]/x', false],
    ['https://localhost/x', false],
    ['https://localhost./x', false],
    ['https://vm/x', false],
    ['https://vm./x', false],
    ['https://[::127.0.0.1]/x', false],
    ['https://[::ffff:10.0.0.1]/x', false],
    ['https://198.18.0.1/x', false],
    ['https://100.64.1.1/x', false],
    ['https://printer.local/x', false],
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://93.184.216.34/x', true],
  ])('accepts %s as an endpoint: %s', async (endpoint, accepted) => {
    // The check gives a plain boolean and judges the address as written. Where a name leads is
    // decided at sending time by `pushTarget`, tested further down.
    expect(publicHttpsEndpoint(endpoint)).toBe(accepted);
  });

  it('refuses, over the API, an endpoint naming a local address', async () => {
    const r = await api(srv.url, bob.token, '/enterprise/push/subscribe', {
      endpoint: 'https://localhost./x',
      keys: browserKeys().keys,
    });
    expect(r.code).toBe(400);
    // Expects the whole table to be empty, so this test has to run before those that subscribe
    // Bob.
    expect(await rows()).toEqual([]);
  });

  it('a message to a user with no socket arrives encrypted for the browser, with the sender and a preview', async () => {
    const browser = browserKeys();
    await subscribe(bob, 'bob-1', browser.keys);
    received.length = 0;
    const sent = await api(srv.url, ann.token, '/enterprise/im/sendMessage', {
      id: randomUUID(),
      type: 'text',
      content: 'are you there?',
      toContactId: bob.userInfo.user_id,
      is_group: 0,
    });
    expect(sent.code).toBe(0);
    // Polls, so the test does not depend on the send call waiting until the notification has been
    // posted.
    await expect.poll(() => received.length).toBe(1);
    const got = received[0]!;
    expect(got.path).toBe('/bob-1');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(String(got.headers.authorization)).toMatch(/^vapid t=.+, k=/);
    // In the notification `toContactId` is Ann, the sender, whereas in the request above it was
    // Bob, the receiver.
    expect(JSON.parse(browser.decrypt(got.body))).toMatchObject({
      title: 'Ann',
      body: 'are you there?',
      toContactId: ann.userInfo.user_id,
      is_group: 0,
    });
  });

  it('a subscription the push service says is gone is dropped; logging out drops the login`s own', async () => {
    const gone = browserKeys();
    await subscribe(bob, 'gone-1', gone.keys);
    await api(srv.url, ann.token, '/enterprise/im/sendMessage', {
      id: randomUUID(),
      type: 'text',
      content: 'second',
      toContactId: bob.userInfo.user_id,
      is_group: 0,
    });
    // Bob's row from the previous test is still there, so the message goes to both subscriptions.
    // The one answered with 410 disappears and the one answered with 201 stays, which makes this
    // test depend on the one before it.
    await expect.poll(async () => (await rows()).map((r: any) => r.endpoint)).toEqual([`${standUrl}/bob-1`]);
    const out = await api(srv.url, bob.token, '/common/Pub/logout', { client_id: '' });
    expect(out.code).toBe(0);
    expect(await rows()).toEqual([]);
  });
});

/** Test names and the addresses they resolve to. */
const NAMES: Record<string, string[]> = {
  'push.loop.test': ['127.0.0.1'],
  'push.loop6.test': ['::1'],
  'push.private.test': ['10.0.0.5'],
  'push.mapped.test': ['::ffff:127.0.0.1'],
  'push.mixed.test': ['93.184.216.34', '192.168.1.1'],
  'push.public.test': ['93.184.216.34'],
  'push.public6.test': ['2606:4700::1111'],
};
/**
 * Each call gives a fresh resolver with its own list of the hosts it was asked for. An unlisted
 * name rejects with ENOTFOUND, as Node's own lookup does.
 */
const names = () => {
  const asked: string[] = [];
  const lookup: PushLookup = async (host) => {
    asked.push(host);
    const found = NAMES[host];
    if (!found) throw Object.assign(new Error(`unknown ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return { lookup, asked };
};

describe('where a notification may go, decided when it is sent', () => {
  // One bad address refuses the whole name: `push.mixed.test` has a public and a private one and
  // yields null in both columns. The loopback setting opens loopback alone, so private ranges stay
  // refused, and plain http passes for a loopback address but not for a public name.
  it.each([
    // [endpoint, address it goes to without the loopback setting, with it]
    ['https://push.public.test/x', '93.184.216.34', '93.184.216.34'],
    ['https://push.public6.test/x', '2606:4700::1111', '2606:4700::1111'],
    ['https://93.184.216.34/x', '93.184.216.34', '93.184.216.34'],
    ['https://push.loop.test/x', null, '127.0.0.1'],
    ['https://push.loop6.test/x', null, '::1'],
    ['http://127.0.0.1:9/x', null, '127.0.0.1'],
    ['https://push.private.test/x', null, null],
    ['https://push.mapped.test/x', null, '::ffff:127.0.0.1'],
    ['https://push.mixed.test/x', null, null],
    ['https://push.unknown.test/x', null, null],
    ['https://[::127.0.0.1]/x', null, null],
    ['https://[64:ff9b::7f00:1]/x', null, null],
    ['https://[fe80::1]/x', null, null],
    ['https://198.18.0.1/x', null, null],
    ['https://172.20.0.1/x', null, null],
    ['http://push.public.test/x', null, null],
    ['http://10.0.0.5/x', null, null],
  ])('%s goes to %s (%s with loopback allowed)', async (endpoint, plain, withLoopback) => {
    const { lookup } = names();
    const to = async (loopback: boolean) => {
      const t = await pushTarget(endpoint, lookup, loopback);
      // The result carries either `refused` or an address; a refusal becomes null to match the
      // table.
      return 'refused' in t ? null : t.address;
    };
    expect(await to(false)).toBe(plain);
    expect(await to(true)).toBe(withLoopback);
  });

  describe('against a push service on loopback', () => {
    let stand: Server;
    let port = 0;
    let connections = 0;
    const paths: string[] = [];
    beforeAll(async () => {
      stand = createServer((req, res) => {
        paths.push(req.url ?? '');
        req.resume();
        // A 307 asks the client to repeat the same POST at the new location, so a client that
        // followed it would leave `/elsewhere` in `paths`.
        if (req.url === '/moved') {
          res.writeHead(307, { location: `http://127.0.0.1:${port}/elsewhere` });
          res.end();
          return;
        }
        res.statusCode = 201;
        res.end();
      });
      // Counts TCP connections rather than requests, so an attempt that never gets as far as an
      // HTTP request is noticed too.
      stand.on('connection', () => connections++);
      await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
      port = (stand.address() as AddressInfo).port;
    });
    afterAll(() => new Promise((r) => stand.close(r)));

    /** A push service whose one user holds subscriptions at `endpoints`; answers once each was tried. */
    function pushWith(endpoints: string[], loopback: boolean, lookup: PushLookup) {
      const { keys } = browserKeys();
      // Holds just the two repository methods this test supplies, hence the cast. Every
      // subscription shares one key pair, which is enough because nothing is decrypted here.
      const repo = {
        byUser: async () =>
          endpoints.map((endpoint) => ({ endpoint, token_hash: 'h', user_id: 2, ...keys, created_at: 0 })),
        remove: async () => undefined,
      } as unknown as Repos['push'];
      const dir = mkdtempSync(join(tmpdir(), 'quillora-push-'));
      const push = createPush({ repo, keyDir: dir, subject: 'mailto:test@quillora.invalid', lookup, loopback });
      return () => push.undelivered(2, { type: 'simple', data: { fromUser: { id: 1 }, content: 'hi', type: 'text' } });
    }

    it('a public name that leads to loopback is never connected to, unless loopback is allowed', async () => {
      const { lookup, asked } = names();
      connections = 0;
      await pushWith([`https://push.loop.test:${port}/a`, `http://127.0.0.1:${port}/b`], false, lookup)();
      // The endpoint written as an IP address needs no lookup, so one name is asked for although
      // two subscriptions were tried.
      expect(asked).toEqual(['push.loop.test']);
      expect(connections).toBe(0);
      // The same subscriptions with loopback allowed do reach the stand-in, at the address the
      // fake resolver gave (the system knows no such name): the test sees a post when one is made.
      await pushWith([`https://push.loop.test:${port}/a`, `http://127.0.0.1:${port}/b`], true, lookup)();
      // Both subscriptions connect, but `/a` is https against a plain HTTP server, so its TLS
      // handshake fails and no request is recorded. That is why only `/b` is looked for in
      // `paths`.
      expect(connections).toBe(2);
      expect(paths).toContain('/b');
    });

    it('a server whose resolver leads a public name to loopback stores the subscription but posts nothing there', async () => {
      const { lookup, asked } = names();
      // This server gets the fake resolver but not the loopback setting, so the rule is tested
      // through the whole route from subscribing to sending.
      const server = await startTestServer({ pushLookup: lookup });
      try {
        const [cat, dog] = await Promise.all(
          ['cat', 'dog'].map((n) => registerUser(server.url, { account: `${n}-rb`, realname: n, password: 'secret1' })),
        );
        await makeFriends(server.url, cat!, dog!);
        const endpoint = `https://push.loop.test:${port}/dog`;
        const sub = await api(server.url, dog!.token, '/enterprise/push/subscribe', {
          endpoint,
          keys: browserKeys().keys,
        });
        // Subscribing succeeds because the name looks public; the refusal comes later, once it has
        // been resolved.
        expect(sub.code).toBe(0);
        connections = 0;
        paths.length = 0;
        const sent = await api(server.url, cat!.token, '/enterprise/im/sendMessage', {
          id: randomUUID(),
          type: 'text',
          content: 'hello',
          toContactId: dog!.userInfo.user_id,
          is_group: 0,
        });
        expect(sent.code).toBe(0);
        // Waits until the server has asked the resolver. Checking `paths` at once could pass
        // merely because delivery had not begun.
        await vi.waitFor(() => expect(asked).toContain('push.loop.test'));
        // A connection the server made would have been opened before this one.
        expect((await fetch(`http://127.0.0.1:${port}/probe`)).status).toBe(201);
        expect(paths).toEqual(['/probe']);
        // The one connection is the probe's own; a second would mean that the server had
        // connected.
        expect(connections).toBe(1);
      } finally {
        await server.close();
      }
    });

    it('follows no redirect', async () => {
      paths.length = 0;
      await pushWith([`http://127.0.0.1:${port}/moved`], true, names().lookup)();
      expect(paths).toEqual(['/moved']);
    });
  });
});
