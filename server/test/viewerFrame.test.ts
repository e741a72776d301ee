// The page the web page viewer frames: other sites' pages are admitted by its own policy, never by
// the client's, and only http and https addresses are framed at all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

describe('web page viewer frame', () => {
  let srv: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'quillora-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    // The address has a path on purpose: the last test expects only its origin in the client's
    // policy.
    srv = await startTestServer({ clientDir, thirdTabUrl: 'https://third.example.com/tab' });
  });
  afterAll(async () => {
    // The server is closed first, so it is no longer running when the directory it was given is
    // deleted.
    await srv.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // Encoding keeps a `&` or `=` inside `src` from being read as further parameters of the viewer
  // address.
  const frame = (src: string) => fetch(`${srv.url}/viewer-frame?src=${encodeURIComponent(src)}`);

  it('frames an http or https page in a sandbox, under a policy of its own', async () => {
    const res = await frame('https://example.com/a?b="x"&c=<y>');
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain('frame-src http: https:');
    expect(csp).toContain("frame-ancestors 'self'");
    // The `$` makes this the end of the policy, so an added permission such as `allow-same-origin`
    // would fail the test.
    expect(csp).toMatch(/sandbox allow-scripts allow-forms allow-popups$/);
    const html = await res.text();
    expect(html).not.toContain('<script');
    // Quotes and angle brackets come back percent-encoded and `&` as `&amp;`, so the address
    // cannot end the attribute it is written into.
    expect(html).toContain('src="https://example.com/a?b=%22x%22&amp;c=%3Cy%3E"');
    expect(html).toContain('sandbox="allow-scripts allow-forms allow-popups"');
    expect((await frame('http://127.0.0.1:9/page')).status).toBe(200);
  });

  // Covers other schemes, an address with no host and an empty one; each must give 400 and no
  // iframe.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/relative', 'file:///etc/passwd', ''])(
    'frames nothing for %j',
    async (src) => {
      const res = await frame(src);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('<iframe');
    },
  );

  it("leaves the client's own frame policy closed to other sites", async () => {
    const res = await fetch(`${srv.url}/`);
    // Captures the directive up to the next semicolon, so the exact comparison also fails if a
    // further source is added.
    const frameSrc = /frame-src ([^;]*)/.exec(res.headers.get('content-security-policy')!)![1];
    expect(frameSrc).toBe("'self' https://third.example.com");
  });
});
