// The frame the client's web page viewer shows pages of other sites in. The client's own policy
// lets its frames load only our origin (and the third tab's), and a policy covers a whole
// document, so widening it for one screen would widen it for every frame of the app. Instead the
// viewer frames this small page of ours, whose own policy allows http and https frames and
// nothing else: no script, no way out of the sandbox, framable only by our own pages.
import type { FastifyInstance } from 'fastify';

export const VIEWER_FRAME_PATH = '/viewer-frame';

/** Scripts and forms may run in the shown page, with an opaque origin of its own. */
export const VIEWER_SANDBOX = 'allow-scripts allow-forms allow-popups';

const MAX_SRC = 2048;

export const VIEWER_FRAME_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'frame-src http: https:',
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  // Opened on its own, the page still gets no part of our origin.
  `sandbox ${VIEWER_SANDBOX}`,
].join('; ');

/** The address as it may be framed, or null: only absolute http and https addresses qualify. */
export function viewerSrc(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim() || raw.length > MAX_SRC) return null;
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function viewerFrameHtml(src: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    '<style>html,body,iframe{display:block;width:100%;height:100%;margin:0;border:0}</style></head>' +
    `<body><iframe src="${escapeAttr(src)}" sandbox="${VIEWER_SANDBOX}" referrerpolicy="no-referrer" title="${escapeAttr(new URL(src).host)}"></iframe></body></html>`
  );
}

export function registerViewerFrame(app: FastifyInstance) {
  app.get(VIEWER_FRAME_PATH, { config: { auth: 'none' } }, async (req, reply) => {
    const src = viewerSrc((req.query as Record<string, unknown>).src);
    reply.header('content-security-policy', VIEWER_FRAME_CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
    if (!src) {
      reply.code(400).type('text/plain; charset=utf-8');
      return 'Only http and https addresses can be shown here.\n';
    }
    reply.type('text/html; charset=utf-8');
    return viewerFrameHtml(src);
  });
}
