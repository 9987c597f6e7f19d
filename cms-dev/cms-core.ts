import type { AssetStore } from './asset-store';
import type { Device, DeviceRegistry } from './device-registry';
import type { EventHub } from './event-hub';
import type { RequestLogEntry } from './exchange';
import type { FaultTable } from './faults';
import type { Records } from './records';
import { isSampleName, samplePayload } from './samples';
import type { SyncGroups } from './sync-groups';

/** The update manifest as the CMS serves it. */
export interface UpdateManifestJson {
  platform: string;
  version: string;
  url: string;
  sha256?: string | null;
  sizeBytes?: number | string | null;
  [key: string]: unknown;
}

/** The shared state behind the player endpoints and both admin APIs. */
export interface CmsCore {
  baseUrl: string;
  registry: DeviceRegistry;
  records: Records;
  store: AssetStore;
  faults: FaultTable;
  hub: EventHub;
  /** Screens that play one shared timeline. */
  groups: SyncGroups;
  /** Recent requests to player, asset and package paths (admin traffic is not logged). */
  log: RequestLogEntry[];
  /** By platform. */
  manifests: Map<string, UpdateManifestJson>;
  screenshotLimitBytes: number;
  /** A device whose last heartbeat is older than this counts as offline. */
  offlineAfterMs: number;
}

/** The document a device's resolve answers with now. */
export function resolveDocument(core: CmsCore, device: Device): Record<string, unknown> {
  const source = device.payload;
  let document: Record<string, unknown>;
  if (source === null) document = { mode: 'playlist', waiting_reason: 'content', items: [] };
  else if (source.kind === 'sample' && isSampleName(source.name))
    document = samplePayload(source.name, core.store, core.baseUrl);
  else if (source.kind === 'document') document = source.document;
  else throw new Error(`unknown sample ${(source as { name: string }).name}`);
  const { mode, version: _ignored, ...rest } = document;
  const sync = core.groups.blockOf(device.code);
  // The server owns the version: it rises with every change of the assignment.
  return {
    ...(mode === undefined ? {} : { mode }),
    version: device.version,
    ...rest,
    ...(sync !== null && rest.sync === undefined ? { sync } : {}),
  };
}
