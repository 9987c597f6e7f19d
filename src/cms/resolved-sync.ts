import { ImmutableRecord } from './immutable-record';
import type { JsonObject, JsonValue } from './json';
import { isJsonObject } from './json';

export interface ResolvedSyncFields {
  /** Screens of one group show item k of a region at the same shared instant. */
  readonly group: string;
  /** The epoch as received (ISO 8601). */
  readonly epoch: string;
  /** The epoch in milliseconds since 1970 on the CMS's clock. */
  readonly epochMs: number;
}

/**
 * The optional "sync" block of a resolve document. It is an extension that a CMS may never
 * send, so a block that does not make sense means no sync: the content plays as without one.
 */
export class ResolvedSync extends ImmutableRecord<ResolvedSyncFields>() {
  static fromJson(value: JsonValue | undefined): ResolvedSync | null {
    if (value === undefined || !isJsonObject(value)) return null;
    const json = value as JsonObject;
    const group = Object.hasOwn(json, 'group') ? json.group : null;
    const epoch = Object.hasOwn(json, 'epoch') ? json.epoch : null;
    if (typeof group !== 'string' || group.trim() === '' || typeof epoch !== 'string') return null;
    // An ISO time with a zone; a bare local time would mean a different instant on each screen.
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(epoch.trim()))
      return null;
    const epochMs = Date.parse(epoch.trim());
    if (!Number.isFinite(epochMs)) return null;
    return new ResolvedSync({ group, epoch, epochMs });
  }

  toJson(): JsonObject {
    return { group: this.group, epoch: this.epoch };
  }
}
