// How the chat timeline copes with a long history: the real server on a temporary data folder,
// two users and 5,100 messages made through the API (texts of a few lengths, every fourth with an
// emoji token), the built client in Chromium. The chat is paged in until its timeline holds 5,000
// messages; then we measure the main-thread time of putting one more 20-message page in front
// (scroll to the top, request, render, keep the view) and of a live message from the other user
// arriving at the end (socket frame, conversation list, timeline, read report, scroll to the end),
// five times each, and the page's JS heap after a full collection.
//
//   npx tsx bench/chat-timeline.ts [--no-build]     (or: npm run bench -- chat-timeline)
//   BENCH_TIMELINE=2000   page in fewer messages     BENCH_DEBUG=1   print traces and profiles
//   BENCH_THROTTLE=4      slow the page's CPU down 4x while measuring (a mid-range phone)
//
// Main-thread time is Chromium's own task accounting (the DevTools "TaskDuration" metric) over
// each operation, so it covers script, style, layout and paint work alike. The screen's one-second
// delay before each older page is shortened to nothing (the delay only waits; it does no work),
// otherwise filling 5,000 messages would take over four minutes.
import { rmSync } from 'node:fs';
import { median } from './_figures.ts';
import { ensureClientBuilt, startBenchServer } from './_client.ts';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { defaultRateLimits } from '../server/src/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TIMELINE = Number(process.env.BENCH_TIMELINE) || 5000;
const EXTRA_PAGES = 5;
const TOTAL = TIMELINE + EXTRA_PAGES * 20;
const APPENDS = 5;
/** CPU slow-down applied to the page while the operations are measured; 1 runs at full speed. */
const THROTTLE = Math.max(1, Number(process.env.BENCH_THROTTLE) || 1);

/** With BENCH_DEBUG set: main-thread trace events by name over `run`. */
async function traceEvents(
  browser: import('playwright-core').Browser,
  page: Page,
  run: () => Promise<void>,
): Promise<void> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink',
      'v8',
      'disabled-by-default-v8.gc',
      'loading',
      'toplevel',
    ],
  });
  await run();
  const buf = await browser.stopTracing();
  const events: any[] = JSON.parse(buf.toString()).traceEvents ?? [];
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Self time per event name: each event's duration less that of the events nested in it.
  const xs = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map<string, number>();
  const stack: any[] = [];
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur / 1000);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur / 1000);
    stack.push(e);
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, v] of top) console.log(`    ${v.toFixed(1).padStart(7)} ms self  ${k}`);
}

/** With BENCH_DEBUG set: the functions that took the most time in one measured run. */
async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, v] of top) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

