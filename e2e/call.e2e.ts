// One-to-one calls between two phones against the real server, in real Chromium with its fake
// camera and microphone: the call page in its frame on both sides, signalling relayed through the
// server, the peer connections connecting over loopback, and every way a call can end.
import { MsgPaths } from '@quillora/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, FrameLocator, Locator, Page } from '@playwright/test';
import {
  api,
  expect,
  home,
  makeFriends,
  makeUser,
  name,
  openChat,
  row,
  sendText,
  session,
  startServer,
  test as base,
  topPage,
  twoFriends,
  type RunningServer,
  type TestUser,
} from './fixtures';

// Calls on, and no ICE server beyond this machine: host candidates on loopback connect the peers.
const CALL_ENV = {
  GLOBAL_CONFIG_JSON: JSON.stringify({ chatInfo: { webrtc: '1' } }),
  PUBLIC_STUN_URLS: '',
  STUN_FALLBACK_URL: '',
};

const test = base.extend<{}, { callServer: RunningServer }>({
  callServer: [
    async ({}, use) => {
      const server = await startServer(CALL_ENV);
      await use(server);
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const callScreen = (page: Page): Locator => topPage(page, 'pages/message/call');
const callPage = (page: Page): FrameLocator => callScreen(page).frameLocator('iframe');

/** Ann and Bob, friends with a conversation, each logged in on a phone of their own. */
async function twoPhones(browser: Browser, server: RunningServer) {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'call me');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  return { ann, bob, a, b };
}

/** Opens the chat with `peer` and starts a call from the composer's tools panel. */
async function startCall(page: Page, peer: string, kind: 'Voice' | 'Video'): Promise<Locator> {
  const chat = await openChat(page, peer);
  await callFrom(page, chat, kind);
  return chat;
}

/** Starts a call from the tools panel of an open chat (the panel stays open after a call). */
async function callFrom(page: Page, chat: Locator, kind: 'Voice' | 'Video'): Promise<void> {
  const panel = chat.getByRole('toolbar');
  if (!(await panel.isVisible())) await chat.getByRole('button', { name: '+', exact: true }).click();
  // The panel holds two entries named "Video": the video picker first, the video call after it.
  await panel.getByRole('button', { name: kind, exact: true }).last().click();
  await expect(callScreen(page)).toBeVisible();
}

async function expectConnected(page: Page): Promise<void> {
  await expect(callPage(page).locator('#call')).toHaveAttribute('data-connection', 'connected');
}

/** The live tracks of the stream played by the view that shows the peer. */
async function peerTracks(page: Page): Promise<number> {
  return callPage(page)
    .locator('#call')
    .evaluate((root) => {
      const views = [...root.querySelectorAll('video, audio')] as HTMLMediaElement[];
      const peer = views.find((v) => !v.muted && v.srcObject);
      const stream = peer?.srcObject as MediaStream | undefined;
      return stream ? stream.getTracks().filter((t) => t.readyState === 'live').length : 0;
    });
}

/** Rings B and answers there; both ends connect and show the peer. */
async function answerAndConnect(a: Page, b: Page, caller: TestUser, tracks: number): Promise<void> {
  await callPage(b).getByRole('button', { name: 'answer' }).click();
  await Promise.all([expectConnected(a), expectConnected(b)]);
  await expect.poll(() => peerTracks(a)).toBe(tracks);
  await expect.poll(() => peerTracks(b)).toBe(tracks);
  expect(caller).toBeTruthy();
}

test('A calls B by video: B rings and answers, both connect, the timer runs, A hangs up and the record shows the duration', async ({
  browser,
  callServer: server,
}) => {
  const { ann, bob, a, b } = await twoPhones(browser, server);
  const chatA = await startCall(a, bob.realname, 'Video');

  await expect(callPage(b).getByText(`${ann.realname} Is requesting with youVideo`)).toBeVisible();
  await expect(callPage(a).getByText('You are right')).toContainText(`${bob.realname}I initiatedVideo`);
  await answerAndConnect(a, b, ann, 2);
  await expect(callPage(a).getByRole('timer')).toHaveText(/^00:00:0[1-9]$/);
  await expect(callPage(b).getByRole('timer')).toHaveText(/^00:00:0[1-9]$/);
  // The media flows: the page no longer says it is connecting.
  await expect(callPage(a).getByText('Connecting…')).toHaveCount(0);
  await expect(callPage(b).getByText('Connecting…')).toHaveCount(0);

  await callPage(a).getByRole('button', { name: 'Hang up' }).click();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
  await expect(home(b)).toBeVisible();
  await expect(row(chatA, 'Call duration 00:00:')).toBeVisible();
  const chatB = await openChat(b, ann.realname);
  await expect(row(chatB, 'Call duration 00:00:')).toBeVisible();

  // The side that hung up may call again at once; this time A gives up while it rings.
  await callFrom(a, chatA, 'Voice');
  await expect(callPage(b).getByText(`${ann.realname} Is requesting with youVoice`)).toBeVisible();
  await callPage(a).getByRole('button', { name: 'Hang up' }).click();
  await expect(topPage(b, 'pages/message/chat')).toBeVisible();
  await expect(row(chatB, 'Call cancelled')).toBeVisible();
});

test('B turns a voice call down: both screens close and the record says so', async ({
  browser,
  callServer: server,
}) => {
  const { ann, bob, a, b } = await twoPhones(browser, server);
  const chatA = await startCall(a, bob.realname, 'Voice');
  const ringing = callPage(b);
  await expect(ringing.getByText(`${ann.realname} Is requesting with youVoice`)).toBeVisible();
  await ringing.getByRole('button', { name: 'Hang up' }).click();
  await expect(home(b)).toBeVisible();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
  await expect(row(chatA, 'Call declined')).toBeVisible();
});

test('nobody answers: the dial countdown runs out on the caller and hangs up on both sides', async ({
  browser,
  callServer: server,
}) => {
  const { ann, bob, a, b } = await twoPhones(browser, server);
  await a.clock.install();
  const chatA = await startCall(a, bob.realname, 'Voice');
  await expect(callPage(b).getByText(`${ann.realname} Is requesting with youVoice`)).toBeVisible();
  // The countdown starts once the caller's page posted its call, which is what made B ring; the
  // clock goes on in real time meanwhile, and on a loaded machine B's ringing shows seconds after
  // that start. So this looks well before the end; the exact 40 steps are the page's unit test.
  await a.clock.runFor(35_000);
  await expect(callScreen(b)).toBeVisible();
  await a.clock.runFor(5_000);
  await expect(home(b)).toBeVisible();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
  await expect(row(chatA, 'Call cancelled')).toBeVisible();
});

test('leaving the call screen by the system back sends nothing more', async ({ browser, callServer: server }) => {
  const { ann, bob, a, b } = await twoPhones(browser, server);
  const relayed: string[] = [];
  a.on('request', (r) => {
    if (r.url().endsWith(MsgPaths.sendToMsg)) relayed.push(String(r.postDataJSON()?.event));
  });
  await startCall(a, bob.realname, 'Voice');
  await expect(callPage(b).getByText(`${ann.realname} Is requesting with youVoice`)).toBeVisible();
  await a.goBack();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
  await expect(callScreen(b)).toBeVisible();
  expect(relayed).toEqual(['calling']);
});

test('B is busy on another call: the caller hears busy and closes, B keeps the first call', async ({
  browser,
  callServer: server,
}) => {
  const { bob, a, b } = await twoPhones(browser, server);
  // Cy's call reaches Bob first, from a device of Cy's that talks to the server directly.
  const cy = await makeUser(server, name('Cy'));
  await makeFriends(server, cy, bob);
  const first = await api(
    server,
    MsgPaths.sendToMsg,
    { id: randomUUID(), toContactId: bob.user_id, type: 0, event: 'calling', status: 3, code: 901 },
    cy.token,
  );
  expect(first.code, first.msg).toBe(0);
  await expect(callPage(b).getByText(`${cy.realname} Is requesting with youVoice`)).toBeVisible();

  await startCall(a, bob.realname, 'Video');
  await expect(a.getByText('Busy with each other··')).toBeVisible();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
  await expect(callPage(b).getByText(`${cy.realname} Is requesting with youVoice`)).toBeVisible();
});

test('B is offline: the caller is told and the screen closes', async ({ browser, callServer: server }) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'call me later');
  const a = await session(browser, server, ann);
  await startCall(a, bob.realname, 'Voice');
  await expect(a.getByText("They're not online")).toBeVisible();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
});

test('with the app in Vietnamese the Vietnamese call page loads', async ({ browser, callServer: server }) => {
  const { ann, bob, a, b } = await twoPhones(browser, server);
  await b.evaluate(() => (window as any).quillora.switchLanguage('vi'));
  await startCall(a, bob.realname, 'Voice');
  await expect(callScreen(b).locator('iframe')).toHaveAttribute('src', /\/hybrid\/html\/Viindex\.html\?/);
  const ringing = callPage(b);
  await expect(ringing.getByText(`${ann.realname} Đang yêu cầu với bạnCuộc gọi thoại`)).toBeVisible();
  await ringing.getByRole('button', { name: 'Trả lời cuộc gọi' }).click();
  await Promise.all([expectConnected(a), expectConnected(b)]);
  await ringing.getByRole('button', { name: 'Kết thúc' }).click();
  await expect(home(b)).toBeVisible();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
});

/** A free UDP/TCP port on loopback, as the system hands it out. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A TURN relay on 127.0.0.1 with one user, started for one test and stopped after it. */
async function startRelay(): Promise<{
  url: string;
  user: string;
  pass: string;
  log: () => string;
  stop: () => Promise<void>;
}> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'quillora-turn-'));
  const [user, pass] = ['quillora', randomUUID()];
  let out = '';
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      // verbose: the listener lines tell when the relay is ready
      '-v',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--min-port=50000',
      '--max-port=50999',
      '--lt-cred-mech',
      `--user=${user}:${pass}`,
      '--realm=quillora.test',
      `--userdb=${join(dir, 'turndb')}`,
      `--pidfile=${join(dir, 'turn.pid')}`,
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      // Both peers sit on loopback here; a real deployment never allows this.
      '--allow-loopback-peers',
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      if (new RegExp(`UDP listener opened on ?: ?127\\.0\\.0\\.1:${port}\\b`).test(out)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`turnserver exited with ${code}:\n${out}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  try {
    await ready;
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    user,
    pass,
    log: () => out,
    stop,
  };
}

base('a call forced through a relay on loopback connects', async ({ browser }) => {
  const relay = await startRelay();
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      ...CALL_ENV,
      STUN_URL: relay.url,
      STUN_USER: relay.user,
      STUN_PASS: relay.pass,
      ICE_TRANSPORT_POLICY: 'relay',
    });
    const { bob, a, b } = await twoPhones(browser, server);
    // The relay's credentials come only to a logged-in user: the next start fetches them.
    await Promise.all([a.reload(), b.reload()]);
    await Promise.all([expect(home(a)).toBeVisible(), expect(home(b)).toBeVisible()]);
    await startCall(a, bob.realname, 'Video');
    await callPage(b).getByRole('button', { name: 'answer' }).click();
    await Promise.all([expectConnected(a), expectConnected(b)]);
    await expect.poll(() => peerTracks(a)).toBe(2);
    // Only relayed candidates exist under this policy; the relay saw the allocations.
    expect(relay.log()).toMatch(/ALLOCATE processed, success/);
    await callPage(a).getByRole('button', { name: 'Hang up' }).click();
    await expect(home(b)).toBeVisible();
    // The call page gets the relay's credentials in its address; the server's log keeps none.
    expect(server.log()).toContain('/hybrid/html/');
    expect(server.log()).not.toContain(relay.pass);
  } finally {
    if (server) {
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
    await relay.stop();
  }
});

base(
  'a call that cannot connect says it is connecting, runs no timer, and ends on both sides with a clear message',
  async ({ browser }) => {
    // Only relayed candidates are allowed and the relay's port answers nothing: no candidate at all.
    const closed = await freePort();
    const server = await startServer({
      ...CALL_ENV,
      STUN_URL: `turn:127.0.0.1:${closed}?transport=udp`,
      STUN_USER: 'nobody',
      STUN_PASS: randomUUID(),
      ICE_TRANSPORT_POLICY: 'relay',
    });
    try {
      const { ann, bob, a, b } = await twoPhones(browser, server);
      await Promise.all([a.reload(), b.reload()]);
      await Promise.all([expect(home(a)).toBeVisible(), expect(home(b)).toBeVisible()]);
      await a.clock.install();
      await startCall(a, bob.realname, 'Video');
      await expect(callPage(b).getByText(`${ann.realname} Is requesting with youVideo`)).toBeVisible();
      await callPage(b).getByRole('button', { name: 'answer' }).click();
      for (const page of [a, b]) {
        await expect(callPage(page).getByRole('status')).toHaveText('Connecting…');
        await expect(callPage(page).getByRole('button', { name: 'Hang up' })).toBeVisible();
        await expect(callPage(page).getByRole('timer')).toBeHidden();
      }

      // The caller's page gives up 30 s after the answer without media and tells the callee's.
      // Its clock also moved on by itself while the screens were checked, so time goes forward a
      // second at a time and the page is looked at after each: the toast outlasts one step.
      const failed = a.getByText('The call could not be connected');
      for (let s = 0; s < 40 && !(await failed.isVisible()); s++) await a.clock.runFor(1000);
      await expect(failed).toBeVisible();
      await expect(topPage(a, 'pages/message/chat')).toBeVisible();
      await expect(b.getByText('The call could not be connected')).toBeVisible();
      await expect(callScreen(b)).toHaveCount(0);
    } finally {
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  },
);
