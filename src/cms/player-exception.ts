// The player's own failures. Status lines match on their text form and
// heartbeats carry it, so the text form is part of the contract.

/** A failure raised by the player itself; its text form is "Exception: " + message. */
export class PlayerException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The CMS refused the device token (401 on resolve); text form "Exception: resolve_failed_401". */
export class PlayerUnauthorizedException extends PlayerException {
  constructor(message = 'resolve_failed_401') {
    super(message);
  }
}

/** Another player has claimed this device code (409 "device_code_in_use" on resolve). */
export class DeviceTakenOverException extends Error {
  override name = 'DeviceTakenOverException';

  constructor() {
    super('device_code_in_use');
  }

  override toString(): string {
    return 'device_code_in_use';
  }
}

/** The text form of any failure, as status lines and heartbeat details show it. */
export function errorText(error: unknown): string {
  return String(error);
}
