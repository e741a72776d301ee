// One-to-one calls between two phones against the real server, in real Chromium with its fake
// camera and microphone: the call page in its frame on both sides, signalling relayed through the
// server, the peer connections connecting over loopback, and every way a call can end.
import { rmSync } from 'node:fs';
import type { FrameLocator, Locator, Page } from '@playwright/test';
import {
  expect,
  home,
  openChat,
  row,
  sendText,
  session,
  startServer,
  test as base,
  topPage,
  twoFriends,
  type RunningServer,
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

/** Opens the chat with `peer` and starts a call from the composer's tools panel. */
async function startCall(page: Page, peer: string, kind: 'Voice' | 'Video'): Promise<Locator> {
  const chat = await openChat(page, peer);
  await chat.getByRole('button', { name: '+', exact: true }).click();
  // The panel holds two entries named "Video": the video picker first, the video call after it.
  const entries = chat.getByRole('toolbar').getByRole('button', { name: kind, exact: true });
  await entries.last().click();
  await expect(callScreen(page)).toBeVisible();
  return chat;
}

async function expectConnected(page: Page): Promise<void> {
  const frame = callPage(page);
  await expect(frame.locator('#call')).toHaveAttribute('data-connection', 'connected');
}

/** The live tracks of the stream the view showing the peer plays. */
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

test('A calls B by video: B rings and answers, both connect, the timer runs, A hangs up and the record shows the duration', async ({
  browser,
  callServer: server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'call me');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  const chatA = await startCall(a, bob.realname, 'Video');

  const ringing = callPage(b);
  await expect(ringing.getByText(`${ann.realname} Is requesting with youVideo`)).toBeVisible();
  await expect(callPage(a).getByText(`${bob.realname}`)).toBeVisible();
  await ringing.getByRole('button', { name: 'answer' }).click();

  await Promise.all([expectConnected(a), expectConnected(b)]);
  await expect.poll(() => peerTracks(a)).toBe(2);
  await expect.poll(() => peerTracks(b)).toBe(2);
  await expect(callPage(a).getByRole('timer')).toHaveText(/^00:00:0[1-9]$/);
  await expect(callPage(b).getByRole('timer')).toHaveText(/^00:00:0[1-9]$/);

  await callPage(a).getByRole('button', { name: 'Hang up' }).click();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();
  await expect(home(b)).toBeVisible();
  await expect(row(chatA, 'Call duration 00:00:')).toBeVisible();
  const chatB = await openChat(b, ann.realname);
  await expect(row(chatB, 'Call duration 00:00:')).toBeVisible();
});
