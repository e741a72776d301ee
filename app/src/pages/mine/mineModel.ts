// The mine tab's entries and its logout.
import { isOk } from '@quillora/protocol';
import { routes } from '../../routes';

/** The project's web site, shown by the About entry in demo mode: a build setting. Without one the
 *  entry opens our own about screen rather than guessing an address. */
export const PROJECT_SITE_URL: string = (import.meta.env as { VITE_SITE_URL?: string }).VITE_SITE_URL || '';

export interface MineEntry {
  key: 'setting' | 'secure' | 'about';
  label: string;
  url: string;
}

/** The own QR card: the screen draws the logged-in user's card when given no group. */
export const OWN_QR_CARD_URL = routes.qrcode.url();

export function mineEntries(demoMode: boolean, siteUrl: string = PROJECT_SITE_URL): MineEntry[] {
  // About is where a user looks for the version and what the app does, demo or not; only a demo
  // shows the project's web site in its place.
  const site = demoMode && siteUrl;
  return [
    { key: 'setting', label: 'mine.GeneralSetting', url: routes.setting.url() },
    { key: 'secure', label: 'mine.AccountSecurity', url: routes.secure.url() },
    {
      key: 'about',
      label: 'mine.AboutIM',
      url: site ? routes.webview.url({ src: siteUrl }) : routes.about.url(),
    },
  ];
}

export interface LogoutDeps {
  logoutCall: (body: { client_id: string }) => Promise<{ code?: unknown }>;
  /** the stored socket connection id */
  clientId: () => unknown;
  /** empties the local store, forgets the user and shows the login screen */
  storeLogout: () => void;
  clearContacts: () => void;
}

/** Logs out on the server; only an accepted logout forgets anything here. */
export async function logout(deps: LogoutDeps): Promise<boolean> {
  // Read before anything is cleared: the server drops this connection's binding by it.
  const id = deps.clientId();
  const res = await deps.logoutCall({ client_id: id === undefined || id === null ? '' : String(id) });
  if (!isOk(res as never)) return false;
  deps.storeLogout();
  deps.clearContacts();
  return true;
}
