import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The entry runs first and loads the player's bundle with import() once the first picture is
 * drawn; a preload link lets the page fetch and compile that bundle beside the entry instead.
 */
function preloadPlayerBundle(): Plugin {
  return {
    name: 'preload-player-bundle',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/app/start-player.tsx'),
        );
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

import { VitePWA } from 'vite-plugin-pwa';
import { bootSnapshotKey, bootSurfaceScript, buildBootSurface } from './src/app/boot-surface';

/** The boot layer's script, inline in the page's head above the style sheet: no fetch stands before it. */
function inlineBootSurface(): Plugin {
  const script = `(${bootSurfaceScript.toString()})(${buildBootSurface.toString()}, ${JSON.stringify(bootSnapshotKey)});`;
  return {
    name: 'inline-boot-surface',
    transformIndexHtml: (html) => html.replace('<!-- boot-surface -->', `<script>${script}</script>`),
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadPlayerBundle(),
    inlineBootSurface(),
    // The app shell for offline starts: Workbox precaches the bundle and answers every
    // navigation (queries too) with the precached index.html (src/app/service-worker.ts).
    // A new worker waits until the page's next start takes it (src/app/bundle-worker.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'service-worker.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,woff2,ttf}'],
        // The run-time settings belong to whoever serves the bundle, not to the build
        // (src/app/service-worker.ts asks for them afresh at every start).
        globIgnores: ['settings.js'],
        sourcemap: false,
      },
    }),
  ],
  // One style sheet, linked by the page: the player's bundle comes in by import() and must not wait
  // for a sheet of its own.
  build: { outDir: 'dist/player', emptyOutDir: true, sourcemap: true, cssCodeSplit: false },
  server: { host: '127.0.0.1', port: 8080, strictPort: true },
});
