// What a call needs from the server besides the relay: the ICE settings in the system
// configuration, and the call pages served beside the client.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPublicStunUrls, loadSettings, SettingsError } from '../src/settings.ts';
import { api, registerUser, startTestServer, type TestServer } from './helpers.ts';

// `loadSettings` is given a plain object as its environment, so the variables set on the machine
// running the tests do not affect the results.
describe('ICE settings', () => {
  it('default to the public STUN servers, a fallback and every transport', () => {
    const s = loadSettings({});
    expect(s.publicStunUrls).toEqual(defaultPublicStunUrls);
    // The comparison above would still hold if the exported list lost entries, so its length is
    // pinned separately.
    expect(defaultPublicStunUrls).toHaveLength(6);
    expect(s.fallbackStunUrl).toMatch(/^stun:/);
    expect(s.iceTransportPolicy).toBe('all');
  });

  it('can be emptied and forced through the relay', () => {
    // An empty string is not the same as an unset variable: it yields an empty list and no
    // fallback, where `{}` above yields the defaults.
    const s = loadSettings({ PUBLIC_STUN_URLS: '', STUN_FALLBACK_URL: '', ICE_TRANSPORT_POLICY: 'relay' });
    expect(s).toMatchObject({ publicStunUrls: [], fallbackStunUrl: '', iceTransportPolicy: 'relay' });
    // Entries are split at commas and trimmed, while the colons and brackets of an IPv6 address
    // stay intact.
    expect(loadSettings({ PUBLIC_STUN_URLS: ' stun:127.0.0.1:3478 , stun:[::1]:3478' }).publicStunUrls).toEqual([
      'stun:127.0.0.1:3478',
      'stun:[::1]:3478',
    ]);
  });

  // The two STUN variables share one message. A `turn:` address is refused there, although
  // `stunUrl` below takes one.
  it.each([
    [{ PUBLIC_STUN_URLS: 'http://x' }, /PUBLIC_STUN_URLS and STUN_FALLBACK_URL take stun:/],
    [{ STUN_FALLBACK_URL: 'turn:127.0.0.1' }, /PUBLIC_STUN_URLS and STUN_FALLBACK_URL take stun:/],
    [{ ICE_TRANSPORT_POLICY: 'none' }, /ICE_TRANSPORT_POLICY must be "all" or "relay"/],
  ])('refuses %j', (env, msg) => {
    // `toThrow` checks one thing per call, so the settings are loaded twice: once for the error
    // class, once for its text.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(msg);
  });
});

describe('a server with calls', () => {
  let srv: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    // A fresh directory per run plays the built client, so the tests need no real build and cannot
    // collide with another run.
    clientDir = mkdtempSync(join(tmpdir(), 'quillora-client-'));
    mkdirSync(join(clientDir, 'hybrid', 'html'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    // Each page carries its own name as its title, which lets the tests below tell which file was
    // served.
    for (const page of ['index', 'Elindex', 'Viindex']) {
      writeFileSync(join(clientDir, 'hybrid', 'html', `${page}.html`), `<!doctype html><title>${page}</title>`);
    }
    // The relay and the fallback differ in port, 3478 against 3479, so mixing up the two fields in
    // the answer would be noticed.
    srv = await startTestServer({
      clientDir,
      stunUrl: 'turn:127.0.0.1:3478',
      stunUser: 'relay-user',
      stunPass: 'relay-secret',
      publicStunUrls: [],
      fallbackStunUrl: 'stun:127.0.0.1:3479',
      iceTransportPolicy: 'relay',
    });
  });
  // The server is closed before its files are removed, so it is never left serving a directory
  // that is gone.
  afterAll(async () => {
    await srv.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('hands the ICE settings to everyone and the relay credentials only to users', async () => {
    // Without a token the relay's address is still given, but its user and password come back
    // empty rather than missing.
    const anon = await api(srv.url, undefined, '/common/pub/getSystemInfo');
    expect(anon.data.chatInfo).toMatchObject({
      stun: 'turn:127.0.0.1:3478',
      stunUser: '',
      stunPass: '',
      publicStun: [],
      fallbackStun: 'stun:127.0.0.1:3479',
      icePolicy: 'relay',
    });
    const user = await registerUser(srv.url, { account: 'ice@example.test', realname: 'Ice', password: 'secret123' });
    const mine = await api(srv.url, user.token, '/common/pub/getSystemInfo');
    expect(mine.data.chatInfo).toMatchObject({ stunUser: 'relay-user', stunPass: 'relay-secret' });
  });

  // Pages answer with and without the `.html` ending.
  it.each([
    ['/hybrid/html/Elindex.html', 'Elindex'],
    ['/hybrid/html/Viindex', 'Viindex'],
    ['/hybrid/html/index', 'index'],
  ])('serves %s as a page of the client under its policy', async (path, title) => {
    const res = await fetch(srv.url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<title>${title}</title>`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  // The first path names a page that was not written. In the second the slash is encoded, so
  // `fetch` does not resolve the `..` itself and the server receives the path as written.
  it.each(['/hybrid/html/other.html', '/hybrid/html/..%2Findex.html'])('answers 404 for %s', async (path) => {
    expect((await fetch(srv.url + path)).status).toBe(404);
  });
});
