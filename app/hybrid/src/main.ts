// Starts one copy of the call page: reads its address, makes the peer connection and wires the
// page to the browser and to the host that embeds it.
import { createCallPage, type PageMessage } from './controller';
import { iceConfiguration, parseParams } from './params';
import { createRing } from './ring';
import type { PageTexts } from './texts';
import { mountView } from './view';
import '../../src/styles/theme.css';
import './call.css';
import { followTheme, readStoredChoice } from '../../src/theme';

const LOG = 'hybrid/call';

declare global {
  interface Window {
    receiveHostMessage?: (text: string) => void;
    /** set by a native shell that can route call audio (true: loudspeaker, false: earpiece) */
    quilloraAudioRoute?: (speaker: boolean) => void;
  }
}

export function startCallPage(texts: PageTexts): void {
  // The app's stored appearance, or the system's; a change made in the app reaches this frame as
  // a storage event.
  const storedChoice = () => readStoredChoice(globalThis.localStorage ?? null);
  followTheme(storedChoice(), { readChoice: storedChoice });
  const params = parseParams(location.search);
  const peer = new RTCPeerConnection(iceConfiguration(params.stun));
  // What the page posts goes to the embedding host, as a list of which it reads the first.
  const post = (msg: PageMessage) => {
    if (window.parent !== window) window.parent.postMessage([msg], location.origin);
  };
  const audioRoute = typeof window.quilloraAudioRoute === 'function' ? window.quilloraAudioRoute : undefined;
  let render: (() => void) | null = null;
  const page = createCallPage(params, {
    post,
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    peer,
    ring: createRing(`${location.origin}/static/voice/calling.mp3`),
    audioRoute,
    screen: () => ({ width: window.screen.width, height: window.screen.height }),
    onChange: () => render?.(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t),
    log: (...a) => console.debug(LOG, ...a),
  });
  document.documentElement.lang = texts.lang;
  document.title = texts.title;
  const root = document.getElementById('call') ?? document.body;
  const view = mountView(root, page, texts, !!audioRoute);
  render = () => view.render(page.state);
  window.receiveHostMessage = (text: string) => page.receive(text);
  window.addEventListener('pagehide', () => peer.close());
  page.start();
}
