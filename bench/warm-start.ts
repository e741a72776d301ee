// How fast a logged-in user with a long conversation list sees it again after a reload: the real
// server on a temporary data folder holding 2,000 conversations (1,900 people and 100 groups,
// written through the server's own code), the built client in Chromium at a phone's 390x844
// viewport with the CPU slowed 4x. The user logs in once, so the list, the login and the shell
// (service worker) are stored; while the app is closed one conversation gets a new message. Then
// the app is opened again, several times, each time after one more new message, and we measure:
//
//   cached_list_ms          navigation start to the first paint of the list's rows (the stored copy,
//                           drawn by the page's own script or by the app, whichever is first)
//   refreshed_list_ms       navigation start to the paint showing the server's newer message
//   requests_before_list    requests started before that first paint, the page itself included
//   js_gzip_kb_before_list  the gzip size of the scripts loaded before it
//   floor_list_ms           the same first paint on a bare page: no framework, no service worker,
//                           one small HTML file that reads the same stored list from localStorage
//                           and draws its first 24 rows; measured in the same browser, viewport and
//                           CPU slow-down, run by run beside the app, so the ratio holds on a busy
//                           machine where the absolute times do not
//
// Each figure is the median of the runs. Paint times are Chromium's own (Element Timing).
//
//   npx tsx bench/warm-start.ts [--no-build]     (or: npm run bench -- warm-start)
//   BENCH_RUNS=5   runs to take the median of     BENCH_CLIENT_DIR=...   a built client elsewhere
//   BENCH_THROTTLE=4   the CPU slow-down (4, a mid-range phone, unless set)
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { freePort, median } from './_figures.ts';
import { ensureClientBuilt, startBenchServer } from './_client.ts';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { defaultRateLimits } from '../server/src/settings.ts';
import { storeMessage, type Target } from '../server/src/services/messaging.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const clientDir = process.env.BENCH_CLIENT_DIR || join(root, 'app', 'dist');
const PEOPLE = 1_900;
const GROUPS = 100;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const THROTTLE = Math.max(1, Number(process.env.BENCH_THROTTLE) || 4);
/** Rows the bare page draws: what a phone's first screen of the list holds, and some. */
const FLOOR_ROWS = 24;

