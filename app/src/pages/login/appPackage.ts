// The app's own name and version. The version shows on the login screen, the mine tab and the
// about screen; the name stands wherever the server's configuration names no system.
export const appPackage = { name: 'Quillora', version: '1.0.4' } as const;

/** The configured system name, else the app's own. */
export function systemName(globalConfig: { sysInfo?: { name?: unknown } } | null | undefined): string {
  const name = globalConfig?.sysInfo?.name;
  return typeof name === 'string' && name !== '' ? name : appPackage.name;
}
