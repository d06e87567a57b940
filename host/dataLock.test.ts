import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../test-support/mediaFixtures.ts';
import { HostPage, startHostOn } from '../test-support/host.ts';
import { claimDataDir, dataInUseMessage, lockFile, lockNotFileMessage } from './dataLock.ts';

let data: string;
/** A running program that is not a host. */
let sleeper: ChildProcess;

beforeAll(() => {
  sleeper = spawn('sleep', ['600']);
});
afterAll(() => {
  sleeper.kill();
});

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), 'vemora-lock-'));
});

afterEach(() => rm(data, { recursive: true, force: true }));

/** The id of a process that has already ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

describe('the data directory lock', () => {
  it('refuses a second claim while the first holds it, and allows one after its release', async () => {
    const first = await claimDataDir(data);
    await expect(claimDataDir(data)).rejects.toMatchObject({
      code: 'DATA_IN_USE',
      message: dataInUseMessage(process.pid),
    });
    await first.release();
    expect(await readdir(data)).toEqual([]);
    await (await claimDataDir(data)).release();
  });

  const lockOf = (pid: number, started?: string) =>
    JSON.stringify({ pid, run: 'f'.repeat(32), ...(started ? { started } : {}) });

  it.each([
    ['a process that has ended', async () => lockOf(await endedPid())],
    ['no process id', async () => ''],
    ['text that is no process id', async () => 'vemora'],
    // Another program got the id of a host that is gone.
    [
      'a running process that started after the lock was written',
      async () => lockOf(sleeper.pid!, `${randomUUID()}:1`),
    ],
    ['only the id of a running process', async () => `${sleeper.pid!}\n`],
  ])('takes over a lock that names %s', async (_case, content) => {
    await writeFile(join(data, lockFile), await content());
    const lock = await claimDataDir(data);
    expect(JSON.parse(await readFile(join(data, lockFile), 'utf8'))).toMatchObject({
      pid: process.pid,
    });
    await lock.release();
    expect(await readdir(data)).toEqual([]);
  });

  it('leaves a lock alone that another process has taken over since', async () => {
    const lock = await claimDataDir(data);
    await writeFile(join(data, lockFile), '1\n');
    await lock.release();
    expect(await readFile(join(data, lockFile), 'utf8')).toBe('1\n');
  });

  it.each([
    ['a folder', (path: string) => mkdir(path)],
    ['a named pipe', (path: string) => run('mkfifo', [path])],
    ['a link', (path: string) => symlink(join(data, 'elsewhere'), path)],
  ])('refuses with a message when the lock is %s', async (_case, make) => {
    await make(join(data, lockFile));
    await expect(claimDataDir(data)).rejects.toMatchObject({
      code: 'DATA_LOCK_BLOCKED',
      message: lockNotFileMessage,
    });
    expect((await readdir(data)).sort()).toEqual([lockFile]);
  });

  // Before the lock, the second start removed the first host's work as leftovers.
  it("keeps a second host from starting on the directory, and from the first one's work", async () => {
    const host = await startHostOn(data);
    try {
      const work = join(host.cacheDir, 'render-abc123');
      await mkdir(work);
      await expect(startHostOn(data)).rejects.toMatchObject({ code: 'DATA_IN_USE' });
      expect(await readdir(host.cacheDir)).toContain('render-abc123');
    } finally {
      await host.dispose();
    }
    expect(await readdir(data)).not.toContain(lockFile);
  });

  it.each([
    ['files.deleteFile', 'data', lockFile],
    ['files.writeFile', 'data', lockFile],
    ['files.writeFile', 'data', 'vault.json'],
    ['files.readFile', 'data', 'vault.json'],
    ['files.rmdir', 'data', 'mobile-media'],
    ['files.rmdir', 'data', 'mobile-media-incoming'],
    ['files.writeFile', 'data', 'mobile-media-incoming/0123456789abcdef0123456789abcdef.mp4'],
    ['files.rmdir', 'data', 'cache'],
    ['files.rmdir', 'cache', 'render-abc123'],
    ['files.rmdir', 'cache', 'product-overlays'],
  ])('keeps %s of %s/%s from the page', async (operation, directory, path) => {
    const host = await startHostOn(data);
    const page = new HostPage(host);
    try {
      await writeFile(join(data, 'vault.json'), '{}');
      await mkdir(join(host.cacheDir, 'render-abc123'));
      const before = (await readdir(data)).sort();
      const call = page.call(operation, { directory, path, data: 'AAAA', recursive: true });
      await expect(call).rejects.toMatchObject({ code: 'BAD_PATH' });
      expect((await readdir(data)).sort()).toEqual(before);
      expect(await readFile(join(data, lockFile), 'utf8')).toContain(`"pid":${process.pid}`);
      expect(await readdir(host.cacheDir)).toContain('render-abc123');
    } finally {
      await host.dispose();
    }
  });

  it('lets the page write and remove its own media files and card batches', async () => {
    const host = await startHostOn(data);
    const page = new HostPage(host);
    const asset = `mobile-media/${'a'.repeat(32)}.jpg`;
    const batch = `product-overlays/${'b'.repeat(32)}`;
    try {
      await page.call('files.writeFile', {
        directory: 'data',
        path: asset,
        data: 'AAAA',
        recursive: true,
      });
      expect(await page.call('files.readFile', { directory: 'data', path: asset })).toEqual({
        data: 'AAAA',
      });
      await page.call('files.deleteFile', { directory: 'data', path: asset });
      await page.call('files.writeFile', {
        directory: 'cache',
        path: `${batch}/card-1.png`,
        data: 'AAAA',
        recursive: true,
      });
      await page.call('files.rmdir', { directory: 'cache', path: batch });
      expect(await readdir(join(host.cacheDir, 'product-overlays'))).toEqual([]);
    } finally {
      await host.dispose();
    }
  });
});
