// The server's frame: settings, envelopes for every failure, the socket greeting, static files.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get as httpGet } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, settingRows, settingsTable, SettingsError } from '../src/settings.ts';
import { api, apiRaw, connectSocket, registerUser, startTestServer, type TestServer } from './helpers.ts';

describe('settings', () => {
  it('has working defaults', () => {
    // Passing an empty object instead of the process environment keeps the result independent of
    // the machine the tests run on.
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', publicUrl: 'http://127.0.0.1:8080' });
    // Only the end of the path is checked, since what comes before it depends on where the project
    // lies.
    expect(s.dataDir).toMatch(/data$/);
    expect(s.rateLimits).toMatchObject({ friendRequestsPerHour: 10, friendRequestsPerPairPerDay: 3 });
    expect(
      loadSettings({ FRIEND_REQUESTS_PER_HOUR: '4', FRIEND_REQUESTS_PER_PAIR_PER_DAY: '1' }).rateLimits,
    ).toMatchObject({ friendRequestsPerHour: 4, friendRequestsPerPairPerDay: 1 });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL must be an absolute URL/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must use/],
    [{ GLOBAL_CONFIG_JSON: '{oops' }, /GLOBAL_CONFIG_JSON is not valid JSON/],
    [{ GLOBAL_CONFIG_JSON: '{"sysInfo": 3}' }, /GLOBAL_CONFIG_JSON.sysInfo must be an object/],
    [{ STUN_URL: 'http://x' }, /STUN_URL must start with stun:/],
    [{ UPLOAD_LIMIT_MB: '0' }, /UPLOAD_LIMIT_MB must be between/],
    [{ DATABASE_URL: 'mysql://user:hunter22@db/q' }, /DATABASE_URL must be a postgres:\/\/ address/],
    [{ REDIS_URL: 'http://:hunter22@cache' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be between/],
    [{ FRIEND_REQUESTS_PER_HOUR: '0' }, /FRIEND_REQUESTS_PER_HOUR must be between/],
    [{ DATABASE_POOL_WAIT_MS: 'soon' }, /DATABASE_POOL_WAIT_MS must be a whole number/],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '0' }, /DATABASE_STATEMENT_TIMEOUT_MS must be between/],
    [{ DATABASE_LOCK_TIMEOUT_MS: '-1' }, /DATABASE_LOCK_TIMEOUT_MS must be between/],
  ])('refuses %j', (env, msg) => {
    // Three separate calls check the error's class, its message and what the message leaves out.
    // The last one passes when the call throws with a text that lacks the password, which matters
    // for the two cases whose address contains one.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(msg);
    // An address with a password in it is refused without repeating it.
    expect(() => loadSettings(env)).not.toThrow(/hunter22/);
  });

  it("the README's settings table is the one the settings are read from", () => {
    // The path starts from this file's own URL, so the test works from whatever directory it is
    // started in.
    const readme = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../README.md'), 'utf8');
    // The table is cut from its header row to the first blank line and must equal the generated
    // text character for character. An edit to a row on one side alone, even a change of spacing,
    // fails here.
    const start = readme.indexOf('| Variable | Default | Meaning |');
    expect(readme.slice(start, readme.indexOf('\n\n', start))).toBe(settingsTable());
  });

  it('reads every variable it documents, and each one counts', () => {
    // A value that differs from every default for each variable; the settings must differ too.
    const probe: Record<string, string> = {
      PORT: '9001',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://chat.example',
      ALLOWED_ORIGINS: 'https://a.example',
      TRUST_PROXY: 'loopback',
      THIRD_TAB_URL: 'https://third.example',
      SOUND_HOST: 'https://sound.example',
      GLOBAL_CONFIG_JSON: '{"a":1}',
      STUN_URL: 'turn:127.0.0.1:3478',
      STUN_USER: 'u',
      STUN_PASS: 'p',
      PUBLIC_STUN_URLS: 'stun:127.0.0.1:3479',
      STUN_FALLBACK_URL: '',
      ICE_TRANSPORT_POLICY: 'relay',
      DATABASE_URL: 'postgres://db.example/q',
      REDIS_URL: 'redis://cache.example',
      REDIS_PREFIX: 'x:',
      SMTP_URL: 'smtp://relay.example',
      MAIL_FROM: 'codes@example.com',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG2N: '15',
      SOCKET_IDLE_S: '30',
      CLOCK_OFFSET_H: '49',
      TOKEN_LIFETIME_DAYS: '7',
      DATABASE_POOL_SIZE: '3',
      UPLOAD_LIMIT_MB: '7',
      AVATAR_LIMIT_MB: '2',
      DATA_DIR: '/srv/q',
      SHARED_DIR: '/srv/shared',
      CLIENT_DIR: '/srv/client',
      STATIC_DIR: '/srv/static',
      LOGIN_FAILURES_PER_WINDOW: '3',
      LOGIN_WINDOW_S: '60',
      CODE_INTERVAL_S: '5',
      CODES_PER_HOUR: '4',
      SENDS_PER_SECOND: '9',
      FRIEND_REQUESTS_PER_HOUR: '2',
      FRIEND_REQUESTS_PER_PAIR_PER_DAY: '1',
      DATABASE_POOL_WAIT_MS: '500',
      DATABASE_STATEMENT_TIMEOUT_MS: '500',
      DATABASE_LOCK_TIMEOUT_MS: '500',
    };
    // The two mail variables are set in the base as well as in each probe run, so a difference
    // between the two results must come from the variable under test.
    const base = JSON.stringify(loadSettings({ SMTP_URL: probe.SMTP_URL, MAIL_FROM: probe.MAIL_FROM }));
    // Going through settingRows, not through the probe list, makes a newly added setting fail on
    // the next line, with its name, until it gets a probe value.
    for (const { variable } of settingRows) {
      expect(probe[variable], `a probe value for ${variable}`).toBeDefined();
      const env = { SMTP_URL: probe.SMTP_URL, MAIL_FROM: probe.MAIL_FROM, [variable]: probe[variable] };
      // For the two mail variables the probe value is already part of the base, so each needs a
      // second, different value to show an effect.
      if (variable === 'SMTP_URL') env.SMTP_URL = 'smtps://other.example';
      if (variable === 'MAIL_FROM') env.MAIL_FROM = 'other@example.com';
      // The complete settings are compared as text, so it does not matter which field a variable
      // ends up in. A probe value equal to the default would give the same text and fail.
      expect(JSON.stringify(loadSettings(env)), variable).not.toBe(base);
    }
  });

  it('shares nothing until told to: the data folder holds uploads and keys, one process holds the sockets', () => {
    // With DATA_DIR alone, sharedDir takes the same folder, and the database and Redis addresses
    // stay empty strings.
    const alone = loadSettings({ DATA_DIR: '/srv/q' });
    expect(alone).toMatchObject({ dataDir: '/srv/q', sharedDir: '/srv/q', databaseUrl: '', redisUrl: '' });
    // Setting SHARED_DIR separates the shared folder from the data folder. The pool and timeout
    // values expected below are defaults, as this environment does not name them.
    const node = loadSettings({
      DATA_DIR: '/srv/q',
      SHARED_DIR: '/mnt/shared',
      DATABASE_URL: 'postgres://q:pw@db:5432/q',
      REDIS_URL: 'redis://:pw@cache:6379',
    });
    expect(node).toMatchObject({
      sharedDir: '/mnt/shared',
      databaseUrl: 'postgres://q:pw@db:5432/q',
      databasePoolSize: 10,
      databasePoolWaitMs: 2000,
      databaseStatementTimeoutMs: 10_000,
      databaseLockTimeoutMs: 1000,
    });
    // The three values are given in milliseconds and arrive as numbers, unconverted: '500' becomes
    // 500. No database address is needed for them to be read.
    expect(
      loadSettings({
        DATABASE_POOL_WAIT_MS: '500',
        DATABASE_STATEMENT_TIMEOUT_MS: '30000',
        DATABASE_LOCK_TIMEOUT_MS: '250',
      }),
    ).toMatchObject({ databasePoolWaitMs: 500, databaseStatementTimeoutMs: 30_000, databaseLockTimeoutMs: 250 });
  });
});

