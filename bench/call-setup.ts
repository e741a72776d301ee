// How fast a call connects once it is answered: the real server and the built client in Chromium
// with its fake camera and microphone, two users who are friends, ten video calls from Alice to
// Bob over loopback (no ICE server at all: host candidates only). For each call we take the time
// from Bob's tap on "answer" to the moment both peer connections report "connected"; the figure
// is the median of the ten.
//
//   npx tsx bench/call-setup.ts [--no-build]     (or: npm run bench -- call-setup)
//
// The last line is JSON: {"answer_to_connected_ms": …}. Target: at most 500 ms.
import { rmSync } from 'node:fs';
import { median } from './_figures.ts';
import { ensureClientBuilt, startBenchServer } from './_client.ts';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = Number(process.env.BENCH_CALLS) || 10;
const PASSWORD = 'bench-pass-1';
const CALL_TOP = '[data-page="pages/message/call"][data-top="true"]';

// Every peer connection in every frame notes the wall-clock time it first connected; both
// phones run on this machine, so their clocks are one clock.
const CONNECT_PROBE = `(() => {
  const Peer = window.RTCPeerConnection;
  if (!Peer) return;
  window.RTCPeerConnection = function (...args) {
    const pc = new Peer(...args);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && !window.__connectedAt) window.__connectedAt = Date.now();
    });
    return pc;
  };
  window.RTCPeerConnection.prototype = Peer.prototype;
})();`;

async function main(): Promise<void> {
  ensureClientBuilt(root, join(root, 'app', 'dist', 'hybrid', 'html', 'Elindex.html'));
  const { app, base, dataDir } = await startBenchServer(join(root, 'app', 'dist'), 'quillora-bench-', {
    globalConfig: { chatInfo: { webrtc: '1' } },
    publicStunUrls: [],
    fallbackStunUrl: '',
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-sandbox',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    async function call(path: string, body: unknown, token = ''): Promise<{ data: any }> {
      const r = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify(body ?? {}),
      });
      const j = (await r.json()) as { code: unknown; msg: string; data: any };
      if (j.code !== 0) throw new Error(`${path}: ${String(j.code)} ${j.msg}`);
      return j;
    }
    async function user(account: string, realname: string) {
      await call('/common/pub/register', { account, realname, password: PASSWORD, repass: PASSWORD, code: '' });
      const res = await call('/common/Pub/login', { account, password: PASSWORD });
      return { token: res.data.authToken as string, id: res.data.userInfo.user_id, account, realname };
    }
    const alice = await user('alice@bench.test', 'Alice');
    const bob = await user('bob@bench.test', 'Bob');
    await call('/enterprise/friend/add', { user_id: bob.id, remark: '' }, alice.token);
    const applies = await call('/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, bob.token);
    await call('/enterprise/friend/update', { friend_id: applies.data[0].friend_id, status: 1 }, bob.token);
    await call(
      '/enterprise/im/sendMessage',
      { id: randomUUID(), type: 'text', content: 'call me', toContactId: alice.id, is_group: 0 },
      bob.token,
    );

    const phone = async (b: Browser, u: typeof alice): Promise<Page> => {
      const context = await b.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      await context.grantPermissions(['camera', 'microphone'], { origin: base });
      await context.addInitScript(CONNECT_PROBE);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`${base}/#/pages/login/index`);
      await page.getByPlaceholder(/account/i).fill(u.account);
      await page.getByPlaceholder(/password/i).fill(PASSWORD);
      await page.getByRole('button', { name: /^log ?in$/i }).click();
      await page.waitForSelector('[data-page="pages/index/index"][data-top="true"]');
      return page;
    };
    const [a, b] = await Promise.all([phone(browser, alice), phone(browser, bob)]);
    // Bob's socket must be bound before he can be rung.
    for (let i = 0; i < 100; i++) {
      const info = await call('/enterprise/im/getUserInfo', { user_id: bob.id }, alice.token);
      if (info.data?.is_online === 1) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const home = '[data-page="pages/index/index"][data-top="true"]';
    await a.locator(home).getByRole('listitem').filter({ hasText: 'Bob' }).getByRole('button').first().click();
    const chat = a.locator('[data-page="pages/message/chat"][data-top="true"]');
    await chat.waitFor();

    const callFrame = async (page: Page): Promise<Frame> => {
      const handle = await page.locator(`${CALL_TOP} iframe`).elementHandle();
      const frame = await handle!.contentFrame();
      if (!frame) throw new Error('no call frame');
      return frame;
    };
    const connectedAt = (f: Frame) =>
      f.waitForFunction(() => (window as any).__connectedAt as number, null, { timeout: 20000 });

    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // The tools panel stays open after a call; "+" would close it again.
      if (!(await chat.getByRole('toolbar').isVisible()))
        await chat.getByRole('button', { name: '+', exact: true }).click();
      await chat.getByRole('toolbar').getByRole('button', { name: 'Video', exact: true }).last().click();
      const [fa, fb] = await Promise.all([
        callFrame(a),
        b
          .locator(CALL_TOP)
          .waitFor()
          .then(() => callFrame(b)),
      ]);
      const answer = fb.getByRole('button', { name: 'answer' });
      await answer.waitFor();
      // The tap is timed inside Bob's page, at the moment its handler runs.
      const t0 = await answer.evaluate((el) => {
        const now = Date.now();
        (el as HTMLButtonElement).click();
        return now;
      });
      const [ta, tb] = await Promise.all([connectedAt(fa), connectedAt(fb)]);
      const ms = Math.max((await ta.jsonValue()) as number, (await tb.jsonValue()) as number) - t0;
      times.push(ms);
      console.log(`  call ${i + 1}: ${ms} ms`);
      await fa.getByRole('button', { name: 'Hang up' }).click();
      await Promise.all([chat.waitFor(), b.locator(home).waitFor()]);
      // The next call starts from a settled chat: no call screen left on either phone.
      await Promise.all([a, b].map((p) => p.locator(CALL_TOP).waitFor({ state: 'detached' })));
    }
    console.log(
      `answer to connected over loopback, ${CALLS} calls: median ${median(times)} ms, min ${Math.min(...times)} ms, max ${Math.max(...times)} ms`,
    );
    console.log(JSON.stringify({ answer_to_connected_ms: median(times) }));
  } finally {
    await browser.close().catch(() => undefined);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    clearInterval(keepAlive);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
