// The readers the settings table is built from: each turns a variable's text into a value or
// refuses it with a message naming the variable (never repeating a value that may hold a secret).
import { isIP } from 'node:net';

export class SettingsError extends Error {}

export function wholeNumber(name: string, raw: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** An absolute address with one of the schemes, without its trailing slashes. */
export function address(name: string, raw: string, schemes: string[]): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got "${raw}"`);
  }
  if (!schemes.includes(u.protocol)) throw new SettingsError(`${name} must use ${schemes.join(' or ')}, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** Comma-separated entries, blanks dropped. */
export function list(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The named ranges the forwarded-address check knows, besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

export function proxyEntry(entry: string): string {
  if (PROXY_RANGE_NAMES.includes(entry)) return entry;
  const [addr, bits, ...rest] = entry.split('/');
  const family = isIP(addr ?? '');
  const bitsOk =
    bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && rest.length === 0);
  if (!family || !bitsOk) {
    throw new SettingsError(
      `TRUST_PROXY takes proxy addresses, CIDR ranges or ${PROXY_RANGE_NAMES.join(', ')}; got "${entry}"`,
    );
  }
  return entry;
}

export function jsonObject(name: string, raw: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingsError(`${name} is not valid JSON`);
  }
  return parsed as Record<string, unknown>;
}
