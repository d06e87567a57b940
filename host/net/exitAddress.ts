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

function refusedIpv4([a, b]: number[]): boolean {
  return (
    a === 0 || // unspecified, "this network"
    a === 10 || // private
    a === 127 || // loopback
    (a === 169 && b === 254) || // link-local
    (a === 172 && b! >= 16 && b! <= 31) || // private
    (a === 192 && b === 168) || // private
    (a! >= 224 && a! <= 239) // multicast
  );
}

/**
 * True for loopback, private, link-local, unique-local, multicast and unspecified
 * addresses, in IPv4, IPv6 and IPv4-mapped IPv6 form, and for anything that is not an
 * address at all.
 */
export function isRefusedAddress(address: string): boolean {
  const v4 = ipv4Octets(address);
  if (v4) return refusedIpv4(v4);
  const groups = ipv6Groups(address);
  if (!groups) return true;
  const [first] = groups as [number];
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high, low] = [groups[6]!, groups[7]!];
    return refusedIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  return (
    groups.every((group) => group === 0) || // unspecified
    (groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1) || // loopback
    (first & 0xffc0) === 0xfe80 || // link-local
    (first & 0xfe00) === 0xfc00 || // unique-local
    (first & 0xff00) === 0xff00 // multicast
  );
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
