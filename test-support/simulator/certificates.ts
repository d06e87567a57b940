import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  beijingDedicatedDomain,
  dashScopeOrigin,
  mediaKitBase,
  miniMaxBase,
  mediaCdnDomains,
  sharePlatformDomains,
  shareResolutionDomains,
  vendorAssetDomains,
} from '../../src/core/endpoints.ts';

const run = promisify(execFile);

export interface Certificates {
  caPem: string;
  caFile: string;
  keyPem: string;
  certPem: string;
}

/** Every DNS name the leaf certificate answers for. */
export function certificateNames(): string[] {
  const exact = [dashScopeOrigin, mediaKitBase, miniMaxBase].map(
    (address) => new URL(address).host,
  );
  const domains = [
    beijingDedicatedDomain,
    ...sharePlatformDomains,
    ...mediaCdnDomains,
    ...shareResolutionDomains,
    ...vendorAssetDomains,
  ];
  // A wildcard covers one label only, so hosts two labels below a listed domain are
  // not covered; the simulator's own addresses never need that.
  const names = [...exact, ...domains.flatMap((domain) => [domain, `*.${domain}`]), 'localhost'];
  return [...new Set(names)];
}

/**
 * A throw-away authority and a server certificate signed by it, written into `dir`.
 * EC keys keep this well under a second.
 */
export async function makeCertificates(dir: string): Promise<Certificates> {
  const caKey = join(dir, 'ca.key');
  const caFile = join(dir, 'ca.pem');
  const leafKey = join(dir, 'leaf.key');
  const leafCsr = join(dir, 'leaf.csr');
  const leafCert = join(dir, 'leaf.pem');
  const extensions = join(dir, 'leaf.ext');
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

  await run('openssl', [
    'req',
    '-x509',
    ...newKey,
    '-keyout',
    caKey,
    '-out',
    caFile,
    '-days',
    '3',
    '-subj',
    '/CN=Vemora Test Vendor Authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    ...newKey,
    '-keyout',
    leafKey,
    '-out',
    leafCsr,
    '-subj',
    '/CN=vendor simulator',
  ]);
  const altNames = [...certificateNames().map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
  await writeFile(
    extensions,
    [
      `subjectAltName=${altNames}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    leafCsr,
    '-CA',
    caFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    leafCert,
    '-extfile',
    extensions,
  ]);
  const [caPem, keyPem, certPem] = await Promise.all(
    [caFile, leafKey, leafCert].map((file) => readFile(file, 'utf8')),
  );
  return { caPem: caPem!, caFile, keyPem: keyPem!, certPem: certPem! };
}
