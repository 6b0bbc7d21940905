// A client address as the service counts it: by itself (an IPv6 host by its /64) and by the
// network it belongs to (/24, /48), for the connection shares and the profiles' registration.
import { isIP } from 'node:net';

/** The eight groups of an IPv6 address, without leading zeros; null when it is IPv4. */
function ipv6Groups(address: string): string[] | null {
  if (!address.includes(':')) return null;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return groups.map((group) => group.replace(/^0+(?=.)/, ''));
}

/** An IPv4 address as itself (also when written as an IPv4-mapped IPv6 address). */
function ipv4Of(address: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return address.includes(':') ? null : address;
}

/**
 * The key under which a client's connections are counted: its IPv4 address, or the /64 prefix
 * of its IPv6 address (one host commonly holds a whole /64).
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '';
  const ipv4 = ipv4Of(address);
  if (ipv4 !== null) return ipv4;
  return `${(ipv6Groups(address) ?? []).slice(0, 4).join(':')}::/64`;
}

/**
 * The key of the network a client's address belongs to: its IPv4 /24, or its IPv6 /48 (what one
 * site is commonly given), so that one network's many addresses count together as well.
 */
export function prefixKey(address: string | undefined): string {
  if (address === undefined) return '';
  const ipv4 = ipv4Of(address);
  if (ipv4 !== null) return `${ipv4.split('.').slice(0, 3).join('.')}.0/24`;
  return `${(ipv6Groups(address) ?? []).slice(0, 3).join(':')}::/48`;
}

/**
 * The network a registering address is counted in besides itself: its /24 or /48 as the
 * connection shares count it; the text itself when it is no IP address.
 */
export function prefixOf(address: string): string {
  return isIP(address) === 0 ? address : prefixKey(address);
}
