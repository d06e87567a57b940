import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { HostError } from './errors.ts';

const run = promisify(execFile);

/**
 * The host's own certificate for `--lan --https`, made once per data directory and kept
 * in `tls/` (the private key readable by the owner only). A phone trusts it after one
 * warning, so it is made again only when it no longer names every address the host
 * answers under (a new LAN address) or has expired: a new one would warn again.
 */
export interface HostCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, as phones show it in the warning's details. */
  fingerprint: string;
}

/** Valid for about ten years: the owner accepts it once, by its fingerprint. */
const validDays = 3650;

function altNames(names: readonly string[]): string {
  return names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
}

/** Whether `cert` names every address and is valid now. */
function covers(cert: X509Certificate, names: readonly string[], now: Date): boolean {
  const listed = new Set(
    (cert.subjectAltName ?? '').split(',').map((entry) =>
      entry
        .trim()
        .replace(/^(DNS|IP Address):/, '')
        .toLowerCase(),
    ),
  );
  return (
    names.every((name) => listed.has(name.toLowerCase())) &&
    new Date(cert.validFrom) <= now &&
    now < new Date(cert.validTo)
  );
}

async function stored(dir: string): Promise<{ key: string; cert: string } | undefined> {
  try {
    const [key, cert] = await Promise.all([
      readFile(join(dir, 'host.key'), 'utf8'),
      readFile(join(dir, 'host.crt'), 'utf8'),
    ]);
    return { key, cert };
  } catch {
    return undefined;
  }
}

export async function hostCertificate(
  dataDir: string,
  names: readonly string[],
  now = new Date(),
): Promise<HostCertificate> {
  const dir = join(dataDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const kept = await stored(dir);
  if (kept) {
    try {
      const cert = new X509Certificate(kept.cert);
      if (covers(cert, names, now)) return { ...kept, fingerprint: cert.fingerprint256 };
    } catch {
      // An unreadable certificate is made again below.
    }
  }
  const keyFile = join(dir, 'host.key.new');
  const certFile = join(dir, 'host.crt.new');
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      String(validDays),
      '-subj',
      '/O=Vemora/CN=Vemora 本机助手',
      '-utf8',
      '-addext',
      `subjectAltName=${altNames(names)}`,
      '-addext',
      'basicConstraints=critical,CA:FALSE',
      '-addext',
      'keyUsage=critical,digitalSignature',
      '-addext',
      'extendedKeyUsage=serverAuth',
    ]);
  } catch {
    await Promise.all([rm(keyFile, { force: true }), rm(certFile, { force: true })]);
    throw new HostError(
      '没能为局域网安全地址生成证书，请确认电脑已安装 openssl。',
      'TLS_CERTIFICATE',
    );
  }
  await chmod(keyFile, 0o600);
  await rename(keyFile, join(dir, 'host.key'));
  await rename(certFile, join(dir, 'host.crt'));
  const made = (await stored(dir))!;
  return { ...made, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}
