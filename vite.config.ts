import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react(), woff2Only()],
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
});
