// Writes a brotli and a gzip copy beside each compressible file of the build, so the
// device host can hand a phone on the LAN the smaller one without compressing per request.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text files worth compressing; the page itself is rewritten per request and left out. */
export const compressibleExtensions = new Set(['.js', '.css', '.svg', '.json', '.webmanifest']);

/** Below this a compressed copy saves less than its headers cost. */
const smallestWorthIt = 1024;

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)],
    ),
  );
  return nested.flat();
}

export async function precompress(outDir: string): Promise<void> {
  for (const file of await filesBelow(outDir)) {
    if (!compressibleExtensions.has(extname(file))) continue;
    const body = await readFile(file);
    if (body.length < smallestWorthIt) continue;
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}
