import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileManagerCommand, noFileManagerMessage, openInFileManager } from './fileManager.ts';

// The opener runs for real: a stand-in file manager on a PATH of its own records what it
// was given, or fails the way a missing one does.

let bin: string;
const folder = '/home/owner/视频/Vemora';

async function opener(script: string): Promise<NodeJS.ProcessEnv> {
  const path = join(bin, 'xdg-open');
  await writeFile(path, `#!/bin/sh\n${script}\n`);
  await chmod(path, 0o755);
  return { PATH: `${bin}:/usr/bin:/bin` };
}

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'vemora-opener-'));
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('openInFileManager', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer'],
  ] as const)('on %s runs %s', (platform, command) => {
    expect(fileManagerCommand(platform)).toBe(command);
  });

  it('hands the folder, and nothing else, to the file manager', async () => {
    const record = join(bin, 'given');
    const env = await opener(`for a in "$@"; do printf '%s\\n' "$a"; done > "${record}"`);
    await openInFileManager(folder, { platform: 'linux', env });
    expect(await readFile(record, 'utf8')).toBe(`${folder}\n`);
  });

  it('counts a file manager that stays open as opened', async () => {
    const env = await opener('sleep 5');
    await openInFileManager(folder, { platform: 'linux', env, settleMs: 50 });
  });

  it.each([
    ['is missing', async () => ({ PATH: join(bin, 'nothing') })],
    ['finds no tool to open the folder with', () => opener('exit 3')],
  ])('fails in Chinese when the opener %s', async (_case, env) => {
    const given = await env();
    await expect(openInFileManager(folder, { platform: 'linux', env: given })).rejects.toThrow(
      noFileManagerMessage,
    );
  });
});
