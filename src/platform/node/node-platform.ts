/*
 * Assembles the Node adapters into one platform object. Each call builds new adapters, so recorded
 * calls and preferences are not shared between platforms. The clock and host can be replaced
 * through `options`.
 */
import { fetchHttpClientFactory } from '../fetch-http-client';
import { MissingPluginException } from '../missing-plugin-exception';
import type { Clock, HostChannel, Platform } from '../ports';
import { SystemClock } from '../system-clock';
import {
  MemoryPreferences,
  NodeSha256,
  NodeSystemServices,
  RecordingFontRegistry,
  RecordingUrlOpener,
} from './node-adapters';
import { NodeFileSystem } from './node-file-system';

/**
 * Narrows the port types to the concrete classes, so tests can reach `calls`, `opened` or `resume`
 * without casts.
 */
export interface NodePlatform extends Platform {
  fs: NodeFileSystem;
  prefs: MemoryPreferences;
  system: NodeSystemServices;
  fonts: RecordingFontRegistry;
  urlOpener: RecordingUrlOpener;
}

/** A platform for tests and tools: real files below `root`, real HTTP, in-memory preferences. */
export function createNodePlatform(
  root: string,
  options: { clock?: Clock; host?: HostChannel } = {},
): NodePlatform {
  return {
    fs: new NodeFileSystem(root),
    prefs: new MemoryPreferences(),
    http: fetchHttpClientFactory,
    sha256: new NodeSha256(),
    clock: options.clock ?? new SystemClock(),
    random: { bytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) },
    system: new NodeSystemServices(),
    fonts: new RecordingFontRegistry(),
    urlOpener: new RecordingUrlOpener(),
    host: options.host ?? {
      // Being async, this rejects rather than throwing at the call, as a caller awaiting a host
      // reply expects.
      invoke: async (method) => {
        throw new MissingPluginException(method);
      },
    },
  };
}
