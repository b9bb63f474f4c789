// The block of addresses that per-address limits count together: whoever holds one
// address of an IPv6 /64 (or, by default, an IPv4 /24) usually holds them all, so
// counting each address apart would give an attacker endless fresh ones.
import { isIPv4, isIPv6 } from 'node:net';

import type { AddressPrefixes } from '../config';

function ipv4Bits(ip: string): number[] {
  return ip.split('.').map(Number);
}

function masked(values: number[], width: number, prefix: number): number[] {
  return values.map((value, i) => {
    const keep = Math.min(width, Math.max(0, prefix - i * width));
    return keep === 0 ? 0 : value & (((1 << keep) - 1) << (width - keep));
  });
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function ipv6Groups(ip: string): number[] {
  let text = ip.split('%')[0] as string;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Bits(tail[1] as string);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = rest === undefined ? [] : parse(rest);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** The client's block as a key, such as "203.0.113.0/24" or "2001:db8:0:1:0:0:0:0/64". */
export function addressBlock(ip: string, prefixes: AddressPrefixes): string {
  if (isIPv4(ip)) return `${masked(ipv4Bits(ip), 8, prefixes.ipv4).join('.')}/${prefixes.ipv4}`;
  if (!isIPv6(ip)) return ip;
  const groups = ipv6Groups(ip);
  // An IPv4 client seen through an IPv6 socket (::ffff:a.b.c.d) is that IPv4 client.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return addressBlock(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`, prefixes);
  }
  return `${masked(groups, 16, prefixes.ipv6)
    .map((g) => g.toString(16))
    .join(':')}/${prefixes.ipv6}`;
}
