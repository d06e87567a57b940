import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What the built interface is made from; tests beside the modules are not part of it. */
const sources = ['src', 'public', 'index.html', 'vite.config.ts'];
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function newestFile(path: string): { path: string; mtimeMs: number } | undefined {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return undefined;
  if (!stats.isDirectory()) return { path, mtimeMs: stats.mtimeMs };
  let newest: { path: string; mtimeMs: number } | undefined;
  for (const name of readdirSync(path)) {
    if (isTest(name)) continue;
    const found = newestFile(join(path, name));
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/**
 * Why the build in `root/dist` does not show the sources, or '' when it does: it is
 * missing, or a source file changed after it was made.
 */
export function staleBuild(root: string): string {
  const built = statSync(join(root, 'dist', 'index.html'), { throwIfNoEntry: false });
  const rebuild = 'run `npx vite build` first';
  if (!built) return `dist/ has no build of the interface: ${rebuild}`;
  for (const source of sources) {
    const newest = newestFile(join(root, source));
    if (newest && newest.mtimeMs > built.mtimeMs)
      return `dist/ is older than ${relative(root, newest.path)}: ${rebuild}`;
  }
  return '';
}
