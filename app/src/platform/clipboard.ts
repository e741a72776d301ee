// The clipboard. The async Clipboard API needs a secure context and focus; the old copy command
// covers the rest.
import { showToast } from './ui';

function legacyCopy(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0';
  document.body.appendChild(area);
  try {
    area.select();
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Copies `text`; with `successToast` a toast with that (already translated) text confirms it. */
export async function setClipboardData(text: string, opts: { successToast?: string } = {}): Promise<boolean> {
  const value = String(text ?? '');
  let ok = false;
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      ok = true;
    }
  } catch {
    ok = false;
  }
  if (!ok) ok = legacyCopy(value);
  if (ok && opts.successToast) showToast({ title: opts.successToast, icon: 'none' });
  return ok;
}