describe('a running server', () => {
  let srv: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    // A fresh temporary folder fixes exactly which static files exist, so the 404 checks do not
    // depend on files lying in the project.
    staticDir = mkdtempSync(join(tmpdir(), 'quillora-static-'));
    mkdirSync(join(staticDir, '72x72'));
    writeFileSync(join(staticDir, '72x72', '1f600.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    writeFileSync(join(staticDir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // clientDir names a folder that is not created, which the test of the page for an unbuilt
    // client needs. globalConfig gives one key per section, so the tests can see whether the
    // built-in neighbours survive.
    srv = await startTestServer({
      staticDir,
      clientDir: join(staticDir, 'no-client-here'),
      globalConfig: { sysInfo: { regauth: '1' }, chatInfo: { webrtc: '1' } },
      stunUrl: 'stun:127.0.0.1:3478',
      stunUser: 'relay-user',
      stunPass: 'relay-secret',
      thirdTabUrl: 'http://127.0.0.1:9/third',
    });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, so it is not left serving files that are
    // disappearing.
    await srv.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers the configured system configuration over the built-in one', async () => {
    const r = await api(srv.url, undefined, '/common/pub/getSystemInfo');
    expect(r.code).toBe(0);
    // Only regauth was configured for this section. The name and runMode come from the built-in
    // values, which proves that sections are merged key by key and not replaced as a whole.
    expect(r.data.sysInfo).toMatchObject({ name: 'Quillora', regauth: '1', runMode: '2', logo: `${srv.url}/logo.png` });
    expect(r.data.chatInfo).toMatchObject({
      webrtc: '1',
      simpleChat: '1',
      stun: 'stun:127.0.0.1:3478',
      soundHost: srv.url,
    });
    expect(r.data.fileUpload.fileExt).toHaveLength(25);
    expect(r.data.demon_mode).toBe(false);
  });

  it('hands the relay credentials to logged-in users only', async () => {
    const anon = await api(srv.url, undefined, '/common/pub/getSystemInfo');
    // An anonymous caller still learns the relay's address, but both credentials come back as
    // empty strings rather than being left out.
    expect(anon.data.chatInfo).toMatchObject({ stun: 'stun:127.0.0.1:3478', stunUser: '', stunPass: '' });
    // The code is awaited while the argument object is built, so it has been sent and read back
    // before the registration request leaves.
    const user = await registerUser(srv.url, {
      account: 'relay',
      realname: 'Relay',
      password: 'secret1',
      code: await codeFor(srv, 'relay'),
    });
    const known = await api(srv.url, user.token, '/common/pub/getSystemInfo');
    expect(known.data.chatInfo).toMatchObject({ stunUser: 'relay-user', stunPass: 'relay-secret' });
  });

  // Each row gives the path, the raw body, the HTTP status, the code in the envelope and the
  // message. The two numbers can differ: bad input is answered with HTTP 200 and code 400, while
  // an unknown path or a missing login shows in both.
  it.each([
    ['an unknown path', '/enterprise/im/nothing', '{}', 404, 404, /Unknown path/],
    ['malformed JSON', '/common/Pub/login', '{"account":', 200, 400, /not valid JSON/],
    ['a missing field', '/common/Pub/login', '{"password":"x"}', 200, 400, /Missing field "account"/],
    ['a wrong type', '/common/pub/sendCode', '{"account":"a","type":"nine"}', 200, 400, /Invalid field "type"/],
    ['no login token', '/enterprise/im/getContacts', '', 401, 401, /log in again/],
    [
      'an oversize body',
      '/common/Pub/login',
      JSON.stringify({ account: 'x'.repeat(2 * 1024 * 1024) }),
      200,
      400,
      /too large/,
    ],
  ])('answers %s with an envelope', async (_what, path, body, status, code, msg) => {
    // fetch is called directly so that the body goes out exactly as written, including the cut-off
    // '{"account":'.
    const res = await fetch(`${srv.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    const env = (await res.json()) as any;
    expect(env.code).toBe(code);
    expect(env.msg).toMatch(msg);
  });

  it('refuses a body over the limit on every route, in whatever type it comes', async () => {
    const user = await registerUser(srv.url, {
      account: 'bulky',
      realname: 'Bulky',
      password: 'secret1',
      code: await codeFor(srv, 'bulky'),
    });
    // The padding alone is 5 × 1024 × 1024 = 5,242,880 characters, and the same text serves as the
    // JSON, the plain text and the form field.
    const big = JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) });
    // Written by hand to match the boundary "b" declared below: each delimiter is the boundary
    // after two dashes, and the last one has two more dashes at its end.
    const multipart = `--b\r\ncontent-disposition: form-data; name="pad"\r\n\r\n${big}\r\n--b--\r\n`;
    for (const path of ['/enterprise/im/getContacts', '/common/pub/getSystemInfo', '/enterprise/push/vapidKey']) {
      for (const [type, body] of [
        ['application/json', big],
        ['text/plain', big],
        ['multipart/form-data; boundary=b', multipart],
      ]) {
        // The login token goes along on each request, so a refusal cannot be mistaken for a
        // missing login.
        const res = await fetch(`${srv.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': type!, authorization: user.token },
          body,
        });
        const env = (await res.json()) as { code: number; msg: string };
        expect(env.code, `${path} ${type}`).toBe(400);
        // Two reasons are accepted, because a request may be turned down for its size or for not
        // being JSON. The envelope's code has to be 400 either way.
        expect(env.msg).toMatch(/too large|send JSON/);
      }
    }
  });

  it('takes a JSON call without a body', async () => {
    const r = await apiRaw(srv.url, undefined, '/common/pub/getSystemInfo');
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
  });

  it('greets each socket with its own client_id and answers ping with pong', async () => {
    const a = await connectSocket(srv.wsUrl);
    const b = await connectSocket(srv.wsUrl);
    // The id is 24 lower-case hexadecimal digits, the length of 12 bytes.
    expect(a.clientId).toMatch(/^[0-9a-f]{24}$/);
    expect(a.clientId).not.toBe(b.clientId);
    // Socket b is open at this moment, yet the answer is false: neither socket is bound to a user,
    // so they do not count as two devices of one account.
    expect(await a.ping()).toBe(false);
    await a.close();
    await b.close();
  });

  it('drops frames that are not JSON objects and keeps the connection', async () => {
    const s = await connectSocket(srv.wsUrl);
    // The list goes beyond broken JSON. It also holds valid JSON that is no object, a bindUid
    // without its data, an unknown type and an empty frame.
    for (const bad of ['not json', '[1,2]', '"text"', '{"type":"bindUid"}', '{"type":"unheard-of"}', '']) s.send(bad);
    // WebSocket frames arrive in the order they were sent, so a pong here means that the server
    // got past the bad ones before it.
    expect(await s.ping()).toBe(false);
    // In the WebSocket API, readyState 1 means open.
    expect(s.ws.readyState).toBe(1);
    await s.close();
  });

  it('refuses a socket from a foreign page', async () => {
    // The refusal comes during the HTTP upgrade, before a socket exists, which is why it shows as
    // a rejected connection with status 403 and not as a close frame.
    await expect(connectSocket(srv.wsUrl, undefined, undefined, { origin: 'http://evil.example' })).rejects.toThrow(
      /403/,
    );
    // The same call with the server's own address as origin succeeds, so the refusal above was
    // caused by the origin.
    const own = await connectSocket(srv.wsUrl, undefined, undefined, { origin: srv.url });
    await own.close();
  });

  it('serves the static files that exist and 404s the others', async () => {
    const emoji = await fetch(`${srv.url}/72x72/1f600.png`);
    expect(emoji.status).toBe(200);
    expect(emoji.headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${srv.url}/logo.png`)).status).toBe(200);
    // The last path hides a step to the parent folder behind an encoded slash. A plain "../" would
    // be resolved by fetch before sending, while "%2f" reaches the server as it is. logo.png
    // exists one level up, so a 404 shows that the path was not followed there.
    for (const p of ['/72x72/1f601.png', '/notice.wav', '/static/voice/calling.mp3', '/72x72/..%2flogo.png']) {
      const r = await fetch(`${srv.url}${p}`);
      expect(r.status, p).toBe(404);
    }
  });

  it('says the client is not built when it is missing', async () => {
    const r = await fetch(`${srv.url}/`);
    // A missing client is reported with status 200 and a readable page, not as a 404.
    expect(r.status).toBe(200);
    expect(await r.text()).toMatch(/client is not built/);
  });

  it('answers the third tab address', async () => {
    const { token } = await registerUser(srv.url, {
      account: 'third',
      realname: 'T',
      password: 'secret1',
      code: await codeFor(srv, 'third'),
    });
    const r = await api(srv.url, token, '/enterprise/im/getcode', {});
    expect(r).toMatchObject({ code: 0, data: { url: 'http://127.0.0.1:9/third' } });
  });
});

/**
 * Asks for a type 2 code without a login and reads it back from the test server. The final "!"
 * only quiets the type checker: if no code had been sent, undefined would be passed on to the
 * registration.
 */
async function codeFor(srv: TestServer, account: string) {
  await api(srv.url, undefined, '/common/pub/sendCode', { account, type: 2 });
  return srv.lastCode(account, 2)!;
}

describe('serving the built client', () => {
  it('serves index.html at / under a strict policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillora</title>');
    // The third tab's address is set because its origin has to appear under frame-src; otherwise
    // the browser would refuse to show it in a frame.
    const srv = await startTestServer({ clientDir: dir, thirdTabUrl: 'https://third.example/x' });
    try {
      const r = await fetch(`${srv.url}/`);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<title>Quillora</title>');
      const csp = r.headers.get('content-security-policy') ?? '';
      // The parts are looked up one by one, so the order of the directives in the header is free.
      for (const part of [
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "img-src 'self' data: blob:",
        "frame-src 'self' https://third.example",
      ]) {
        expect(csp).toContain(part);
      }
      expect(csp).toContain(`connect-src 'self' ${srv.url} ${srv.url.replace('http', 'ws')}`);
      expect((await fetch(`${srv.url}/missing.js`)).status).toBe(404);
    } finally {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built client`s pages and scripts', () => {
  // The filler adds 200 × 13 = 2600 characters of repeated text, which compresses well, so the
  // encoded copies are clearly smaller than the page.
  const page = `<!doctype html><title>Quillora</title>${'<p>filler</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  let dir = '';
  let srv: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillora-client-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'hybrid', 'html'), { recursive: true });
    // Each page gets its .gz and .br copies under the same name in the same folder, the layout a
    // build would leave behind.
    for (const f of ['index.html', 'hybrid/html/index.html', 'hybrid/html/Viindex.html']) {
      writeFileSync(join(dir, f), page);
      writeFileSync(join(dir, `${f}.gz`), gzipSync(page));
      writeFileSync(join(dir, `${f}.br`), brotliCompressSync(page));
    }
    // A script whose brotli copy was not worth keeping.
    writeFileSync(join(dir, 'assets/app-1a2b.js'), script);
    // The script gets a gzip copy and no brotli one, so the cases below can check what happens
    // when the preferred coding does not exist for a file.
    writeFileSync(join(dir, 'assets/app-1a2b.js.gz'), gzipSync(script));
    srv = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A GET with exactly the given headers (fetch would add an Accept-Encoding of its own). */
  const rawGet = (path: string, headers: Record<string, string>) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      // The body is collected as raw bytes because httpGet does not decompress. fetch would, and
      // then the bytes actually sent could not be checked.
      httpGet(`${srv.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });

  it.each(['/', '/index.html', '/hybrid/html/index', '/hybrid/html/Viindex.html'])(
    '%s may be framed by our own pages only',
    async (path) => {
      // No Accept-Encoding is sent. The paths cover the root, a page with its .html ending and one
      // without it, and the framing headers must be the same for them.
      const r = await rawGet(path, {});
      expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    },
  );

  // A coding named in the header goes by its own weight, and "*" stands for those not named. So
  // "gzip;q=0, *" leaves brotli for the page, while the script, which has only a gzip copy, goes
  // out plain. At equal weight brotli wins over gzip; with q=1 against q=0.5 gzip wins.
  it.each([
    // [Accept-Encoding, coding of the page, coding of the script that has no brotli copy]
    [undefined, undefined, undefined],
    ['', undefined, undefined],
    ['identity', undefined, undefined],
    ['gzip;q=0', undefined, undefined],
    ['gzip;q=0, *', 'br', undefined],
    ['*, gzip;q=0', 'br', undefined],
    ['br;q=0, gzip;q=0, *', undefined, undefined],
    ['br;q=0, *', 'gzip', 'gzip'],
    ['*', 'br', 'gzip'],
    ['gzip', 'gzip', 'gzip'],
    ['x-gzip', 'gzip', 'gzip'],
    ['br', 'br', undefined],
    ['gzip, deflate, br', 'br', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip', 'gzip'],
  ])('Accept-Encoding %j gets the page as %s and the script as %s', async (accept, pageCoding, scriptCoding) => {
    // The first two cases differ here: undefined leaves the header out altogether, while an empty
    // string sends it with no value.
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
    // Unpacks by the coding the case expects; the header is compared with it first, so a mismatch
    // is reported there and not as a decompression error.
    const decode = (coding: unknown, body: Buffer) =>
      (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString();
    for (const [path, coding, text] of [
      ['/', pageCoding, page],
      ['/assets/app-1a2b.js', scriptCoding, script],
    ] as const) {
      const r = await rawGet(path, headers);
      expect(r.headers['content-encoding'], path).toBe(coding);
      expect(decode(coding, r.body)).toBe(text);
      // Vary is expected on plain answers as well. Without it, a shared cache could store one form
      // and hand it to a client that asked for another.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
    }
  });
});
