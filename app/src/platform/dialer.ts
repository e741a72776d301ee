// The phone dialer, through a tel: link.

/** Characters a dial string may hold; anything else (letters, URL syntax) is not a number. */
const DIALABLE = /^\+?[0-9*#,;()\-. ]{1,40}$/;

export function makePhoneCall(phoneNumber: string): boolean {
  const n = String(phoneNumber ?? '').trim();
  if (!DIALABLE.test(n) || !/[0-9]/.test(n)) return false;
  if (typeof document === 'undefined') return false;
  const a = document.createElement('a');
  a.href = 'tel:' + n.replace(/[ ().-]/g, '');
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
    return true;
  } catch {
    return false;
  } finally {
    a.remove();
  }
}
