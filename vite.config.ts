import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';

/**
 * The shipped font's style sheets name a woff copy after each woff2 file. Every engine
 * the app runs in reads woff2 and never fetches the copy, so the copies stay out of the
 * build.
 */
function woff2Only(): Plugin {
  return {
    name: 'vemora-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].+\.css$/.test(id.split('?')[0]!)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
    },
  };
}

/** Leaves a brotli and a gzip copy of each text file of the build for the device host. */
function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vemora-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), woff2Only(), compressedCopies()],
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
});
