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
  /** The HTTP status of the answer, so that a refusal can say why. */
  readonly status: number;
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
        // An extension of the 200 answer: the name the CMS gave the screen, shown on it.
        deviceName: typeof body.deviceName === 'string' ? body.deviceName : null,
        lastSeen: null,
        status,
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
        status,
      });
    }
    return new DeviceClaimResult({ ...DeviceClaimResult.refused, status });
  }

  static readonly refused = new DeviceClaimResult({
    claimed: false,
    token: null,
    takeover: false,
    inUse: false,
    deviceName: null,
    lastSeen: null,
    status: 0,
  });
}
