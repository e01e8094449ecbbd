import { isIPv4, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Who a client address counts as, for the budgets (budgets.ts) and the live streams: an address
 * is read once, through ipaddr.js, and an IPv4 address written as IPv6 (::ffff:192.0.2.1) is that
 * IPv4 address wherever it is looked at.
 */

type Parsed = ipaddr.IPv4 | ipaddr.IPv6;

/** The address as one family (an IPv4-mapped IPv6 address as its IPv4 address); undefined when it is no IP address. */
function parse(address: string): Parsed | undefined {
  // Node tells the family first: ipaddr.js's own checks throw and catch inside, which costs more
  // than the rest of the work on every request of the other family.
  if (isIPv4(address)) return ipaddr.IPv4.parse(address);
  if (!isIPv6(address.split('%')[0])) return undefined;
  const parsed = ipaddr.IPv6.parse(address);
  // The mapped range (::ffff:0:0/96) directly: ipaddr.js's `isIPv4MappedAddress` looks through
  // every special range first.
  const [a, b, c, d, e, f] = parsed.parts;
  return a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0xffff ? parsed.toIPv4Address() : parsed;
}

/** How many /64 budgets one /48 holds together. */
export const BLOCK_48_SHARE = 5;

/** The first `groups` groups of an IPv6 address, as addressKey writes them. */
function prefix(address: ipaddr.IPv6, groups: number): string {
  return address.parts
    .slice(0, groups)
    .map((group) => group.toString(16))
    .join(':');
}

/**
 * The key an address is counted under. An IPv4 address is itself; an IPv6 address counts by its
 * /64, the block one subscriber usually gets whole, so that stepping through it gains nothing; an
 * IPv4 address written as IPv6 is that IPv4 address.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const parsed = parse(address);
  if (parsed === undefined) return address;
  return parsed.kind() === 'ipv4' ? parsed.toString() : `${prefix(parsed as ipaddr.IPv6, 4)}::/64`;
}

export type AddressKeys = Array<{ key: string; share: number }>;

/**
 * The keys an address is counted under, each with the multiple of the budget it has: its own key
 * (see addressKey), and for IPv6 also its /48 at five times the budget, for a tunnel broker or a
 * host hands out a whole /48, whose 65,536 /64s would otherwise be as many budgets.
 */
export function addressKeys(address: string): AddressKeys {
  if (isIPv4(address)) return [{ key: address, share: 1 }];
  const parsed = parse(address);
  if (parsed === undefined || parsed.kind() === 'ipv4') return [{ key: parsed?.toString() ?? address, share: 1 }];
  const ipv6 = parsed as ipaddr.IPv6;
  return [
    { key: `${prefix(ipv6, 4)}::/64`, share: 1 },
    { key: `${prefix(ipv6, 3)}::/48`, share: BLOCK_48_SHARE },
  ];
}

/**
 * The address itself, for remembering one sender: an IPv4-mapped address as its IPv4 address, an
 * IPv6 address without its zone (`%eth0`), anything else as given.
 */
export function plainAddress(address: string): string {
  if (isIPv4(address)) return address;
  const parsed = parse(address);
  if (parsed === undefined) return address;
  return parsed.kind() === 'ipv4' ? parsed.toString() : address.split('%')[0];
}

/**
 * Ranges of addresses (`192.0.2.0/24`, `2001:db8::/32`, or one address), asked whether they hold
 * an address; an IPv4-mapped address is looked up as its IPv4 address. The entries were checked
 * when the settings were read; one that is no range holds nothing.
 */
export function addressRanges(entries: readonly string[]): (address: string) => boolean {
  const ranges = entries.flatMap((entry): Array<[Parsed, number]> => {
    try {
      if (entry.includes('/')) {
        const [range, bits] = ipaddr.parseCIDR(entry);
        // A range of IPv4-mapped addresses is that IPv4 range, as the addresses in it are read.
        if (range.kind() === 'ipv6' && (range as ipaddr.IPv6).isIPv4MappedAddress() && bits >= 96) return [[(range as ipaddr.IPv6).toIPv4Address(), bits - 96]];
        return [[range, bits]];
      }
      const single = parse(entry);
      return single === undefined ? [] : [[single, single.kind() === 'ipv4' ? 32 : 128]];
    } catch {
      return [];
    }
  });
  return (address) => {
    const parsed = parse(address);
    return parsed !== undefined && ranges.some(([range, bits]) => range.kind() === parsed.kind() && parsed.match(range, bits));
  };
}
