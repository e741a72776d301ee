// How much filing a live message costs when the conversation list is large. The app's own frame
// handler and conversation store are bundled into a page and run in Chromium: a store of 5,000
// conversations takes 10,000 incoming message frames, each delivered as its own task the way
// socket messages arrive. Prints the median and p99 cost per frame and the longest main-thread
// task seen meanwhile (the batched durable write of the list included).
//
//   npx tsx bench/conversation-store.ts [--conversations 5000] [--frames 10000]
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the benchmark finds the app whatever directory it is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Directory from which esbuild resolves the page's relative imports such as `./store/message`,
 * since the page itself exists only as a string.
 */
const appSrc = join(root, 'app', 'src');

/**
 * Reads a number given as two words, `--frames 2500`; the form `--frames=2500` is not matched. An
 * absent flag, a flag with nothing after it, text, zero or a negative number all yield the
 * fallback. Fractions are cut, so `--frames 2500.7` gives 2500.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

/**
 * Three out of four frames pick a conversation index below 200 whatever this is set to. With a
 * smaller value, some frames therefore name conversations the store was not loaded with.
 */
const CONVERSATIONS = arg('conversations', 5000);
const FRAMES = arg('frames', 10000);
/**
 * Number of frames after which the page stamps `burstEnd`. Long tasks that start up to that moment
 * are counted separately from the rest of the run. A run with fewer frames never sets the stamp,
 * and its burst count stays 0.
 */
const BURST = 1000;

// The page: the real store and the real frame handler, with the device services that would make
// noise (sound, vibration, notifications, the socket) replaced by no-ops.
const pageSource = `
import { createPinia, setActivePinia } from 'pinia';
import { storage } from './platform/storage';
import { StorageKeys } from './storageKeys';
import { useMessageStore } from './store/message';
import { createSocketEventHandler } from './socketEvents';
import { createEventBus } from './platform/events';

const ME = 1;

function conversation(i) {
  const group = i % 7 === 0;
  return {
    id: group ? 'g' + i : 1000 + i,
    displayName: (group ? 'Group ' : 'User ') + i,
    avatar: 'http://127.0.0.1/avatar/' + i + '.png',
    lastContent: 'message number ' + i + ' with a little text in it',
    lastSendTime: 1700000000000 - i * 60000,
    type: 'text',
    unread: i % 3,
    is_group: group ? 1 : 0,
    is_top: i % 250 === 0 ? 1 : 0,
    is_notice: i % 5 === 0 ? 0 : 1,
    is_online: i % 2,
    index: group ? '群聊' : String.fromCharCode(65 + (i % 26)),
    dep_id: 0,
    name_py: 'user' + i,
    account: 'user' + i + '@example.test',
  };
}

function frameFor(n, conversations) {
  // Skewed towards recent conversations, as real traffic is, but reaching all of them.
  const i = n % 4 === 0 ? (n * 7919) % conversations : (n * 31) % 200;
  const group = i % 7 === 0;
  const from = group ? 2000 + (n % 50) : 1000 + i;
  return {
    type: group ? 'group' : 'simple',
    data: {
      id: 'msg-' + n,
      msg_id: n,
      type: n % 10 === 0 ? 'image' : 'text',
      content: n % 10 === 0 ? 'http://127.0.0.1/uploads/p' + n + '.png' : 'live message ' + n,
      fromUser: { id: from, displayName: 'Sender ' + from, avatar: '' },
      toContactId: group ? 'g' + i : from,
      toUser: group ? 'g' + i : ME,
      is_group: group ? 1 : 0,
      sendTime: 1800000000000 + n,
    },
  };
}

window.runBench = async ({ conversations, frames, burst }) => {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: false });

  setActivePinia(createPinia());
  await storage.init();
  storage.set(StorageKeys.userInfo, { user_id: ME, realname: 'Bench' });
  storage.set(StorageKeys.client_id, 'bench-conn');
  storage.set(StorageKeys.appSetting, { voiceStatus: true, vibrateStatus: true, circleAvatar: false });
  const store = useMessageStore();
  store.initContacts(Array.from({ length: conversations }, (_, i) => conversation(i)));
  await storage.flush();

  const bus = createEventBus();
  const handler = createSocketEventHandler({
    socket: { send() {}, checkStatus: () => true, connectSocketInit() {} },
    bus,
    storage,
    messageStore: () => store,
    loginStore: () => ({ multiport: false, logout() {} }),
    api: { LoginApi: { bindUid: async () => ({}), bindGroup: async () => ({}) }, msgApi: { sendToMsg: async () => ({}) } },
    showToast() {},
    getCurrentPages: () => [{ route: 'pages/index/index' }],
    navigateTo() {},
    playSound: async () => {},
    vibrate() {},
    setBadge() {},
    createNotification: async () => true,
    appStatus: () => true,
    t: (k) => k,
    noticeUrl: 'http://127.0.0.1/notice.wav',
    isMobile: 1,
  });

  const durations = new Float64Array(frames);
  const t0 = performance.now();
  let burstEnd = 0;
  await new Promise((resolve) => {
    const channel = new MessageChannel();
    let n = 0;
    channel.port1.onmessage = () => {
      const frame = frameFor(n, conversations);
      const s = performance.now();
      handler.handleFrame(frame);
      durations[n] = performance.now() - s;
      n++;
      if (n === burst) burstEnd = performance.now();
      if (n < frames) channel.port2.postMessage(0);
      else resolve();
    };
    channel.port2.postMessage(0);
  });
  const total = performance.now() - t0;

  // The durable write of the list runs as its own task once the burst settles; time one here.
  store.updateContacts({ id: store.contacts[0].id });
  const w0 = performance.now();
  await storage.flush();
  const writeMs = performance.now() - w0;

  // Let the last batched write and the long-task reports arrive.
  await new Promise((r) => setTimeout(r, 600));

  const sorted = Array.from(durations).sort((a, b) => a - b);
  const q = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const inBurst = longTasks.filter((e) => e.start >= t0 && e.start <= burstEnd);
  const slowFrames = [];
  for (let i = 0; i < frames; i++) if (durations[i] > 10) slowFrames.push(i + ':' + durations[i].toFixed(1));
  return {
    median: q(0.5),
    p99: q(0.99),
    maxFrame: sorted[sorted.length - 1],
    totalMs: total,
    writeMs,
    longTasks: longTasks.filter((e) => e.start >= t0).map((e) => ({ start: e.start - t0, duration: e.duration })),
    burstLongTasks: inBurst.length,
    slowFrames,
    contacts: store.contacts.length,
    unread: store.unread,
    storedBytes: (localStorage.getItem('quillora:allContacts') || '').length,
  };
};
window.benchReady = true;
`;

