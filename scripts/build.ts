// Builds the interface quietly: one summary line instead of a line per font chunk.
// Warnings and errors still reach the terminal as Vite prints them.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'dist');

async function shippedFiles(dir: string): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = await shippedFiles(path);
      count += inner.count;
      bytes += inner.bytes;
    } else if (!/\.(br|gz)$/.test(entry.name)) {
      count += 1;
      bytes += (await stat(path)).size;
    }
  }
  return { count, bytes };
}

const started = performance.now();
await build({ root, logLevel: 'warn' });
const { count, bytes } = await shippedFiles(outDir);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `界面已构建：${count} 个文件，共 ${(bytes / 1024 / 1024).toFixed(1)} MB，用时 ${seconds} 秒。`,
);
