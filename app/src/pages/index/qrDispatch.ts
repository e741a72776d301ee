// What a scanned text means. A text the chat server made (a user's or a group's card) starts with
// the server's QR address: the server resolves it and the matching screen opens. Anything else is
// shown and can be copied.
import { isOk, type QrResolveResult } from '@quillora/protocol';
import type { ApiResult } from '../../utils/request';
import { routes } from '../../routes';

// Logged under the scanner's screen, whose codes this module reads.
const LOG = 'pages/index/scan';

/**
 * The resolve path of a server QR text: what follows `base`, when that is a plain path on the API
 * host ("/qr/u/<token>"). The path is posted to, so a text that could send the request anywhere
 * else (another host, a parent folder, a query, odd characters) counts as plain text: null.
 */
export function qrPathOf(text: string, base: string): string | null {
  const b = base.replace(/\/+$/, '');
  if (!b || !text.startsWith(b)) return null;
  const path = text.slice(b.length);
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  // Letters, digits and the unreserved marks only: no "?", "#", "%", "\\", ":" or spaces.
  if (!/^[A-Za-z0-9/_.~-]+$/.test(path)) return null;
  const segments = path.split('/');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const token = segments[segments.length - 1];
  return token ? path : null;
}

/** The screen a resolve answer names, or null. */
export function screenFor(data: QrResolveResult | undefined): string | null {
  if (!data) return null;
  const id = String(data.id ?? '');
  if (!id) return null;
  if (data.action === 'userInfo' || data.action === 'user') return routes.card.url({ id });
  if (data.action === 'groupInfo' || data.action === 'group') return routes.groupInfo.url({ group_id: id });
  return null;
}

export interface DispatchDeps {
  /** where the server's QR texts begin, read at each scan (the configuration may arrive later) */
  qrBase: () => string;
  request: (path: string, body: { realToken: string }) => Promise<ApiResult<QrResolveResult>>;
  navigateTo: (url: string) => unknown;
  showModal: (opts: {
    title: string;
    content: string;
    confirmText: string;
  }) => Promise<{ confirm: boolean; cancel?: boolean }>;
  copy: (text: string, opts: { successToast: string }) => Promise<boolean>;
  t: (key: string) => string;
}

export function createCheckQr(deps: DispatchDeps) {
  return async function checkQr(text: string): Promise<void> {
    const value = String(text ?? '');
    const path = qrPathOf(value, deps.qrBase());
    if (path) {
      const token = path.split('/').pop()!;
      const res = await deps.request(path, { realToken: token });
      if (!isOk(res)) return;
      const url = screenFor(res.data);
      if (!url) return;
      await Promise.resolve(deps.navigateTo(url)).catch((e: unknown) => console.error(LOG, e));
      return;
    }
    const answer = await deps.showModal({
      title: deps.t('Scan.IdentifiedContent'),
      content: value,
      confirmText: deps.t('Scan.CopyContent'),
    });
    if (answer.confirm) await deps.copy(value, { successToast: deps.t('Scan.SuccessfulReplication') });
  };
}
