import { lookup as systemLookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import type { Resolver } from '../context.ts';
import { deviceMessages } from '../../src/core/deviceWire.ts';
import { HostError } from '../errors.ts';

/**
 * The last check before the host connects out: the addresses an allow-listed host name
 * resolves to. A name that resolves to this machine, the local network or anything that
 * is not one public machine is refused, and the connection goes to exactly the address
 * that was checked, so a second lookup cannot swap it.
 */

export const refusedAddressMessage = deviceMessages.BAD_ADDRESS;

function ipv4Octets(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

/** The eight 16-bit groups of an IPv6 address, a dotted IPv4 tail and "::" included. */
function ipv6Groups(text: string): number[] | undefined {
  let address = text.toLowerCase();
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  const tail = /(?:^|:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  let tailGroups: number[] = [];
  if (tail) {
    const octets = ipv4Octets(tail[1]!);
    if (!octets) return undefined;
    tailGroups = [(octets[0]! << 8) | octets[1]!, (octets[2]! << 8) | octets[3]!];
    address = address.slice(0, address.length - tail[1]!.length);
    if (address.endsWith(':') && !address.endsWith('::')) address = address.slice(0, -1);
  }
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]!);
  const rest = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (![...head, ...rest].every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  const given = head.length + rest.length + tailGroups.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return undefined;
  const zeros = Array<number>(8 - given).fill(0);
  return [
    ...head.map((group) => parseInt(group, 16)),
    ...(halves.length === 2 ? zeros : []),
    ...rest.map((group) => parseInt(group, 16)),
    ...tailGroups,
  ];
}

/** An IPv4 range as its first address and prefix length. */
type Ipv4Range = readonly [string, number];

/**
 * Unicast ranges (below 224.0.0.0) that no public machine answers from: private,
 * shared (carrier NAT, which also holds cloud metadata addresses), loopback, link-local,
 * protocol assignments, documentation, benchmarking and the old 6to4 relay.
 */
const nonGlobalIpv4: readonly Ipv4Range[] = [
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
];

const ipv4Value = (octets: readonly number[]): number =>
  octets.reduce((value, octet) => value * 256 + octet, 0);

const nonGlobalIpv4Values = nonGlobalIpv4.map(([first, length]) => ({
  base: ipv4Value(ipv4Octets(first)!),
  size: 2 ** (32 - length),
}));

/**
 * Globally reachable IPv4: unicast (multicast 224/4, the reserved 240/4 and the
 * broadcast address lie above 223.255.255.255) outside the non-global ranges.
 */
function isGlobalIpv4(octets: readonly number[]): boolean {
  const value = ipv4Value(octets);
  if (value >= ipv4Value([224, 0, 0, 0])) return false;
  return nonGlobalIpv4Values.every(({ base, size }) => value < base || value >= base + size);
}

const octetsOf = (high: number, low: number): number[] => [
  high >> 8,
  high & 0xff,
  low >> 8,
  low & 0xff,
];

/** The address's first groups are exactly `prefix`. */
function startsWith(groups: readonly number[], prefix: readonly number[]): boolean {
  return prefix.every((group, index) => groups[index] === group);
}

/**
 * Globally reachable IPv6: global unicast (2000::/3) outside its protocol and
 * documentation blocks. The forms that carry an IPv4 address inside (IPv4-mapped,
 * the well-known NAT64 prefix, 6to4 and Teredo) are judged by the IPv4 they carry;
 * every other range (IPv4-compatible, local NAT64, site-local, unique-local,
 * link-local, multicast, loopback, unspecified) lies outside 2000::/3.
 */
function isGlobalIpv6(groups: readonly number[]): boolean {
  const [first, second] = groups as [number, number];
  const mapped = startsWith(groups, [0, 0, 0, 0, 0, 0xffff]);
  if (mapped || startsWith(groups, [0x64, 0xff9b, 0, 0, 0, 0])) {
    return isGlobalIpv4(octetsOf(groups[6]!, groups[7]!));
  }
  if ((first & 0xe000) !== 0x2000) return false;
  if (first === 0x2002) return isGlobalIpv4(octetsOf(second, groups[2]!));
  if (first === 0x2001 && second === 0) {
    // Teredo: the server's IPv4 in the clear, the client's with every bit flipped.
    return (
      isGlobalIpv4(octetsOf(groups[2]!, groups[3]!)) &&
      isGlobalIpv4(octetsOf(groups[6]! ^ 0xffff, groups[7]! ^ 0xffff))
    );
  }
  return !(
    (first === 0x2001 && second < 0x200) || // protocol assignments, 2001::/23
    (first === 0x2001 && second === 0xdb8) || // documentation
    (first & 0xfff0) === 0x3ff0 // documentation, 3fff::/20
  );
}

/**
 * True for every address that is not one globally reachable machine (loopback, private,
 * shared, link-local, unique-local, site-local, multicast, broadcast, reserved,
 * documentation, unspecified), in IPv4, IPv6 and the IPv6 forms that embed an IPv4,
 * and for anything that is not an address at all.
 */
export function isRefusedAddress(address: string): boolean {
  const v4 = ipv4Octets(address);
  if (v4) return !isGlobalIpv4(v4);
  const groups = ipv6Groups(address);
  return !groups || !isGlobalIpv6(groups);
}

/** The system's own lookup: every address of the name, in the order it gives them. */
export const systemResolver: Resolver = (hostname) =>
  systemLookup(hostname, { all: true, verbatim: true });

function familyWanted(family: unknown): 4 | 6 | undefined {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return undefined;
}

/**
 * A lookup for node's clients that resolves once, refuses the name when any of its
 * addresses is refused, and hands the client the checked addresses to connect to.
 */
export function checkedLookup(
  resolve: Resolver,
  isRefused: (address: string) => boolean = isRefusedAddress,
): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (
      failure: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void;
    resolve(hostname).then(
      (answers) => {
        const family = familyWanted(options.family);
        const usable = answers.filter((answer) => !family || answer.family === family);
        if (answers.some((answer) => isRefused(answer.address))) {
          done(new HostError(refusedAddressMessage, 'BAD_ADDRESS'), '');
        } else if (usable.length === 0) {
          const failure: NodeJS.ErrnoException = new Error(`no address for ${hostname}`);
          failure.code = 'ENOTFOUND';
          done(failure, '');
        } else if (options.all) {
          done(null, usable);
        } else {
          done(null, usable[0]!.address, usable[0]!.family);
        }
      },
      (failure: NodeJS.ErrnoException) => done(failure, ''),
    );
  };
}
