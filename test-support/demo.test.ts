import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoProcess } from '../e2e/demoProcess.ts';

let home: string;
let first: DemoProcess;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vemora-demo-twice-'));
  first = await startDemo(home);
});

afterAll(async () => {
  first?.kill();
  await first?.exited;
  await rm(home, { recursive: true, force: true });
});

describe('a second demo on a running demo’s folder', () => {
  it('is refused and leaves the running demo’s vault as it was', async () => {
    const vault = join(home, 'demo', 'vault.json');
    // What the running demo's page saved since it started.
    const saved = JSON.stringify({ ali: 'sk-saved-by-the-page', base: '' });
    await writeFile(vault, saved, { mode: 0o600 });
    await expect(startDemo(home)).rejects.toThrow(/正由另一个本机助手使用/);
    expect(await readFile(vault, 'utf8')).toBe(saved);
  });
});
