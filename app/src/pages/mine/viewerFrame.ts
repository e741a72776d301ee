// Where the web page viewer loads a page from. Pages of other sites are not framed by the app
// directly: the app's content policy admits only our own frames, for every screen at once. The
// server's viewer page is one of ours, and frames the page under a policy of its own.
import { safeFrameUrl } from '../index/home/tabs';

/** The server's page that frames another site's page (its policy admits http and https frames). */
export const VIEWER_FRAME_PATH = '/viewer-frame';

/** Scripts and forms may run, with an opaque origin: the page gets no reach into ours. */
export const VIEWER_SANDBOX = 'allow-scripts allow-forms allow-popups';

/** The frame address for `src`, or '' for anything but an absolute http or https address. */
export function viewerFrameUrl(src: unknown): string {
  const url = safeFrameUrl(src);
  return url ? `${VIEWER_FRAME_PATH}?src=${encodeURIComponent(url)}` : '';
}
