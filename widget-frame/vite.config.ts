import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const virtualId = 'virtual:widget-bootstrap-page';

/** The bootstrap page as one file, its script inlined: the network serves it, and so does the worker. */
async function bootstrapPage(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry: here('bootstrap.ts'), formats: ['iife'], name: 'widgetBootstrap' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = chunks.find((c) => c.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The bootstrap script was not built');
  const script = chunk.code.replaceAll('</', '<\\/');
  return (
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Veltrano widget frame</title>' +
    `</head><body><script>${script}</script></body></html>`
  );
}

function bootstrapPagePlugin(): Plugin {
  let page: Promise<string> | null = null;
  const built = () => {
    page ??= bootstrapPage();
    return page;
  };
  return {
    name: 'widget-bootstrap-page',
    resolveId: (id) => (id === virtualId ? `\0${virtualId}` : null),
    async load(id) {
      return id === `\0${virtualId}` ? `export default ${JSON.stringify(await built())};` : null;
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'index.html', source: await built() });
    },
  };
}

// The widget origin: its bootstrap page (index.html) and its service worker at /sw.js, a fixed
// name because the registration names it.
export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [bootstrapPagePlugin()],
  build: {
    outDir: here('../dist/widget-frame'),
    emptyOutDir: true,
    rollupOptions: {
      input: { sw: here('sw.ts') },
      output: { entryFileNames: 'sw.js' },
    },
  },
  logLevel: 'warn',
});
