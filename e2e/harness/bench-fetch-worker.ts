// The strongest plain fetch into OPFS a page can do: fetch in a dedicated worker, every chunk
// written in place through a sync access handle (no swap file, no copy on close).
import type { SyncAccessFileHandle } from '../../src/platform/web/opfs-types';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ url: string; name: string }>) => void) | null;
  postMessage(message: { seconds: number } | { error: string }): void;
};

scope.onmessage = async ({ data }) => {
  try {
    const start = performance.now();
    const root = await navigator.storage.getDirectory();
    const file = (await root.getFileHandle(data.name, { create: true })) as SyncAccessFileHandle;
    const handle = await file.createSyncAccessHandle!();
    try {
      handle.truncate(0);
      const reader = (await fetch(data.url, { cache: 'no-store' })).body!.getReader();
      let at = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        at += handle.write(value, { at });
      }
      handle.flush();
    } finally {
      handle.close();
    }
    scope.postMessage({ seconds: (performance.now() - start) / 1000 });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
