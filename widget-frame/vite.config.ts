import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** One script as a single classic file, for the worker to serve from its own code. */
async function script(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry: here(entry), formats: ['iife'], name: 'widgetFrameScript' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = chunks.find((c) => c.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`${entry} was not built`);
  return chunk.code;
}

/** The bootstrap page as one file, its script inlined: the network serves it, and so does the worker. */
async function bootstrapPage(): Promise<string> {
  const code = (await script('bootstrap.ts')).replaceAll('</', '<\\/');
  return (
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Veltrano widget frame</title>' +
    `</head><body><script>${code}</script></body></html>`
  );
}

const virtualModules: Record<string, () => Promise<string>> = {
  'virtual:widget-bootstrap-page': bootstrapPage,
  'virtual:widget-capture-agent': () => script('capture-agent.ts'),
};

function builtInFilesPlugin(): Plugin {
  const built = new Map<string, Promise<string>>();
  const text = (id: string) => {
    if (!built.has(id)) built.set(id, virtualModules[id]());
    return built.get(id)!;
  };
  return {
    name: 'widget-frame-built-in-files',
    resolveId: (id) => (id in virtualModules ? `\0${id}` : null),
    async load(id) {
      const name = id.startsWith('\0') ? id.slice(1) : '';
      return name in virtualModules ? `export default ${JSON.stringify(await text(name))};` : null;
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'index.html',
        source: await text('virtual:widget-bootstrap-page'),
      });
    },
  };
}

// The widget origin: its bootstrap page (index.html) and its service worker at /sw.js, a fixed
// name because the registration names it; the worker also serves both scripts from its own code.
export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [builtInFilesPlugin()],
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
