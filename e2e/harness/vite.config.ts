import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Serves e2e/harness/index.html, which loads the web adapters from src/ for browser tests.
const repo = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Its own optimizer cache, apart from the app's dev server.
  cacheDir: `${repo}node_modules/.vite-harness`,
  server: {
    host: '127.0.0.1',
    port: Number(process.env.HARNESS_PORT ?? 8090),
    strictPort: true,
    fs: { allow: [repo] },
  },
  optimizeDeps: { include: ['hash-wasm'] },
  logLevel: 'warn',
});
