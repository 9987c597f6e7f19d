import { ImmutableRecord } from '../cms/immutable-record';
import { isJsonObject, type JsonObject } from '../cms/json';
import { jsonField, readOptionalString, readString, requireJsonObject } from '../cms/json-fields';
import { PlayerUpdateManifest } from './player-update-manifest';

export interface PlayerCommandFields {
  readonly type: string;
  /** Absent or empty ids are never de-duplicated. */
  readonly id: string | null;
  readonly payload: JsonObject | null;
}

/** One remote command from the event stream or the command poll. */
export class PlayerCommand extends ImmutableRecord<PlayerCommandFields>() {
  /** The payload read as an update manifest, or null without a payload; fails on a malformed manifest. */
  get updateManifest(): PlayerUpdateManifest | null {
    return this.payload === null ? null : PlayerUpdateManifest.fromJson(this.payload);
  }

  static fromJson(json: JsonObject): PlayerCommand {
    requireJsonObject(json, 'command');
    const payload = jsonField(json, 'payload');
    return new PlayerCommand({
      type: readString(json, 'type', ''),
      id: readOptionalString(json, 'id'),
      payload: isJsonObject(payload) ? payload : null,
    });
  }
}
