/*
 * Checks `hostCertificate` against real files, with the fingerprint telling a kept certificate
 * from a new one. A fresh data directory per test makes the first call generate through the
 * `openssl` command, which must be installed. Later calls in the same test find that pair in
 * `tls/`, so their order matters.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { hostCertificate } from './hostCertificate.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-tls-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it('makes the certificate once, names every address, and keeps the key private', async () => {
  const names = ['127.0.0.1', '192.168.1.23', 'vemora-shop.lan'];
  const made = await hostCertificate(dataDir, names);
  const cert = new X509Certificate(made.cert);
  // Node prints `IP Address:` where the openssl request says `IP:`; the entries keep the order of
  // `names`.
  expect(cert.subjectAltName).toBe(
    'IP Address:127.0.0.1, IP Address:192.168.1.23, DNS:vemora-shop.lan',
  );
  expect(made.fingerprint).toBe(cert.fingerprint256);
  expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
  // The mask drops the file-type bits that `stat` reports along with the permissions.
  expect((await stat(join(dataDir, 'tls', 'host.key'))).mode & 0o777).toBe(0o600);

  // The same addresses, or fewer, keep the certificate the phone already trusts.
  expect((await hostCertificate(dataDir, names)).fingerprint).toBe(made.fingerprint);
  expect((await hostCertificate(dataDir, ['127.0.0.1'])).fingerprint).toBe(made.fingerprint);
  // A new LAN address needs a certificate that names it.
  const moved = await hostCertificate(dataDir, ['127.0.0.1', '192.168.1.40']);
  expect(moved.fingerprint).not.toBe(made.fingerprint);
  expect(new X509Certificate(moved.cert).subjectAltName).toContain('192.168.1.40');
  expect(await readFile(join(dataDir, 'tls', 'host.crt'), 'utf8')).toBe(moved.cert);
});

it('makes a new one when the kept one has expired or cannot be read', async () => {
  const made = await hostCertificate(dataDir, ['127.0.0.1']);
  // 11 × 365 = 4015 days, past the 3650 the certificate is valid for.
  const later = new Date(Date.now() + 11 * 365 * 24 * 3600 * 1000);
  expect((await hostCertificate(dataDir, ['127.0.0.1'], later)).fingerprint).not.toBe(
    made.fingerprint,
  );
  // The key file stays readable, so the pair still loads and it is parsing the certificate that
  // throws and leads to a new one.
  await writeFile(join(dataDir, 'tls', 'host.crt'), 'garbage');
  expect((await hostCertificate(dataDir, ['127.0.0.1'])).cert).toContain('BEGIN CERTIFICATE');
});
