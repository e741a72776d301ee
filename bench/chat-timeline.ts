// How the chat timeline copes with a long history: the real server on a temporary data folder,
// two users and 2,000 messages made through the API (texts of a few lengths, every fourth with an
// emoji token), the built client in Chromium at 390x844. Measured, in this order: a live message
// from the other user arriving at the end (socket frame, conversation list, timeline, read report,
// scroll to the end) and one older page put in front (scroll to the top, request, render, keep the
// view), five times each; then a scripted scroll from the newest message to the oldest, older
// pages loading as it goes, with its worst frame and its main-thread time per frame; and the
// page's JS heap after a full collection.
//
// Beside each figure stands its floor: a bare page in the same browser, viewport and throttle (no
// framework, rows of a text and a 40 px picture: the app's own avatar when it shows an uploaded
// one) doing the same visible work: the same number of rows put in at the top of a scroller
// keeping the view, one row at the end, and the same scroll through as many rows coming in a
// page at a time at the top.
//
//   npx tsx bench/chat-timeline.ts [--no-build]     (or: npm run bench -- chat-timeline)
//   BENCH_TIMELINE=2000   messages in the history    BENCH_DEBUG=1   print traces and profiles
//   BENCH_THROTTLE=4      slow the page's CPU down 4x while measuring (a mid-range phone)
//
// Main-thread time is Chromium's own task accounting (the DevTools "TaskDuration" metric) over
// each operation, for the app and the floor alike, so it covers script, style, layout and paint
// work. Frames are the page's animation frames. The screen's one-second delay before each older
// page is shortened to nothing (the delay only waits; it does no work).
import { rmSync } from 'node:fs';
import { median } from './_figures.ts';
import { ensureClientBuilt, startBenchServer } from './_client.ts';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { defaultRateLimits } from '../server/src/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TIMELINE = Number(process.env.BENCH_TIMELINE) || 2000;
const PREPENDS = 5;
const TOTAL = TIMELINE;
const APPENDS = 5;
/** The app's page of history; the floor puts in as many rows at a time. */
const PAGE_ROWS = 20;
/** Pixels the scripted scroll moves each frame. */
const SCROLL_STEP_PX = 120;
const VIEWPORT = { width: 390, height: 844 };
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