/**
 * Turns `pageSource` and the app modules it imports into one script held in memory. A build error
 * rejects here, before a server or browser has been started.
 */
async function bundle(): Promise<string> {
  // The `define` entries are substituted while bundling. Production mode keeps development-only
  // checks out of the timings, and `import.meta.env` has to be supplied because browsers don't
  // provide it: reading a field of it would throw.
  const out = await build({
    stdin: { contents: pageSource, resolveDir: appSrc, loader: 'ts', sourcefile: 'conversation-store-page.ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    logLevel: 'error',
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.env': JSON.stringify({ BASE_URL: '/', MODE: 'production', PROD: true, DEV: false }),
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  });
  // `write: false` returns the result instead of putting it on disk. With a single entry and no
  // source map, the script is the first output.
  return out.outputFiles[0].text;
}

/**
 * Resolves only once the server is listening, so the URL can be opened at once. The caller gets
 * the server too and has to close it.
 */
function serve(js: string): Promise<{ server: Server; url: string }> {
  // The bundle is in ESM format, hence `type="module"`.
  const html =
    '<!doctype html><meta charset="utf-8"><title>conversation store</title><script type="module" src="/page.js"></script>';
  const server = createServer((req, res) => {
    // Cross-origin isolation gives performance.now() its fine resolution.
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    // Under this policy the page may load only resources that are same-origin or opt in.
    // `/page.js` comes from this same server, so it still loads.
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    // The match is exact; every other path, including a favicon request, receives the HTML page.
    if (req.url === '/page.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(js);
    } else {
      res.setHeader('Content-Type', 'text/html');
      res.end(html);
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so runs don't collide with each other or with a
    // running app.
    server.listen(0, '127.0.0.1', () => {
      // `address()` is typed as possibly null or a string (for pipes), so the port is read only
      // after narrowing to the object form.
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Mirrors the object `runBench` returns; times are in milliseconds. The page is a plain string, so
 * the compiler can't compare the two: a field changed there must be changed here as well.
 */
interface BenchResult {
  /**
   * Taken by index from the sorted durations, without averaging. For 10,000 frames it is element
   * 5000, and `p99` is element 9900.
   */
  median: number;
  p99: number;
  maxFrame: number;
  /**
   * Wall time of the whole delivery loop, including building frames and the gaps between tasks, so
   * it exceeds the sum of the frame costs.
   */
  totalMs: number;
  writeMs: number;
  /**
   * `start` counts from the first frame's start. Tasks from the loading phase are dropped, while
   * those from the final write are kept.
   */
  longTasks: Array<{ start: number; duration: number }>;
  burstLongTasks: number;
  /**
   * Frames over 10 ms, written as `index:ms`, for example `412:13.7`.
   */
  slowFrames: string[];
  contacts: number;
  unread: number;
  storedBytes: number;
}

async function main(): Promise<void> {
  const js = await bundle();
  const { server, url } = await serve(js);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    // Attached before navigation so that an error thrown while the bundle loads is printed, rather
    // than showing only as a timeout in the wait below.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    // The page sets this flag in its last statement, so `runBench` is defined by then.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // The callback is serialised and run inside the page, where this module's constants don't
    // exist. They are passed as an argument instead, and the call waits for the promise `runBench`
    // returns.
    const r = (await page.evaluate(
      (opts) => (window as unknown as { runBench: (o: typeof opts) => Promise<unknown> }).runBench(opts),
      { conversations: CONVERSATIONS, frames: FRAMES, burst: BURST },
    )) as BenchResult;

    // Starting from 0 makes an empty list give 0, which the code below reads as "no long task
    // reported".
    const longest = r.longTasks.reduce((m, e) => Math.max(m, e.duration), 0);
    // Chromium reports only tasks of 50 ms and more; below that the longest task we timed stands.
    const longestTask = longest > 0 ? longest : Math.max(r.maxFrame, r.writeMs);
    const round = (x: number) => Math.round(x * 1000) / 1000;
    console.log(
      `filed ${FRAMES} message frames into ${CONVERSATIONS} conversations in ${r.totalMs.toFixed(0)} ms (list now ${r.contacts}, unread ${r.unread})`,
    );
    console.log(
      `per frame: median ${r.median.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms, slowest ${r.maxFrame.toFixed(3)} ms`,
    );
    if (r.slowFrames.length) console.log(`frames over 10 ms (index:ms): ${r.slowFrames.join(' ')}`);
    console.log(
      `durable write of the list (${(r.storedBytes / 1024).toFixed(0)} KB): ${r.writeMs.toFixed(1)} ms, once per burst`,
    );
    console.log(
      longest > 0
        ? `long tasks (>= 50 ms): ${r.longTasks.length}, ${r.burstLongTasks} of them in the first ${BURST}-frame burst; longest ${longest.toFixed(1)} ms` +
            ` (at ${r.longTasks.map((e) => `${e.start.toFixed(0)} ms: ${e.duration.toFixed(0)} ms`).join(', ')} into the run)`
        : `no main-thread task reached 50 ms; the longest timed task took ${longestTask.toFixed(1)} ms`,
    );
    console.log(
      JSON.stringify({
        median_ms_per_frame: round(r.median),
        p99_ms_per_frame: round(r.p99),
        longest_task_ms: round(longestTask),
      }),
    );
  } finally {
    // The browser goes first, which drops its connections; `server.close()` alone only stops new
    // ones and waits for those still open.
    await browser.close();
    server.close();
  }
}

// The explicit exit gives callers a failing status and also ends the process when the browser
// fails to launch while the server is already listening.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
