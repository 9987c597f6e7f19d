import { fetchHttpClientFactory } from '../fetch-http-client';
import type { Clock, Platform } from '../ports';
import { SystemClock } from '../system-clock';
import { OpfsFileSystem, type OpfsFileSystemOptions } from './opfs-file-system';
import { WebFontRegistry } from './web-font-registry';
import { type HostBridge, WebHostChannel } from './web-host-channel';
import { WebPreferences } from './web-preferences';
import { WebSha256 } from './web-sha256';
import { WebSystemServices } from './web-system-services';
import { WebUrlOpener } from './web-url-opener';
import { WorkerFileTransfer } from './worker-file-transfer';
import { WorkerZipReader } from './worker-zip-reader';

export interface WebPlatformOptions {
  fileSystem?: OpfsFileSystemOptions;
  /** The file system the entry opened already (its kept folder handles then serve the start too). */
  fs?: OpfsFileSystem;
  /** Finds the host's injected bridge; `window.VeltranoHost` by default. */
  hostBridge?: () => HostBridge | null;
  storage?: Storage;
  clock?: Clock;
}

export interface WebPlatform extends Platform {
  fs: OpfsFileSystem;
  host: WebHostChannel;
  system: WebSystemServices;
}

/** The product's adapters: OPFS, localStorage, fetch, hash-wasm, the browser's services and the host bridge. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // Best effort: the answer does not change what we do, files are checked before use anyway.
  navigator.storage?.persist?.().catch(() => {});
  const fs = options.fs ?? new OpfsFileSystem(options.fileSystem);
  const host = new WebHostChannel(options.hostBridge);
  return {
    fs,
    prefs: new WebPreferences(options.storage),
    http: fetchHttpClientFactory,
    sha256: new WebSha256((path) => fs.openRead(path), undefined, { openBlob: (path) => fs.openBlob(path) }),
    clock: options.clock ?? new SystemClock(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    system: new WebSystemServices(host),
    fonts: new WebFontRegistry(),
    urlOpener: new WebUrlOpener(host),
    host,
    zip: new WorkerZipReader(),
    // Downloads go through the file system's own writer when it is told to use streams.
    transfer: options.fileSystem?.writer === 'writable' ? undefined : new WorkerFileTransfer(),
  };
}