// The bare page: reads the stored list as the app stores it and draws its first rows as text,
// each with the initial's disc in place of a picture, marking the first name for Element Timing.
// Everything the app does before its list is painted beyond this is the app's own start-up.
const FLOOR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>
body{margin:0;font-family:sans-serif}
ul{list-style:none;margin:0;padding:0}
li{display:flex;align-items:center;gap:10px;padding:12px 15px;border-bottom:1px solid #eee;height:48px}
.av{flex:none;width:48px;height:48px;border-radius:6px;background:#4f8ef7;color:#fff;display:flex;align-items:center;justify-content:center;font-size:22px}
.body{flex:1;min-width:0}.name{font-size:16px}.last{font-size:13px;color:#666;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
</style></head><body><ul class="message-list" id="list"></ul>
<script>
(function () {
  var list = JSON.parse(localStorage.getItem('quillora:allContacts') || '[]');
  var ul = document.getElementById('list');
  for (var i = 0; i < Math.min(${FLOOR_ROWS}, list.length); i++) {
    var c = list[i];
    var li = document.createElement('li');
    var av = document.createElement('span');
    av.className = 'av';
    av.textContent = String(c.displayName || '?').trim().charAt(0).toUpperCase();
    var body = document.createElement('div');
    body.className = 'body';
    var name = document.createElement('div');
    name.className = 'name';
    name.textContent = String(c.displayName || '');
    if (i === 0) name.setAttribute('elementtiming', 'floor-first-row');
    var last = document.createElement('div');
    last.className = 'last';
    last.textContent = String(c.lastContent || '');
    body.appendChild(name);
    body.appendChild(last);
    li.appendChild(av);
    li.appendChild(body);
    ul.appendChild(li);
  }
})();
</script></body></html>`;

/** Serves the bare page on an origin of its own (no service worker there), and takes the stored list to copy. */
async function startFloorServer(): Promise<{ server: Server; base: string }> {
  const port = await freePort();
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('cache-control', 'no-cache');
    res.end(req.url?.startsWith('/seed') ? '<!doctype html><title>seed</title>' : FLOOR_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${port}` };
}

/** Navigation start to the bare page's first row painted. */
async function floorRun(context: import('playwright-core').BrowserContext, base: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __floor: number };
    w.__floor = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const t = (e as unknown as { renderTime: number }).renderTime || e.startTime;
        if ((e as unknown as { identifier: string }).identifier === 'floor-first-row' && !w.__floor) w.__floor = t;
      }
    }).observe({ type: 'element', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(`${base}/floor`);
  await page.waitForFunction(() => (window as unknown as { __floor: number }).__floor > 0, undefined, {
    timeout: 60000,
  });
  const t = await page.evaluate(() => (window as unknown as { __floor: number }).__floor);
  await cdp.detach();
  await page.close();
  return t;
}
const VIEWPORT = { width: 390, height: 844 };

interface StartFigures {
  cached: number;
  refreshed: number;
  rowsAtFirstPaint: number;
  /** when the page itself had arrived, and the page's first paint of anything */
  pageArrived: number;
  firstPaint: number;
  /** who drew the first rows: the page's own script or the app */
  firstFrom: string;
  redrawnRows: number;
  resources: Array<{ name: string; start: number; end: number; type: string }>;
}

/**
 * Watches the page from its first script on: marks the first row of the conversation list and,
 * later, the row showing `fresh` for Element Timing, and notes which rows change in between.
 */
function watchStart(fresh: string): void {
  const w = window as unknown as { __start: Record<string, unknown> };
  const s: Record<string, unknown> = { cached: 0, refreshed: 0, refreshedFrame: 0, rows: 0, redrawn: 0 };
  w.__start = s;
  const changed = new Set<Element>();
  const tasks: string[] = [];
  s.tasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(`${e.startTime.toFixed(0)}+${e.duration.toFixed(0)}`);
  }).observe({ type: 'longtask', buffered: true });
  let firstSeen = false;
  let freshSeen = false;
  let rowsObserver: MutationObserver | null = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEntry[] & { identifier?: string; renderTime?: number }[]) {
      const id = (e as unknown as { identifier: string }).identifier;
      const t = (e as unknown as { renderTime: number }).renderTime || e.startTime;
      if (id === 'bench-first-row' && !s.cached) s.cached = t;
      if (id === 'bench-fresh-row' && !s.refreshed) {
        s.refreshed = t;
        s.redrawn = changed.size;
        rowsObserver?.disconnect();
      }
    }
  }).observe({ type: 'element', buffered: true });
  const afterFrame = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    });
  // Looks at what changed only: a list of thousands of rows would make a full search per
  // change cost more than the page being measured.
  const freshIn = (records: MutationRecord[]): Element | null => {
    for (const r of records) {
      const nodes = r.type === 'characterData' ? [r.target] : [r.target, ...r.addedNodes];
      for (const n of nodes) {
        const el = n instanceof Element ? n : n.parentElement;
        if (!el || !el.textContent?.includes(fresh)) continue;
        const hit = el.closest('.last-content') ?? el.querySelector('.last-content');
        if (hit?.textContent?.includes(fresh)) return hit;
      }
    }
    return null;
  };
  const watch = new MutationObserver((records) => {
    // The first rows on screen may be the stored ones the page draws before the app runs
    // (#list-boot); the live list takes their place later.
    const live = document.querySelector('[data-page="pages/index/index"] .message-list');
    const list = live ?? document.querySelector('#list-boot .message-list');
    if (!list) return;
    if (!firstSeen) {
      const name = list.querySelector('li .name');
      if (!name || !name.textContent) return;
      firstSeen = true;
      name.setAttribute('elementtiming', 'bench-first-row');
      s.rows = list.querySelectorAll('li').length;
      s.firstFrom = live ? 'app' : 'page';
      // A start that waited for the server shows its answer in the first paint already.
      if (list.textContent?.includes(fresh)) {
        freshSeen = true;
        s.freshAtFirst = 1;
        watch.disconnect();
        return;
      }
    }
    if (live && !rowsObserver) {
      // From here on, every row of the live list that is created or changes counts as drawn again.
      rowsObserver = new MutationObserver((records) => {
        for (const r of records) {
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          const li = target?.closest('li');
          if (li) changed.add(li);
          for (const n of r.addedNodes) if (n instanceof HTMLLIElement) changed.add(n);
        }
      });
      // Texts and rows, not attributes: the pictures are asked for in one pass after the first paint.
      rowsObserver.observe(live, { childList: true, subtree: true, characterData: true });
    }
    if (!freshSeen) {
      const hit = freshIn(records);
      if (hit) {
        freshSeen = true;
        hit.setAttribute('elementtiming', 'bench-fresh-row');
        // A row drawn before and only changed gets no Element Timing entry: then the end of the
        // frame that shows the change stands for its paint.
        afterFrame((t) => {
          s.refreshedFrame = t;
          s.redrawnAtFrame = changed.size;
        });
        watch.disconnect();
      }
    }
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
}

async function main(): Promise<void> {
  // A client built elsewhere (BENCH_CLIENT_DIR, e.g. an older version to compare) is taken as it is.
  if (!process.env.BENCH_CLIENT_DIR) ensureClientBuilt(root, join(clientDir, 'index.html'));
  const { app, base, dataDir } = await startBenchServer(clientDir, 'quillora-warm-', {
    rateLimits: { ...defaultRateLimits },
  });
  const ctx = app.quillora.ctx;
  const floor = await startFloorServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });
  // Playwright's pipe does not hold the event loop open on its own while a page is waited for.
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    const post = async (path: string, body: unknown) => {
      const r = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const j = (await r.json()) as { code: unknown; msg: string; data: any };
      if (j.code !== 0) throw new Error(`${path}: ${j.code} ${j.msg}`);
      return j.data;
    };
    const account = 'me@bench.test';
    const password = 'bench-pass-1';
    await post('/common/pub/register', { account, realname: 'Me', password, repass: password, code: '' });
    const me = (await post('/common/Pub/login', { account, password })).userInfo.user_id as number;

    console.log(`making ${PEOPLE} people and ${GROUPS} groups, each with a conversation ...`);
    const t0 = Date.now();
    const people = await ctx.tx(async (db) => {
      const out: number[] = [];
      for (let i = 0; i < PEOPLE; i++) {
        const id = await db.users.create({
          account: `peer${i}`,
          realname: `Peer ${i}`,
          password_hash: 'x',
          is_auth: 0,
          name_py: `peer${i}`,
          name_index: 'P',
          qr_token: randomUUID(),
          created_at: Date.now(),
        });
        out.push(id);
      }
      return out;
    });
    const meTarget: Target = { kind: 'user', user: (await ctx.users.byId(me))! };
    await ctx.tx(async (db) => {
      for (let g = 0; g < GROUPS; g++) {
        const members = [me, ...Array.from({ length: 4 }, (_, k) => people[(g * 4 + k) % PEOPLE]!)];
        const gid = await db.groups.create(`Group ${g}`, members[1]!, members);
        for (const uid of members) await db.messages.ensureChat(uid, gid, 1);
        const target: Target = { kind: 'group', group: (await db.groups.byId(gid))! };
        const hello = `hello group ${g}`;
        await storeMessage(ctx, db, members[1]!, target, { clientId: randomUUID(), type: 'text', content: hello });
      }
      for (const [i, p] of people.entries()) {
        const content = i % 5 === 0 ? `hi [!1f600] from peer ${i}` : `a message from peer ${i}`;
        await storeMessage(ctx, db, p, meTarget, { clientId: randomUUID(), type: 'text', content });
      }
    });
    console.log(`  done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
    // tsx names the functions it compiles with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f;');

    console.log('logging in once, so the list and the shell are stored ...');
    const first = await context.newPage();
    first.on('pageerror', (e) => console.error('page error:', e.message));
    await first.goto(`${base}/#/pages/login/index`);
    await first
      .getByPlaceholder(/account/i)
      .first()
      .fill(account);
    await first.locator('input[type="password"]').first().fill(password);
    await first
      .getByRole('button', { name: /log ?in/i })
      .first()
      .click();
    await first.waitForSelector('[data-page="pages/index/index"][data-top="true"] .message-list li', {
      state: 'attached',
      timeout: 60000,
    });
    await first
      .waitForFunction(
        (n) => (JSON.parse(localStorage.getItem('quillora:allContacts') || '[]') as unknown[]).length >= n,
        PEOPLE + GROUPS,
        { timeout: 30000 },
      )
      .catch(async (e) => {
        const n = await first.evaluate(
          () => (JSON.parse(localStorage.getItem('quillora:allContacts') || '[]') as unknown[]).length,
        );
        throw new Error(`the stored list holds ${n} conversations, not ${PEOPLE + GROUPS}`, { cause: e });
      });
    // The next start is served by the service worker once it is active.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const readStored = (p: Page) => p.evaluate(() => localStorage.getItem('quillora:allContacts') ?? '[]');
    let storedList = await readStored(first);
    await first.close();

    const seedFloor = async () => {
      const seed = await context.newPage();
      await seed.goto(`${floor.base}/seed`);
      await seed.evaluate((v) => localStorage.setItem('quillora:allContacts', v), storedList);
      await seed.close();
    };

    const runs: StartFigures[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The bare page first, with the list the app has stored now: both runs see the same rows.
      await seedFloor();
      floors.push(await floorRun(context, floor.base));

      // A message that came while the app was closed: the stored list does not know it.
      const fresh = `news ${run} ${randomUUID().slice(0, 8)}`;
      const from = people[(run * 37) % PEOPLE]!;
      await ctx.tx((db) =>
        storeMessage(ctx, db, from, meTarget, { clientId: randomUUID(), type: 'text', content: fresh }),
      );

      const page: Page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.addInitScript(watchStart, fresh);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      if (process.env.BENCH_DEBUG) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      await page.goto(`${base}/#/pages/index/index`);
      await page
        .waitForFunction(
          () => {
            const s = (window as unknown as { __start: Record<string, number> }).__start;
            return s.cached! > 0 && (s.refreshed! > 0 || s.refreshedFrame! > 0 || s.freshAtFirst === 1);
          },
          undefined,
          { timeout: 120000 },
        )
        .catch(async (e) => {
          const state = await page.evaluate(() => JSON.stringify((window as unknown as { __start: unknown }).__start));
          throw new Error(`the list did not show the server's answer: ${state}`, { cause: e });
        });
      // Element Timing reports a little after the paint, if at all.
      await page.waitForTimeout(500);
      const figures = await page.evaluate(() => {
        const s = (window as unknown as { __start: Record<string, number> }).__start;
        const resources = performance.getEntriesByType('resource').map((e) => ({
          name: e.name,
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
          type: (e as PerformanceResourceTiming).initiatorType,
        }));
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const firstPaint = performance.getEntriesByName('first-paint')[0];
        return {
          pageArrived: nav ? nav.responseEnd : 0,
          firstPaint: firstPaint ? firstPaint.startTime : 0,
          cached: s.cached!,
          refreshed: s.freshAtFirst ? s.cached! : s.refreshed || s.refreshedFrame!,
          rowsAtFirstPaint: s.rows!,
          firstFrom: String((s as Record<string, unknown>).firstFrom),
          redrawnRows: s.refreshed ? s.redrawn! : s.redrawnAtFrame!,
          resources,
        };
      });
      if (process.env.BENCH_DEBUG) {
        const { profile } = await cdp.send('Profiler.stop');
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        const dt = profile.timeDeltas ?? [];
        (profile.samples ?? []).forEach((id, i) => {
          const f = byId.get(id)!.callFrame;
          const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
        });
        for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
          console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
        for (const r of figures.resources.sort((a, b) => a.start - b.start))
          console.log(
            `    ${r.start.toFixed(0).padStart(5)} .. ${r.end.toFixed(0).padStart(5)}  ${new URL(r.name).pathname}`,
          );
        console.log(
          '    long tasks:',
          await page.evaluate(() =>
            JSON.stringify((window as unknown as { __start: { tasks: unknown } }).__start.tasks ?? []),
          ),
        );
      }
      await cdp.detach();
      storedList = await readStored(page);
      await page.close();
      runs.push(figures);
      const before = figures.resources.filter((r) => r.start < figures.cached);
      console.log(
        `  run ${run + 1}: list painted at ${figures.cached.toFixed(0)} ms (${figures.rowsAtFirstPaint} rows drawn by the ${figures.firstFrom}), ` +
          `server's answer painted at ${figures.refreshed.toFixed(0)} ms (${figures.redrawnRows} rows drawn again), ` +
          `${before.length + 1} requests before the list (the page arrived at ${figures.pageArrived.toFixed(0)} ms, ` +
          `first paint at ${figures.firstPaint.toFixed(0)} ms); the bare page's first row at ${floors.at(-1)!.toFixed(0)} ms`,
      );
    }

    const gzipKb = new Map<string, number>();
    const jsKb = (url: string): number => {
      const path = new URL(url).pathname;
      if (!gzipKb.has(path)) {
        const file = join(clientDir, path);
        const size = existsSync(`${file}.gz`)
          ? readFileSync(`${file}.gz`).length
          : existsSync(file)
            ? gzipSync(readFileSync(file), { level: 9 }).length
            : 0;
        gzipKb.set(path, size / 1024);
      }
      return gzipKb.get(path)!;
    };
    const perRun = runs.map((r) => {
      const before = r.resources.filter((e) => e.start < r.cached);
      const scripts = before.filter((e) => new URL(e.name).pathname.endsWith('.js'));
      return {
        requests: before.length + 1,
        js: scripts.reduce((s, e) => s + jsKb(e.name), 0),
        answeredApi: r.resources.filter((e) => /\/(enterprise|common)\//.test(e.name) && e.end < r.cached).length,
        names: before.map((e) => new URL(e.name).pathname),
      };
    });
    const cached = median(runs.map((r) => r.cached));
    const refreshed = median(runs.map((r) => r.refreshed));
    const requests = median(perRun.map((r) => r.requests));
    const js = median(perRun.map((r) => r.js));
    console.log(`requests before the list (last run): the page, ${perRun.at(-1)!.names.join(', ')}`);
    console.log(
      `server answers that arrived before the list was painted: ${perRun.map((r) => r.answeredApi).join(', ')} (per run)`,
    );
    const floorMs = median(floors);
    console.log(
      `cached list painted after ${cached.toFixed(0)} ms, the server's answer after ${refreshed.toFixed(0)} ms ` +
        `(medians of ${RUNS} runs, CPU slowed ${THROTTLE}x); ${requests} requests and ${js.toFixed(1)} KB of gzipped script before it`,
    );
    console.log(
      `the bare page painted the same ${FLOOR_ROWS} stored rows after ${floorMs.toFixed(0)} ms ` +
        `(runs: ${floors.map((f) => f.toFixed(0)).join(', ')}): the app takes ${(cached / floorMs).toFixed(2)}x that`,
    );
    console.log(
      JSON.stringify({
        cached_list_ms: Math.round(cached),
        floor_list_ms: Math.round(floorMs),
        cached_to_floor: +(cached / floorMs).toFixed(2),
        refreshed_list_ms: Math.round(refreshed),
        requests_before_list: requests,
        js_gzip_kb_before_list: +js.toFixed(1),
        ...(THROTTLE !== 4 ? { cpu_throttle: THROTTLE } : {}),
      }),
    );
  } catch (e) {
    // Said here: closing the browser may leave nothing holding the process open to say it later.
    console.error(e);
    process.exitCode = 1;
  } finally {
    await browser.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    floor.server.close();
    rmSync(dataDir, { recursive: true, force: true });
    clearInterval(keepAlive);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
