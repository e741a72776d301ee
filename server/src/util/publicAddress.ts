// Which addresses count as somewhere on the public internet. The server posts to addresses that
// clients name (push services); anything that could reach this machine, its network or a
// range with a special meaning is refused, whatever name leads there.
import { BlockList, isIP } from 'node:net';

const special = new BlockList();
// IPv4 special-purpose ranges: this network, private, shared (CGNAT), loopback, link-local,
// protocol assignments, documentation, 6to4 relay, benchmarking, multicast, reserved, broadcast.
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  special.addSubnet(net, bits, 'ipv4');

// IPv6 unicast on the internet lives in 2000::/3; inside it, the protocol assignments (Teredo
// among them), documentation and 6to4 (which embeds any IPv4 address) are refused too. Every
// other form, mapped or compatible IPv4 included, lies outside 2000::/3.
const globalV6 = new BlockList();
globalV6.addSubnet('2000::', 3, 'ipv6');
for (const [net, bits] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const)
  special.addSubnet(net, bits, 'ipv6');

/** True only for a literal IPv4 or IPv6 address in a public unicast range. */
export function isPublicUnicast(address: string): boolean {
  const v = isIP(address);
  if (v === 4) return !special.check(address, 'ipv4');
  if (v === 6) return globalV6.check(address, 'ipv6') && !special.check(address, 'ipv6');
  return false;
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for a literal loopback address (127.0.0.0/8 or ::1). */
export function isLoopbackAddress(address: string): boolean {
  const v = isIP(address);
  return v !== 0 && loopback.check(address, v === 4 ? 'ipv4' : 'ipv6');
}