/** Main-thread time and throttling of one page, through its own DevTools session. */
const sessions = new WeakMap<Page, CDPSession>();
async function measurer(context: import('playwright-core').BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  sessions.set(page, cdp);
  await cdp.send('Performance.enable');
  const metric = async (name: string) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === name)?.value ?? 0;
  };
  const taskMs = async () => (await metric('TaskDuration')) * 1000;
  const throttle = async (rate: number) => {
    if (THROTTLE > 1 || rate === 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  return { cdp, metric, taskMs, throttle };
}
async function taskMsOf(page: Page): Promise<number> {
  const { metrics } = await sessions.get(page)!.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

type ScrollRun = (
  p: Page,
  target: string,
  done: string,
) => Promise<{ worst: number; perFrame: number; frames: number }>;

/**
 * The bare page: a scroller of rows (a 40 px picture and a text), no framework. It puts in a page
 * of rows at the top keeping the view, one row at the end scrolling to it, and scrolls from the
 * newest row to the oldest of as many as the chat holds, a page of rows going in at the top each
 * time the scroll reaches it.
 */
async function measureFloor(
  page: Page,
  avatar: string,
  context: import('playwright-core').BrowserContext,
  scrollRun: ScrollRun,
): Promise<{ prepend: number; append: number; scroll: { worst: number; perFrame: number } }> {
  await page.setContent(`<!doctype html><html><head><style>
    html, body { margin: 0; height: 100%; font: 16px sans-serif; }
    #s { height: 100%; overflow-y: auto; }
    .r { display: flex; gap: 10px; padding: 8px 12px; }
    .r img { width: 40px; height: 40px; flex: none; border-radius: 4px; }
    .r p { margin: 0; padding: 8px 10px; background: #fff; border-radius: 6px; max-width: 72%; line-height: 1.45; }
    #top { padding: 10px 0 4px; text-align: center; font-size: 12px; }
  </style></head><body><div id="s"><div id="top">Pull up more</div><div id="list"></div></div></body></html>`);
  await page.evaluate(
    ({ avatar, rowsPerPage, total }) => {
      const s = document.getElementById('s')!;
      const list = document.getElementById('list')!;
      // Without an uploaded picture the app draws its avatars itself; the floor's rows still carry
      // a 40 px picture, a small raster one made here once.
      if (!avatar) {
        const c = document.createElement('canvas');
        c.width = c.height = 40;
        const g = c.getContext('2d')!;
        g.fillStyle = '#4f8ef7';
        g.fillRect(0, 0, 40, 40);
        avatar = c.toDataURL('image/png');
      }
      let next = total;
      const row = (i: number) => {
        const r = document.createElement('div');
        r.className = 'r';
        const img = document.createElement('img');
        img.src = avatar;
        img.alt = '';
        const p = document.createElement('p');
        p.textContent = `Message ${i} with some ordinary words ${'to wrap onto more lines '.repeat(i % 5)}`;
        r.append(img, p);
        return r;
      };
      const w = window as any;
      /** A page of older rows at the top; the view stays on what it showed. */
      w.__prepend = () => {
        if (next <= 0) return false;
        const frag = document.createDocumentFragment();
        for (let i = Math.max(0, next - rowsPerPage); i < next; i++) frag.append(row(i));
        next = Math.max(0, next - rowsPerPage);
        const before = s.scrollHeight;
        list.prepend(frag);
        s.scrollTop += s.scrollHeight - before;
        if (next <= 0) document.getElementById('top')!.textContent = 'No more data';
        return true;
      };
      w.__append = (i: number) => {
        list.append(row(total + i));
        s.scrollTop = s.scrollHeight;
      };
      w.__reset = () => {
        list.textContent = '';
        next = total;
        document.getElementById('top')!.textContent = 'Pull up more';
        w.__prepend();
        s.scrollTop = s.scrollHeight;
      };
      // The scroll's pages: one goes in whenever the view reaches the top.
      s.addEventListener('scroll', () => {
        if (w.__paging && s.scrollTop < 10) w.__prepend();
      });
      w.__oldestReached = () => next <= 0;
      w.__reset();
    },
    { avatar, rowsPerPage: PAGE_ROWS, total: TIMELINE },
  );
  await page.waitForTimeout(300);
  const { taskMs, throttle } = await measurer(context, page);
  await throttle(THROTTLE);
  const twoFrames = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';
  const appends: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    await page.waitForTimeout(150);
    const a = await taskMs();
    await page.evaluate(`window.__append(${i}); ${twoFrames}`);
    appends.push((await taskMs()) - a);
  }
  const prepends: number[] = [];
  for (let i = 0; i < PREPENDS; i++) {
    await page.waitForTimeout(150);
    await page.evaluate(() => (document.getElementById('s')!.scrollTop = 0));
    await page.waitForTimeout(50);
    const a = await taskMs();
    await page.evaluate(`window.__prepend(); ${twoFrames}`);
    prepends.push((await taskMs()) - a);
  }
  await page.evaluate(() => {
    (window as any).__reset();
    (window as any).__paging = true;
  });
  await page.waitForTimeout(300);
  const scroll = await scrollRun(page, '#s', '__oldestReached');
  await throttle(1);
  return { prepend: median(prepends), append: median(appends), scroll };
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
    const context = await browser.newContext({ viewport: VIEWPORT });
    // tsx names the functions it compiles with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(() => {
      const original = window.setTimeout.bind(window);
      (window as any).setTimeout = (fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        original(fn, (window as any).__benchFastPaging && ms === 1000 ? 0 : ms, ...rest);
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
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
    await page.waitForSelector('.chat-page .rows [role="listitem"]', { timeout: 20000 });
    await page.waitForTimeout(500);
    // Most of the history is unread, so the chat opened at its first unread message: to the end.
    await page.evaluate(() => ((document.querySelector('.chat-page .timeline') as HTMLElement).scrollTop = 0));
    await page.waitForTimeout(300);
    await page.evaluate(() => ((window as any).__benchFastPaging = true));

    const { cdp, taskMs, metric, throttle } = await measurer(context, page);
    const debug = !!process.env.BENCH_DEBUG;

    /** The number in the first drawn row's text ("Message 123 ..."): how far back the timeline reaches. */
    const firstShown = () =>
      page.evaluate(() => {
        const row = document.querySelector('.chat-page .rows [role="listitem"]');
        return Number(/Message (\d+)/.exec(row?.textContent ?? '')?.[1] ?? NaN);
      });
    /** Scrolls the timeline to its top and resolves once an older page is drawn in front and two
     *  frames went by. The timeline is laid out from its end: its top is minus its scroll height. */
    const pageIn = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const root = document.querySelector('.chat-page .rows')!;
            const first = root.querySelector('[role="listitem"]');
            const el = document.querySelector('.chat-page .timeline') as HTMLElement;
            const mo = new MutationObserver(() => {
              if (root.querySelector('[role="listitem"]') !== first) {
                mo.disconnect();
                clearInterval(retry);
                requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
              }
            });
            mo.observe(root, { childList: true });
            setTimeout(() => (el.scrollTop = -el.scrollHeight), 0);
            // Should a scroll have landed while the pager was still busy, nudge again.
            const retry = setInterval(() => {
              el.scrollTop = -el.scrollHeight + el.clientHeight + 30;
              requestAnimationFrame(() => (el.scrollTop = -el.scrollHeight));
            }, 3000);
          }),
      );

    await throttle(THROTTLE);
    const appends: number[] = [];
    for (let i = 0; i < APPENDS; i++) {
      await page.waitForTimeout(150);
      const textOf = `Live message ${i} [!1f601]`;
      const arrived = page.evaluate(
        (want) =>
          new Promise<void>((resolve) => {
            const root = document.querySelector('.chat-page .rows')!;
            const mo = new MutationObserver(() => {
              const rows = root.querySelectorAll('[role="listitem"]');
              if (rows[rows.length - 1]?.textContent?.includes(want)) {
                mo.disconnect();
                // The screen scrolls to the end 10 ms later; include that and its frame.
                setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 20);
              }
            });
            mo.observe(root, { childList: true, subtree: true });
          }),
        `Live message ${i}`,
      );
      const a = await taskMs();
      await text(bob, alice, textOf);
      await arrived;
      appends.push((await taskMs()) - a);
    }
    const atEnd = await page.evaluate(() => (document.querySelector('.chat-page .timeline') as HTMLElement).scrollTop);
    if (Math.abs(atEnd) > 5) throw new Error(`the timeline did not scroll to the end (${atEnd}px left)`);

    const prepends: number[] = [];
    for (let i = 0; i < PREPENDS; i++) {
      await page.waitForTimeout(150);
      const before = await firstShown();
      const a = await taskMs();
      if (debug && i === 2) await traceEvents(browser, page, () => pageIn());
      else await pageIn();
      prepends.push((await taskMs()) - a);
      const after = await firstShown();
      if (!(before - after === PAGE_ROWS))
        throw new Error(`expected a page of ${PAGE_ROWS} in front: ${before} → ${after}`);
      const top = await page.evaluate(() => {
        const el = document.querySelector('.chat-page .timeline') as HTMLElement;
        return el.scrollTop + el.scrollHeight - el.clientHeight;
      });
      if (top < 10) throw new Error('the view did not stay on the message that was at the top');
    }

    // From the newest to the oldest message, the older pages loading as the scroll reaches them.
    await page.evaluate(() => ((document.querySelector('.chat-page .timeline') as HTMLElement).scrollTop = 0));
    await page.waitForTimeout(300);
    const scrollRun = async (p: Page, target: string, done: string) => {
      const a = await taskMsOf(p);
      const frames = await p.evaluate(
        ({ target, done, step }) =>
          new Promise<number[]>((resolve, reject) => {
            const el = document.querySelector(target) as HTMLElement;
            // The chat is laid out from its end (its top is minus its scroll height); the floor is not.
            const reversed = getComputedStyle(el).flexDirection === 'column-reverse';
            const times: number[] = [];
            let still = 0;
            const limit = setTimeout(() => {
              const top = reversed ? el.scrollTop + el.scrollHeight - el.clientHeight : el.scrollTop;
              const line = document.querySelector('.load-more')?.textContent?.trim();
              reject(new Error(`the scroll did not reach the oldest row (${top}px from the top, "${line}")`));
            }, 240_000);
            const tick = (t: number) => {
              times.push(t);
              const top = reversed ? el.scrollTop + el.scrollHeight - el.clientHeight : el.scrollTop;
              // At the top with nothing older coming: the oldest row is reached. A column laid out
              // from its end can stop a pixel short of its top, its offsets being rounded.
              if (top < 2 && (window as any)[done]?.()) {
                if (++still > 3) {
                  clearTimeout(limit);
                  resolve(times);
                  return;
                }
              } else still = 0;
              el.scrollTop -= step;
              requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }),
        { target, done, step: SCROLL_STEP_PX },
      );
      const main = (await taskMsOf(p)) - a;
      const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
      return { worst: Math.max(...gaps), perFrame: main / gaps.length, frames: gaps.length };
    };
    await page.evaluate(() => {
      (window as any).__oldestReached = () =>
        document.querySelector('.chat-page .load-more')?.textContent?.trim() === 'No more data';
    });
    const app = await scrollRun(page, '.chat-page .timeline', '__oldestReached');
    const reached = await firstShown();
    if (reached !== 0) throw new Error(`the scroll stopped at message ${reached}, not the oldest`);

    await throttle(1);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapMb = (await metric('JSHeapUsedSize')) / 1024 / 1024;
    const domNodes = await metric('Nodes');
    const avatar = await page.evaluate(
      () => (document.querySelector('.chat-page .rows img.avatar') as HTMLImageElement | null)?.src ?? '',
    );

    // The floors, in a page of their own in the same context and browser.
    const floorPage = await context.newPage();
    const floor = await measureFloor(floorPage, avatar, context, scrollRun);
    await floorPage.close();

    const prepend = median(prepends);
    const append = median(appends);
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x its floor` : 'no floor');
    console.log(
      `timeline: ${TOTAL + APPENDS} messages, ${domNodes} DOM nodes after the scroll` +
        (THROTTLE > 1 ? `, CPU slowed ${THROTTLE}x` : ''),
    );
    console.log(
      `prepending a ${PAGE_ROWS}-message page: median ${prepend.toFixed(1)} ms of main-thread time (runs: ${prepends.map((x) => x.toFixed(1)).join(', ')}); floor ${floor.prepend.toFixed(1)} ms, ${ratio(prepend, floor.prepend)}`,
    );
    console.log(
      `appending a live message: median ${append.toFixed(1)} ms (runs: ${appends.map((x) => x.toFixed(1)).join(', ')}); floor ${floor.append.toFixed(1)} ms, ${ratio(append, floor.append)}`,
    );
    console.log(
      `scrolling to the oldest of ${TOTAL}: ${app.frames} frames, worst ${app.worst.toFixed(1)} ms (floor ${floor.scroll.worst.toFixed(1)} ms, ${ratio(app.worst, floor.scroll.worst)}), ${app.perFrame.toFixed(2)} ms main-thread per frame (floor ${floor.scroll.perFrame.toFixed(2)} ms, ${ratio(app.perFrame, floor.scroll.perFrame)})`,
    );
    console.log(`JS heap after a full collection: ${heapMb.toFixed(1)} MB`);
    console.log(
      JSON.stringify({
        prepend_page_ms: +prepend.toFixed(1),
        append_message_ms: +append.toFixed(1),
        scroll_worst_frame_ms: +app.worst.toFixed(1),
        scroll_main_ms_per_frame: +app.perFrame.toFixed(2),
        floor_prepend_ms: +floor.prepend.toFixed(1),
        floor_append_ms: +floor.append.toFixed(1),
        floor_scroll_worst_frame_ms: +floor.scroll.worst.toFixed(1),
        floor_scroll_main_ms_per_frame: +floor.scroll.perFrame.toFixed(2),
        heap_mb: +heapMb.toFixed(1),
        cpu_throttle: THROTTLE,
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
