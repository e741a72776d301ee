// The about screen's facts: which logo it shows and the lines of what the app supports.

/** What the app supports, in the order the screen lists it. */
export const SUPPORT_KEYS = [
  'AboutIMs.support',
  'AboutIMs.MessageType',
  'AboutIMs.onlineStatusDisplay',
  'AboutIMs.GroupChatCreation',
  'AboutIMs.SupportTopContact',
  'AboutIMs.oneTOone',
] as const;

/** The package's own logo lives on the server host. */
export const PACKAGE_LOGO_PATH = '/logo.png';

/** The configured logo, else the package's. */
export function aboutLogo(globalConfig: { sysInfo?: { logo?: unknown } } | null | undefined, host: string): string {
  const logo = globalConfig?.sysInfo?.logo;
  return typeof logo === 'string' && logo !== '' ? logo : host.replace(/\/+$/, '') + PACKAGE_LOGO_PATH;
}
