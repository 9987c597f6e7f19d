// The strongest plain fetch into OPFS a page can do: fetch in a dedicated worker, written in
// place through a sync access handle (no swap file, no copy on close). "gathered" reads the
// body straight into 1 MiB blocks (a BYOB reader) and writes each whole, the fastest form
// measured here; "chunks" writes every chunk as it comes; "kept" reads the whole body into one
// buffer, written from it in 1 MiB pieces as it fills, then takes one WebCrypto digest of it
// (what a one-shot digest of a download costs).
import type { SyncAccessFileHandle } from '../../src/platform/web/opfs-types';

const scope = self as unknown as {
  onmessage:
    | ((
        event: MessageEvent<{
          url: string;
          name: string;
          mode: 'gathered' | 'chunks' | 'kept';
          size?: number;
        }>,
      ) => void)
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
      let at = 0;
      const response = await fetch(data.url, { cache: 'no-store' });
      const body = response.body!;
      if (data.mode === 'kept') {
        const total = Number(response.headers.get('content-length')) || (data.size ?? 0);
        const whole = new Uint8Array(total);
        const reader = body.getReader({ mode: 'byob' });
        let fill = 0;
        let written = 0;
        // Each read hands the buffer over and back: `whole` itself is detached after the first.
        let buffer = whole.buffer;
        while (fill < total) {
          const { done, value } = await reader.read(new Uint8Array(buffer, fill, total - fill));
          if (value) buffer = value.buffer;
          if (done || !value) break;
          fill += value.length;
          if (fill - written >= 1 << 20 || fill === total) {
            handle.write(new Uint8Array(buffer, written, fill - written), { at: written });
            written = fill;
          }
        }
        if (total === 0 || fill !== total) throw new Error(`kept ${fill} of ${total}`);
        await crypto.subtle.digest('SHA-256', new Uint8Array(buffer, 0, fill));
        at = fill;
      } else if (data.mode === 'gathered') {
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