async function main(): Promise<void> {
  ensureClientBuilt(root, join(root, 'app', 'dist', 'index.html'));
  const { app, base, dataDir } = await startBenchServer(join(root, 'app', 'dist'), 'quillora-bench-', {
    rateLimits: { ...defaultRateLimits, sendsPerSecond: 1_000_000 },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });

  // Playwright's pipe does not hold the event loop open on its own while a page is waited for.
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    async function call(path: string, body: unknown, token = ''): Promise<{ code: unknown; msg: string; data: any }> {
      const r = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify(body ?? {}),
      });
      const j = (await r.json()) as { code: unknown; msg: string; data: any };
      if (j.code !== 0 && j.code !== '0') throw new Error(`${path}: ${j.code} ${j.msg}`);
      return j;
    }
    async function user(account: string, realname: string) {
      await call('/common/pub/register', {
        account,
        realname,
        password: 'bench-pass-1',
        repass: 'bench-pass-1',
        code: '',
      });
      const res = await call('/common/Pub/login', { account, password: 'bench-pass-1' });
      return { token: res.data.authToken as string, info: res.data.userInfo as Record<string, any>, account };
    }
    const alice = await user('alice@bench.test', 'Alice');
    const bob = await user('bob@bench.test', 'Bob');
    const bobId = bob.info.user_id;
    await call('/enterprise/friend/add', { user_id: bobId, remark: '' }, alice.token);
    const applies = await call('/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, bob.token);
    await call('/enterprise/friend/update', { friend_id: applies.data[0].friend_id, status: 1 }, bob.token);

    const text = (from: typeof alice, to: typeof alice, content: string) =>
      call(
        '/enterprise/im/sendMessage',
        {
          id: randomUUID(),
          type: 'text',
          content,
          toContactId: to.info.user_id,
          is_group: 0,
          sendTime: Date.now(),
          status: 'going',
          is_read: 0,
          file_id: 0,
          file_cate: 0,
          fileName: '',
          fileSize: 0,
          extends: null,
          at_members: [],
          reply_id: null,
          fromUser: { ...from.info, id: from.info.user_id },
        },
        from.token,
      );

    console.log(`making ${TOTAL} messages through the API ...`);
    const t0 = Date.now();
    for (let i = 0; i < TOTAL; i += 25) {
      const batch: Promise<unknown>[] = [];
      for (let j = i; j < Math.min(TOTAL, i + 25); j++) {
        const [from, to] = j % 3 === 0 ? [alice, bob] : [bob, alice];
        // Texts of a few lengths; every fourth carries an emoji token (drawn as a picture).
        const emoji = j % 4 === 0 ? ' [!1f600]' : '';
        batch.push(
          text(from, to, `Message ${j}${emoji} with some ordinary words ${'to wrap onto more lines '.repeat(j % 5)}`),
        );
      }
      await Promise.all(batch);
    }
    console.log(`  done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    console.log('opening the chat in Chromium ...');
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    // tsx names the functions it compiles with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(() => {
      const original = window.setTimeout.bind(window);
      (window as any).setTimeout = (fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        original(fn, (window as any).__benchFastPaging && ms === 1000 ? 0 : ms, ...rest);
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    if (process.env.BENCH_DEBUG)
      page.on(
        'response',
        async (r) =>
          r.url().includes('getMessageList') &&
          console.log('  history answer', r.status(), (await r.text()).slice(0, 200)),
      );
    if (process.env.BENCH_DEBUG) page.on('console', (m) => m.type() !== 'debug' && console.log('  console:', m.text()));

    await page.goto(`${base}/#/pages/login/index`);
    await page
      .getByPlaceholder(/account/i)
      .first()
      .fill(alice.account);
    await page.locator('input[type="password"]').first().fill('bench-pass-1');
    await page
      .getByRole('button', { name: /log ?in/i })
      .first()
      .click();
    await page.waitForSelector('[data-page="pages/index/index"][data-top="true"]', { timeout: 20000 });
    // Let the conversation list reach durable storage before the reload.
    await page.waitForTimeout(600);
    await page.evaluate((id) => {
      location.hash = `#/pages/message/chat?id=${id}`;
      location.reload();
    }, bobId);
    await page.waitForSelector('.chat-page .rows [role="listitem"]', { timeout: 20000 }).catch(async (e) => {
      await page.screenshot({ path: join(tmpdir(), 'chat-timeline-failure.png') });
      if (process.env.BENCH_DEBUG)
        console.log(
          await page.evaluate(() => {
            const r = document.querySelector('.chat-page .rows');
            const t = document.querySelector('.chat-page .timeline') as HTMLElement;
            return JSON.stringify({
              html: r?.innerHTML.slice(0, 600),
              n: r?.querySelectorAll('.row').length,
              sh: t.scrollHeight,
              st: t.scrollTop,
              ch: t.clientHeight,
            });
          }),
        );
      throw e;
    });
    await page.waitForTimeout(500);

    const rows = () =>
      page.evaluate(() => document.querySelector('.chat-page .rows')!.getElementsByClassName('row').length);
    /** Scrolls the timeline to the top and resolves once an older page is in front and two frames
     *  went by. The check looks at the first row only, so watching costs next to nothing. */
    const pageIn = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const root = document.querySelector('.chat-page .rows')!;
            const first = root.querySelector('.row');
            const el = document.querySelector('.chat-page .timeline') as HTMLElement;
            const mo = new MutationObserver(() => {
              if (root.querySelector('.row') !== first) {
                mo.disconnect();
                clearInterval(retry);
                requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
              }
            });
            mo.observe(root, { childList: true, subtree: true });
            // The load lock clears right after the previous page was placed; scroll once it has.
            setTimeout(() => (el.scrollTop = 0), 0);
            // Should a scroll have landed while the lock was still set, nudge again.
            const retry = setInterval(() => {
              el.scrollTop = 30;
              requestAnimationFrame(() => (el.scrollTop = 0));
            }, 3000);
          }),
      );

    console.log(`paging the history in to ${TIMELINE} messages ...`);
    await page.evaluate(() => ((window as any).__benchFastPaging = true));
    const t1 = Date.now();
    let n = await rows();
    while (n < TIMELINE) {
      await pageIn();
      // A frame for the screen's own scroll event after the page went in, before the next top.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      n = await rows();
    }
    console.log(`  ${n} messages in ${((Date.now() - t1) / 1000).toFixed(1)} s`);

    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    const taskMs = async () => (await metric('TaskDuration')) * 1000;
    // Only the measured operations run slowed down: paging 5,000 messages in at 4x would only
    // make the set-up four times longer.
    if (THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const debug = !!process.env.BENCH_DEBUG;
    const breakdown = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const pick = (n: string) => (metrics.find((m) => m.name === n)?.value ?? 0) * 1000;
      return {
        task: pick('TaskDuration'),
        script: pick('ScriptDuration'),
        layout: pick('LayoutDuration'),
        style: pick('RecalcStyleDuration'),
      };
    };
    const diff = (a: Record<string, number>, b: Record<string, number>) =>
      Object.fromEntries(Object.keys(a).map((k) => [k, +(b[k]! - a[k]!).toFixed(1)]));
    if (debug) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    }

    if (debug) {
      const a = await taskMs();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
      console.log(`  idle window of two frames: ${((await taskMs()) - a).toFixed(1)} ms`);
      const b = await taskMs();
      await page.evaluate(
        () =>
          new Promise((r) => {
            const el = document.querySelector('.chat-page .timeline') as HTMLElement;
            el.scrollTop -= 300;
            requestAnimationFrame(() => requestAnimationFrame(() => r(null)));
          }),
      );
      console.log(`  scrolling 300 px: ${((await taskMs()) - b).toFixed(1)} ms`);
    }
    const prepends: number[] = [];
    for (let i = 0; i < EXTRA_PAGES; i++) {
      await page.waitForTimeout(100);
      const before = await rows();
      const da = debug ? await breakdown() : null;
      if (debug && i === 1) await cdp.send('Profiler.start');
      const a = await taskMs();
      if (debug && i === 2) await traceEvents(browser, page, () => pageIn());
      else await pageIn();
      const b = await taskMs();
      prepends.push(b - a);
      if (debug) console.log('  prepend', diff(da!, await breakdown()));
      if (debug && i === 1) await printProfile(cdp);
      const top = await page.evaluate(() => (document.querySelector('.chat-page .timeline') as HTMLElement).scrollTop);
      if (top < 10) throw new Error('the view did not stay on the message that was at the top');
      if ((await rows()) !== before + 20) throw new Error(`expected ${before + 20} messages, found ${await rows()}`);
    }

    const appends: number[] = [];
    for (let i = 0; i < APPENDS; i++) {
      await page.waitForTimeout(100);
      const before = await rows();
      const arrived = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const root = document.querySelector('.chat-page .rows')!;
            const lastRow = () => root.lastElementChild?.lastElementChild ?? null;
            const last = lastRow();
            const mo = new MutationObserver(() => {
              if (lastRow() !== last) {
                mo.disconnect();
                // The screen scrolls to the end 10 ms later; include that and its frame.
                setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 20);
              }
            });
            mo.observe(root, { childList: true, subtree: true });
          }),
      );
      const da = debug ? await breakdown() : null;
      if (debug && i === 1) await cdp.send('Profiler.start');
      const a = await taskMs();
      await text(bob, alice, `Live message ${i} [!1f601]`);
      await arrived;
      const b = await taskMs();
      appends.push(b - a);
      if ((await rows()) !== before + 1) throw new Error(`expected ${before + 1} messages, found ${await rows()}`);
      if (debug) console.log('  append', diff(da!, await breakdown()));
      if (debug && i === 1) await printProfile(cdp);
    }
    const atEnd = await page.evaluate(() => {
      const el = document.querySelector('.chat-page .timeline') as HTMLElement;
      return el.scrollHeight - el.scrollTop - el.clientHeight;
    });
    if (atEnd > 5) throw new Error(`the timeline did not scroll to the end (${atEnd}px left)`);

    if (THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapMb = (await metric('JSHeapUsedSize')) / 1024 / 1024;
    const domNodes = await metric('Nodes');
    const finalRows = await rows();

    const prepend = median(prepends);
    const append = median(appends);
    console.log(
      `timeline: ${finalRows} messages, ${domNodes} DOM nodes` + (THROTTLE > 1 ? `, CPU slowed ${THROTTLE}x` : ''),
    );
    console.log(
      `prepending a 20-message page: median ${prepend.toFixed(1)} ms of main-thread time (runs: ${prepends.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(
      `appending a live message: median ${append.toFixed(1)} ms of main-thread time (runs: ${appends.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`JS heap after a full collection: ${heapMb.toFixed(1)} MB`);
    console.log(
      JSON.stringify({
        prepend_page_ms: +prepend.toFixed(1),
        append_message_ms: +append.toFixed(1),
        heap_mb: +heapMb.toFixed(1),
        ...(THROTTLE > 1 ? { cpu_throttle: THROTTLE } : {}),
      }),
    );
  } finally {
    await browser.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    clearInterval(keepAlive);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
