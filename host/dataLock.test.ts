import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHostOn } from '../test-support/host.ts';
import { claimDataDir, dataInUseMessage, lockFile } from './dataLock.ts';

let data: string;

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

  it.each([
    ['a process that has ended', async () => `${await endedPid()}\n`],
    ['no process id', async () => ''],
    ['text that is no process id', async () => 'vemora'],
  ])('takes over a lock that names %s', async (_case, content) => {
    await writeFile(join(data, lockFile), await content());
    const lock = await claimDataDir(data);
    expect(await readFile(join(data, lockFile), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
  });

  it('leaves a lock alone that another process has taken over since', async () => {
    const lock = await claimDataDir(data);
    await writeFile(join(data, lockFile), '1\n');
    await lock.release();
    expect(await readFile(join(data, lockFile), 'utf8')).toBe('1\n');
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
});
