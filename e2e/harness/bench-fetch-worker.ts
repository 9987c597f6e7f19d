// The strongest plain fetch into OPFS a page can do: fetch in a dedicated worker, written in
// place through a sync access handle (no swap file, no copy on close). "gathered" reads the
// body straight into 1 MiB blocks (a BYOB reader) and writes each whole, the fastest form
// measured here; "chunks" writes every chunk as it comes.
import type { SyncAccessFileHandle } from '../../src/platform/web/opfs-types';

const scope = self as unknown as {
  onmessage:
    | ((event: MessageEvent<{ url: string; name: string; mode: 'gathered' | 'chunks' }>) => void)
    | null;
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
      const body = (await fetch(data.url, { cache: 'no-store' })).body!;
      let at = 0;
      if (data.mode === 'gathered') {
        const reader = body.getReader({ mode: 'byob' });
        let block = new Uint8Array(1 << 20);
        let fill = 0;
        for (;;) {
          const { done, value } = await reader.read(block.subarray(fill));
          if (value) block = new Uint8Array(value.buffer);
          if (done) break;
          fill += value.length;
          if (fill === block.length) {
            at += handle.write(block, { at });
            fill = 0;
          }
        }
        if (fill > 0) at += handle.write(block.subarray(0, fill), { at });
      } else {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          at += handle.write(value, { at });
        }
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
