import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostPage, startHostOn, type TestHost } from '../../test-support/host.ts';

// Each case starts a host on a data directory prepared beforehand, as a restart finds it.

let root: string;
let running: TestHost | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vemora-vault-'));
});
afterEach(async () => {
  await running?.dispose();
  running = undefined;
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function hostOn(data: string): Promise<HostPage> {
  running = await startHostOn(data);
  return new HostPage(running);
}

async function dataDir(name: string): Promise<string> {
  const data = join(root, name);
  await mkdir(data, { recursive: true });
  return data;
}

const kept = async (data: string) =>
  (await readdir(data)).filter((entry) => entry.startsWith('vault.unreadable-'));
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
const unreadable = '本机钥匙保险箱无法读取，请重启应用再试。';

describe('a vault that cannot be read', () => {
  it.each([
    ['truncated', '{"ali":"sk-0123'],
    ['not a record', '["sk-0123"]'],
  ])('%s is kept beside itself before a save replaces it', async (_case, text) => {
    const data = await dataDir(`damaged-${text.length}`);
    await writeFile(join(data, 'vault.json'), text, { mode: 0o600 });
    const page = await hostOn(data);
    expect(await page.call('readVault')).toEqual({ data: text });
    expect(await page.call('saveVault', { data: '{"ali":"sk-new"}' })).toBeNull();
    const keptAs = await kept(data);
    expect(keptAs).toEqual([expect.stringMatching(/^vault\.unreadable-\d{8}T\d{9}Z\.json$/)]);
    const aside = join(data, keptAs[0]!);
    expect(await readFile(aside, 'utf8')).toBe(text);
    expect(await modeOf(aside)).toBe(0o600);
    expect(await readFile(join(data, 'vault.json'), 'utf8')).toBe('{"ali":"sk-new"}');
    // Once readable, the next save keeps nothing more.
    expect(await page.call('saveVault', { data: '{"ali":"sk-newer"}' })).toBeNull();
    expect(await kept(data)).toHaveLength(1);
  });

  it.each([
    ['empty', ''],
    ['a record', '{"ali":"sk-0123"}'],
  ])('is not what an %s vault is: it is replaced without a copy', async (_case, text) => {
    const data = await dataDir(`readable-${text.length}`);
    await writeFile(join(data, 'vault.json'), text, { mode: 0o600 });
    const page = await hostOn(data);
    expect(await page.call('saveVault', { data: '{}' })).toBeNull();
    expect(await kept(data)).toEqual([]);
  });
});

describe('a vault that is a symbolic link', () => {
  it('is never followed, and a save moves the link aside without touching its target', async () => {
    const data = await dataDir('linked');
    const target = join(root, 'elsewhere.txt');
    await writeFile(target, 'not a vault\n', { mode: 0o644 });
    await symlink(target, join(data, 'vault.json'));
    const page = await hostOn(data);
    await expect(page.call('readVault')).rejects.toMatchObject({
      message: unreadable,
      code: 'VAULT_UNREADABLE',
    });
    await page.call('saveVault', { data: '{}' });
    const [keptAs] = await kept(data);
    const aside = join(data, keptAs!);
    expect((await lstat(aside)).isSymbolicLink()).toBe(true);
    expect(await readlink(aside)).toBe(target);
    expect(await readFile(target, 'utf8')).toBe('not a vault\n');
    expect(await modeOf(target)).toBe(0o644);
    const vault = join(data, 'vault.json');
    expect((await lstat(vault)).isFile()).toBe(true);
    expect(await modeOf(vault)).toBe(0o600);
  });
});

describe('a vault found readable by others', () => {
  it('is narrowed to its owner at start, keys untouched', async () => {
    const data = await dataDir('wide');
    const vault = join(data, 'vault.json');
    await writeFile(vault, '{"ali":"sk-0123"}');
    await chmod(vault, 0o644);
    const page = await hostOn(data);
    expect(await modeOf(vault)).toBe(0o600);
    expect(await page.call('readVault')).toEqual({ data: '{"ali":"sk-0123"}' });
  });
});

describe('a folder in the vault’s place', () => {
  it('keeps failing with a message that names the vault, and is left as it is', async () => {
    const data = await dataDir('folder');
    await mkdir(join(data, 'vault.json'));
    await writeFile(join(data, 'vault.json', 'inside'), 'x');
    const page = await hostOn(data);
    await expect(page.call('readVault')).rejects.toMatchObject({ message: unreadable });
    const failure = await page.call('saveVault', { data: '{}' }).catch((error: Error) => error);
    expect(failure).toMatchObject({
      message: '本机钥匙保险箱的位置被占用：数据目录里的 vault.json 不是文件，请移走它后重试。',
      code: 'VAULT_OCCUPIED',
    });
    expect((failure as Error).message).not.toContain('空间');
    expect(await readFile(join(data, 'vault.json', 'inside'), 'utf8')).toBe('x');
    expect((await readdir(data)).sort()).toEqual([
      'browser-secret',
      'cache',
      'host.lock',
      'vault.json',
    ]);
  });
});
