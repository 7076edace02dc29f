import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The bridge is injected as one classic script before every page, so it builds as an IIFE.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    minify: false,
    lib: { entry: fileURLToPath(new URL('./chromium.ts', import.meta.url)), formats: ['iife'], name: 'TessarinBridge', fileName: () => 'chromium.js' },
  },
  logLevel: 'warn',
});
