import { ImmutableRecord } from './immutable-record';
import type { JsonObject } from './json';
import { readOptionalString } from './json-fields';

export interface DeviceClaimResultFields {
  readonly claimed: boolean;
  readonly token: string | null;
  readonly takeover: boolean;
  readonly inUse: boolean;
  readonly deviceName: string | null;
  readonly lastSeen: string | null;
}

/** The outcome of one claim of a device code. */
export class DeviceClaimResult extends ImmutableRecord<DeviceClaimResultFields>() {
  /** The result for a claim answered with `status` and the decoded body (an empty body is `{}`). */
  static fromResponse(status: number, body: JsonObject): DeviceClaimResult {
    if (status === 200) {
      return new DeviceClaimResult({
        claimed: true,
        token: readOptionalString(body, 'token'),
        takeover: Object.hasOwn(body, 'takeover') && body.takeover === true,
        inUse: false,
        deviceName: null,
        lastSeen: null,
      });
    }
    if (status === 409 && Object.hasOwn(body, 'error') && body.error === 'device_code_in_use') {
      return new DeviceClaimResult({
        claimed: false,
        token: null,
        takeover: false,
        inUse: true,
        deviceName: readOptionalString(body, 'deviceName'),
        lastSeen: readOptionalString(body, 'lastSeen'),
      });
    }
    return DeviceClaimResult.refused;
  }

  static readonly refused = new DeviceClaimResult({
    claimed: false,
    token: null,
    takeover: false,
    inUse: false,
    deviceName: null,
    lastSeen: null,
  });
}
