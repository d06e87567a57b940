import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Resolver } from '../context.ts';
import { HostPage, startTestHost, type TestHost } from '../../test-support/host.ts';
import { checkedLookup, isRefusedAddress, refusedAddressMessage } from './exitAddress.ts';

describe('isRefusedAddress', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['10.0.0.1', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.20', 'private'],
    ['169.254.169.254', 'link-local (cloud metadata)'],
    ['0.0.0.0', 'unspecified'],
    ['224.0.0.251', 'multicast'],
    ['::1', 'IPv6 loopback'],
    ['0:0:0:0:0:0:0:1', 'IPv6 loopback written out'],
    ['::', 'IPv6 unspecified'],
    ['fe80::1%eth0', 'IPv6 link-local with a zone'],
    ['fd12:3456::1', 'unique-local'],
    ['fc00::1', 'unique-local'],
    ['ff02::1', 'IPv6 multicast'],
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
    ['::ffff:7f00:1', 'IPv4-mapped loopback in hex'],
    ['::ffff:10.1.2.3', 'IPv4-mapped private'],
    ['::FFFF:A9FE:A9FE', 'IPv4-mapped link-local in capitals'],
    ['::127.0.0.1', 'IPv4-compatible loopback'],
    ['::8.8.8.8', 'IPv4-compatible, a form no machine answers from'],
    ['64:ff9b::7f00:1', 'NAT64 of loopback'],
    ['64:ff9b::a9fe:a9fe', 'NAT64 of cloud metadata'],
    ['64:ff9b::10.0.0.1', 'NAT64 of a private address, dotted'],
    ['64:ff9b:1::2f5f:102', 'local-use NAT64'],
    ['2002:7f00:1::1', '6to4 of loopback'],
    ['2002:c0a8:101::1', '6to4 of a private address'],
    ['2001:0:7f00:1::2f5f:102', 'Teredo through a loopback server'],
    ['2001:0:2f5f:102::80ff:fefe', 'Teredo to a loopback client (bits flipped)'],
    ['2001:2::1', 'IPv6 benchmarking'],
    ['2001:db8::1', 'IPv6 documentation'],
    ['3fff::1', 'IPv6 documentation'],
    ['fec0::5', 'site-local'],
    ['100.100.100.200', 'shared address space (cloud metadata)'],
    ['100.64.0.1', 'shared address space'],
    ['100.127.255.255', 'shared address space, last'],
    ['198.18.0.1', 'benchmarking'],
    ['198.19.255.255', 'benchmarking, last'],
    ['192.0.0.8', 'protocol assignments'],
    ['192.0.2.1', 'documentation'],
    ['198.51.100.1', 'documentation'],
    ['203.0.113.1', 'documentation'],
    ['192.88.99.1', '6to4 relay anycast'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.255', 'broadcast'],
    ['239.255.255.250', 'multicast'],
    ['not-an-address', 'not an address'],
    ['1.2.3', 'not an address'],
  ])('refuses %s (%s)', (address) => {
    expect(isRefusedAddress(address)).toBe(true);
  });

  it.each([
    '47.95.1.2',
    '8.8.8.8',
    '172.32.0.1',
    '192.169.0.1',
    '223.255.255.255',
    '240e:f7::1',
    '2408:4000::1',
    '::ffff:47.95.1.2',
    '100.63.255.255',
    '100.128.0.1',
    '198.17.255.255',
    '198.20.0.1',
    '64:ff9b::2f5f:102',
    '2002:2f5f:102::1',
    '2001:0:2f5f:102::f7f7:fefd',
    '2001:4860::8888',
  ])('lets %s through', (address) => {
    expect(isRefusedAddress(address)).toBe(false);
  });
});

describe('checkedLookup', () => {
  /** Answers `first` to the first lookup and `later` to every one after it. */
  function rebinding(first: string, later: string) {
    const asked: string[] = [];
    const resolve: Resolver = async (hostname) => {
      asked.push(hostname);
      const address = asked.length === 1 ? first : later;
      return [{ address, family: address.includes(':') ? 6 : 4 }];
    };
    return { resolve, asked };
  }

  let server: Server;
  beforeAll(async () => {
    server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('connects to the address it checked and looks the name up once', async () => {
    // Only the first answer is let through here; a second lookup would reach another address.
    const { resolve, asked } = rebinding('127.0.0.1', '127.0.0.2');
    const lookup = checkedLookup(resolve, (address) => address !== '127.0.0.1');
    const { port } = server.address() as AddressInfo;
    const socket = connect({ host: 'dashscope.aliyuncs.com', port, lookup });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    expect(socket.remoteAddress).toBe('127.0.0.1');
    socket.destroy();
    expect(asked).toEqual(['dashscope.aliyuncs.com']);
  });

  it('refuses a name when any of its addresses is refused', async () => {
    const lookup = checkedLookup(async () => [
      { address: '47.95.1.2', family: 4 },
      { address: '10.0.0.1', family: 4 },
    ]);
    const failure = await new Promise<unknown>((resolve) =>
      lookup('dashscope.aliyuncs.com', { all: true }, (error) => resolve(error)),
    );
    expect(failure).toMatchObject({ message: refusedAddressMessage, code: 'BAD_ADDRESS' });
  });

  it('hands over every checked address when asked for all', async () => {
    const answers = [
      { address: '47.95.1.2', family: 4 },
      { address: '2408:4000::1', family: 6 },
    ];
    const lookup = checkedLookup(async () => answers);
    const given = await new Promise<unknown>((resolve) =>
      lookup('dashscope.aliyuncs.com', { all: true }, (_error, addresses) => resolve(addresses)),
    );
    expect(given).toEqual(answers);
  });
});

describe('outbound calls of the host', () => {
  const asked: string[] = [];
  let answer = '127.0.0.1';
  let host: TestHost;
  let page: HostPage;

  beforeAll(async () => {
    host = await startTestHost({
      resolve: async (hostname) => {
        asked.push(hostname);
        return [{ address: answer, family: answer.includes(':') ? 6 : 4 }];
      },
    });
    page = new HostPage(host);
  });
  afterAll(() => host.dispose());

  it.each([
    '127.0.0.1',
    '10.0.0.1',
    '169.254.169.254',
    '::1',
    '::ffff:127.0.0.1',
    '::127.0.0.1',
    '64:ff9b::7f00:1',
    '2002:7f00:1::1',
    '100.100.100.200',
    '240.0.0.1',
    'fec0::5',
  ])('refuses a listed host that resolves to %s before connecting', async (address) => {
    answer = address;
    asked.length = 0;
    const call = page.call('http.request', {
      url: 'https://dashscope.aliyuncs.com/api/v1/models',
      method: 'GET',
    });
    // Had it connected, port 443 of this machine would answer with a refused connection.
    await expect(call).rejects.toMatchObject({
      message: refusedAddressMessage,
      code: 'BAD_ADDRESS',
    });
    expect(asked).toEqual(['dashscope.aliyuncs.com']);
  });
});
